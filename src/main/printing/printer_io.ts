import { connect as net_connect, type Socket } from 'node:net';

// What the printer operations need from the platform: TCP connections and a
// clock. Both are injectable so that tests drive the pacing and the limits
// by hand; the defaults look the globals up at each call, so fake timers work.

/** Opaque to its users; only the clock that made it can clear it. */
export type TimerHandle = object;

export interface PrinterClock {
  now(): number;
  set_timeout(fn: () => void, ms: number): TimerHandle;
  clear_timeout(handle: TimerHandle): void;
}

export const system_printer_clock: PrinterClock = {
  now: () => Date.now(),
  set_timeout: (fn, ms) => setTimeout(fn, ms),
  clear_timeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type ConnectFn = (target: { host: string; port: number }) => Socket;

export const tcp_connect: ConnectFn = (target) => net_connect({ host: target.host, port: target.port });

export function sleep(clock: PrinterClock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.set_timeout(resolve, ms);
  });
}

/**
 * An inactivity limit kept by the injected clock: `touch` on every sign of
 * progress restarts it, optionally with a new length.
 */
export interface InactivityLimit {
  touch(limit_ms?: number): void;
  clear(): void;
}

export function inactivity_limit(clock: PrinterClock, limit_ms: number, on_expired: () => void): InactivityLimit {
  let current_ms = limit_ms;
  let handle: TimerHandle | null = null;
  let cleared = false;
  const arm = (): void => {
    if (handle !== null) clock.clear_timeout(handle);
    handle = clock.set_timeout(() => {
      handle = null;
      if (!cleared) on_expired();
    }, current_ms);
  };
  arm();
  return {
    touch(next_ms) {
      if (cleared) return;
      if (next_ms !== undefined) current_ms = next_ms;
      arm();
    },
    clear() {
      cleared = true;
      if (handle !== null) clock.clear_timeout(handle);
      handle = null;
    },
  };
}

/** Opens a connection; a connect call that throws comes back as its error. */
export function open_socket(connect: ConnectFn, host: string, port: number): { socket: Socket | null; error: Error | null } {
  try {
    return { socket: connect({ host, port }), error: null };
  } catch (err) {
    return { socket: null, error: err instanceof Error ? err : new Error(String(err)) };
  }
}
