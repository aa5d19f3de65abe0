import type { AttendanceRegistry } from '../src/main/attendance/supervisor.ts';
import type { Terminal, TerminalSummary } from '../src/main/terminals/registry.ts';

// The registered terminals a benchmark's supervisor polls: simulators on loopback.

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
