import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import { page_credential_script, type PageCredential } from './page_credential.ts';
import { BLANK_PATH } from './page_server.ts';
import type { QuitRequest, ScreenRect, StatusWindow } from './shell.ts';

// The status window under plain Node: a Chromium-family browser in app mode,
// driven over its DevTools pipe (Playwright launches it with
// --remote-debugging-pipe, so no debugging port exists on any socket). The
// bridge token goes in through that pipe as a script that runs before the
// page's own and defines it on the agent's origins only, so it is never on a
// command line and no other origin in the window can read it.

export const LAUNCH_TIMEOUT_MS = 30_000;
export const CLOSE_TIMEOUT_MS = 5_000;
const PLACE_ATTEMPTS = 20;
const PLACE_RETRY_MS = 50;
/** Where a hidden window waits when the window manager cannot minimise it. */
const OFF_SCREEN = -32_000;
const FOCUS_BINDING = '__tovrin_window_event';
/** Work areas of every display the browser may know of (its own display at least). */
const SCREENS_EXPRESSION = `(async () => {
  const own = [{ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight }];
  if (typeof window.getScreenDetails !== 'function' || !navigator.permissions) return own;
  try {
    // Never a permission prompt: only when already granted.
    const state = await navigator.permissions.query({ name: 'window-management' });
    if (state.state !== 'granted') return own;
    const all = await window.getScreenDetails();
    return all.screens.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
  } catch { return own; }
})()`;

/** Flags every browser the agent opens carries; the rest are Playwright's own. */
export function browser_flags(options: { url: string; width: number; height: number; hidden: boolean }): string[] {
  return [
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    ...(options.hidden ? [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-pinch',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=Translate,MediaRouter',
    '--no-default-browser-check',
  ];
}

/** Runs in the page before its own scripts: zoom and full-screen keys are swallowed, focus is reported. */
function window_guard_script(binding: string): string {
  return `(() => {
  const report = (kind) => { try { window[${JSON.stringify(binding)}](kind); } catch {} };
  const zoom_keys = new Set(['+', '=', '-', '_', '0']);
  window.addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    const zoom = mod && (zoom_keys.has(e.key) || e.code === 'NumpadAdd' || e.code === 'NumpadSubtract' || e.code === 'Equal' || e.code === 'Minus' || e.code === 'Digit0');
    const full = e.key === 'F11' || (e.ctrlKey && e.metaKey && (e.key === 'f' || e.key === 'F'));
    if (zoom || full) { e.preventDefault(); e.stopImmediatePropagation(); }
    if (zoom) report('zoom_key');
  }, true);
  window.addEventListener('wheel', (e) => { if (e.ctrlKey || e.metaKey) e.preventDefault(); }, { capture: true, passive: false });
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  window.addEventListener('resize', () => report('resize'));
  document.addEventListener('fullscreenchange', () => { if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); });
})();`;
}

export interface BrowserWindowOptions {
  executable_path: string;
  /** The window's own browser profile, inside the data folder. */
  profile_dir: string;
  /** Where the page lies: the agent's origin, or the development server. */
  page_url: string;
  /** The agent's own origin, which serves the empty first page. */
  agent_origin: string;
  /** The bridge token and the origins whose documents get it. */
  page_credential: PageCredential;
  width: number;
  height: number;
  show: boolean;
  background_color: string;
  /** Focus loss hides the window (not in development mode). */
  hide_on_blur_allowed: boolean;
  log: Logger;
  /** Sandboxing stays on unless the agent runs as root, where Chromium refuses it. */
  no_sandbox?: boolean;
  env?: NodeJS.ProcessEnv;
  launch_timeout_ms?: number;
}

export interface BrowserStatusWindow extends StatusWindow {
  /** The window's screen rectangle as the browser reports it. */
  get_bounds(): Promise<ScreenRect>;
  /** The page's zoom as its device pixel ratio against the screen's. */
  zoom_factor(): Promise<number>;
  /** Work area of the display under the pointer (the window's own display when the pointer is unknown). */
  work_area(): Promise<ScreenRect>;
  /** Evaluates an expression in the page (diagnostics and tests). */
  evaluate(expression: string): Promise<unknown>;
  /** Settles when every window command sent so far has been carried out. */
  settled(): Promise<void>;
  /** Ends the browser; the window is destroyed. */
  close(): Promise<void>;
}

interface Live {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  window_id: number;
}

function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const hex = color.replace('#', '');
  const at = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: at(0), g: at(2), b: at(4), a: hex.length >= 8 ? at(6) / 255 : 1 };
}

/** Pointer position from the X server, when the tool for it is there. */
function pointer_position(env: NodeJS.ProcessEnv): Promise<{ x: number; y: number } | null> {
  if (process.platform !== 'linux') return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xdotool', ['getmouselocation', '--shell'], { env, timeout: 2000 }, (err, stdout) => {
      if (err) {
        resolve(null);
        return;
      }
      const x = /X=(-?\d+)/.exec(stdout);
      const y = /Y=(-?\d+)/.exec(stdout);
      resolve(x && y ? { x: Number(x[1]), y: Number(y[1]) } : null);
    });
  });
}

