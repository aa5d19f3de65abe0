import { app, BrowserWindow, Menu, nativeImage, powerMonitor, safeStorage, screen, shell as desktop, Tray } from 'electron';
import { PRODUCT_NAME } from '../../core/build_settings.ts';
import { log, type Logger } from '../../core/logger.ts';
import { create_electron_page_channel } from './electron_page_channel.ts';
import { external_url } from '../shell/external_url.ts';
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

// The shell on Electron. Window behaviour that only the native window can
// enforce (fixed zoom, swallowed full-screen and zoom keys, no navigation
// away from the page) is applied here, so the core never sees web contents.

const TRAY_ICON_SIZE_PX = 16;
const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);
const ZOOM_CODES = new Set(['NumpadAdd', 'NumpadSubtract']);

export interface ElectronShellOptions {
  /** The built page, loaded when no development server is given. */
  page_file: string;
  /** Script run before the page that exposes the UI bridge to it. */
  preload_file?: string;
  /** The per-user data folder; Electron's lock and storage follow it. Set before ready. */
  data_dir?: string;
  logger?: Logger;
}

function swallowed_key(input: Electron.Input): { swallow: boolean; reset_zoom: boolean } {
  if (input.key === 'F11') return { swallow: true, reset_zoom: false };
  const modifier = input.control || input.meta;
  if (input.control && input.meta && input.key.toLowerCase() === 'f') return { swallow: true, reset_zoom: false };
  if (modifier && (ZOOM_KEYS.has(input.key) || ZOOM_CODES.has(input.code))) return { swallow: true, reset_zoom: true };
  return { swallow: false, reset_zoom: false };
}

function fix_zoom(contents: Electron.WebContents, logger: Logger): void {
  contents.setZoomFactor(1);
  contents.setZoomLevel(0);
  contents.setVisualZoomLevelLimits(1, 1).catch((err: unknown) => logger.warn('window_zoom_limit_failed', { error: err }));
}

function same_origin(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    return left.protocol === right.protocol && left.origin === right.origin;
  } catch {
    return false;
  }
}

function create_window(options: StatusWindowOptions, shell_options: ElectronShellOptions, platform: NodeJS.Platform, logger: Logger, open_external: (url: string) => Promise<void>): StatusWindow {
  const win = new BrowserWindow({
    title: options.title,
    width: options.width,
    height: options.height,
    show: options.show,
    skipTaskbar: options.skip_taskbar,
    backgroundColor: options.background_color,
    transparent: options.transparent,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: true,
    fullscreenable: false,
    movable: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      zoomFactor: 1,
      ...(shell_options.preload_file === undefined ? {} : { preload: shell_options.preload_file }),
    },
  });
  const contents = win.webContents;
  let ready = false;
  const ready_listeners: (() => void)[] = [];

  fix_zoom(contents, logger);
  contents.on('did-finish-load', () => fix_zoom(contents, logger));
  contents.on('before-input-event', (event, input) => {
    const verdict = swallowed_key(input);
    if (!verdict.swallow) return;
    event.preventDefault();
    if (verdict.reset_zoom) fix_zoom(contents, logger);
  });
  win.on('enter-full-screen', () => win.setFullScreen(false));
  contents.setWindowOpenHandler(({ url }) => {
    void open_external(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (!same_origin(event.url, contents.getURL())) event.preventDefault();
  });
  win.once('ready-to-show', () => {
    ready = true;
    for (const listener of ready_listeners.splice(0)) listener();
  });

  const load = options.dev_server_url === null ? win.loadFile(shell_options.page_file) : win.loadURL(options.dev_server_url);
  load.catch((err: unknown) => logger.warn('status_window_load_failed', { error: err }));

  const alive = (): boolean => !win.isDestroyed();
  return {
    show: () => {
      if (alive()) win.show();
    },
    hide: () => {
      if (alive()) win.hide();
    },
    focus: () => {
      if (alive()) win.focus();
    },
    is_visible: () => alive() && win.isVisible(),
    is_focused: () => alive() && win.isFocused(),
    is_destroyed: () => win.isDestroyed(),
    set_position: (x, y) => {
      if (alive()) win.setPosition(Math.round(x), Math.round(y));
    },
    get_size: () => {
      if (!alive()) return { width: options.width, height: options.height };
      const [width = options.width, height = options.height] = win.getSize();
      return { width, height };
    },
    set_visible_on_all_workspaces: (visible) => {
      if (platform !== 'darwin' || !alive()) return;
      win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: visible });
    },
    is_dev_tools_open: () => alive() && contents.isDevToolsOpened(),
    send: (channel, payload) => {
      if (alive()) contents.send(channel, payload);
    },
    on_ready_to_show: (listener) => {
      if (ready) queueMicrotask(listener);
      else ready_listeners.push(listener);
    },
    on_blur: (listener) => {
      win.on('blur', () => listener());
    },
    on_close: (listener) => {
      win.on('close', (event) => {
        const request: QuitRequest = { prevent: () => event.preventDefault() };
        listener(request);
      });
    },
    on_end_session: (listener) => {
      win.on('session-end', () => listener());
    },
  };
}

