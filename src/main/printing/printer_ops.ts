import type { Socket } from 'node:net';
import { fail_result, ok_result, type CommandResult } from '../core/command_result.ts';
import { log as process_log, type Logger } from '../core/logger.ts';
import { PRINTER_INQUIRIES, type InquiryKey } from './escpos.ts';
import {
  inactivity_limit,
  open_socket,
  sleep,
  system_printer_clock,
  tcp_connect,
  type ConnectFn,
  type PrinterClock,
  type TimerHandle,
} from './printer_io.ts';

// The relay's printer operations: print a receipt the cloud composed, see
// whether a printer takes connections, and ask it who it is. They connect
// only to private or link-local IPv4 addresses on the printer ports, and
// answer with a CommandResult; nothing here throws or retries.

export const DEFAULT_PRINTER_PORT = 9100;
export const ALLOWED_PORTS: readonly number[] = [9100, 9101, 9102, 515, 631];
export const CONNECT_TIMEOUT_MS = 4000;
export const WRITE_TIMEOUT_MS = 45_000;
export const CHUNK_SIZE = 1024;
export const CHUNK_DELAY_MS = 30;
export const BYTES_PER_SECOND = 700;
export const MIN_WAIT_MS = 3000;
export const MAX_WAIT_MS = 30_000;
/** Inactivity limit of the connections of ping and of the identity query. */
export const PROBE_TIMEOUT_MS = 2500;
/** How long one inquiry waits for its reply. */
export const INQUIRY_WAIT_MS = 700;

/** A printer request as the relay carries it; `host` is known to be text. */
export interface PrinterRequest {
  host: string;
  /** 9100 when absent; any other value must be one of the allowed ports. */
  port?: unknown;
  payload_b64?: unknown;
}

export type InquiryReplies = Record<InquiryKey, string>;

export interface PrinterDeps {
  log: Logger;
  clock: PrinterClock;
  connect: ConnectFn;
}

export type PrinterOptions = Partial<PrinterDeps>;

