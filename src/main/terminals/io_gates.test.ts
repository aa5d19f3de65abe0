import { describe, expect, it } from 'vitest';
import { CONFIG_IO_GRACE_MS, create_io_gates } from './io_gates.ts';

function clocked() {
  const clock = { now: 1_700_000_000_000 };
  const gates = create_io_gates(() => clock.now);
  return { clock, gates };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('configuration I/O gate', () => {
  it('is free at process start', () => {
    const gates = create_io_gates();
    expect(gates.config_io_busy()).toBe(false);
  });

  it('stays busy through two overlapping exchanges and the grace time after the later end', async () => {
    const { clock, gates } = clocked();
    const a = deferred();
    const b = deferred();
    const first = gates.with_config_io('10.0.0.1', () => a.promise);
    const second = gates.with_config_io('10.0.0.2', () => b.promise);
    clock.now += 60_000;
    expect(gates.config_io_busy()).toBe(true);
    a.resolve();
    await first;
    clock.now += 60_000;
    expect(gates.config_io_busy()).toBe(true);
    b.resolve();
    await second;
    const ended = clock.now;
    clock.now = ended + CONFIG_IO_GRACE_MS - 1;
    expect(gates.config_io_busy()).toBe(true);
    clock.now = ended + CONFIG_IO_GRACE_MS;
    expect(gates.config_io_busy()).toBe(false);
    expect(gates.config_io_busy(10_000)).toBe(true);
  });

  it("answers for one terminal by that terminal's exchanges alone: a long exchange with another never holds it", async () => {
    const { clock, gates } = clocked();
    const dead = deferred();
    const hammering = gates.with_config_io('10.0.0.9', () => dead.promise);
    clock.now += 60_000;
    expect(gates.config_io_busy(undefined, '10.0.0.9')).toBe(true);
    expect(gates.config_io_busy(undefined, '10.0.0.8')).toBe(false);
    const healthy = deferred();
    const own = gates.with_config_io('10.0.0.8', () => healthy.promise);
    expect(gates.config_io_busy(undefined, '10.0.0.8')).toBe(true);
    healthy.resolve();
    await own;
    clock.now += CONFIG_IO_GRACE_MS - 1;
    expect(gates.config_io_busy(undefined, '10.0.0.8')).toBe(true);
    clock.now += 1;
    expect(gates.config_io_busy(undefined, '10.0.0.8')).toBe(false);
    expect(gates.config_io_busy()).toBe(true);
    dead.resolve();
    await hammering;
    clock.now += CONFIG_IO_GRACE_MS;
    expect(gates.config_io_busy(undefined, '10.0.0.9')).toBe(false);
    expect(gates.snapshot().addresses).toBe(0);
  });

  it('passes on a failure and still starts the grace time', async () => {
    const { clock, gates } = clocked();
    clock.now += 10_000;
    await expect(gates.with_config_io('10.0.0.1', () => Promise.reject(new Error('ECONNRESET')))).rejects.toThrow('ECONNRESET');
    expect(gates.snapshot()).toMatchObject({ active_config_io: 0, last_config_io_at: clock.now });
    expect(gates.config_io_busy()).toBe(true);
  });

  it('never counts below zero', () => {
    const { clock, gates } = clocked();
    gates.end_config_io();
    gates.end_config_io();
    gates.begin_config_io('10.0.0.1');
    expect(gates.snapshot().active_config_io).toBe(1);
    gates.end_config_io();
    clock.now += CONFIG_IO_GRACE_MS;
    expect(gates.config_io_busy()).toBe(false);
  });

  it("calls the interrupts of the exchange's address only, before the operation, past a failing one", async () => {
    const { gates } = clocked();
    const calls: string[] = [];
    gates.register_io_interrupt('10.0.0.1', () => calls.push('a1'));
    gates.register_io_interrupt('10.0.0.1', () => {
      throw new Error('broken');
    });
    gates.register_io_interrupt('10.0.0.1', () => calls.push('a2'));
    gates.register_io_interrupt('10.0.0.2', () => calls.push('b'));
    await gates.with_config_io('10.0.0.1', () => calls.push('operation'));
    expect(calls).toEqual(['a1', 'a2', 'operation']);
  });

  it('unregisters exactly the callback it was given back for', async () => {
    const { gates } = clocked();
    let count = 0;
    const callback = (): void => {
      count += 1;
    };
    const off_first = gates.register_io_interrupt('10.0.0.1', callback);
    gates.register_io_interrupt('10.0.0.1', callback);
    off_first();
    off_first();
    gates.begin_config_io('10.0.0.1');
    gates.end_config_io();
    expect(count).toBe(1);
  });
});

describe('device I/O gate', () => {
  it('runs one exchange at a time per address, in order, and others in parallel', async () => {
    const { gates } = clocked();
    const log: string[] = [];
    const a1 = deferred();
    const first = gates.with_device_io('10.0.0.1', async () => {
      log.push('a1 start');
      await a1.promise;
      log.push('a1 end');
      return 1;
    });
    const second = gates.with_device_io('10.0.0.1', () => {
      log.push('a2 start');
      return 2;
    });
    const other = gates.with_device_io('10.0.0.2', () => {
      log.push('b start');
      return 3;
    });
    expect(await other).toBe(3);
    expect(log).toEqual(['a1 start', 'b start']);
    a1.resolve();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(log).toEqual(['a1 start', 'b start', 'a1 end', 'a2 start']);
    expect(gates.snapshot().device_queues).toBe(0);
  });

  it('passes a failure on unchanged and lets the next exchange run', async () => {
    const { gates } = clocked();
    const failure = new Error('timeout');
    const failed = gates.with_device_io('10.0.0.1', () => Promise.reject(failure));
    const next = gates.with_device_io('10.0.0.1', () => 'next');
    await expect(failed).rejects.toBe(failure);
    expect(await next).toBe('next');
  });
});
