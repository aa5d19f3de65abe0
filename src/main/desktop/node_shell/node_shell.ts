import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app_data_dir } from '../../core/app_paths.ts';
import { BUILD_SETTINGS } from '../../core/build_settings.ts';
import { launcher_path } from '../../core/environment.ts';
import { log, type Logger } from '../../core/logger.ts';
import type {
  PowerNotice,
  QuitRequest,
  RenderedBitmap,
  ScreenRect,
  SecretFacility,
  Shell,
  StatusWindow,
  StatusWindowOptions,
  TrayHandle,
  TrayOptions,
} from '../shell/shell.ts';
import { create_credential_store_facility } from './credential_store.ts';
import { external_url } from '../shell/external_url.ts';
import { create_memory_page_channel } from '../shell/memory_page_channel.ts';
import type { PageChannel } from '../shell/page_channel.ts';
import { create_single_instance_lock, type SingleInstanceLock } from './single_instance.ts';

// The shell for plain Node. There is no native window or tray here: both are
// in-memory handles whose state the page server (loopback, per-launch secret)
// will present in a browser. Quits come from signals.

export const OPEN_EXTERNAL_TIMEOUT_MS = 5000;
/** Events for the page kept while no page is attached; the oldest go first. */
export const MAX_PENDING_PAGE_MESSAGES = 500;
/** Without a display server there is no screen to ask; a common desktop size. */
export const NOMINAL_WORK_AREA: ScreenRect = { x: 0, y: 0, width: 1920, height: 1080 };

const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface PageMessage {
  channel: string;
  payload?: unknown;
}

export interface NodeStatusWindow extends StatusWindow {
  get_position(): { x: number; y: number };
  /** Takes the events sent to the page since the last call. */
  drain_sent(): PageMessage[];
  /** The page lost focus (or stopped being looked at). */
  emit_blur(): void;
  /** A close request from the page; true when a listener cancelled it. */
  request_close(): boolean;
  emit_end_session(): void;
}

export interface NodeTray extends TrayHandle {
  get_title(): string;
  get_tooltip(): string;
  click(): void;
}

export interface NodeShell extends Shell {
  readonly kind: 'node';
  create_status_window(options: StatusWindowOptions): NodeStatusWindow;
  create_tray(window: StatusWindow, options: TrayOptions): NodeTray;
  /** Plain Node hears no power notices; tests and future hooks deliver them here. */
  emit_power(notice: PowerNotice): void;
}

/** The program that opens an address; the URL is appended as one argument. */
export interface Opener {
  command: string;
  args: readonly string[];
}

export interface NodeShellOptions {
  /** Carries the page's operations and events; in memory when absent. */
  page?: PageChannel;
  argv?: readonly string[];
  /** Data folder that names the single-instance lock; the per-user folder by default. */
  data_dir?: string;
  /** Overrides the lock's socket path. */
  lock_path?: string;
  /** Ends the process; `process.exit` by default. */
  exit_process?: (code: number) => void;
  app_version?: string;
  platform?: NodeJS.Platform;
  logger?: Logger;
  /** Quit on SIGINT, SIGTERM and SIGHUP (off for shells built inside a test runner). */
  handle_signals?: boolean;
  opener?: Opener;
  /** The secret facility; by default the OS credential store, where one answers. */
  secrets?: SecretFacility;
  /** An installed build; by default what the build settings say. */
  is_packaged?: boolean;
}

export function read_app_version(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      // not here; look further up
    }
    const parent = dirname(dir);
    if (parent === dir) return '0.0.0';
    dir = parent;
  }
}

export function default_opener(platform: NodeJS.Platform): Opener {
  if (platform === 'darwin') return { command: 'open', args: [] };
  // Not `cmd /c start`: cmd expands %VAR% and metacharacters even inside quotes.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

function call_each<T extends unknown[]>(logger: Logger, event: string, listeners: ((...args: T) => void)[], ...args: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      logger.error(event, { error: err });
    }
  }
}

