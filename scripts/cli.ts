// What every program a person runs here shares: `--help`, and user errors as
// one line instead of a stack trace.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

/** Parses the command line; `--help` prints the usage and exits 0, a bad option prints one line and exits 2. */
export function parse_cli<O extends Options>(usage: string, options: O, argv = process.argv.slice(2)) {
  const config = { args: argv, options: { ...options, help: { type: 'boolean', short: 'h' } } as O & { help: { type: 'boolean'; short: 'h' } }, allowPositionals: true, strict: true } as const;
  let parsed: ReturnType<typeof parseArgs<typeof config>>;
  try {
    parsed = parseArgs(config);
  } catch (err) {
    process.stderr.write(`${first_line(err).replace(/\. To specify a positional.*$/, '.')}\n\n${usage}\n`);
    process.exit(2);
  }
  if ((parsed.values as Record<string, unknown>).help) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  return parsed;
}

function first_line(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0] ?? text;
}

/** A one-line explanation of the failures a person can cause or mend. */
export function explain(err: unknown): string {
  const error = err as NodeJS.ErrnoException & { address?: string; port?: number; cause?: NodeJS.ErrnoException & { address?: string; port?: number } };
  const cause = error?.cause ?? error;
  const where = cause?.address !== undefined && cause.port !== undefined ? `${cause.address}:${cause.port}` : null;
  switch (cause?.code) {
    case 'EADDRINUSE':
      return `${where ? `port ${where}` : 'the port'} is taken: another copy may be running; stop it or choose another port`;
    case 'EACCES':
      return `not allowed to listen on ${where ?? 'that port'}`;
    case 'ECONNREFUSED':
      return `nothing answers at ${where ?? 'that address'}: is the simulator running (in this network namespace)?`;
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `no answer from ${where ?? 'the server'} in time`;
  }
  if (err instanceof SyntaxError) return `not valid JSON: ${first_line(err)}`;
  if (err instanceof UsageError) return first_line(err);
  if (error?.name === 'TimeoutError') return 'no answer in time';
  return first_line(err);
}

/** Runs a program's main part; a failure becomes one line on standard error and exit status 1. */
export function run_cli(main: () => Promise<void> | void, name = 'error'): void {
  Promise.resolve()
    .then(main)
    .catch((err: unknown) => {
      process.stderr.write(`${name}: ${explain(err)}\n`);
      if (process.env.TOVRIN_DEBUG_LOG === '1' && err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`);
      process.exit(1);
    });
}