const RENDER_LOAD_TIMEOUT_MS = 5000;
const RENDER_SETTLE_MS = 200;

function render_page(svg: string, width: number, height: number): string {
  const image = `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:#fff;width:${width}px;height:${height}px;overflow:hidden}
body{display:flex;align-items:center;justify-content:center}
img{display:block;width:${width}px;height:auto}
</style></head><body><img src="${image}" alt=""></body></html>`;
}

/** Draws the SVG in a hidden, sandboxed window and captures it at scale factor 1. */
async function render_svg_offscreen(svg: string, width: number, height: number): Promise<RenderedBitmap> {
  const win = new BrowserWindow({
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: '#FFFFFF',
    skipTaskbar: true,
    useContentSize: true,
    width,
    height,
    resizable: false,
    paintWhenInitiallyHidden: true,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false, spellcheck: false, zoomFactor: 1 },
  });
  let deadline: NodeJS.Timeout | null = null;
  try {
    const page = `data:text/html;base64,${Buffer.from(render_page(svg, width, height), 'utf8').toString('base64')}`;
    await Promise.race([
      win.loadURL(page),
      new Promise<never>((_, reject) => {
        deadline = setTimeout(() => reject(new Error('load_timeout')), RENDER_LOAD_TIMEOUT_MS);
      }),
    ]);
    await new Promise((resolve) => setTimeout(resolve, RENDER_SETTLE_MS));
    const image = await win.webContents.capturePage();
    if (image.isEmpty()) throw new Error('capture_empty');
    const size = image.getSize(1);
    return { width: size.width, height: size.height, bgra: image.toBitmap({ scaleFactor: 1 }) };
  } finally {
    if (deadline) clearTimeout(deadline);
    if (!win.isDestroyed()) win.destroy();
  }
}

function load_tray_image(options: TrayOptions): { image: Electron.NativeImage; loaded: boolean } {
  const raw = nativeImage.createFromPath(options.icon_path);
  if (raw.isEmpty()) return { image: nativeImage.createEmpty(), loaded: false };
  const image = raw.resize({ width: TRAY_ICON_SIZE_PX, height: TRAY_ICON_SIZE_PX, quality: 'best' });
  if (options.template) image.setTemplateImage(true);
  return { image, loaded: true };
}

