import type { Logger } from '../core/logger.ts';
import { message_of } from '../core/payload.ts';
import type { OnTerminalEvent, TerminalEvent } from './terminal_event.ts';

// What every attendance poller runs on: cycles that never overlap, each
// followed by a pause that the cycle chooses (its poll period, or a back-off),
// a generation that changes at every start and stop so that a cycle of an
// earlier run schedules nothing, pauses that a stop cuts short, and the work
// still in progress, so a caller can wait until a stopped poller is idle.

/** The work of a poller still in progress: cycles, backfills, logouts. */
export class Activity {
  private readonly pending = new Set<Promise<unknown>>();

  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = (): void => {
      this.pending.delete(work);
    };
    work.then(done, done);
    return work;
  }

  get size(): number {
    return this.pending.size;
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

/** Work that runs one piece at a time, in the order given: the two paths of a pass take turns at one rule. */
export class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => {});
    return run;
  }
}

/** Pauses that end after their time, or at once when cancelled. */
export class Waits {
  private readonly pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.pending.add(entry);
    });
  }

  cancel_all(): void {
    for (const entry of this.pending) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.pending.clear();
  }

  get size(): number {
    return this.pending.size;
  }
}

/** The terminal refused the credentials. */
export class AuthError extends Error {
  constructor(message = 'auth_failed') {
    super(message);
    this.name = 'AuthError';
  }
}

export interface CycleFailureOptions {
  log: Pick<Logger, 'warn'>;
  device_id: string | undefined;
  /** Logged once per refusal streak, and the first failure of another streak. */
  auth_event: string;
  failed_event: string;
  poll_ms: number;
  auth_backoff_ms: number;
  max_backoff_ms: number;
}

/**
 * How a Dahua poller's cycle ends: a success resets the streaks; a refusal
 * of the credentials waits long (a terminal locks an account that keeps
 * failing); other failures back off, doubling. Each streak is logged once.
 */
export class CycleFailures {
  private fail_streak = 0;
  private auth_failed = false;

  constructor(private readonly o: CycleFailureOptions) {}

  /** The last cycle ended with the credentials refused. */
  get refused(): boolean {
    return this.auth_failed;
  }

  succeeded(): void {
    this.fail_streak = 0;
    this.auth_failed = false;
  }

  /** The pause before the next cycle. */
  failed(err: unknown): number {
    if (err instanceof AuthError) {
      if (!this.auth_failed) this.o.log.warn(this.o.auth_event, { device_id: this.o.device_id });
      this.auth_failed = true;
      return this.o.auth_backoff_ms;
    }
    this.fail_streak += 1;
    if (this.fail_streak === 1) this.o.log.warn(this.o.failed_event, { device_id: this.o.device_id, error: message_of(err) });
    return backoff_ms(this.o.poll_ms, this.fail_streak, this.o.max_backoff_ms);
  }
}

/** Hands one event on; a failing callback is logged and never holds back the events after it. */
export async function deliver_event(on_event: OnTerminalEvent, event: TerminalEvent, log: Pick<Logger, 'error'>, device_id: string | undefined): Promise<void> {
  try {
    await on_event(event);
  } catch (err) {
    log.error('dahua_emit_failed', { device_id, rec_no: event.raw.rec_no, error: message_of(err) });
  }
}

/** The pause after `streak` failures in a row: the base doubled each time, at most `max_ms`. */
export function backoff_ms(base_ms: number, streak: number, max_ms: number): number {
  return Math.min(base_ms * 2 ** streak, max_ms);
}

/** One cycle of a poller; answers the pause before the next. It handles its own failures. */
export type Cycle = (generation: number) => Promise<number>;

export class PollingLoop {
  readonly activity = new Activity();
  private running_flag = false;
  private current_generation = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Cycles in flight; more than one only just after a restart. */
  private in_cycle = 0;

  /** `failure_pause_ms`: the pause after a cycle that failed in a way it did not handle. */
  constructor(
    private readonly cycle: Cycle,
    private readonly failure_pause_ms: number,
  ) {}

  get running(): boolean {
    return this.running_flag;
  }

  get generation(): number {
    return this.current_generation;
  }

  /** A cycle is in progress. */
  get busy(): boolean {
    return this.in_cycle > 0;
  }

  /** The run that `generation` belongs to is the one going on. */
  current(generation: number): boolean {
    return this.running_flag && generation === this.current_generation;
  }

  /** Starts and runs the first cycle at once; false when it was running already. */
  start(): boolean {
    if (this.running_flag) return false;
    this.running_flag = true;
    this.current_generation += 1;
    void this.activity.track(this.tick(this.current_generation));
    return true;
  }

  /** Nothing more is scheduled; a cycle in flight completes. */
  stop(): void {
    this.running_flag = false;
    this.current_generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  track<T>(work: Promise<T>): Promise<T> {
    return this.activity.track(work);
  }

  idle(): Promise<void> {
    return this.activity.idle();
  }

  /** Runs the next cycle now when one is only waiting for its time. */
  wake(): void {
    if (!this.timer || !this.running_flag) return;
    clearTimeout(this.timer);
    const generation = this.current_generation;
    this.timer = null;
    void this.activity.track(this.tick(generation));
  }

  private async tick(generation: number): Promise<void> {
    this.timer = null;
    this.in_cycle += 1;
    let pause_ms = this.failure_pause_ms;
    try {
      pause_ms = await this.cycle(generation);
    } catch {
      // the cycle reports its own failures; this one goes on after the failure pause
    } finally {
      this.in_cycle -= 1;
    }
    if (!this.current(generation)) return;
    this.timer = setTimeout(() => void this.activity.track(this.tick(generation)), pause_ms);
    this.timer.unref();
  }
}
