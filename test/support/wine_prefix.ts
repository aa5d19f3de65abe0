import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { find_command } from './requirements.ts';

// A fresh Wine prefix that reports Windows 10 (the Node runtime refuses older
// versions), and the Windows programs run in it. Wine programs write into
// files, never pipes: a standard output that is a pipe fails there (EBADF).
// Every process of the prefix ends with `end()`.

export interface WinePrefix {
  dir: string;
  /** The Windows user's folder, as Windows and as this machine name it. */
  windows_user: string;
  unix_user: string;
  /** Runs a Wine program to its end, its output appended to the log file; answers its exit status. */
  run(args: string[], timeout_ms?: number): number;
  /** Runs a Wine program to its end, its output into `file` (replaced). */
  run_to(args: string[], file: string): number;
  /** Runs a Wine console tool and answers what it printed. */
  output(args: string[]): string;
  log(): string;
  /** Ends every process of the prefix (its server with them). */
  end(): void;
}

export const WINE_TOOLS = ['wine', 'wineboot', 'wineserver'];

/** The tools (names on the search path, or absolute paths) that are not here. */
export function missing_tools(tools: readonly string[]): string[] {
  return tools.filter((tool) => (isAbsolute(tool) ? !existsSync(tool) : find_command(tool) === null));
}

/** Makes the prefix in `dir`; `env` is what every Wine program gets besides the prefix's own variables. */
export function create_wine_prefix(dir: string, log_file: string, env: () => Record<string, string>): WinePrefix {
  const user = userInfo().username;
  const full_env = () => ({
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: join(dir, '..'),
    WINEPREFIX: dir,
    WINEDEBUG: '-all',
    // No Mono or Gecko installers: nothing here needs them.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    // Wine's URL opener would hand a page to a browser of this machine.
    BROWSER: 'true',
    ...env(),
  });
  const run = (args: string[], timeout_ms = 60_000, out_file = log_file, append = true): number => {
    const out = openSync(out_file, append ? 'a' : 'w');
    try {
      return spawnSync('wine', args, { env: full_env(), stdio: ['ignore', out, out], timeout: timeout_ms, killSignal: 'SIGKILL' }).status ?? -1;
    } finally {
      closeSync(out);
    }
  };
  // A prefix that could not be made leaves no server and no Wine program behind.
  const fail = (code: string): never => {
    spawnSync('wineserver', ['-k'], { env: full_env(), stdio: 'ignore', timeout: 30_000, killSignal: 'SIGKILL' });
    throw new Error(code);
  };
  const boot = spawnSync('wineboot', ['-i'], { env: full_env(), stdio: 'ignore', timeout: 120_000, killSignal: 'SIGKILL' });
  if (boot.status !== 0) fail(`wineboot_failed:${boot.status ?? boot.signal}`);
  if (run(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/t', 'REG_SZ', '/d', 'win10', '/f']) !== 0) fail('wine_version_not_set');
  return {
    dir,
    windows_user: `C:\\users\\${user}`,
    unix_user: join(dir, 'drive_c', 'users', user),
    run: (args, timeout_ms) => run(args, timeout_ms),
    run_to: (args, file) => run(args, 60_000, file, false),
    output(args) {
      const file = join(dir, '..', 'wine-output.txt');
      run(args, 60_000, file, false);
      return readFileSync(file, 'utf8');
    },
    log: () => (existsSync(log_file) ? readFileSync(log_file, 'utf8') : ''),
    end() {
      if (existsSync(dir)) spawnSync('wineserver', ['-k'], { env: full_env(), stdio: 'ignore', timeout: 30_000, killSignal: 'SIGKILL' });
    },
  };
}
