import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import { open_browser_window, x_work_area, type BrowserStatusWindow } from './browser_window.ts';
import { find_browser, has_display } from './find_browser.ts';
import { clear_launch_pages, write_launch_page } from './launch_page.ts';
import { ONE_TIME_CODE_TTL_MS, create_page_server, type PageServer } from './page_server.ts';
import type { QuitRequest, ScreenRect, StatusWindow, StatusWindowOptions, TrayHandle, TrayOptions } from '../shell/shell.ts';
import { create_system_tray, type SystemTray } from './system_tray.ts';

// What the plain-Node shell shows a person: the page server, the window (a
// browser over its DevTools pipe, a default browser, or none at all) and the
// tray. Each falls back on its own: no browser opens the default one once, no
// display runs windowless, no graphical session has no tray.

export const WINDOW_PROFILE_FOLDER = 'window-profile';

export interface NodeDesktopOptions {
  data_dir: string;
  /** Folder of the built page. */
  page_root: string;
  log: Logger;
  dev_server_url: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** A browser named in the settings. */
  browser_path?: string | null;
  /** Opens a local file (the page that sends the browser on) in the default browser. */
  open_default_browser: (path: string) => Promise<void>;
  /** The in-memory window used when no real one can be had. */
  fallback_window: (options: StatusWindowOptions) => StatusWindow;
  fallback_tray: (window: StatusWindow, options: TrayOptions) => TrayHandle;
  /** Development mode only: the port the development server proxies the bridge to. */
  page_port?: number;
  /** Tests switch the real window or tray off. */
  use_browser?: boolean;
  use_tray?: boolean;
}

export interface NodeDesktop {
  readonly page: PageServer;
  /** Starts the page server; the window opens only after this. */
  start(): Promise<void>;
  create_status_window(options: StatusWindowOptions): StatusWindow;
  create_tray(window: StatusWindow, options: TrayOptions): TrayHandle;
  /** The browser window once it is open (null windowless or before it opened). */
  browser_window(): BrowserStatusWindow | null;
  /** Settles when the window has been opened or has failed to. */
  window_settled(): Promise<void>;
  dispose(): Promise<void>;
}

/** A window handle that exists at once and forwards to the browser once it has opened. */
function deferred_window(fallback: StatusWindow, opening: Promise<BrowserStatusWindow | null>, log: Logger): { window: StatusWindow; settled: Promise<void> } {
  let target: StatusWindow = fallback;
  const blur: (() => void)[] = [];
  const close: ((request: QuitRequest) => void)[] = [];
  const end_session: (() => void)[] = [];
  const ready: (() => void)[] = [];
  let wanted_visible = fallback.is_visible();
  let switched = false;

  const settled = opening.then(
    (browser) => {
      if (!browser) return;
      target = browser;
      switched = true;
      for (const listener of blur) browser.on_blur(listener);
      for (const listener of close) browser.on_close(listener);
      for (const listener of end_session) browser.on_end_session(listener);
      for (const listener of ready.splice(0)) browser.on_ready_to_show(listener);
      if (wanted_visible) {
        browser.show();
        browser.focus();
      }
    },
    (err: unknown) => log.warn('window_open_failed', { error: message_of(err) }),
  );

  const window: StatusWindow = {
    show: () => {
      wanted_visible = true;
      target.show();
    },
    hide: () => {
      wanted_visible = false;
      target.hide();
    },
    focus: () => target.focus(),
    is_visible: () => target.is_visible(),
    is_focused: () => target.is_focused(),
    is_destroyed: () => target.is_destroyed(),
    set_position: (x, y) => target.set_position(x, y),
    get_size: () => target.get_size(),
    set_visible_on_all_workspaces: (visible) => target.set_visible_on_all_workspaces(visible),
    is_dev_tools_open: () => target.is_dev_tools_open(),
    send: (channel, payload) => target.send(channel, payload),
    on_ready_to_show: (listener) => {
      if (switched) target.on_ready_to_show(listener);
      else ready.push(listener);
    },
    on_blur: (listener) => {
      blur.push(listener);
      if (switched) target.on_blur(listener);
    },
    on_close: (listener) => {
      close.push(listener);
      if (switched) target.on_close(listener);
      else fallback.on_close(listener);
    },
    on_end_session: (listener) => {
      end_session.push(listener);
      if (switched) target.on_end_session(listener);
      else fallback.on_end_session(listener);
    },
  };
  // Until the browser is there the page cannot be ready; once the attempt ends
  // without a browser, the in-memory window answers for it.
  void settled.then(() => {
    if (!switched) for (const listener of ready.splice(0)) fallback.on_ready_to_show(listener);
  });
  return { window, settled };
}

