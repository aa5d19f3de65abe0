import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { log, type Logger } from '../../core/logger.ts';

// One agent per user. The holder listens on a local socket named after the
// data folder; a later launch connects, hands over its argv as one JSON line,
// waits for "ok" and gives up. The socket file is the lock: binding a path
// that exists fails, so only removing a stale file (left by a killed holder)
// needs guarding, which a takeover marker created with O_EXCL does.

export const SOCKET_FILE_NAME = 'instance.sock';
/** Connect, send, acknowledgement: all within this. */
export const HANDOVER_TIMEOUT_MS = 2000;
/** A connection to the holder that sends no complete line by then is dropped. */
export const CONNECTION_TIMEOUT_MS = 2000;
export const ACQUIRE_TIMEOUT_MS = 10_000;
/** A takeover takes milliseconds; a marker this old belongs to a dead process. */
export const MARKER_STALE_MS = 5000;
/** A refused socket this young may be between bind and listen; leave it alone. */
export const YOUNG_SOCKET_MS = 1000;
const RETRY_BASE_MS = 40;
const MAX_LINE_BYTES = 64 * 1024;
// sun_path holds 104 bytes on macOS, 108 on Linux, and a longer path is cut
// short silently.
const MAX_SOCKET_PATH_BYTES = 100;
const ACK = 'ok';

export type SecondInstanceListener = (argv: string[]) => void;

export interface SingleInstanceLockOptions {
  data_dir: string;
  /** Overrides the name derived from the data folder. */
  socket_path?: string;
  platform?: NodeJS.Platform;
  logger?: Logger;
}

export interface SingleInstanceLock {
  readonly socket_path: string;
  /**
   * Becomes the holder, or hands `argv` to the live holder and answers false.
   * Throws `single_instance_*` errors when the lock cannot be decided.
   */
  acquire(argv: readonly string[]): Promise<boolean>;
  is_held(): boolean;
  /** Hand-overs received before the first listener are kept for it. */
  on_second_instance(listener: SecondInstanceListener): void;
  /** Closes the socket and removes its file; safe to call more than once. */
  release(): void;
}