export function create_electron_shell(options: ElectronShellOptions): Shell {
  const logger = options.logger ?? log;
  const platform = process.platform;
  // Native objects that are only referenced from JS are collected otherwise.
  const trays: Tray[] = [];
  const power_listeners: ((notice: PowerNotice) => void)[] = [];

  if (options.data_dir !== undefined) app.setPath('userData', options.data_dir);

  // A signal ends the agent as the OS wants it, whatever the window shows.
  let quit_from_signal = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      logger.info('quit_signal', { signal });
      quit_from_signal = true;
      app.quit();
    });
  }

  const emit_power = (notice: PowerNotice): void => {
    for (const listener of [...power_listeners]) {
      try {
        listener(notice);
      } catch (err) {
        logger.error('power_listener_failed', { error: err });
      }
    }
  };
  // powerMonitor may only be touched once the app is ready.
  void app.whenReady().then(() => {
    powerMonitor.on('shutdown', () => emit_power('shutdown'));
    powerMonitor.on('resume', () => emit_power('resume'));
    powerMonitor.on('unlock-screen', () => emit_power('unlock-screen'));
  });

  const open_external = async (url: string): Promise<void> => {
    const target = external_url(url);
    if (target === null) {
      logger.warn('open_external_refused');
      return;
    }
    try {
      await desktop.openExternal(target);
    } catch (err) {
      logger.warn('open_external_failed', { error: err });
    }
  };

  const secrets: SecretFacility = {
    is_encryption_available: () => {
      try {
        return safeStorage.isEncryptionAvailable();
      } catch {
        return false;
      }
    },
    encrypt: (text) => {
      if (!secrets.is_encryption_available()) throw new Error('secret_facility_unavailable');
      try {
        return safeStorage.encryptString(text);
      } catch (err) {
        throw new Error('secret_encrypt_failed', { cause: err });
      }
    },
    decrypt: (data) => {
      if (!secrets.is_encryption_available()) throw new Error('secret_facility_unavailable');
      try {
        return safeStorage.decryptString(data);
      } catch (err) {
        throw new Error('secret_decrypt_failed', { cause: err });
      }
    },
  };

  const page = create_electron_page_channel();

  return {
    kind: 'electron',
    page,
    is_packaged: app.isPackaged,
    app_version: app.getVersion(),
    exe_path: process.execPath,
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    platform,

    when_ready: () => app.whenReady().then(() => undefined),
    request_single_instance_lock: () => Promise.resolve(app.requestSingleInstanceLock()),
    on_second_instance: (listener) => {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    on_before_quit: (listener) => {
      app.on('before-quit', (event) => listener({ prevent: () => event.preventDefault(), from_signal: quit_from_signal }));
    },
    // Having a listener at all keeps Electron from quitting with the last window.
    on_all_windows_closed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    on_power: (listener) => {
      power_listeners.push(listener);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    was_opened_at_login: () => {
      if (platform !== 'darwin' || !app.isPackaged) return false;
      try {
        return app.getLoginItemSettings().wasOpenedAtLogin === true;
      } catch {
        return false;
      }
    },
    hide_dock_icon: () => app.dock?.hide(),
    allow_autoplay: () => app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required'),

    create_status_window: (window_options) => create_window(window_options, options, platform, logger, open_external),
    create_tray: (_window, tray_options): TrayHandle => {
      const { image, loaded } = load_tray_image(tray_options);
      const tray = new Tray(image);
      trays.push(tray);
      const click_listeners: (() => void)[] = [];
      const toggle = (): void => {
        for (const listener of [...click_listeners]) listener();
      };
      // Linux trays are AppIndicators: no tooltip, no click, only a menu.
      const set_linux_menu = (status: string): void => {
        if (platform !== 'linux') return;
        tray.setContextMenu(
          Menu.buildFromTemplate([
            { label: status || '…', enabled: false },
            { label: PRODUCT_NAME, click: toggle },
          ]),
        );
      };
      set_linux_menu('');
      return {
        has_image: loaded,
        set_title: (title) => tray.setTitle(title),
        set_tooltip: (text) => tray.setToolTip(text),
        set_icon: (icon_path) => {
          const next = load_tray_image({ ...tray_options, icon_path });
          if (next.loaded) tray.setImage(next.image);
        },
        // Elsewhere a click toggles the window and the tooltip tells the status.
        set_status_text: set_linux_menu,
        on_click: (listener) => {
          if (click_listeners.length === 0) {
            tray.on('click', toggle);
            tray.on('right-click', toggle);
          }
          click_listeners.push(listener);
        },
      };
    },
    work_area_near_cursor: (): ScreenRect => {
      const { x, y, width, height } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      return { x, y, width, height };
    },
    open_external,
    secrets,
    render_svg: render_svg_offscreen,
  };
}
