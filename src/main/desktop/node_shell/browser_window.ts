import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import { launch_piped_browser, type DevtoolsSession, type PipedBrowser, type ProtocolParams } from './devtools_pipe.ts';
import { page_credential_script, type PageCredential } from './page_credential.ts';
import type { QuitRequest, ScreenRect, StatusWindow } from '../shell/shell.ts';

// The status window under plain Node: a Chromium-family browser in app mode,
// driven over its DevTools pipe (no debugging port exists on any socket). The
// page's credential goes in through that pipe as a script that runs before
// the page's own, so it is never on a command line.

export const LAUNCH_TIMEOUT_MS = 30_000;
export const CLOSE_TIMEOUT_MS = 5_000;
const PLACE_ATTEMPTS = 20;
const PLACE_RETRY_MS = 50;
/** Where a hidden window waits when the window manager cannot minimise it. */
const OFF_SCREEN = -32_000;
const FOCUS_BINDING = '__tovrin_window_event';
/** How long a show waits for the restored page to draw a frame. */
const PAINT_TIMEOUT_MS = 1_000;
/** Settles once the page has drawn a frame. */
const PAINTED_EXPRESSION = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';
/** The crash reporter's folder; without this Chromium keeps it under the user's own configuration. */
export const CRASH_FOLDER = 'Crash Reports';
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

/**
 * What the agent's own window adds to the flags, for a lighter browser that
 * does the same: its one local page needs a single renderer and no spare one
 * kept warm, and a status window of this size draws in software as well.
 */
export const LEAN_WINDOW_FLAGS = ['--disable-gpu', '--renderer-process-limit=1'];
export const LEAN_WINDOW_DISABLED_FEATURES = ['SpareRendererForSitePerProcess'];

