import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { create_identity_store, type IdentityStore } from '../core/identity_store.ts';
import type { SecretFacility } from '../desktop/shell/shell.ts';
import type { Clock, TimerHandle } from './session.ts';
import { CloudState } from '../../../sim/cloud/cloud_state.ts';
import { start_http_api, type HttpApiHandle } from '../../../sim/cloud/http_api.ts';

// Shared by the session and pairing tests: a clock driven by hand, a store in
// a temporary folder, the cloud simulator on a free loopback port.

interface ManualTimer {
  id: number;
  fn: () => void;
  ms: number;
  due: number;
}

export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Pending one-shot timers, earliest first. */
  timeouts(): ManualTimer[];
  intervals(): ManualTimer[];
  /** Moves time to the earliest one-shot timer and runs it; answers its delay. */
  run_next_timeout(): number;
  /** Runs every periodic timer once, moving time by its period. */
  fire_intervals(): void;
  /** Resolves with the next one-shot timer that gets set (or one already pending). */
  next_timeout(): Promise<ManualTimer>;
}

export function manual_clock(start_ms = 1_700_000_000_000): ManualClock {
  let now = start_ms;
  let next_id = 1;
  const timeouts = new Map<number, ManualTimer>();
  const intervals = new Map<number, ManualTimer>();
  let waiters: ((timer: ManualTimer) => void)[] = [];

  const handle = (id: number): TimerHandle => ({ id });
  const id_of = (h: TimerHandle): number => (h as { id: number }).id;
  const sorted = (m: Map<number, ManualTimer>): ManualTimer[] => [...m.values()].sort((a, b) => a.due - b.due || a.id - b.id);

  return {
    now: () => now,
    set_timeout(fn, ms) {
      const timer = { id: next_id++, fn, ms, due: now + ms };
      timeouts.set(timer.id, timer);
      const ready = waiters;
      waiters = [];
      for (const w of ready) w(timer);
      return handle(timer.id);
    },
    clear_timeout: (h) => void timeouts.delete(id_of(h)),
    set_interval(fn, ms) {
      const timer = { id: next_id++, fn, ms, due: now + ms };
      intervals.set(timer.id, timer);
      return handle(timer.id);
    },
    clear_interval: (h) => void intervals.delete(id_of(h)),
    advance(ms) {
      now += ms;
    },
    timeouts: () => sorted(timeouts),
    intervals: () => sorted(intervals),
    run_next_timeout() {
      const timer = sorted(timeouts)[0];
      if (!timer) throw new Error('no_pending_timeout');
      timeouts.delete(timer.id);
      now = Math.max(now, timer.due);
      timer.fn();
      return timer.ms;
    },
    fire_intervals() {
      for (const timer of sorted(intervals)) {
        now += timer.ms;
        timer.fn();
      }
    },
    next_timeout() {
      const pending = sorted(timeouts)[0];
      if (pending) return Promise.resolve(pending);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** A secret facility that is never available: tokens are stored as `plain:`. */
export const no_secret_facility: SecretFacility = {
  is_encryption_available: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

export interface TempStore {
  store: IdentityStore;
  file_path: string;
  cleanup(): void;
}

/** An identity store in a fresh folder, optionally starting from a file's content. */
export function temp_store(initial?: Record<string, unknown>): TempStore {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-session-'));
  const file_path = join(dir, 'config.json');
  if (initial) writeFileSync(file_path, JSON.stringify(initial, null, 2));
  const store = create_identity_store({ file_path, secrets: no_secret_facility, default_cloud_url: 'http://127.0.0.1:1' });
  return { store, file_path, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface SimCloud {
  state: CloudState;
  api: HttpApiHandle;
  /** An admin call; answers the JSON body. */
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function start_sim_cloud(): Promise<SimCloud> {
  const state = new CloudState();
  const api = await start_http_api({ state, port: 0, host: '127.0.0.1' });
  return {
    state,
    api,
    async admin(method, path, body) {
      const res = await fetch(api.url + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`admin_${res.status}: ${text}`);
      return JSON.parse(text) as unknown;
    },
    close: () => api.close(),
  };
}

/** A loopback URL where nothing listens: a port just bound and released. */
export async function dead_url(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
