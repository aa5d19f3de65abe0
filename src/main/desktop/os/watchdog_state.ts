import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { write_file_atomic_sync } from '../../core/atomic_file.ts';
import type { Logger } from '../../core/logger.ts';

// The state file shared with the OS watchdog's check script and with later
// launches of the agent: what the agent is doing, its pid, and an update lease.

export type WatchdogStateValue = 'running' | 'stopped' | 'user_stopped' | 'updating';

/** Passed by every relaunch of the OS watchdog; marks the launch as automated. */
export const WATCHDOG_FLAG = '--watchdog';
export const WATCHDOG_STATE_FILE = 'watchdog.state';
export const HEARTBEAT_MS = 60_000;
export const STALE_AFTER_MS = 180_000;
export const HEALTHY_MS = 600_000;
export const UPDATE_LEASE_MS = 600_000;

export interface ParsedState {
  state: string | null;
  pid: number;
  exec: string | null;
  started_at: number;
  lease_until: number;
}

function num(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : 0;
}

export function parse_state_text(text: string): ParsedState {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at);
    if (!fields.has(key)) fields.set(key, line.slice(at + 1).replace(/\r$/, ''));
  }
  return {
    state: fields.get('state') ?? null,
    pid: num(fields.get('pid')),
    exec: fields.get('exec') ?? null,
    started_at: num(fields.get('started_at')),
    lease_until: num(fields.get('lease_until')),
  };
}

export interface StateLines {
  state: WatchdogStateValue;
  pid: number;
  exec: string;
  started_at: number;
  lease_until?: number;
}

export function format_state_text(lines: StateLines): string {
  let text = `state=${lines.state}\npid=${lines.pid}\nexec=${lines.exec}\nstarted_at=${lines.started_at}\n`;
  if (lines.lease_until !== undefined) text += `lease_until=${lines.lease_until}\n`;
  return text;
}

/** `exec_target`: what the watchdog relaunches. */
export function exec_target(exe_path: string, platform: NodeJS.Platform, appimage: string | undefined): string {
  if (platform === 'darwin') {
    const parts = exe_path.split('/');
    for (let i = parts.length - 1; i >= 0; i--) {
      if (parts[i]!.endsWith('.app')) return parts.slice(0, i + 1).join('/');
    }
    return exe_path;
  }
  if (platform === 'linux' && appimage) return appimage;
  return exe_path;
}

export function pid_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process with that id is still a live process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface WatchdogStateOptions {
  data_dir: string;
  /** Only packaged builds write the state file. */
  packaged: boolean;
  exec_target: string;
  log: Logger;
  pid?: number;
  /** Start time of this process, taken once. */
  started_at?: number;
  now?: () => number;
}

export interface WatchdogState {
  readonly path: string;
  write_state(state: WatchdogStateValue, lease_ms?: number): void;
  start_state_heartbeat(): void;
  stop_state_heartbeat(): void;
  is_user_stopped(): boolean;
  another_instance_alive(): boolean;
  begin_update_window(): void;
}

export function create_watchdog_state(options: WatchdogStateOptions): WatchdogState {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const started_at = options.started_at ?? now();
  const path = join(options.data_dir, WATCHDOG_STATE_FILE);
  let heartbeat: NodeJS.Timeout | null = null;

  const read_text = (): string | null => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  };

  const write_state = (state: WatchdogStateValue, lease_ms?: number): void => {
    if (!options.packaged) return;
    try {
      const lines: StateLines = { state, pid, exec: options.exec_target, started_at };
      if (state === 'updating') {
        lines.lease_until = now() + (lease_ms ?? UPDATE_LEASE_MS);
      } else {
        const current = read_text();
        const lease = current === null ? 0 : parse_state_text(current).lease_until;
        if (lease > now()) lines.lease_until = lease;
      }
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      write_file_atomic_sync(path, format_state_text(lines), { tmp_path: `${path}.tmp` });
    } catch (err) {
      options.log.warn('watchdog_state_write_failed', { error: String(err) });
    }
  };

  return {
    path,
    write_state,
    start_state_heartbeat() {
      if (!options.packaged || heartbeat) return;
      heartbeat = setInterval(() => write_state('running'), HEARTBEAT_MS);
      heartbeat.unref();
    },
    stop_state_heartbeat() {
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
    },
    is_user_stopped() {
      const text = read_text();
      return text !== null && text.split('\n').some((line) => line.replace(/\r$/, '') === 'state=user_stopped');
    },
    another_instance_alive() {
      try {
        const age = now() - statSync(path).mtimeMs;
        if (age > STALE_AFTER_MS) return false;
        const text = read_text();
        if (text === null) return false;
        if (!text.split('\n').some((line) => line.replace(/\r$/, '') === 'state=running')) return false;
        const other = parse_state_text(text).pid;
        if (!Number.isInteger(other) || other <= 0 || other === pid) return false;
        return pid_alive(other);
      } catch {
        return false;
      }
    },
    begin_update_window() {
      write_state('updating', UPDATE_LEASE_MS);
      options.log.info('watchdog_update_window', { lease_ms: UPDATE_LEASE_MS });
    },
  };
}