export function create_node_desktop(options: NodeDesktopOptions): NodeDesktop {
  const { log } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const development = options.dev_server_url !== null;
  const page = create_page_server({
    root: options.page_root,
    log,
    dev_server_url: options.dev_server_url,
    ...(development && options.page_port ? { port: options.page_port } : {}),
  });
  let browser: BrowserStatusWindow | null = null;
  let settled: Promise<void> = Promise.resolve();
  // Learnt while the page server starts, so that the browser starts as soon as it is asked for.
  let work_area: ScreenRect | null | undefined;
  const trays: SystemTray[] = [];
  let disposed = false;

  /** The launch page lives until its code is spent or has lapsed, and never past the agent. */
  const open_in_default_browser = async (): Promise<void> => {
    let path: string | null = null;
    const remove = (): void => {
      if (path !== null) rmSync(path, { force: true });
      path = null;
    };
    try {
      path = write_launch_page(options.data_dir, page.one_time_url(remove));
      setTimeout(remove, ONE_TIME_CODE_TTL_MS).unref();
      await options.open_default_browser(path);
    } catch (err) {
      log.warn('open_default_browser_failed', { error: message_of(err) });
      remove();
    }
  };

  const open_window = async (window_options: StatusWindowOptions): Promise<BrowserStatusWindow | null> => {
    if (!has_display(platform, env)) {
      // The address without the secret: a person can see where the page is.
      log.warn('window_unavailable', { url: page.page_url() });
      return null;
    }
    const executable = options.use_browser === false ? null : find_browser({ platform, env, configured: options.browser_path ?? null });
    if (!executable) {
      log.warn('window_default_browser', { url: page.page_url(), hint: 'no Chromium-family browser found; set TOVRIN_BROWSER_PATH to use one' });
      await open_in_default_browser();
      return null;
    }
    const page_url = window_options.dev_server_url ?? page.page_url();
    const opened = await open_browser_window({
      executable_path: executable,
      profile_dir: join(options.data_dir, WINDOW_PROFILE_FOLDER),
      page_url,
      agent_origin: page.origin(),
      page_credential: { origins: [page.origin(), ...(window_options.dev_server_url ? [new URL(window_options.dev_server_url).origin] : [])], token: page.bridge_token() },
      title: window_options.title,
      width: window_options.width,
      height: window_options.height,
      show: window_options.show,
      background_color: window_options.background_color,
      log,
      no_sandbox: process.getuid?.() === 0,
      env,
      ...(work_area === undefined ? {} : { work_area }),
    });
    if (disposed) {
      await opened.close();
      return null;
    }
    browser = opened;
    log.info('window_opened', { browser: executable });
    return opened;
  };

  return {
    page,
    start: async () => {
      clear_launch_pages(options.data_dir);
      const wants_window = options.use_browser !== false && has_display(platform, env);
      const [area] = await Promise.all([wants_window ? x_work_area(env) : undefined, page.start()]);
      work_area = area;
      if (!existsSync(join(options.page_root, 'index.html')) && !development) {
        log.warn('page_not_built', { root: options.page_root, hint: 'npm run build:ui' });
      }
    },
    create_status_window: (window_options) => {
      const fallback = options.fallback_window(window_options);
      const { window, settled: done } = deferred_window(fallback, open_window(window_options), log);
      settled = done;
      return window;
    },
    create_tray: (window, tray_options) => {
      if (options.use_tray === false || !has_display(platform, env)) {
        log.info('tray_unavailable', { reason: 'no_graphical_session' });
        return options.fallback_tray(window, tray_options);
      }
      const tray = create_system_tray(tray_options, log);
      trays.push(tray);
      tray.ready().catch((err: unknown) => log.warn('tray_unavailable', { error: message_of(err) }));
      return tray;
    },
    browser_window: () => browser,
    window_settled: () => settled,
    dispose: async () => {
      disposed = true;
      await settled.catch(() => {});
      await Promise.all([browser?.close(), ...trays.map((t) => t.dispose())]);
      browser = null;
      clear_launch_pages(options.data_dir);
      await page.stop();
    },
  };
}
