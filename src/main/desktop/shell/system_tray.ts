import { chmodSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as systray_module from 'systray2';
import type { Menu, MenuItem } from 'systray2';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import type { TrayHandle, TrayOptions } from './shell.ts';

// The tray under plain Node: systray2 runs a small helper program that ships
// inside the package (one per OS) and talks to it over its standard streams.
// The helper reports clicks on menu entries only, never on the icon itself,
// so the icon carries one entry that toggles the window.

export const TRAY_START_TIMEOUT_MS = 10_000;
export const TOGGLE_ITEM_TITLE = 'Norvi Tovrin';
const CLEAR_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export interface SystemTray extends TrayHandle {
  get_title(): string;
  get_tooltip(): string;
  /** Resolves once the helper runs; rejects when it cannot. */
  ready(): Promise<void>;
  /** Ends the helper program. */
  dispose(): Promise<void>;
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

export function create_system_tray(options: TrayOptions, log: Logger): SystemTray {
  let has_image = false;
  try {
    has_image = statSync(options.icon_path).size > 0;
  } catch {
    has_image = false;
  }
  let icon = CLEAR_PIXEL_PNG;
  try {
    if (has_image) icon = readFileSync(options.icon_path).toString('base64');
  } catch {
    has_image = false;
  }
  let title = '';
  let tooltip = '';
  const click_listeners: (() => void)[] = [];
  const toggle: MenuItem = { title: TOGGLE_ITEM_TITLE, tooltip: TOGGLE_ITEM_TITLE, checked: false, enabled: true };
  const menu = (): Menu => ({
    // The helper cannot run without some image; a clear pixel keeps the title visible alone.
    icon,
    isTemplateIcon: options.template,
    title,
    tooltip,
    items: [toggle],
  });
  // The package is CommonJS with its class on `default`, which Node's ESM wraps once more.
  type TrayClass = typeof systray_module.default.default;
  const outer = systray_module.default as unknown as TrayClass | { default: TrayClass };
  const SysTray: TrayClass = 'default' in outer ? outer.default : outer;
  ensure_helper_executable(log);
  const tray = new SysTray({ menu: menu(), debug: false, copyDir: false });
  let alive = true;
  void tray.onClick(() => {
    for (const listener of [...click_listeners]) {
      try {
        listener();
      } catch (err) {
        log.error('tray_listener_failed', { error: message_of(err) });
      }
    }
  });
  let pending: Promise<unknown> = Promise.resolve();
  const update = (): void => {
    pending = pending
      .then(() => ready)
      .then(() => (alive ? tray.sendAction({ type: 'update-menu', menu: menu() }) : undefined))
      .catch((err: unknown) => log.warn('tray_update_failed', { error: message_of(err) }));
  };
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('tray_start_timeout')), TRAY_START_TIMEOUT_MS);
    timer.unref();
    tray.ready().then(
      () => {
        clearTimeout(timer);
        // The helper's process exists only from here on.
        tray.onError((err: Error) => {
          alive = false;
          log.warn('tray_helper_failed', { error: message_of(err) });
        });
        tray.onExit((code: number | null, signal: string | null) => {
          alive = false;
          if (code !== 0 && code !== null) log.warn('tray_helper_exited', { code, signal });
        });
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
  ready.catch(() => {});

  return {
    get has_image() {
      return has_image;
    },
    set_title: (text) => {
      title = text;
      update();
    },
    set_tooltip: (text) => {
      tooltip = text;
      update();
    },
    on_click: (listener) => {
      click_listeners.push(listener);
    },
    get_title: () => title,
    get_tooltip: () => tooltip,
    ready: () => ready,
    dispose: async () => {
      if (!alive) return;
      alive = false;
      await tray.kill(false).catch(() => {});
    },
  };
}
