// The two process-wide gates around every exchange of the device transport.
//
// Configuration I/O gate: the terminals' HTTP servers cope badly with
// concurrent connections, so while any exchange runs, and for a grace time
// after the last one ended, the event pollers start no new poll; the pollers
// of the exchange's address are also told at once (their interrupts).
//
// Device I/O gate: one exchange at a time per device address, in arrival
// order, for the same reason.

export const CONFIG_IO_GRACE_MS = 2_500;

export type IoInterrupt = () => void;

export interface IoGates {
  register_io_interrupt(address: string, callback: IoInterrupt): () => void;
  begin_config_io(address: string): void;
  end_config_io(): void;
  config_io_busy(grace_ms?: number): boolean;
  with_config_io<T>(address: string, operation: () => Promise<T> | T): Promise<T>;
  with_device_io<T>(address: string, operation: () => Promise<T> | T): Promise<T>;
  /** For tests and diagnostics. */
  snapshot(): { active_config_io: number; last_config_io_at: number; device_queues: number };
}

export function create_io_gates(now: () => number = () => Date.now()): IoGates {
  let active_config_io = 0;
  let last_config_io_at = 0;
  const io_interrupts = new Map<string, Set<IoInterrupt>>();
  // Tail of each device's queue; dropped when the device falls idle.
  const device_tails = new Map<string, Promise<void>>();

  const begin_config_io = (address: string): void => {
    active_config_io += 1;
    for (const callback of [...(io_interrupts.get(address) ?? [])]) {
      try {
        const result: unknown = callback();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // a failing interrupt never stops the exchange
      }
    }
  };

  const end_config_io = (): void => {
    if (active_config_io > 0) active_config_io -= 1;
    last_config_io_at = now();
  };

  return {
    register_io_interrupt(address, callback) {
      let set = io_interrupts.get(address);
      if (!set) {
        set = new Set();
        io_interrupts.set(address, set);
      }
      const own = set;
      // A wrapper, so that registering one function twice gives two removable entries.
      const entry: IoInterrupt = () => callback();
      own.add(entry);
      return () => {
        own.delete(entry);
      };
    },
    begin_config_io,
    end_config_io,
    config_io_busy(grace_ms = CONFIG_IO_GRACE_MS) {
      return active_config_io > 0 || now() - last_config_io_at < grace_ms;
    },
    async with_config_io(address, operation) {
      begin_config_io(address);
      try {
        return await operation();
      } finally {
        end_config_io();
      }
    },
    async with_device_io(address, operation) {
      const before = device_tails.get(address) ?? Promise.resolve();
      let release = (): void => {};
      const mine = new Promise<void>((resolve) => {
        release = resolve;
      });
      const tail = before.then(() => mine);
      device_tails.set(address, tail);
      await before;
      try {
        return await operation();
      } finally {
        release();
        if (device_tails.get(address) === tail) device_tails.delete(address);
      }
    },
    snapshot: () => ({ active_config_io, last_config_io_at, device_queues: device_tails.size }),
  };
}

/** The process's gates; the transport and the event pollers share them. */
export const io_gates: IoGates = create_io_gates();

export const register_io_interrupt = io_gates.register_io_interrupt;
export const begin_config_io = io_gates.begin_config_io;
export const end_config_io = io_gates.end_config_io;
export const config_io_busy = io_gates.config_io_busy;
export const with_config_io = io_gates.with_config_io;
export const with_device_io = io_gates.with_device_io;