function folder_hash(data_dir: string, platform: NodeJS.Platform): string {
  const key = platform === 'win32' ? resolve(data_dir).toLowerCase() : resolve(data_dir);
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

export function instance_socket_path(data_dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\norvi-tovrin-${folder_hash(data_dir, platform)}`;
  const in_folder = join(data_dir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(in_folder) <= MAX_SOCKET_PATH_BYTES) return in_folder;
  return join(tmpdir(), `norvi-tovrin-${folder_hash(data_dir, platform)}.sock`);
}

type HandoverOutcome =
  | { kind: 'delivered' }
  /** Connected, but no acknowledgement in time: alive and busy. */
  | { kind: 'busy' }
  /** Connected, and the far end went away without answering (it is releasing). */
  | { kind: 'dropped' }
  | { kind: 'no_listener'; code: 'ENOENT' | 'ECONNREFUSED' };

function error_code(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

function hand_over(path: string, argv: readonly string[], timeout_ms: number): Promise<HandoverOutcome> {
  return new Promise((resolve_outcome, reject) => {
    let connected = false;
    let settled = false;
    let reply = '';
    const socket = createConnection(path);
    const finish = (outcome: HandoverOutcome | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve_outcome(outcome);
    };
    // A Windows pipe whose instances are all busy keeps connect pending, so
    // the deadline covers the connect too; either way someone is there.
    const timer = setTimeout(() => finish({ kind: 'busy' }), timeout_ms);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish(reply.startsWith(ACK) ? { kind: 'delivered' } : { kind: 'dropped' });
    });
    socket.on('error', (err) => {
      const code = error_code(err);
      if (connected) finish({ kind: 'dropped' });
      else if (code === 'ENOENT' || code === 'ECONNREFUSED') finish({ kind: 'no_listener', code });
      // Linux answers a full backlog with EAGAIN: the holder is alive.
      else if (code === 'EAGAIN') finish({ kind: 'busy' });
      else finish(new Error(`single_instance_connect_failed:${code}`, { cause: err }));
    });
    socket.on('close', () => finish({ kind: 'dropped' }));
  });
}

function parse_handover(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const argv = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function retry_delay_ms(): number {
  // Jitter keeps racing launches from retrying in lockstep.
  return RETRY_BASE_MS + Math.floor(Math.random() * RETRY_BASE_MS);
}

export function create_single_instance_lock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? log;
  const socket_path = options.socket_path ?? instance_socket_path(options.data_dir, platform);
  const marker_path = `${socket_path}.takeover`;
  const posix = platform !== 'win32';

  let server: Server | null = null;
  let socket_ino: number | null = null;
  const connections = new Set<Socket>();
  const listeners: SecondInstanceListener[] = [];
  const pending: string[][] = [];

  const deliver = (argv: string[]): void => {
    if (listeners.length === 0) {
      pending.push(argv);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(argv);
      } catch (err) {
        logger.error('second_instance_listener_failed', { error: err });
      }
    }
  };

  const on_connection = (conn: Socket): void => {
    connections.add(conn);
    let buffer = '';
    const timer = setTimeout(() => conn.destroy(), CONNECTION_TIMEOUT_MS);
    timer.unref();
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (Buffer.byteLength(buffer) > MAX_LINE_BYTES) conn.destroy();
        return;
      }
      const argv = parse_handover(buffer.slice(0, end));
      if (argv === null) {
        logger.warn('second_instance_bad_message');
        conn.destroy();
        return;
      }
      conn.end(`${ACK}\n`);
      clearTimeout(timer);
      deliver(argv);
    });
    conn.on('error', () => conn.destroy());
    conn.on('close', () => {
      clearTimeout(timer);
      connections.delete(conn);
    });
  };

  const try_listen = (): Promise<boolean> =>
    new Promise((resolve_listen, reject) => {
      const candidate = createServer(on_connection);
      const on_error = (err: Error): void => {
        candidate.close();
        const code = error_code(err);
        if (code === 'EADDRINUSE') resolve_listen(false);
        else reject(new Error(`single_instance_listen_failed:${code}`, { cause: err }));
      };
      candidate.once('error', on_error);
      candidate.listen(socket_path, () => {
        candidate.off('error', on_error);
        candidate.on('error', (err) => logger.warn('single_instance_server_error', { error: err }));
        // The lock must never be what keeps the process alive.
        candidate.unref();
        server = candidate;
        if (posix) {
          try {
            chmodSync(socket_path, 0o600);
            socket_ino = statSync(socket_path).ino;
          } catch {
            socket_ino = null;
          }
        }
        process.on('exit', release);
        resolve_listen(true);
      });
    });

  const file_age_ms = (path: string): number | null => {
    try {
      return Date.now() - statSync(path).mtimeMs;
    } catch {
      return null;
    }
  };

  /** Removes a marker abandoned by a dead process; the next round may then take it. */
  const break_stale_marker = (): void => {
    const age = file_age_ms(marker_path);
    if (age === null || age < MARKER_STALE_MS) return;
    // Rename first: of several breakers only one moves a given file, and the
    // mover can see whether it moved the stale one or a fresh one made meanwhile.
    const moved = `${marker_path}.${randomBytes(4).toString('hex')}.stale`;
    try {
      renameSync(marker_path, moved);
    } catch {
      return;
    }
    const moved_age = file_age_ms(moved);
    if (moved_age !== null && moved_age < MARKER_STALE_MS) {
      try {
        linkSync(moved, marker_path);
      } catch {
        // Someone made yet another marker; theirs stands.
      }
    } else {
      logger.warn('single_instance_stale_marker_removed', { age_ms: Math.round(age) });
    }
    try {
      unlinkSync(moved);
    } catch {
      // already gone
    }
  };

  const take_marker = (): string | null => {
    const nonce = `${process.pid}:${randomBytes(8).toString('hex')}`;
    let fd: number;
    try {
      fd = openSync(marker_path, 'wx', 0o600);
    } catch (err) {
      if (error_code(err) !== 'EEXIST') throw new Error(`single_instance_marker_failed:${error_code(err)}`, { cause: err });
      break_stale_marker();
      return null;
    }
    try {
      writeSync(fd, nonce);
    } finally {
      closeSync(fd);
    }
    return nonce;
  };

  const drop_marker = (nonce: string): void => {
    try {
      // Only our own: after a very slow takeover another process may own it.
      if (readFileSync(marker_path, 'utf8') === nonce) unlinkSync(marker_path);
    } catch {
      // already gone
    }
  };

  /** Refused socket file too young to be abandoned: maybe between bind and listen. */
  const socket_is_young = (): boolean => {
    const age = file_age_ms(socket_path);
    // A large negative age means the clock moved back, not a fresh bind.
    return age !== null && age < YOUNG_SOCKET_MS && age > -YOUNG_SOCKET_MS;
  };

  const contend = async (argv: readonly string[]): Promise<boolean> => {
    const deadline = Date.now() + ACQUIRE_TIMEOUT_MS;
    for (;;) {
      if (Date.now() > deadline) throw new Error('single_instance_lock_timeout');
      const first = await hand_over(socket_path, argv, HANDOVER_TIMEOUT_MS);
      if (first.kind === 'delivered' || first.kind === 'busy') return false;
      if (first.kind === 'no_listener') {
        if (await try_listen()) return true;
        if (posix && !socket_is_young()) {
          const nonce = take_marker();
          if (nonce !== null) {
            try {
              // Under the marker nobody else removes the file, so what is
              // refused now stays the same file until we remove it.
              const again = await hand_over(socket_path, argv, HANDOVER_TIMEOUT_MS);
              if (again.kind === 'delivered' || again.kind === 'busy') return false;
              if (again.kind === 'no_listener' && again.code === 'ECONNREFUSED' && !socket_is_young()) {
                logger.warn('single_instance_stale_socket_removed', { path: socket_path });
                try {
                  unlinkSync(socket_path);
                } catch (err) {
                  if (error_code(err) !== 'ENOENT') throw new Error(`single_instance_unlink_failed:${error_code(err)}`, { cause: err });
                }
              }
              if (again.kind === 'no_listener' && (await try_listen())) return true;
            } finally {
              drop_marker(nonce);
            }
          }
        }
      }
      await sleep(retry_delay_ms());
    }
  };

  let contending: Promise<boolean> | null = null;
  const acquire = (argv: readonly string[]): Promise<boolean> => {
    if (server !== null) return Promise.resolve(true);
    contending ??= contend(argv).finally(() => {
      contending = null;
    });
    return contending;
  };

  function release(): void {
    const current = server;
    if (current === null) return;
    server = null;
    process.off('exit', release);
    for (const conn of connections) conn.destroy();
    connections.clear();
    // libuv removes the file on close; this covers runtimes that do not,
    // and never touches a successor's socket (another inode).
    current.close();
    if (posix && socket_ino !== null) {
      try {
        if (statSync(socket_path).ino === socket_ino) unlinkSync(socket_path);
      } catch {
        // already gone
      }
    }
    socket_ino = null;
  }

  return {
    socket_path,
    acquire,
    is_held: () => server !== null,
    on_second_instance: (listener) => {
      listeners.push(listener);
      const queued = pending.splice(0);
      for (const argv of queued) deliver(argv);
    },
    release,
  };
}
