import { debug_log_enabled, is_development_mode } from './environment.ts';
import type { LogFile } from './log_file.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(event: string, fields?: LogFields): void;
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

// A last line of defence: fields with these names never reach the output,
// whatever a caller passes. Callers log lengths (`token_len`), not values.
const SECRET_KEYS = new Set([
  'token',
  'tovrin_token',
  'device_token',
  'password',
  'pin',
  'secret',
  'claim_secret',
  'authorization',
]);

function render_value(_key: string, value: unknown): unknown {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

export function render_fields(fields: LogFields): string {
  const scrub = (key: string, value: unknown): unknown =>
    key !== '' && SECRET_KEYS.has(key.toLowerCase()) ? '[redacted]' : render_value(key, value);
  try {
    return JSON.stringify(fields, scrub);
  } catch {
    return '[unrenderable]';
  }
}

export function format_line(level: LogLevel, event: string, fields?: LogFields): string {
  const head = `[tovrin:${level}] ${event}`;
  return fields === undefined ? head : `${head} ${render_fields(fields)}`;
}

export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

// Standard output may be missing or gone: a GUI runtime on Windows, Wine's
// EBADF, a terminal closed or a pipe whose reader ended (EPIPE). A stream
// that failed once is left alone; a log line is never worth the process.
const broken_streams = new WeakSet<NodeJS.WritableStream>();
const guarded_streams = new WeakSet<NodeJS.WritableStream>();

function write_safely(stream: NodeJS.WritableStream, text: string): void {
  if (broken_streams.has(stream)) return;
  if (!guarded_streams.has(stream)) {
    guarded_streams.add(stream);
    stream.on('error', () => broken_streams.add(stream));
  }
  try {
    stream.write(text);
  } catch {
    broken_streams.add(stream);
  }
}

/** Writes to standard output, never failing when it is missing or closed. */
export function write_stdout(text: string): void {
  write_safely(process.stdout, text);
}

/** Writes to standard error, never failing when it is missing or closed. */
export function write_stderr(text: string): void {
  write_safely(process.stderr, text);
}

const console_sink: LogSink = {
  out: (line) => write_stdout(`${line}\n`),
  err: (line) => write_stderr(`${line}\n`),
};

/** Where the file's lines go; the agent's log file once attached. */
export interface LineTarget {
  write(line: string): void;
}

/**
 * The process logger. Whether it writes is decided per call, so the switch
 * follows the environment of the moment. The console gets every level while
 * logging is on; a file target gets information and above always, debug
 * lines too while logging is on.
 */
export function create_logger(
  sink: LogSink = console_sink,
  enabled: () => boolean = logging_enabled,
  file: () => LineTarget | null = () => null,
): Logger {
  const emit = (level: LogLevel, event: string, fields?: LogFields): void => {
    const on = enabled();
    const target = file();
    const to_file = target !== null && (level !== 'debug' || on);
    if (!on && !to_file) return;
    const line = format_line(level, event, fields);
    if (to_file) target.write(`${new Date().toISOString()} ${line}`);
    if (!on) return;
    if (level === 'warn' || level === 'error') sink.err(line);
    else sink.out(line);
  };
  return {
    debug: (event, fields) => emit('debug', event, fields),
    info: (event, fields) => emit('info', event, fields),
    warn: (event, fields) => emit('warn', event, fields),
    error: (event, fields) => emit('error', event, fields),
  };
}

let process_log_file: LogFile | null = null;
let exit_flush_registered = false;
// Lines from before the file is attached (the launch gate's), handed to it then.
const EARLY_LINES_MAX = 200;
let early_lines: string[] | null = [];
const early_target: LineTarget = {
  write(line) {
    if (early_lines && early_lines.length < EARLY_LINES_MAX) early_lines.push(line);
  },
};

/**
 * Sends the process logger's lines to a log file from now on, and writes
 * what is still queued when the process exits. Null detaches.
 */
export function attach_log_file(file: LogFile | null): void {
  process_log_file = file;
  if (file && early_lines) {
    for (const line of early_lines) file.write(line);
    early_lines = null;
  }
  if (file && !exit_flush_registered) {
    exit_flush_registered = true;
    // A crash still ends the process as before, but the file says why.
    process.on('uncaughtExceptionMonitor', (err, origin) => {
      process_log_file?.write(`${new Date().toISOString()} ${format_line('error', 'uncaught_exception', { origin, error: err, stack: String(err?.stack ?? '').slice(0, 4000) })}`);
    });
    process.on('exit', () => process_log_file?.flush_sync());
  }
}

export function logging_enabled(): boolean {
  return is_development_mode() || debug_log_enabled();
}

export const log: Logger = create_logger(console_sink, logging_enabled, () => process_log_file ?? (early_lines && early_lines.length < EARLY_LINES_MAX ? early_target : null));

/** A logger that drops everything, for tests that do not look at logs. */
export const silent_logger: Logger = create_logger(console_sink, () => false);

/** Records every call; for tests that assert on events. */
export interface MemoryLogger extends Logger {
  readonly entries: { level: LogLevel; event: string; fields?: LogFields }[];
  events(): string[];
}

export function memory_logger(): MemoryLogger {
  const entries: { level: LogLevel; event: string; fields?: LogFields }[] = [];
  const push = (level: LogLevel) => (event: string, fields?: LogFields) => {
    entries.push(fields === undefined ? { level, event } : { level, event, fields });
  };
  return {
    entries,
    events: () => entries.map((e) => e.event),
    debug: push('debug'),
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
  };
}
