import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backoff_ms, PollingLoop, Waits } from './polling_loop.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the polling loop', () => {
  it('runs the first cycle at once and each next one after the pause the cycle chose', async () => {
    const at: number[] = [];
    const pauses = [2_000, 4_000, 300_000];
    const loop = new PollingLoop(async () => {
      at.push(Date.now());
      return pauses.shift() ?? 2_000;
    }, 1_000);
    const started = Date.now();
    expect(loop.start()).toBe(true);
    expect(loop.start()).toBe(false);
    await vi.advanceTimersByTimeAsync(306_000);
    expect(at.map((t) => t - started)).toEqual([0, 2_000, 6_000, 306_000]);
    loop.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(at).toHaveLength(4);
    await loop.idle();
  });

  it('schedules nothing after a cycle of an earlier run, and never overlaps cycles', async () => {
    let release: (() => void) | null = null;
    let running = 0;
    let peak = 0;
    const loop = new PollingLoop(async () => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise<void>((resolve) => (release = resolve));
      running -= 1;
      return 2_000;
    }, 1_000);
    loop.start();
    expect(loop.busy).toBe(true);
    loop.stop();
    release!();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loop.busy).toBe(false);
    expect(peak).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on after the failure pause when a cycle fails in a way it did not handle', async () => {
    let calls = 0;
    const loop = new PollingLoop(async () => {
      calls += 1;
      throw new Error('unexpected');
    }, 1_000);
    loop.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(2);
    loop.stop();
  });

  it('backs off by doubling up to the limit', () => {
    expect([1, 2, 3, 4, 5, 6].map((streak) => backoff_ms(2_000, streak, 60_000))).toEqual([4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
  });

  it('cuts every pause short on cancel', async () => {
    const waits = new Waits();
    let ended = 0;
    void waits.wait(60_000).then(() => ended++);
    void waits.wait(1_000).then(() => ended++);
    waits.cancel_all();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(2);
    expect(waits.size).toBe(0);
  });
});
