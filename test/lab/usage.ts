// What the lab's programs for a person share: their usage is the comment at
// the head of their file, shown by --help.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';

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

/** A command line the program refuses: one line on standard error, exit status 2. */
export function refuse_usage(name: string, message: string): never {
  process.stderr.write(`${name}: ${message} (see --help)\n`);
  process.exit(2);
}

/** On `--help`, prints the usage and exits 0; called before a task checks where it runs, so help never starts work. */
export function answer_help(url: string, argv: readonly string[] = process.argv.slice(2)): void {
  if (!asks_for_help(argv)) return;
  process.stdout.write(head_comment(url));
  process.exit(0);
}

/** A lab task's command line: help first, then its options, strictly; a bad one is refused in one line. */
export function read_task_args<T extends Omit<ParseArgsConfig, 'args' | 'strict'>>(name: string, url: string, config: T, argv: string[] = process.argv.slice(2)) {
  answer_help(url, argv);
  try {
    return parseArgs({ ...config, args: argv, strict: true as const });
  } catch (err) {
    // The parser's first sentence names the fault; the rest explains its syntax.
    refuse_usage(name, (err instanceof Error ? err.message : String(err)).split(/\.\s/)[0]!);
  }
}
