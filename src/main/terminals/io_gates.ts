// The two process-wide gates around every exchange of the device transport.
//
// Configuration I/O gate: the terminals' HTTP servers cope badly with
// concurrent connections, so while an exchange with a terminal runs, and for
// a grace time after it ended, that terminal's event poller starts no new
// poll; its pollers are also told at once (their interrupts). Asked without
// an address, the gate answers for every terminal at once. Per address, so
// that commands to one terminal (a dead one waits out every deadline) never
// hold back the passes of the others.
//
// Device I/O gate: one exchange at a time per device address, in arrival
// order, for the same reason.

export const CONFIG_IO_GRACE_MS = 2_500;

export type IoInterrupt = () => void;

export interface IoGates {
  register_io_interrupt(address: string, callback: IoInterrupt): () => void;
  begin_config_io(address: string): void;
  /** Ends an exchange; with its address, that address's grace starts too. */
  end_config_io(address?: string): void;
  /** With an address: busy while an exchange with that address runs or ended less than `grace_ms` ago. */
  config_io_busy(grace_ms?: number, address?: string): boolean;
  with_config_io<T>(address: string, operation: () => Promise<T> | T): Promise<T>;
  with_device_io<T>(address: string, operation: () => Promise<T> | T): Promise<T>;
  /** For tests and diagnostics. */
  snapshot(): { active_config_io: number; last_config_io_at: number; device_queues: number; addresses: number };
}

export function create_io_gates(now: () => number = () => Date.now()): IoGates {
  let active_config_io = 0;
  let last_config_io_at = 0;
  const io_interrupts = new Map<string, Set<IoInterrupt>>();
  // Per address: exchanges in progress and when the last one ended. An entry whose grace is over is dropped.
  const per_address = new Map<string, { active: number; last_at: number }>();
  // Tail of each device's queue; dropped when the device falls idle.
  const device_tails = new Map<string, Promise<void>>();

  const begin_config_io = (address: string): void => {
    active_config_io += 1;
    const entry = per_address.get(address) ?? { active: 0, last_at: 0 };
    entry.active += 1;
    per_address.set(address, entry);
    for (const callback of [...(io_interrupts.get(address) ?? [])]) {
      try {
        const result: unknown = callback();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // a failing interrupt never stops the exchange
      }
    }
  };

  const end_config_io = (address?: string): void => {
    if (active_config_io > 0) active_config_io -= 1;
    last_config_io_at = now();
    if (address === undefined) return;
    const entry = per_address.get(address);
    if (!entry) return;
    if (entry.active > 0) entry.active -= 1;
    entry.last_at = last_config_io_at;
  };

  const address_busy = (address: string, grace_ms: number): boolean => {
    const entry = per_address.get(address);
    if (!entry) return false;
    if (entry.active > 0 || now() - entry.last_at < grace_ms) return true;
    per_address.delete(address);
    return false;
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
    config_io_busy(grace_ms = CONFIG_IO_GRACE_MS, address?: string) {
      if (address !== undefined) return address_busy(address, grace_ms);
      return active_config_io > 0 || now() - last_config_io_at < grace_ms;
    },
    async with_config_io(address, operation) {
      begin_config_io(address);
      try {
        return await operation();
      } finally {
        end_config_io(address);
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
    snapshot: () => ({ active_config_io, last_config_io_at, device_queues: device_tails.size, addresses: per_address.size }),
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
