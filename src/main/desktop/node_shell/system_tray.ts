import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ClickEvent, Menu, MenuItem } from 'systray2';
import type SysTrayModule from 'systray2';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import type { TrayHandle, TrayOptions } from '../shell/shell.ts';

// The tray under plain Node: systray2 runs a small helper program that ships
// inside the package (one per OS) and talks to it over its standard streams.
// The helper reports clicks on menu entries only, never on the icon itself,
// so the icon carries a menu: the status in words (disabled; AppIndicator
// hosts show no tooltip) and one entry that toggles the window.
//
// The helper may end before us (a Ctrl+C reaches it first, its host went
// away): every write to it then goes nowhere instead of failing with EPIPE.

/** How long an end waits for the menu changes still on their way. */
const TRAY_SETTLE_MS = 500;
export const TRAY_START_TIMEOUT_MS = 10_000;
/** How long the helper gets to leave on its own when asked to. */
export const TRAY_EXIT_TIMEOUT_MS = 2_000;
export const TOGGLE_ITEM_TITLE = 'Norvi Tovrin';
const CLEAR_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export interface SystemTray extends TrayHandle {
  get_title(): string;
  get_tooltip(): string;
  get_status_text(): string;
  /** Resolves once the helper runs; rejects when it cannot. */
  ready(): Promise<void>;
  /** Ends the helper program. */
  dispose(): Promise<void>;
}

export interface SystemTrayOptions extends TrayOptions {
  /** Another helper program speaking the same protocol; for tests. */
  helper_path?: string;
}

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

/** The package's own attempt to mark its helper executable fails silently; do it here. */
function ensure_helper_executable(log: Logger): void {
  const name = HELPER_NAMES[process.platform];
  if (!name || process.platform === 'win32') return;
  try {
    const path = join(dirname(createRequire(import.meta.url).resolve('systray2')), 'traybin', name);
    if ((statSync(path).mode & 0o111) === 0) chmodSync(path, 0o755);
  } catch (err) {
    log.warn('tray_helper_not_executable', { error: message_of(err) });
  }
}

/**
 * The helper takes one image, no set of sizes: where a double-size file lies
 * beside the named one (`name@2x.png`), it is the sharper choice, since the
 * hosts scale down to their panel.
 */
export function helper_image_path(icon_path: string): string {
  const sharper = icon_path.replace(/\.png$/, '@2x.png');
  return sharper !== icon_path && existsSync(sharper) ? sharper : icon_path;
}

function load_icon(icon_path: string): string | null {
  try {
    const bytes = readFileSync(helper_image_path(icon_path));
    return bytes.length > 0 ? bytes.toString('base64') : null;
  } catch {
    return null;
  }
}

type SysTrayClass = typeof SysTrayModule.default;
type SysTrayInstance = InstanceType<SysTrayClass>;

/**
 * The Linux helper is a GTK program, and GTK on X11 loads the system's GL
 * (Mesa and its LLVM, about half the helper's memory) only to choose a visual
 * that a tray icon never uses. The package starts the helper with this
 * process's environment, so the switch is set there until the helper runs,
 * unless the person set it themselves.
 */
function without_gtk_gl(): () => void {
  if (process.platform !== 'linux' || process.env.GDK_GL !== undefined) return () => {};
  process.env.GDK_GL = 'disable';
  return () => {
    if (process.env.GDK_GL === 'disable') delete process.env.GDK_GL;
  };
}

/** The package is CommonJS with its class on `default`, which Node's ESM wraps once more. */
async function load_systray(): Promise<SysTrayClass> {
  const module = await import('systray2');
  const outer = module.default as unknown as SysTrayClass | { default: SysTrayClass };
  return 'default' in outer ? outer.default : outer;
}

