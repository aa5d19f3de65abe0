import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The window of the plain-Node shell is a Chromium-family browser installed on
// the machine. A setting or the environment may name one; otherwise the usual
// places of each OS are tried, Chrome first.

const LINUX_NAMES = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser', 'brave'];

function mac_candidates(home: string): string[] {
  const apps = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Brave Browser.app/Contents/MacOS/Brave Browser',
  ];
  return apps.flatMap((app) => [join('/Applications', app), join(home, 'Applications', app)]);
}

/** A Windows environment variable, whatever the case of its name (a copied environment loses Windows' own lookup). */
function windows_env(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  const value = key === undefined ? undefined : env[key];
  return value ? value : undefined;
}

// Chrome, then Edge (present on every Windows 10 and 11), then the others;
// each first where a per-user install puts it, then the machine-wide places.
const WINDOWS_BROWSERS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

function windows_candidates(env: NodeJS.ProcessEnv): string[] {
  const named = ['LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)', 'PROGRAMW6432'].map((name) => windows_env(env, name));
  const roots = [...new Set(named.filter((r): r is string => r !== undefined).map((root) => root.replace(/\\+$/, '')))];
  return WINDOWS_BROWSERS.flatMap((tail) => roots.map((root) => `${root}\\${tail}`));
}

function is_executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** A path named by a setting or the environment (`TOVRIN_BROWSER_PATH`); wins over everything else. */
  configured?: string | null;
  exists?: (path: string) => boolean;
}

/** The browser to open the window in, or null when the machine has none. */
export function find_browser(options: FindBrowserOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? is_executable;
  if (options.configured && exists(options.configured)) return options.configured;
  let candidates: string[];
  if (platform === 'darwin') candidates = mac_candidates(options.home ?? env.HOME ?? '');
  else if (platform === 'win32') candidates = windows_candidates(env);
  else {
    const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
    candidates = LINUX_NAMES.flatMap((name) => dirs.map((dir) => join(dir, name)));
  }
  return candidates.find((path) => exists(path)) ?? null;
}

/** Whether windows can be shown at all: a desktop OS, or a display server on the others. */
export function has_display(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
