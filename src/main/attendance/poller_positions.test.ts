import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { SecretFacility } from '../desktop/shell/shell.ts';
import { create_terminal_registry, type CloudTerminal, type TerminalRegistry } from '../terminals/registry.ts';
import { create_poller_positions, POSITION_SAVE_MS, POSITIONS_FILE_NAME } from './poller_positions.ts';
import { create_attendance_supervisor, type StreamFactory, type StreamHooks, type SupervisedStream } from './supervisor.ts';
import type { OnTerminalEvent, TerminalEvent } from './terminal_event.ts';

const secrets: SecretFacility = {
  is_encryption_available: () => false,
  encrypt: () => Buffer.alloc(0),
  decrypt: () => '',
};

let root: string;
let file: string;
let log: MemoryLogger;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-positions-'));
  file = join(root, POSITIONS_FILE_NAME);
  log = memory_logger();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const on_disk = () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; positions: Record<string, { family: string; position: unknown }> };

describe('the position file', () => {
  it('is written at most once per period, atomically with mode 0600, and read back by the next run', () => {
    vi.useFakeTimers();
    const positions = create_poller_positions({ file_path: file, log });
    positions.set('hikvision|10.0.0.20|80', 'hikvision', { last_serial: 1 });
    vi.advanceTimersByTime(0);
    positions.set('hikvision|10.0.0.20|80', 'hikvision', { last_serial: 2 });
    positions.set('hikvision|10.0.0.20|80', 'hikvision', { last_serial: 3 });
    expect(on_disk().positions['hikvision|10.0.0.20|80']!.position).toEqual({ last_serial: 1 });
    vi.advanceTimersByTime(POSITION_SAVE_MS);
    expect(on_disk().positions['hikvision|10.0.0.20|80']!.position).toEqual({ last_serial: 3 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual([POSITIONS_FILE_NAME]);
    const next = create_poller_positions({ file_path: file, log });
    expect(next.get('hikvision|10.0.0.20|80')).toMatchObject({ family: 'hikvision', position: { last_serial: 3 } });
  });

  it('writes what is pending at once on flush', () => {
    const positions = create_poller_positions({ file_path: file, log, save_ms: 60_000 });
    positions.set('a', 'cgi', { last_time_s: 1 });
    positions.flush();
    positions.set('a', 'cgi', { last_time_s: 2 });
    expect(positions.pending()).toBe(true);
    positions.flush();
    expect(on_disk().positions.a!.position).toEqual({ last_time_s: 2 });
  });

  it.each([['not json {'], ['{"version":2,"positions":{}}'], ['[]']])('a damaged file (%s) is set aside and the pollers start afresh', (text) => {
    writeFileSync(file, text);
    const positions = create_poller_positions({ file_path: file, log });
    expect(positions.get('a')).toBeNull();
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
    expect(log.events()).toContain('attendance_positions_set_aside');
  });

  it('a second damage is kept beside the first copy, and the damaged file no longer stands in the way', () => {
    const at = Date.parse('2026-05-01T08:30:00Z');
    writeFileSync(file, 'first damage');
    create_poller_positions({ file_path: file, log, now: () => at });
    writeFileSync(file, 'second damage');
    create_poller_positions({ file_path: file, log, now: () => at + 60_000 });
    expect(readdirSync(root).sort()).toEqual([`${POSITIONS_FILE_NAME}.bad`, `${POSITIONS_FILE_NAME}.bad-2026-05-01T08-31-00-000Z`]);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('first damage');
    expect(readFileSync(`${file}.bad-2026-05-01T08-31-00-000Z`, 'utf8')).toBe('second damage');
    expect(statSync(`${file}.bad-2026-05-01T08-31-00-000Z`).mode & 0o777).toBe(0o600);
  });
});

class ReportingStream implements SupervisedStream {
  constructor(
    readonly conn: Parameters<StreamFactory>[0],
    readonly on_event: OnTerminalEvent,
    readonly hooks: StreamHooks | undefined,
  ) {}
  start(): void {}
  stop(): void {}
  backfill(): Promise<number> {
    return Promise.resolve(0);
  }
}

const entry = (extra: Partial<CloudTerminal> = {}): CloudTerminal => ({
  device_id: 'T-1',
  vendor: 'hikvision',
  name: 'Door',
  ip_address: '10.0.0.20',
  port: 80,
  username: 'admin',
  password: 'pw-1',
  ...extra,
});

const pass = (n: number): TerminalEvent => ({
  ip_address: '10.0.0.20',
  external_id: '7',
  external_event_id: String(n),
  event_at: new Date(0).toISOString(),
  recognition_confidence: null,
  raw: { attendanceStatus: null },
  photo_jpeg_base64: null,
});

describe('the supervisor and the positions', () => {
  let registry: TerminalRegistry;
  let made: ReportingStream[];
  let durable: boolean;
  const supervise = () => {
    const positions = create_poller_positions({ file_path: file, log });
    const supervisor = create_attendance_supervisor({
      registry,
      log,
      positions,
      send_face_event: () => durable,
      families: {
        hikvision: (conn, on_event, _resume, hooks) => {
          const stream = new ReportingStream(conn, on_event, hooks);
          made.push(stream);
          return stream;
        },
      },
    });
    return { supervisor, positions };
  };
  beforeEach(() => {
    registry = create_terminal_registry({ file_path: join(root, 'hikvision-devices.json'), secrets, log });
    made = [];
    durable = true;
  });

  it('hands a later run the position of the same journal, also under a new id and a new password', () => {
    registry.sync_devices([entry()]);
    const first = supervise();
    first.supervisor.start_attendance();
    made[0]!.hooks!.on_position('hikvision', { last_serial: 41 });
    first.supervisor.stop_attendance();

    // Registered again by the cloud: another id, another password, the same terminal.
    writeFileSync(join(root, 'hikvision-devices.json'), JSON.stringify({ version: 1, devices: [] }));
    registry.sync_devices([entry({ device_id: 'T-9', password: 'pw-2' })]);
    const second = supervise();
    second.supervisor.start_attendance();
    expect(made[1]!.conn.id).toBe('T-9');
    expect(made[1]!.hooks!.saved).toMatchObject({ family: 'hikvision', position: { last_serial: 41 } });
    second.supervisor.stop_attendance();
  });

  it('keeps a journal where it stood once one of its passes could not be written to disk', async () => {
    registry.sync_devices([entry()]);
    const { supervisor } = supervise();
    supervisor.start_attendance();
    const stream = made[0]!;
    await stream.on_event(pass(1));
    stream.hooks!.on_position('hikvision', { last_serial: 1 });
    durable = false;
    await stream.on_event(pass(2));
    durable = true;
    await stream.on_event(pass(3));
    stream.hooks!.on_position('hikvision', { last_serial: 3 });
    supervisor.stop_attendance();
    expect(on_disk().positions['hikvision|10.0.0.20|80']!.position).toEqual({ last_serial: 1 });
    expect(log.events()).toContain('attendance_position_frozen');
  });
});