export function centred_position(area: ScreenRect, size: { width: number; height: number }): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
}

export async function open_browser_window(options: BrowserWindowOptions): Promise<BrowserStatusWindow> {
  const { log } = options;
  const env = options.env ?? process.env;
  let visible = options.show;
  let focused = false;
  let destroyed = false;
  let closing = false;
  let live: Live | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const ready_listeners: (() => void)[] = [];
  const blur_listeners: (() => void)[] = [];
  const close_listeners: ((request: QuitRequest) => void)[] = [];
  const end_session_listeners: (() => void)[] = [];
  let ready = false;

  /** Window commands run one after another, in the order they were given. */
  const enqueue = (name: string, run: (w: Live) => Promise<unknown>): void => {
    chain = chain
      .then(async () => {
        if (live && !destroyed) await run(live);
      })
      .catch((err: unknown) => log.warn('window_command_failed', { command: name, error: message_of(err) }));
  };

  const call_each = <T extends unknown[]>(listeners: ((...args: T) => void)[], ...args: T): void => {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (err) {
        log.error('window_listener_failed', { error: message_of(err) });
      }
    }
  };

  const set_bounds = (w: Live, bounds: Record<string, unknown>) => w.cdp.send('Browser.setWindowBounds', { windowId: w.window_id, bounds });

  /** Window managers may still be restoring the window; the placement is checked and repeated. */
  const place = async (w: Live, x: number, y: number): Promise<void> => {
    const at_place = async (): Promise<boolean> => {
      const { bounds } = (await w.cdp.send('Browser.getWindowBounds', { windowId: w.window_id })) as { bounds: { left: number; top: number } };
      return bounds.left === x && bounds.top === y;
    };
    let steady = 0;
    for (let attempt = 0; attempt < PLACE_ATTEMPTS && steady < 2; attempt++) {
      if (await at_place()) steady++;
      else {
        steady = 0;
        await set_bounds(w, { left: x, top: y, width: options.width, height: options.height });
      }
      // A window manager that is still restoring the window may move it once more.
      await new Promise((resolve) => setTimeout(resolve, PLACE_RETRY_MS));
    }
  };

  /** Off screen and minimised, checked until the window manager has carried it out. */
  const conceal = async (w: Live): Promise<void> => {
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
      await set_bounds(w, { windowState: 'normal' });
      await set_bounds(w, { left: OFF_SCREEN, top: OFF_SCREEN });
      await set_bounds(w, { windowState: 'minimized' }).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, PLACE_RETRY_MS));
      const { bounds } = (await w.cdp.send('Browser.getWindowBounds', { windowId: w.window_id })) as { bounds: { windowState?: string; left?: number } };
      // Without a window manager nothing minimises; off screen is hidden enough then.
      if (bounds.windowState === 'minimized' || bounds.left === OFF_SCREEN) return;
    }
  };

  const pin_zoom = async (w: Live): Promise<void> => {
    // Playwright makes every page believe it has focus; the window needs the real focus.
    await w.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    await w.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => {});
    if (!options.background_color.endsWith('00')) {
      await w.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(options.background_color) }).catch(() => {});
    }
  };

  const work_area_of = async (w: Live): Promise<ScreenRect> => {
    const pointer = await pointer_position(env);
    const screens = (await w.page.evaluate(SCREENS_EXPRESSION)) as ScreenRect[];
    const under = pointer && screens.find((s) => pointer.x >= s.x && pointer.x < s.x + s.width && pointer.y >= s.y && pointer.y < s.y + s.height);
    return (under || screens[0]) as ScreenRect;
  };

  const on_page_event = (kind: string): void => {
    if (kind === 'focus') {
      focused = true;
      return;
    }
    if (kind === 'blur') {
      const had = focused;
      focused = false;
      if (had && visible) call_each(blur_listeners);
      return;
    }
    if (kind === 'resize') {
      // Full screen and maximised are undone at once.
      enqueue('unfullscreen', async (w) => {
        const { bounds } = (await w.cdp.send('Browser.getWindowBounds', { windowId: w.window_id })) as { bounds: { windowState?: string } };
        if (bounds.windowState === 'fullscreen' || bounds.windowState === 'maximized') await set_bounds(w, { windowState: 'normal' });
        if (bounds.windowState === 'normal' && visible) await set_bounds(w, { width: options.width, height: options.height });
      });
    }
  };

  const launch = async (hidden: boolean): Promise<void> => {
    mkdirSync(options.profile_dir, { recursive: true, mode: 0o700 });
    // Loaded when a window is first opened: a windowless agent never needs the driver.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(options.profile_dir, {
      executablePath: options.executable_path,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      chromiumSandbox: !options.no_sandbox,
      // As root Chromium runs only without its sandbox and then warns about it in the window.
      args: [...browser_flags({ url: `${options.agent_origin}${BLANK_PATH}`, width: options.width, height: options.height, hidden }), ...(options.no_sandbox ? ['--test-type'] : [])],
      timeout: options.launch_timeout_ms ?? LAUNCH_TIMEOUT_MS,
      env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      await context.addInitScript({ content: page_credential_script(options.page_credential) });
      await context.exposeBinding(FOCUS_BINDING, (_source, kind: unknown) => on_page_event(String(kind)));
      await context.addInitScript({ content: window_guard_script(FOCUS_BINDING) });
      await context.grantPermissions(['window-management'], { origin: options.agent_origin }).catch(() => {});
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: options.launch_timeout_ms ?? LAUNCH_TIMEOUT_MS }));
      const cdp = await context.newCDPSession(page);
      // Playwright makes every page believe it has focus; the window needs the real focus.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      live = { context, page, cdp, window_id: windowId };
      // The page's own errors, for whoever develops it (logging is on in development mode).
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') log.debug('window_console', { type: message.type(), text: message.text().slice(0, 300) });
      });
      page.on('response', (response) => {
        if (response.status() >= 400) log.debug('window_load_failed', { status: response.status(), path: new URL(response.url()).pathname });
      });
      page.on('pageerror', (err) => log.debug('window_page_error', { error: err.message.slice(0, 300) }));
      page.on('load', () => {
        const w = live;
        if (w) void pin_zoom(w);
      });
      context.on('close', () => on_browser_gone(context));
      await pin_zoom(live);
      if (hidden) await conceal(live);
      await page.goto(options.page_url, { waitUntil: 'load', timeout: options.launch_timeout_ms ?? LAUNCH_TIMEOUT_MS });
      await pin_zoom(live);
      // A window manager may have mapped the window where it liked meanwhile.
      if (hidden && !visible) await conceal(live);
    } catch (err) {
      live = null;
      await context.close().catch(() => {});
      throw err;
    }
  };

  const on_browser_gone = (context: BrowserContext): void => {
    if (live?.context !== context) return;
    live = null;
    visible = false;
    focused = false;
    if (closing || destroyed) return;
    // The person closed the window (or the browser died): a close request.
    let prevented = false;
    call_each(close_listeners, {
      prevent: () => {
        prevented = true;
      },
    });
    if (!prevented) {
      destroyed = true;
      return;
    }
    log.info('window_reopened_hidden');
    chain = chain.then(() => launch(true)).catch((err: unknown) => {
      log.warn('window_reopen_failed', { error: message_of(err) });
      destroyed = true;
    });
  };

  await launch(!options.show);
  ready = true;

  const handle: BrowserStatusWindow = {
    show: () => {
      if (destroyed) return;
      visible = true;
      // Every show centres the window again, on the display under the pointer.
      enqueue('show', async (w) => {
        await set_bounds(w, { windowState: 'normal' });
        const at = centred_position(await work_area_of(w), { width: options.width, height: options.height });
        await place(w, at.x, at.y);
        await w.page.bringToFront();
        focused = (await w.page.evaluate('document.hasFocus()').catch(() => false)) === true;
      });
    },
    hide: () => {
      visible = false;
      focused = false;
      enqueue('hide', (w) => conceal(w));
    },
    focus: () => {
      if (destroyed || !visible) return;
      enqueue('focus', async (w) => {
        await w.page.bringToFront();
        await w.page.evaluate('window.focus()').catch(() => {});
      });
    },
    is_visible: () => visible && !destroyed,
    is_focused: () => focused && visible && !destroyed,
    is_destroyed: () => destroyed,
    set_position: (x, y) => {
      enqueue('position', async (w) => {
        await set_bounds(w, { windowState: 'normal' });
        await place(w, x, y);
      });
    },
    get_size: () => ({ width: options.width, height: options.height }),
    set_visible_on_all_workspaces: () => {},
    is_dev_tools_open: () => false,
    send: () => {
      // Pushes to the page go through the page channel.
    },
    on_ready_to_show: (listener) => {
      if (ready) queueMicrotask(() => call_each([listener]));
      else ready_listeners.push(listener);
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
    get_bounds: async () => {
      await chain;
      if (!live) throw new Error('window_gone');
      const { bounds } = (await live.cdp.send('Browser.getWindowBounds', { windowId: live.window_id })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    },
    zoom_factor: async () => {
      await chain;
      if (!live) throw new Error('window_gone');
      return (await live.page.evaluate('window.devicePixelRatio')) as number;
    },
    work_area: async () => {
      await chain;
      if (!live) throw new Error('window_gone');
      return work_area_of(live);
    },
    evaluate: async (expression) => {
      await chain;
      if (!live) throw new Error('window_gone');
      return live.page.evaluate(expression);
    },
    settled: async () => {
      await chain;
    },
    close: async () => {
      closing = true;
      destroyed = true;
      visible = false;
      await chain.catch(() => {});
      const w = live;
      live = null;
      if (!w) return;
      const timer = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref());
      await Promise.race([w.context.close().catch(() => {}), timer]);
    },
  };
  for (const listener of ready_listeners.splice(0)) queueMicrotask(() => call_each([listener]));
  void end_session_listeners;
  return handle;
}