export function printer_deps(options: PrinterOptions = {}): PrinterDeps {
  return {
    log: options.log ?? process_log,
    clock: options.clock ?? system_printer_clock,
    connect: options.connect ?? tcp_connect,
  };
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function quad_of(host: string): number[] | null {
  const match = DOTTED_QUAD.exec(host.trim());
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

function is_private_quad(parts: readonly number[]): boolean {
  const [a, b] = parts as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** A dotted quad (white space around it allowed) in 10/8, 172.16/12, 192.168/16 or 169.254/16. */
export function is_private_ipv4(host: string): boolean {
  const parts = quad_of(host);
  return parts !== null && is_private_quad(parts);
}

/**
 * Where a guarded operation may connect, or null ("blocked"). The address is
 * rebuilt from its numbers: the resolver would read "010.0.0.1" as octal
 * (8.0.0.1), outside the ranges the guard checked.
 */
export function guarded_target(host: string, port: unknown): { host: string; port: number } | null {
  const chosen = port ?? DEFAULT_PRINTER_PORT;
  if (typeof chosen !== 'number' || !ALLOWED_PORTS.includes(chosen)) return null;
  const parts = quad_of(host);
  if (parts === null || !is_private_quad(parts)) return null;
  return { host: parts.join('.'), port: chosen };
}

/** How long a printer gets to take in a receipt before the connection is ended. */
export function drain_wait_ms(bytes: number): number {
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, (bytes / BYTES_PER_SECOND) * 1000));
}

/** Resolves on 'drain', or when the connection is gone and never will drain. */
function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

/** "printer.print": the guard, the payload, then the paced delivery. */
export function print_receipt(request: PrinterRequest, options: PrinterOptions = {}): Promise<CommandResult> {
  const target = guarded_target(request.host, request.port);
  if (!target) return Promise.resolve(fail_result('blocked'));
  if (typeof request.payload_b64 !== 'string') return Promise.resolve(fail_result('bad_payload'));
  const payload = Buffer.from(request.payload_b64, 'base64');
  if (payload.length === 0) return Promise.resolve(fail_result('empty_payload'));
  return deliver_print_job(target.host, target.port, payload, printer_deps(options));
}

/**
 * Writes the payload in paced chunks that respect back-pressure, replies as
 * soon as every chunk is handed over, then waits for the printer to take
 * the receipt in and ends the connection gracefully.
 */
export function deliver_print_job(host: string, port: number, payload: Buffer, deps: PrinterDeps): Promise<CommandResult> {
  const { log, clock } = deps;
  const bytes = payload.length;
  log.info('printer_print_start', { host, port, bytes });
  return new Promise((resolve) => {
    let replied = false;
    const reply = (result: CommandResult): void => {
      if (replied) return;
      replied = true;
      log.info('printer_print_done', { ok: result.ok, message: result.message, bytes });
      resolve(result);
    };
    const opened = open_socket(deps.connect, host, port);
    if (!opened.socket) {
      reply(fail_result('refused'));
      return;
    }
    const socket = opened.socket;
    let failed = false;
    let handed_over = false;
    let end_timer: TimerHandle | null = null;
    const stop_timers = (): void => {
      limit.clear();
      if (end_timer !== null) clock.clear_timeout(end_timer);
      end_timer = null;
    };
    // Before the reply a failure is the outcome; after it, only a teardown.
    const fail = (message: string): void => {
      if (!handed_over) failed = true;
      stop_timers();
      socket.destroy();
      reply(fail_result(message));
    };
    const limit = inactivity_limit(clock, CONNECT_TIMEOUT_MS, () => fail('timeout'));

    const write_chunks = async (): Promise<void> => {
      for (let offset = 0; offset < bytes; offset += CHUNK_SIZE) {
        if (failed) return;
        const room = socket.write(payload.subarray(offset, offset + CHUNK_SIZE), (err) => {
          if (!err) limit.touch();
        });
        limit.touch();
        if (!room) await drained(socket);
        if (failed) return;
        await sleep(clock, CHUNK_DELAY_MS);
      }
      if (failed) return;
      handed_over = true;
      reply(ok_result({ bytes }, 'ok'));
      end_timer = clock.set_timeout(() => {
        end_timer = null;
        socket.end();
      }, drain_wait_ms(bytes));
    };

    socket.on('error', () => fail('refused'));
    socket.on('close', () => {
      if (!handed_over) failed = true;
      stop_timers();
      reply(fail_result('refused'));
    });
    socket.on('data', () => limit.touch());
    socket.once('connect', () => {
      limit.touch(WRITE_TIMEOUT_MS);
      socket.setNoDelay(true);
      write_chunks().catch(() => fail('write_failed'));
    });
  });
}

/** "printer.ping": does the printer take a connection, and how fast. No byte is sent. */
export function ping_printer(request: PrinterRequest, options: PrinterOptions = {}): Promise<CommandResult> {
  const target = guarded_target(request.host, request.port);
  if (!target) return Promise.resolve(fail_result('blocked'));
  const { clock, connect } = printer_deps(options);
  const started = clock.now();
  return new Promise((resolve) => {
    const opened = open_socket(connect, target.host, target.port);
    if (!opened.socket) {
      resolve(fail_result('refused'));
      return;
    }
    const socket = opened.socket;
    let done = false;
    const finish = (result: CommandResult): void => {
      if (done) return;
      done = true;
      limit.clear();
      if (result.ok) socket.resetAndDestroy();
      else socket.destroy();
      resolve(result);
    };
    const limit = inactivity_limit(clock, PROBE_TIMEOUT_MS, () => finish(fail_result('timeout')));
    socket.once('connect', () => finish(ok_result({ latency_ms: Math.round(clock.now() - started) }, 'ok')));
    socket.on('error', () => finish(fail_result('refused')));
  });
}

/** "printer.info": the seven inquiries, one at a time, each reply as lower-case hex. */
export function printer_info(request: PrinterRequest, options: PrinterOptions = {}): Promise<CommandResult> {
  const target = guarded_target(request.host, request.port);
  if (!target) return Promise.resolve(fail_result('blocked'));
  return query_printer(target.host, target.port, printer_deps(options));
}

interface PendingReply {
  chunks: Buffer[];
  timer: TimerHandle;
  resolve: (bytes: Buffer) => void;
}

/**
 * A reply is what arrives after its inquiry is written, until the bytes hold
 * a zero byte or the wait is over. Bytes between replies are dropped; a late
 * reply that comes after the next inquiry was written counts for that one.
 */
export function query_printer(host: string, port: number, deps: PrinterDeps): Promise<CommandResult> {
  const { clock } = deps;
  return new Promise((resolve) => {
    const opened = open_socket(deps.connect, host, port);
    if (!opened.socket) {
      resolve(fail_result('refused'));
      return;
    }
    const socket = opened.socket;
    let done = false;
    let pending: PendingReply | null = null;

    const end_reply = (): void => {
      const current = pending;
      if (!current) return;
      pending = null;
      clock.clear_timeout(current.timer);
      current.resolve(Buffer.concat(current.chunks));
    };
    const finish = (result: CommandResult): void => {
      if (done) return;
      done = true;
      limit.clear();
      socket.destroy();
      resolve(result);
      end_reply();
    };
    const limit = inactivity_limit(clock, PROBE_TIMEOUT_MS, () => finish(fail_result('timeout')));

    const ask = (bytes: readonly number[]): Promise<Buffer> =>
      new Promise((resolve_reply) => {
        const timer = clock.set_timeout(end_reply, INQUIRY_WAIT_MS);
        pending = { chunks: [], timer, resolve: resolve_reply };
        socket.write(Buffer.from(bytes));
      });

    socket.on('data', (chunk: Buffer) => {
      if (!pending) return;
      pending.chunks.push(chunk);
      if (chunk.includes(0)) end_reply();
    });
    socket.on('error', () => finish(fail_result('refused')));
    socket.on('close', () => finish(fail_result('refused')));
    socket.once('connect', () => {
      limit.clear();
      void (async () => {
        const replies: Partial<InquiryReplies> = {};
        for (const inquiry of PRINTER_INQUIRIES) {
          const reply = await ask(inquiry.bytes);
          if (done) return;
          replies[inquiry.key] = reply.toString('hex');
        }
        finish(ok_result({ replies: replies as InquiryReplies }, 'ok'));
      })();
    });
  });
}
