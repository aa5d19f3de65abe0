// What the lab's programs for a person share: their usage is the comment at
// the head of their file, shown by --help.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** `--help` or `-h` among this program's own arguments (those before `--`). */
export function asks_for_help(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

/** A program's usage: the comment at the head of its file. */
export function head_comment(url: string): string {
  const lines = readFileSync(fileURLToPath(url), 'utf8').split('\n');
  const head = lines.slice(0, lines.findIndex((l) => !l.startsWith('//')));
  return `${head.map((l) => l.replace(/^\/\/ ?/, '')).join('\n')}\n`;
}