/** The off-screen renderer under plain Node: resvg, its RGBA laid into the white box as BGRA. */
export async function render_svg_resvg(svg: string, width_px: number, height_px: number): Promise<RenderedBitmap> {
  if (!Number.isInteger(width_px) || !Number.isInteger(height_px) || width_px <= 0 || height_px <= 0) throw new Error('render_bad_size');
  // Loaded on first use: the native renderer brings a thread pool the agent needs only for a test receipt.
  const { Resvg } = await import('@resvg/resvg-js');
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width_px }, background: '#ffffff' }).render();
  const rgba = image.pixels;
  const bgra = Buffer.alloc(width_px * height_px * 4, 0xff);
  const top = Math.floor((height_px - image.height) / 2);
  const columns = Math.min(image.width, width_px);
  for (let y = 0; y < image.height; y++) {
    const row = y + top;
    if (row < 0 || row >= height_px) continue;
    for (let x = 0; x < columns; x++) {
      const from = (y * image.width + x) * 4;
      const to = (row * width_px + x) * 4;
      bgra[to] = rgba[from + 2] as number;
      bgra[to + 1] = rgba[from + 1] as number;
      bgra[to + 2] = rgba[from] as number;
      bgra[to + 3] = rgba[from + 3] as number;
    }
  }
  return { width: width_px, height: height_px, bgra };
}

function create_window(options: StatusWindowOptions, logger: Logger): NodeStatusWindow {
  let visible = options.show;
  let focused = options.show;
  let destroyed = false;
  let position = { x: 0, y: 0 };
  const sent: PageMessage[] = [];
  const ready_listeners: (() => void)[] = [];
  const blur_listeners: (() => void)[] = [];
  const close_listeners: ((request: QuitRequest) => void)[] = [];
  const end_session_listeners: (() => void)[] = [];

  return {
    show: () => {
      if (destroyed) return;
      visible = true;
      focused = true;
    },
    hide: () => {
      visible = false;
      focused = false;
    },
    focus: () => {
      if (visible) focused = true;
    },
    is_visible: () => visible,
    is_focused: () => focused,
    is_destroyed: () => destroyed,
    set_position: (x, y) => {
      position = { x, y };
    },
    get_position: () => ({ ...position }),
    get_size: () => ({ width: options.width, height: options.height }),
    set_visible_on_all_workspaces: () => {},
    is_dev_tools_open: () => false,
    send: (channel, payload) => {
      if (destroyed) return;
      sent.push(payload === undefined ? { channel } : { channel, payload });
      if (sent.length > MAX_PENDING_PAGE_MESSAGES) sent.shift();
    },
    drain_sent: () => sent.splice(0),
    // Nothing to render here, so the page is ready at once; the listener
    // still runs later, as it would with a real window.
    on_ready_to_show: (listener) => {
      ready_listeners.push(listener);
      queueMicrotask(() => {
        const index = ready_listeners.indexOf(listener);
        if (index < 0 || destroyed) return;
        ready_listeners.splice(index, 1);
        call_each(logger, 'window_listener_failed', [listener]);
      });
    },
    on_blur: (listener) => {
      blur_listeners.push(listener);
    },
    on_close: (listener) => {
      close_listeners.push(listener);
    },
    on_end_session: (listener) => {
      end_session_listeners.push(listener);
    },
    emit_blur: () => {
      if (!focused) return;
      focused = false;
      call_each(logger, 'window_listener_failed', blur_listeners);
    },
    request_close: () => {
      if (destroyed) return false;
      let prevented = false;
      call_each(logger, 'window_listener_failed', close_listeners, {
        prevent: () => {
          prevented = true;
        },
      });
      if (!prevented) {
        destroyed = true;
        visible = false;
        focused = false;
      }
      return prevented;
    },
    emit_end_session: () => call_each(logger, 'window_listener_failed', end_session_listeners),
  };
}

function create_node_tray(options: TrayOptions, logger: Logger): NodeTray {
  let has_image: boolean;
  try {
    has_image = statSync(options.icon_path).size > 0;
  } catch {
    has_image = false;
  }
  let title = '';
  let tooltip = '';
  const click_listeners: (() => void)[] = [];
  return {
    has_image,
    set_title: (text) => {
      title = text;
    },
    set_tooltip: (text) => {
      tooltip = text;
    },
    // Nothing shows this tray: the status is in its tooltip for whoever asks.
    set_icon: () => {},
    set_status_text: () => {},
    on_click: (listener) => {
      click_listeners.push(listener);
    },
    get_title: () => title,
    get_tooltip: () => tooltip,
    click: () => call_each(logger, 'tray_listener_failed', click_listeners),
  };
}

export function run_opener(opener: Opener, url: string, logger: Logger): Promise<void> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(opener.command, [...opener.args, url], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      logger.warn('open_external_failed', { command: opener.command, error: err });
      resolve();
      return;
    }
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      // Some openers wait for the browser; it is detached, so leave it be.
      child.unref();
      logger.warn('open_external_slow', { command: opener.command });
      finish();
    }, OPEN_EXTERNAL_TIMEOUT_MS);
    child.on('error', (err) => {
      logger.warn('open_external_failed', { command: opener.command, error: err });
      finish();
    });
    child.on('exit', (code, signal) => {
      if (code !== 0) logger.warn('open_external_failed', { command: opener.command, code, signal });
      finish();
    });
  });
}