export function create_system_tray(options: SystemTrayOptions, log: Logger): SystemTray {
  const loaded = load_icon(options.icon_path);
  const has_image = loaded !== null;
  let icon = loaded ?? CLEAR_PIXEL_PNG;
  let title = '';
  let tooltip = '';
  let status_text = '';
  const click_listeners: (() => void)[] = [];
  // Until the first status arrives (at once, from the tray's owner).
  const status_item = (): MenuItem => ({ title: status_text || '…', tooltip: status_text, checked: false, enabled: false });
  const toggle: MenuItem = { title: TOGGLE_ITEM_TITLE, tooltip: TOGGLE_ITEM_TITLE, checked: false, enabled: true };
  // The helper updates entries in place and never adds one: both exist from the start.
  const menu = (): Menu => ({
    // The helper cannot run without some image; a clear pixel keeps the title visible alone.
    icon,
    isTemplateIcon: options.template,
    title,
    tooltip,
    items: [status_item(), toggle],
  });
  const TOGGLE_INDEX = 1;
  let alive = true;
  let tray: SysTrayInstance | null = null;
  const helper_gone = (): boolean => {
    const child = tray?.process as ChildProcess | null | undefined;
    return !child || child.exitCode !== null || child.signalCode !== null || !child.stdin || child.stdin.destroyed || !child.stdin.writable;
  };
  let write_line: (line: string) => unknown = () => {};
  let restore_env = (): void => {};
  // The package is loaded when the first tray is made, not with the agent:
  // loading it takes longer than everything else the window waits for.
  const started = load_systray().then((SysTray) => {
    ensure_helper_executable(log);
    restore_env = without_gtk_gl();
    const made = new SysTray({ menu: menu(), debug: false, copyDir: false });
    tray = made;
    if (options.helper_path) {
      const helper = options.helper_path;
      // The package finds its own helper after a turn of the loop; this one wins.
      Object.defineProperty(made, '_binPath', { get: () => helper, set: () => {} });
    }
    // Every line the package writes passes here, its first menu included.
    const writable = made as unknown as { writeLine(line: string): unknown };
    write_line = writable.writeLine.bind(made);
    let guarded = false;
    writable.writeLine = (line: string) => {
      const stdin = (made.process as ChildProcess | null)?.stdin;
      if (stdin && !guarded) {
        guarded = true;
        stdin.on('error', (err: Error) => {
          if (alive) log.info('tray_helper_gone', { error: message_of(err) });
          alive = false;
        });
      }
      if (!alive || helper_gone()) return made;
      try {
        return write_line(line);
      } catch (err) {
        alive = false;
        log.info('tray_helper_gone', { error: message_of(err) });
        return made;
      }
    };
    void made.onClick((action: ClickEvent) => {
      if (action.seq_id !== TOGGLE_INDEX) return;
      for (const listener of [...click_listeners]) {
        try {
          listener();
        } catch (err) {
          log.error('tray_listener_failed', { error: message_of(err) });
        }
      }
    });
    return made;
  });
  let pending: Promise<unknown> = Promise.resolve();
  const update = (): void => {
    pending = pending
      .then(() => ready)
      .then(() => (alive && tray ? tray.sendAction({ type: 'update-menu', menu: menu() }) : undefined))
      .catch((err: unknown) => log.warn('tray_update_failed', { error: message_of(err) }));
  };
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('tray_start_timeout')), TRAY_START_TIMEOUT_MS);
    timer.unref();
    started
      .then((made) => made.ready().then(() => made))
      .then(
        (made) => {
          clearTimeout(timer);
          // The helper's process exists only from here on.
          made.onError((err: Error) => {
            alive = false;
            log.warn('tray_helper_failed', { error: message_of(err) });
          });
          made.onExit((code: number | null, signal: string | null) => {
            alive = false;
            if (code !== 0 && code !== null) log.warn('tray_helper_exited', { code, signal });
          });
          if (helper_gone()) alive = false;
          // However the agent ends, its helper ends with it.
          const helper = made.process as ChildProcess | null;
          if (helper) {
            const end_helper = (): void => void helper.kill();
            process.once('exit', end_helper);
            helper.once('exit', () => process.removeListener('exit', end_helper));
          }
          resolve();
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
  });
  ready.catch(() => {});
  void ready.finally(() => restore_env()).catch(() => {});

  return {
    has_image,
    set_title: (text) => {
      title = text;
      update();
    },
    set_tooltip: (text) => {
      tooltip = text;
      update();
    },
    set_icon: (icon_path) => {
      const next = load_icon(icon_path);
      if (next === null) {
        log.warn('tray_icon_load_failed', { path: icon_path });
        return;
      }
      if (next === icon) return;
      icon = next;
      update();
    },
    set_status_text: (text) => {
      if (text === status_text) return;
      status_text = text;
      update();
    },
    on_click: (listener) => {
      click_listeners.push(listener);
    },
    get_title: () => title,
    get_tooltip: () => tooltip,
    get_status_text: () => status_text,
    ready: () => ready,
    dispose: async () => {
      await started.catch(() => {});
      // A last menu change is worth little to a tray that is going: it may not hold up the end.
      let settle_timer: NodeJS.Timeout | undefined;
      await Promise.race([pending, new Promise((resolve) => (settle_timer = setTimeout(resolve, TRAY_SETTLE_MS)))]);
      clearTimeout(settle_timer);
      alive = false;
      const child = tray?.process as ChildProcess | null | undefined;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Asked to leave where it still listens, ended where it does not; late either way, killed.
      if (child.stdin && child.stdin.writable && !child.stdin.destroyed) write_line(JSON.stringify({ type: 'exit' }));
      else child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), TRAY_EXIT_TIMEOUT_MS);
      });
      if ((await Promise.race([exited, deadline])) === 'late') child.kill('SIGKILL');
      clearTimeout(timer);
    },
  };
}
