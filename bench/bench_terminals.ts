import { create_attendance_supervisor, type AttendanceRegistry, type AttendanceSupervisor } from '../src/main/attendance/supervisor.ts';
import { create_cloud_link, type CloudLink } from '../src/main/cloud/cloud_link.ts';
import { silent_logger, type Logger } from '../src/main/core/logger.ts';
import type { Terminal, TerminalSummary } from '../src/main/terminals/registry.ts';

// What the attendance benchmarks share: the registered terminals their
// supervisor polls (simulators on loopback), the agent's attendance path in
// the benchmark's own process, and small measuring helpers.

export function bench_terminal(i: number, port: number, password: string): Terminal {
  return {
    id: `bench-${i}`,
    vendor: 'hikvision',
    name: `Bench ${i}`,
    ip_address: '127.0.0.1',
    port,
    use_https: false,
    username: 'admin',
    password,
    branch_id: null,
    last_test_at: null,
    last_test_ok: null,
    info: null,
    created_at: '',
    updated_at: '',
    auto_sync_enabled: false,
    auto_sync_days: 3,
    auto_sync_interval_min: 60,
    last_auto_sync_at: null,
  };
}

/** A registry over the first `count()` of these terminals (all of them by default). */
export function bench_registry(terminals: Terminal[], count: () => number = () => terminals.length): AttendanceRegistry {
  const listed = () => terminals.slice(0, count());
  return {
    list_devices_safe: () => listed().map(({ password, ...t }) => ({ ...t, has_password: password !== '' }) as TerminalSummary),
    get_device: (id) => listed().find((t) => t.id === id) ?? null,
    mark_auto_sync_run: () => {},
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the check came true within the time. */
export async function until(check: () => boolean | Promise<boolean>, timeout_ms: number, step_ms = 50): Promise<boolean> {
  const end = Date.now() + timeout_ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(step_ms);
  }
  return false;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export interface BenchAttendance {
  relay: CloudLink['relay'];
  supervisor: AttendanceSupervisor;
  stop(): Promise<void>;
}

/** The agent's attendance path in this process: the relay to the cloud, the outbox in `dir`, the supervisor started. */
export async function start_bench_attendance(options: { registry: AttendanceRegistry; relay_url: string; token: string; dir: string; log: Logger }): Promise<BenchAttendance> {
  const { relay, outbox } = create_cloud_link({
    store: { get_tovrin_token: () => options.token, unpair: () => {} },
    log: silent_logger,
    relay: { relay_url: () => options.relay_url, app_version: 'bench', platform: process.platform },
    outbox: { dir: options.dir },
  });
  relay.start_bridge();
  if (!(await until(() => relay.is_connected(), 10_000))) {
    relay.stop();
    throw new Error('relay_not_connected');
  }
  const supervisor = create_attendance_supervisor({ registry: options.registry, send_face_event: (e) => outbox.send_face_event(e), log: options.log });
  supervisor.start_attendance();
  return {
    relay,
    supervisor,
    stop: async () => {
      supervisor.stop_attendance();
      await supervisor.idle();
      relay.stop();
    },
  };
}

/** Calls `make(n)` every tick for `seconds`, so that `per_min` passes a minute are made in all. */
export async function at_steady_rate(per_min: number, seconds: number, tick_ms: number, make: (n: number) => void | Promise<void>): Promise<void> {
  const per_tick = (per_min / 60_000) * tick_ms;
  let owed = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    owed += per_tick;
    const n = Math.floor(owed);
    owed -= n;
    if (n > 0) await make(n);
    await sleep(tick_ms);
  }
}
