import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { write_file_atomic_sync } from '../../core/atomic_file.ts';

// A default browser is handed a file, not the page's address: the address
// carries a one-time code, and every command line can be read by every user
// of the computer. The file is this user's alone and only sends the browser
// on; the code sits in the address's fragment, which no request carries.

export const LAUNCH_FOLDER = 'launch';
const FILE_PREFIX = 'open-';

function html_attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launch_page_html(url: string): string {
  const target = html_attribute(url);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    '<title>Norvi Tovrin</title>',
    `<a href="${target}">Norvi Tovrin</a>`,
  ].join('\n');
}

/** Writes the page that sends a browser to the address; the path goes on the command line instead. */
export function write_launch_page(data_dir: string, url: string): string {
  const folder = join(data_dir, LAUNCH_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A folder made earlier with a wider mode is narrowed too.
  chmodSync(folder, 0o700);
  const path = join(folder, `${FILE_PREFIX}${randomBytes(12).toString('hex')}.html`);
  write_file_atomic_sync(path, launch_page_html(url), { mode: 0o600 });
  return path;
}

/** Removes launch pages left by this run or an earlier one that ended early. */
export function clear_launch_pages(data_dir: string): void {
  let names: string[];
  try {
    names = readdirSync(join(data_dir, LAUNCH_FOLDER));
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(FILE_PREFIX)) rmSync(join(data_dir, LAUNCH_FOLDER, name), { force: true });
}
