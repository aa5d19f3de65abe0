import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

// Run from sources, the page is whatever the last `npm run build:ui` left in
// dist/ui; a fresh clone has none, and its window would say "not found".

export type SourcePage = 'present' | 'built' | 'failed';

/** The page's folder holds a built page, building it first when it does not. */
export function ensure_source_page(page_dir: string, build: () => boolean = () => build_page_with_npm(page_dir)): SourcePage {
  if (existsSync(join(page_dir, 'index.html'))) return 'present';
  return build() && existsSync(join(page_dir, 'index.html')) ? 'built' : 'failed';
}

/** `npm run build:ui` in the checkout that holds dist/ui; its output is the person's to see. */
export function build_page_with_npm(page_dir: string): boolean {
  const checkout = dirname(dirname(page_dir));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '-s', 'build:ui'], { cwd: checkout, stdio: ['ignore', 'inherit', 'inherit'], timeout: 300_000, shell: process.platform === 'win32' });
  return result.status === 0;
}
