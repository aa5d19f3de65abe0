import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { ConnectFn, PrinterClock } from './printer_io.ts';

// Test doubles of the printer I/O: a TCP client socket driven by hand under
// fake timers (the test decides when it connects, whether its send buffer is
// full, when it drains, what the peer sends, when it fails) and a clock that
// runs real time faster.

export interface RecordedWrite {
  bytes: Buffer;
  at: number;
}

export class SocketDouble extends EventEmitter {
  connecting = true;
  destroyed = false;
  no_delay = false;
  /** What `write` answers: false once the send buffer counts as full. */
  room = true;
  /** Write callbacks run at once (true) or wait for `complete_writes`. */
  auto_complete = true;
  readonly writes: RecordedWrite[] = [];
  ended_at: number | null = null;
  closed_by: 'destroy' | 'reset' | null = null;
  private pending_callbacks: ((err?: Error | null) => void)[] = [];

  constructor(readonly target: { host: string; port: number }) {
    super();
  }

  write(chunk: Uint8Array, cb?: (err?: Error | null) => void): boolean {
    this.writes.push({ bytes: Buffer.from(chunk), at: Date.now() });
    if (cb) {
      if (this.auto_complete) queueMicrotask(() => cb(null));
      else this.pending_callbacks.push(cb);
    }
    return this.room;
  }

  complete_writes(err: Error | null = null): void {
    for (const cb of this.pending_callbacks.splice(0)) cb(err);
  }

  setNoDelay(value = true): this {
    this.no_delay = value;
    return this;
  }

  end(): this {
    this.ended_at ??= Date.now();
    return this;
  }

  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.closed_by ??= 'destroy';
    queueMicrotask(() => this.emit('close', false));
    return this;
  }

  resetAndDestroy(): this {
    if (!this.destroyed) this.closed_by = 'reset';
    return this.destroy();
  }

  fire_connect(): void {
    this.connecting = false;
    this.emit('connect');
  }

  fire_error(code: string, message = code): void {
    const err = Object.assign(new Error(message), { code });
    this.emit('error', err);
    this.destroy();
  }

  fire_data(bytes: number[] | Buffer): void {
    this.emit('data', Buffer.from(bytes));
  }

  fire_drain(): void {
    this.emit('drain');
  }

  /** The peer closed the connection. */
  fire_close(): void {
    this.destroyed = true;
    this.emit('close', false);
  }

  written(): Buffer {
    return Buffer.concat(this.writes.map((w) => w.bytes));
  }
}

/** A connect function that hands out doubles; `sockets` lists them in order. */
export function socket_doubles(): { connect: ConnectFn; sockets: SocketDouble[]; last(): SocketDouble } {
  const sockets: SocketDouble[] = [];
  return {
    sockets,
    connect: (target) => {
      const socket = new SocketDouble(target);
      sockets.push(socket);
      return socket as unknown as Socket;
    },
    last: () => {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no_socket_opened');
      return socket;
    },
  };
}

/**
 * Real time run faster by `factor`: timers fire after ms ÷ factor, `now`
 * advances factor times as fast. For real sockets where the waits are long.
 */
export function scaled_clock(factor: number): PrinterClock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * factor,
    set_timeout: (fn, ms) => setTimeout(fn, ms / factor),
    clear_timeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}
