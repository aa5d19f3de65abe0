import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

// Run from sources, the page is whatever the last `npm run build:ui` left in
// dist/ui; a fresh clone has none, and its window would say "not found"; an
// older build would show an older page than the sources say.

export type SourcePage = 'present' | 'built' | 'failed';

/** What the page is built from, beside its dist/ui in the checkout. */
const PAGE_SOURCES = ['src/ui', 'src/shared', 'vite.config.ts'];

function newest_mtime_ms(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newest_mtime_ms(join(path, name))), stat.mtimeMs);
}

/** Whether a page's sources changed after its build (false where the sources are not beside it). */
export function page_build_is_stale(page_dir: string): boolean {
  const built = statSync(join(page_dir, 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const checkout = dirname(dirname(page_dir));
  return PAGE_SOURCES.some((source) => newest_mtime_ms(join(checkout, source)) > built.mtimeMs);
}

/**
 * The page's folder holds a built page, building it first when it has none
 * (or, with `rebuild_stale`, one older than its sources: a package must not
 * carry an old page, while agents started side by side from sources must not
 * rebuild it under each other).
 */
export function ensure_source_page(page_dir: string, build: () => boolean = () => build_page_with_npm(page_dir), rebuild_stale = false): SourcePage {
  const present = existsSync(join(page_dir, 'index.html'));
  if (present && !(rebuild_stale && page_build_is_stale(page_dir))) return 'present';
  return build() && existsSync(join(page_dir, 'index.html')) ? 'built' : 'failed';
}

/** `npm run build:ui` in the checkout that holds dist/ui; its output is the person's to see. */
export function build_page_with_npm(page_dir: string): boolean {
  const checkout = dirname(dirname(page_dir));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '-s', 'build:ui'], { cwd: checkout, stdio: ['ignore', 'inherit', 'inherit'], timeout: 300_000, shell: process.platform === 'win32' });
  return result.status === 0;
}
