import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH, WINDOW_MANAGER_PATH, XVFB_PATH } from './xvfb.ts';

// Tests whose behaviour lives in a tool or in the built page skip where that
// is missing, and say so on the test output. Under CI (the variable `CI` set)
// a missing requirement fails instead: there a skip would hide that the
// behaviour was never tested.

export const PAGE_INDEX = fileURLToPath(new URL('../../dist/ui/index.html', import.meta.url));

export function under_ci(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

/**
 * Why the tests of `what` skip here: `missing` (null when nothing is), said on
 * the test output. Under CI a missing requirement throws instead, which fails
 * the test file with the reason.
 */
export function skip_reason(what: string, missing: string | null | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (missing === null || missing === undefined || missing === '') return null;
  if (under_ci(env)) throw new Error(`required under CI: ${what} cannot run: ${missing}`);
  console.warn(`skipped: ${what}: ${missing}`);
  return missing;
}

// Root's tools live in sbin, which a CI or sudo PATH may lack.
const SBIN_DIRS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

export function search_path(): string[] {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return [...dirs, ...SBIN_DIRS.filter((d) => !dirs.includes(d))];
}

/** An executable on the command search path (sbin included), or null. */
export function find_command(command: string): string | null {
  for (const dir of search_path()) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return join(dir, command);
    } catch {
      // next
    }
  }
  return null;
}

/** Which of these files do not exist, as a reason; null when all do. */
export function missing_files(...paths: string[]): string | null {
  const absent = paths.filter((path) => !existsSync(path));
  return absent.length === 0 ? null : `${absent.join(', ')} missing`;
}

/** What a real window needs: Xvfb, Chromium, a window manager and xdotool. */
export function missing_window_tools(): string | null {
  return missing_files(XVFB_PATH, CHROMIUM_PATH, WINDOW_MANAGER_PATH, '/usr/bin/xdotool');
}

export function missing_page_build(): string | null {
  return existsSync(PAGE_INDEX) ? null : 'dist/ui is not built (npm run build:ui)';
}