export function create_node_shell(options: NodeShellOptions = {}): NodeShell {
  const logger = options.logger ?? log;
  const platform = options.platform ?? process.platform;
  const argv = [...(options.argv ?? process.argv.slice(2))];
  const exit_process = options.exit_process ?? ((code: number) => process.exit(code));
  const opener = options.opener ?? default_opener(platform);
  const packaged = options.is_packaged ?? BUILD_SETTINGS.packaged;

  let lock: SingleInstanceLock | null = null;
  const second_instance_listeners: ((argv: string[]) => void)[] = [];
  const before_quit_listeners: ((request: QuitRequest) => void)[] = [];
  const all_closed_listeners: (() => void)[] = [];
  const power_listeners: ((notice: PowerNotice) => void)[] = [];
  let dispatching_quit = false;
  let exiting = false;

  let keep_alive: NodeJS.Timeout | null = null;

  const exit = (code: number): void => {
    exiting = true;
    if (keep_alive) clearInterval(keep_alive);
    keep_alive = null;
    lock?.release();
    exit_process(code);
  };

  const dispatch_quit = (from_signal: boolean): void => {
    // A quit from inside a before-quit listener is the quit already being decided.
    if (exiting || dispatching_quit) return;
    dispatching_quit = true;
    let prevented = false;
    try {
      call_each(logger, 'before_quit_listener_failed', before_quit_listeners, {
        prevent: () => {
          prevented = true;
        },
        from_signal,
      });
    } finally {
      dispatching_quit = false;
    }
    // A prevented quit leaves nothing pending: the next signal asks again,
    // and whoever prevented it calls exit when done.
    if (!prevented) exit(0);
  };

  if (options.handle_signals ?? true) {
    for (const signal of QUIT_SIGNALS) {
      process.on(signal, () => {
        logger.info('quit_signal', { signal });
        dispatch_quit(true);
      });
    }
  }

  return {
    kind: 'node',
    page: options.page ?? create_memory_page_channel(),
    is_packaged: packaged,
    app_version: options.app_version ?? (packaged ? BUILD_SETTINGS.version : read_app_version()),
    // An installed build is relaunched through its launcher, whose path survives updates.
    exe_path: (packaged ? launcher_path() : undefined) ?? process.execPath,
    argv,
    platform,

    when_ready: () => {
      // Like a desktop runtime's main loop, the shell keeps the process up
      // until it is told to exit; everything else may be unref'ed.
      keep_alive ??= setInterval(() => {}, 1 << 30);
      return Promise.resolve();
    },

    request_single_instance_lock: async () => {
      if (lock === null) {
        const data_dir = options.data_dir ?? app_data_dir();
        lock = create_single_instance_lock({
          data_dir,
          logger,
          platform,
          ...(options.lock_path === undefined ? {} : { socket_path: options.lock_path }),
        });
        lock.on_second_instance((later) => call_each(logger, 'second_instance_listener_failed', second_instance_listeners, later));
      }
      try {
        return await lock.acquire(argv);
      } catch (err) {
        // A broken lock must not keep the agent from running at all.
        logger.warn('single_instance_lock_failed', { error: err });
        return true;
      }
    },
    on_second_instance: (listener) => {
      second_instance_listeners.push(listener);
    },
    on_before_quit: (listener) => {
      before_quit_listeners.push(listener);
    },
    // Plain Node has no windows to close.
    on_all_windows_closed: (listener) => {
      all_closed_listeners.push(listener);
    },
    on_power: (listener) => {
      power_listeners.push(listener);
    },
    emit_power: (notice) => call_each(logger, 'power_listener_failed', power_listeners, notice),
    quit: () => dispatch_quit(false),
    exit,

    was_opened_at_login: () => false,
    hide_dock_icon: () => {},
    allow_autoplay: () => {},

    create_status_window: (window_options) => create_window(window_options, logger),
    create_tray: (_window, tray_options) => create_node_tray(tray_options, logger),
    work_area_near_cursor: () => ({ ...NOMINAL_WORK_AREA }),
    open_external: async (url) => {
      const target = external_url(url);
      if (target === null) {
        logger.warn('open_external_refused');
        return;
      }
      await run_opener(opener, target, logger);
    },
    secrets: options.secrets ?? create_credential_store_facility({ log: logger }),
    render_svg: render_svg_resvg,
  };
}
