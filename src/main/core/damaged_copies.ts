import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { write_file_atomic_sync } from './atomic_file.ts';

// A store file that cannot be read would be overwritten by the next save, and
// with it what a person might still recover (a pairing, an install id). A copy
// stays beside it: the first as `<file>.bad`, each later one as
// `<file>.bad-<time>`, so a later damage never replaces an earlier copy. The
// same bytes as the newest copy add nothing (a damaged file that no save
// replaced is seen again at every start). Past the limit the second oldest
// goes: the oldest is the one nearest the last good state.

export const MAX_DAMAGED_COPIES = 5;

/** The copy's name for a time: sortable, and valid on every file system. */
export function damaged_copy_name(file_path: string, at_ms: number): string {
  return `${file_path}.bad-${new Date(at_ms).toISOString().replace(/[:.]/g, '-')}`;
}

/** The kept copies of a file, oldest first. */
export function damaged_copies(file_path: string): string[] {
  const first = `${basename(file_path)}.bad`;
  const prefix = `${first}-`;
  let names: string[];
  try {
    names = readdirSync(dirname(file_path));
  } catch {
    return [];
  }
  const order = (name: string): [string, number] => {
    const [stamp = '', n = '1'] = name.slice(prefix.length).split('~');
    return [stamp, Number(n)];
  };
  const later = names
    // A temporary file an interrupted write left behind is no copy.
    .filter((name) => name.startsWith(prefix) && !name.endsWith('.tmp'))
    .sort((a, b) => {
      const [sa, na] = order(a);
      const [sb, nb] = order(b);
      return sa === sb ? na - nb : sa < sb ? -1 : 1;
    });
  return [...(names.includes(first) ? [first] : []), ...later].map((name) => join(dirname(file_path), name));
}

/**
 * Copies a damaged file aside (0600, written atomically) and gives the copy's
 * path, or null when the file cannot be read. Never fails.
 */
export function keep_damaged_copy(file_path: string, at_ms: number, max_copies: number = MAX_DAMAGED_COPIES): string | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file_path);
  } catch {
    return null;
  }
  const kept = damaged_copies(file_path);
  const newest = kept.at(-1);
  if (newest !== undefined) {
    try {
      if (readFileSync(newest).equals(bytes)) return newest;
    } catch {
      // unreadable: a new copy is made
    }
  }
  const base = damaged_copy_name(file_path, at_ms);
  let target = kept.length === 0 ? `${file_path}.bad` : base;
  for (let n = 2; kept.includes(target); n += 1) target = `${base}~${n}`;
  try {
    write_file_atomic_sync(target, bytes, { mode: 0o600 });
  } catch {
    return null;
  }
  kept.push(target);
  while (kept.length > Math.max(2, max_copies)) {
    const [second] = kept.splice(1, 1);
    if (second !== undefined) rmSync(second, { force: true });
  }
  return target;
}