/** Flags every browser the agent opens carries; `lean` for its own window (see LEAN_WINDOW_FLAGS). */
export function browser_flags(options: { url: string; width: number; height: number; position: { x: number; y: number }; lean?: boolean }): string[] {
  const lean = options.lean === true;
  return [
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    `--window-position=${options.position.x},${options.position.y}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--no-first-run',
    '--no-service-autorun',
    '--disable-quic',
    '--disable-pinch',
    '--metrics-recording-only',
    // Never a prompt for the desktop's keyring: the profile holds no passwords.
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    `--disable-features=${['Translate', 'MediaRouter', ...(lean ? LEAN_WINDOW_DISABLED_FEATURES : [])].join(',')}`,
    '--no-default-browser-check',
    ...(lean ? LEAN_WINDOW_FLAGS : []),
  ];
}

/** The environment the browser runs in: its crash reporter writes inside the profile, nowhere else. */
export function browser_env(env: NodeJS.ProcessEnv, profile_dir: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: join(profile_dir, CRASH_FOLDER) };
}

/**
 * The document the window opens with, before the page's credential is in
 * place: the window's title on the theme's background, so that whatever a
 * window manager shows of it looks like the window.
 */
export function first_document_url(title: string, background_color: string): string {
  const colour = /^#[0-9a-fA-F]{6}/.test(background_color) ? background_color.slice(0, 7) : '#F5F7FA';
  const text = title.replace(/[<>&"]/g, '');
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${text}</title><style>html{background:${colour}}</style>`)}`;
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
  /** The agent's own origin. */
  agent_origin: string;
  /** Handed to the page before it loads, readable by its own origins only. */
  page_credential: PageCredential;
  title?: string;
  width: number;
  height: number;
  show: boolean;
  background_color: string;
  log: Logger;
  /** Sandboxing stays on unless the agent runs as root, where Chromium refuses it. */
  no_sandbox?: boolean;
  env?: NodeJS.ProcessEnv;
  launch_timeout_ms?: number;
  /**
   * The desktop's work area when it was asked for beforehand: the first launch
   * then starts the browser at once instead of after a turn of the event loop.
   */
  work_area?: ScreenRect | null;
}

export interface BrowserStatusWindow extends StatusWindow {
  /** The window's screen rectangle as the browser reports it. */
  get_bounds(): Promise<ScreenRect>;
  /** The page's zoom as its device pixel ratio against the screen's. */
  zoom_factor(): Promise<number>;
  /** Work area of the display under the pointer (the window's own display when the pointer is unknown). */
  work_area(): Promise<ScreenRect>;
  /** Evaluates an expression in the page (diagnostics and tests); a promise is awaited. */
  evaluate(expression: string): Promise<unknown>;
  /** Settles when every window command sent so far has been carried out. */
  settled(): Promise<void>;
  /** Ends the browser; the window is destroyed. */
  close(): Promise<void>;
}

interface Live {
  browser: PipedBrowser;
  page: DevtoolsSession;
  target_id: string;
  window_id: number;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const hex = color.replace('#', '');
  const at = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: at(0), g: at(2), b: at(4), a: hex.length >= 8 ? at(6) / 255 : 1 };
}

function run_tool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 2000 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** Pointer position from the X server, when the tool for it is there. */
async function pointer_position(env: NodeJS.ProcessEnv): Promise<{ x: number; y: number } | null> {
  if (process.platform !== 'linux') return null;
  const stdout = await run_tool('xdotool', ['getmouselocation', '--shell'], env);
  const x = stdout && /X=(-?\d+)/.exec(stdout);
  const y = stdout && /Y=(-?\d+)/.exec(stdout);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** The desktop's work area as the X window manager announces it, before any browser exists. */
export async function x_work_area(env: NodeJS.ProcessEnv): Promise<ScreenRect | null> {
  if (process.platform !== 'linux' || !env.DISPLAY) return null;
  const stdout = await run_tool('xprop', ['-root', '-notype', '_NET_WORKAREA'], env);
  const numbers = stdout ? /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(stdout) : null;
  if (numbers) return { x: Number(numbers[1]), y: Number(numbers[2]), width: Number(numbers[3]), height: Number(numbers[4]) };
  const geometry = await run_tool('xdotool', ['getdisplaygeometry'], env);
  const size = geometry ? /(\d+)\s+(\d+)/.exec(geometry) : null;
  return size ? { x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) } : null;
}

export function centred_position(area: ScreenRect, size: { width: number; height: number }): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Evaluates in the page and gives the value; a thrown exception is an error. */
async function evaluate_in(page: DevtoolsSession, expression: string, timeout_ms?: number): Promise<unknown> {
  const reply = await page.send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    timeout_ms,
  );
  if (reply.exceptionDetails) throw new Error('page_evaluate_failed');
  return reply.result?.value;
}

export async function open_browser_window(options: BrowserWindowOptions): Promise<BrowserStatusWindow> {
  const { log } = options;
  const env = options.env ?? process.env;
  const launch_timeout = options.launch_timeout_ms ?? LAUNCH_TIMEOUT_MS;
  const size = { width: options.width, height: options.height };
  let visible = options.show;
  let focused = false;
  let destroyed = false;
  let closing = false;
  let live: Live | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const blur_listeners: (() => void)[] = [];
  const close_listeners: ((request: QuitRequest) => void)[] = [];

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

  const get_window_bounds = async (w: Live): Promise<WindowBounds> =>
    (await w.browser.pipe.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: w.window_id })).bounds;
  const set_bounds = (w: Live, bounds: WindowBounds) => w.browser.pipe.send('Browser.setWindowBounds', { windowId: w.window_id, bounds: bounds as ProtocolParams });

  /** Window managers may still be restoring the window; the placement is checked and repeated. */
  const place = async (w: Live, x: number, y: number): Promise<void> => {
    let steady = 0;
    for (let attempt = 0; attempt < PLACE_ATTEMPTS && steady < 2; attempt++) {
      const bounds = await get_window_bounds(w);
      if (bounds.left === x && bounds.top === y) steady++;
      else {
        steady = 0;
        await set_bounds(w, { left: x, top: y, ...size });
      }
      // A window manager that is still restoring the window may move it once more.
      await delay(PLACE_RETRY_MS);
    }
  };

  /**
   * Minimised where it stands, so that the next show brings it back at its
   * place; checked until the window manager has carried it out. Without a
   * window manager nothing minimises, and off screen is hidden enough.
   */
  const conceal = async (w: Live): Promise<void> => {
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
      await set_bounds(w, { windowState: 'minimized' }).catch(() => {});
      await delay(PLACE_RETRY_MS);
      if ((await get_window_bounds(w)).windowState === 'minimized') return;
    }
    await set_bounds(w, { windowState: 'normal' });
    await set_bounds(w, { left: OFF_SCREEN, top: OFF_SCREEN });
  };

  const pin_zoom = async (w: Live): Promise<void> => {
    await w.page.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => {});
    if (!options.background_color.endsWith('00')) {
      await w.page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(options.background_color) }).catch(() => {});
    }
  };

  const work_area_of = async (w: Live): Promise<ScreenRect> => {
    const pointer = await pointer_position(env);
    const screens = (await evaluate_in(w.page, SCREENS_EXPRESSION)) as ScreenRect[];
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
        const bounds = await get_window_bounds(w);
        if (bounds.windowState === 'fullscreen' || bounds.windowState === 'maximized') await set_bounds(w, { windowState: 'normal' });
        if (bounds.windowState === 'normal' && visible) await set_bounds(w, size);
      });
    }
  };

  /** The page's own errors, for whoever develops it (logging is on in development mode). */
  const watch_page = (page: DevtoolsSession): void => {
    page.on('Runtime.bindingCalled', (params) => {
      if (params.name === FOCUS_BINDING) on_page_event(String(params.payload));
    });
    page.on('Runtime.consoleAPICalled', (params) => {
      if (params.type !== 'error' && params.type !== 'warning') return;
      const args = Array.isArray(params.args) ? (params.args as { value?: unknown; description?: unknown }[]) : [];
      const text = args.map((a) => String(a.value ?? a.description ?? '')).join(' ');
      log.debug('window_console', { type: params.type, text: text.slice(0, 300) });
    });
    page.on('Runtime.exceptionThrown', (params) => {
      const details = params.exceptionDetails as { text?: unknown; exception?: { description?: unknown } } | undefined;
      log.debug('window_page_error', { error: String(details?.exception?.description ?? details?.text ?? '').slice(0, 300) });
    });
    // Resources that failed to load are reported by the browser's own log.
    page.on('Log.entryAdded', (params) => {
      const entry = params.entry as { source?: string; level?: string; text?: string; url?: string } | undefined;
      if (!entry || entry.source !== 'network' || entry.level !== 'error') return;
      let path = '';
      try {
        path = new URL(entry.url ?? '').pathname;
      } catch {
        // not an address worth logging
      }
      log.debug('window_load_failed', { path, text: String(entry.text ?? '').slice(0, 200) });
    });
    page.on('Page.loadEventFired', () => {
      const w = live;
      if (w) void pin_zoom(w);
    });
  };

  /** The first page target: made ready (guard, credential, binding) before it runs a script of its own. */
  const attach_page = (browser: PipedBrowser): Promise<{ page: DevtoolsSession; target_id: string }> =>
    new Promise((resolve, reject) => {
      let taken = false;
      const timer = setTimeout(() => reject(new Error('window_launch_timeout')), launch_timeout);
      void browser.exited.then(() => {
        clearTimeout(timer);
        reject(new Error('browser_exited'));
      });
      browser.pipe.on('Target.attachedToTarget', (params) => {
        const info = params.targetInfo as { type?: string; targetId?: string } | undefined;
        const session = browser.pipe.session(String(params.sessionId));
        if (taken || info?.type !== 'page') {
          // Not the window's page: let it run, untouched.
          if (params.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
          return;
        }
        taken = true;
        watch_page(session);
        const setup = [
          session.send('Page.enable'),
          // Runtime carries the binding's calls and the page's console.
          session.send('Runtime.enable'),
          session.send('Log.enable').catch(() => {}),
          session.send('Runtime.addBinding', { name: FOCUS_BINDING }),
          session.send('Page.addScriptToEvaluateOnNewDocument', { source: window_guard_script(FOCUS_BINDING) }),
          session.send('Page.addScriptToEvaluateOnNewDocument', { source: page_credential_script(options.page_credential) }),
        ];
        Promise.all(setup)
          .then(() => (params.waitingForDebugger ? session.send('Runtime.runIfWaitingForDebugger') : undefined))
          .then(
            () => {
              clearTimeout(timer);
              resolve({ page: session, target_id: String(info.targetId) });
            },
            (err: unknown) => {
              clearTimeout(timer);
              reject(err instanceof Error ? err : new Error('window_setup_failed'));
            },
          );
      });
      browser.pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch((err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error('window_setup_failed'));
      });
    });

  /** Loads the page and waits for its load event. */
  const navigate = async (page: DevtoolsSession, url: string): Promise<void> => {
    let committed = false;
    let stop: () => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('window_load_timeout')), launch_timeout);
      const off = page.on('Page.loadEventFired', () => {
        if (!committed) return;
        clearTimeout(timer);
        off();
        resolve();
      });
      stop = () => {
        clearTimeout(timer);
        off();
      };
    });
    loaded.catch(() => {});
    try {
      const reply = await page.send<{ errorText?: string }>('Page.navigate', { url }, launch_timeout);
      if (reply.errorText) throw new Error('window_load_failed');
      committed = true;
      await loaded;
    } finally {
      stop();
    }
  };

  /** Where the window appears: the centre of the desktop, as far as can be told before the browser runs. */
  const position_in = (area: ScreenRect | null): { x: number; y: number } => (area ? centred_position(area, size) : { x: OFF_SCREEN, y: OFF_SCREEN });
  let known_area = options.work_area;

  const launch = async (hidden: boolean): Promise<void> => {
    mkdirSync(options.profile_dir, { recursive: true, mode: 0o700 });
    // Chromium shows its first window as it starts, and window managers move a
    // window placed off screen to where they like: it opens where it will be
    // shown, titled and in the theme's colour, and a hidden one is minimised there.
    // A reopen asks afresh: the desktop may have changed since.
    const position = position_in(known_area === undefined ? await x_work_area(env) : known_area);
    known_area = undefined;
    const args = [
      `--user-data-dir=${options.profile_dir}`,
      ...browser_flags({ url: first_document_url(options.title ?? 'Norvi Tovrin', options.background_color), ...size, position, lean: true }),
      // As root Chromium runs only without its sandbox and then warns about it in the window.
      ...(options.no_sandbox ? ['--no-sandbox', '--test-type'] : []),
    ];
    const browser = launch_piped_browser(options.executable_path, args, browser_env(env, options.profile_dir), { command_timeout_ms: launch_timeout });
    try {
      const pipe = browser.pipe;
      // Asked for at once: the browser carries it out as soon as it is up, before the page is asked for.
      const before_page = pipe.send('Browser.grantPermissions', { permissions: ['windowManagement'], origin: options.agent_origin }).catch(() => {});
      const { page, target_id } = await attach_page(browser);
      await before_page;
      const loading = navigate(page, options.page_url);
      loading.catch(() => {});
      const { windowId } = await pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target_id });
      const w: Live = { browser, page, target_id, window_id: windowId };
      live = w;
      void browser.exited.then(() => on_browser_gone(browser));
      // The window's own page closed (the browser may live on with another window).
      pipe.on('Target.detachedFromTarget', (params) => {
        if (params.sessionId === page.id) void browser.close(CLOSE_TIMEOUT_MS);
      });
      // A hidden window goes out of sight while its page loads.
      await Promise.all([pin_zoom(w), hidden ? conceal(w) : null, loading]);
      // A window manager may have mapped the window where it liked meanwhile.
      if (hidden && !visible) await conceal(w);
    } catch (err) {
      if (live?.browser === browser) live = null;
      const tail = browser.stderr_tail().trim();
      if (tail !== '') log.debug('window_browser_output', { text: tail.slice(-500) });
      await browser.close(CLOSE_TIMEOUT_MS);
      throw err;
    }
  };

  const on_browser_gone = (browser: PipedBrowser): void => {
    if (live?.browser !== browser) return;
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

  const handle: BrowserStatusWindow = {
    show: () => {
      if (destroyed) return;
      visible = true;
      // Every show centres the window again, on the display under the pointer.
      enqueue('show', async (w) => {
        // Restored where it was hidden, which is where it was last centred; a
        // page that was hidden since it loaded learns its screen once it draws.
        if ((await get_window_bounds(w)).windowState !== 'normal') {
          await set_bounds(w, { windowState: 'normal' });
          await evaluate_in(w.page, PAINTED_EXPRESSION, PAINT_TIMEOUT_MS).catch(() => {});
        }
        const at = centred_position(await work_area_of(w), size);
        await place(w, at.x, at.y);
        await w.page.send('Page.bringToFront');
        focused = (await evaluate_in(w.page, 'document.hasFocus()').catch(() => false)) === true;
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
        await w.page.send('Page.bringToFront');
        await evaluate_in(w.page, 'window.focus()').catch(() => {});
      });
    },
    is_visible: () => visible && !destroyed,
    is_focused: () => focused && visible && !destroyed,
    is_destroyed: () => destroyed,
    set_position: (x, y) => {
      // A hidden window is centred afresh when it is shown; moving it now would bring it into view.
      if (!visible) return;
      enqueue('position', (w) => place(w, x, y));
    },
    get_size: () => ({ ...size }),
    set_visible_on_all_workspaces: () => {},
    is_dev_tools_open: () => false,
    send: () => {
      // Pushes to the page go through the page channel.
    },
    // The handle exists only once the page is loaded: ready at once.
    on_ready_to_show: (listener) => queueMicrotask(() => call_each([listener])),
    on_blur: (listener) => {
      blur_listeners.push(listener);
    },
    on_close: (listener) => {
      close_listeners.push(listener);
    },
    // A browser window hears of no session end; the shell's power notices carry it.
    on_end_session: () => {},
    get_bounds: async () => {
      await chain;
      if (!live) throw new Error('window_gone');
      const bounds = await get_window_bounds(live);
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    },
    zoom_factor: async () => {
      await chain;
      if (!live) throw new Error('window_gone');
      return (await evaluate_in(live.page, 'window.devicePixelRatio')) as number;
    },
    work_area: async () => {
      await chain;
      if (!live) throw new Error('window_gone');
      return work_area_of(live);
    },
    evaluate: async (expression) => {
      await chain;
      if (!live) throw new Error('window_gone');
      return evaluate_in(live.page, expression);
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
      await w.browser.close(CLOSE_TIMEOUT_MS);
    },
  };
  return handle;
}
