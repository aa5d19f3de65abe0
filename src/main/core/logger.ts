import { debug_log_enabled, is_development_mode } from './environment.ts';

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

const console_sink: LogSink = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * The process logger. Whether it writes is decided per call, so the switch
 * follows the environment of the moment.
 */
export function create_logger(sink: LogSink = console_sink, enabled: () => boolean = logging_enabled): Logger {
  const emit = (level: LogLevel, event: string, fields?: LogFields): void => {
    if (!enabled()) return;
    const line = format_line(level, event, fields);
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

export function logging_enabled(): boolean {
  return is_development_mode() || debug_log_enabled();
}

export const log: Logger = create_logger();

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
