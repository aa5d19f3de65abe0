import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { SecretFacility } from '../desktop/shell/shell.ts';
import { create_terminal_registry, type CloudTerminal, type TerminalRegistry } from '../terminals/registry.ts';
import { event_type_of, to_face_event, type FaceEvent } from './face_event.ts';
import {
  AUTO_SYNC_FIRST_MS,
  AUTO_SYNC_GAP_MS,
  AUTO_SYNC_TICK_MS,
  create_attendance_supervisor,
  DAY_MS,
  sha1_hex,
  terminal_fingerprint,
  type AttendanceSupervisor,
  type PollerFamilies,
  type StreamFactory,
  type SupervisedStream,
} from './supervisor.ts';
import type { OnTerminalEvent, TerminalEvent } from './terminal_event.ts';

// A secret facility that protects by prefix and cannot unprotect what holds "broken".
const secrets: SecretFacility = {
  is_encryption_available: () => true,
  encrypt: (text) => Buffer.from(`enc:${text}`),
  decrypt: (data) => {
    const text = data.toString();
    if (text.includes('broken')) throw new Error('cannot_unprotect');
    return text.slice(4);
  },
};

class FakeStream implements SupervisedStream {
  started = 0;
  stopped = 0;
  handed = 0;
  readonly backfills: { at: number; from: number; to: number }[] = [];
  backfill_result: () => Promise<number> = async () => 0;
  constructor(
    readonly family: string,
    readonly conn: Parameters<StreamFactory>[0],
    readonly on_event: OnTerminalEvent,
    readonly resume: unknown,
  ) {}
  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
  }
  handover(): unknown {
    this.handed += 1;
    this.stop();
    return { from: this.conn.password };
  }
  backfill(from: number, to: number): Promise<number> {
    this.backfills.push({ at: Date.now(), from, to });
    return this.backfill_result();
  }
}

const entry = (extra: Partial<CloudTerminal> = {}): CloudTerminal => ({
  device_id: 'T-1',
  vendor: 'hikvision',
  name: 'Front door',
  ip_address: '10.0.0.20',
  port: 80,
  username: 'admin',
  password: 'pw-1',
  branch_id: 'b-1',
  ...extra,
});

let root: string;
let registry: TerminalRegistry;
let log: MemoryLogger;
let made: FakeStream[];
let sent: FaceEvent[];
let supervisor: AttendanceSupervisor;

function families(with_dahua = true): PollerFamilies {
  const factory =
    (family: string): StreamFactory =>
    (conn, on_event, resume) => {
      const stream = new FakeStream(family, conn, on_event, resume);
      made.push(stream);
      return stream;
    };
  return with_dahua ? { hikvision: factory('acs'), dahua: factory('dahua') } : { hikvision: factory('acs') };
}

function setup(options: { with_dahua?: boolean } = {}): void {
  registry = create_terminal_registry({ file_path: join(root, 'hikvision-devices.json'), secrets, log });
  supervisor = create_attendance_supervisor({
    registry,
    log,
    send_face_event: (event) => {
      sent.push(event);
    },
    families: families(options.with_dahua ?? true),
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-supervisor-'));
  log = memory_logger();
  made = [];
  sent = [];
});
afterEach(() => {
  supervisor?.stop_attendance();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('the poller of a terminal', () => {
  it('is fingerprinted by vendor, address, port, TLS, username and the SHA-1 of the password', () => {
    const t = { vendor: 'hikvision' as const, ip_address: '10.0.0.20', port: 8080, use_https: true, username: 'admin', password: 'pw' };
    expect(terminal_fingerprint(t)).toBe(`hikvision|10.0.0.20|8080|1|admin|${sha1_hex('pw')}`);
    expect(sha1_hex('pw')).toBe('1a91d62f7ca67399625a4368a6ab5d4a3baa6073');
  });

  it('runs for every terminal with a usable password, by vendor family, with its connection', () => {
    setup();
    registry.sync_devices([entry(), entry({ device_id: 'T-2', vendor: 'dahua', ip_address: '10.0.0.21', port: 0, username: '' }), entry({ device_id: 'T-3', ip_address: '10.0.0.22', password: 'broken' })]);
    supervisor.start_attendance();
    expect(supervisor.running().map((r) => [r.id, r.vendor, (r.stream as FakeStream).family])).toEqual([
      ['T-1', 'hikvision', 'acs'],
      ['T-2', 'dahua', 'dahua'],
    ]);
    expect(made.map((s) => [s.started, s.conn])).toEqual([
      [1, { id: 'T-1', ip_address: '10.0.0.20', port: 80, use_https: false, username: 'admin', password: 'pw-1' }],
      [1, { id: 'T-2', ip_address: '10.0.0.21', port: 80, use_https: false, username: 'admin', password: 'pw-1' }],
    ]);
    expect(log.entries.find((e) => e.event === 'attendance_reconciled')?.fields).toEqual({ count: 2 });
    supervisor.start_attendance();
    expect(made).toHaveLength(2);
  });

  it('gives Dahua terminals no poller while no Dahua family is plugged in', () => {
    setup({ with_dahua: false });
    registry.sync_devices([entry({ vendor: 'dahua' })]);
    supervisor.refresh_attendance();
    expect(supervisor.is_started()).toBe(true);
    expect(supervisor.running()).toEqual([]);
    expect(log.entries.find((e) => e.event === 'attendance_family_missing')?.fields).toEqual({ device_id: 'T-1', vendor: 'dahua' });
  });

  it.each([
    ['a rename', { name: 'Back door' }, 'kept'],
    ['a new branch and auto-sync settings', { branch_id: 'b-2', auto_sync_enabled: true, auto_sync_days: 7, auto_sync_interval_min: 5 }, 'kept'],
    ['a new password', { password: 'pw-2' }, 'continued'],
    ['a new username', { username: 'operator' }, 'continued'],
    ['TLS switched on', { use_https: true }, 'continued'],
    ['a new address', { ip_address: '10.0.0.99' }, 'fresh'],
    ['a new port', { port: 8080 }, 'fresh'],
    ['a new vendor', { vendor: 'dahua' }, 'fresh'],
  ] as const)('after %s is %s', (_name, change, outcome) => {
    setup();
    registry.sync_devices([entry()]);
    supervisor.start_attendance();
    const first = made[0]!;
    registry.sync_devices([entry(change)]);
    supervisor.refresh_attendance();
    if (outcome === 'kept') {
      expect(made).toHaveLength(1);
      expect(first.stopped).toBe(0);
      return;
    }
    expect(made).toHaveLength(2);
    expect(first.stopped).toBe(1);
    const second = made[1]!;
    expect(second.started).toBe(1);
    expect(supervisor.running()[0]!.stream).toBe(second);
    // Same journal: the successor continues where the old poller stood; otherwise it starts with a new baseline.
    expect([first.handed, second.resume]).toEqual(outcome === 'continued' ? [1, { from: 'pw-1' }] : [0, undefined]);
  });

  it('stops a poller whose terminal lost its usable password, and stops all when stopped', () => {
    setup();
    registry.sync_devices([entry(), entry({ device_id: 'T-2', ip_address: '10.0.0.21' })]);
    supervisor.start_attendance();
    registry.sync_devices([entry({ password: 'broken' })]);
    supervisor.refresh_attendance();
    expect(supervisor.running().map((r) => r.id)).toEqual(['T-2']);
    expect(made[0]!.stopped).toBe(1);
    supervisor.stop_attendance();
    expect(made[1]!.stopped).toBe(1);
    expect(supervisor.running()).toEqual([]);
    expect(log.events()).toContain('attendance_stopped');
  });
});

describe('face events', () => {
  it.each([
    ['checkIn', 'check_in'],
    ['checkOut', 'check_out'],
    ['breakOut', 'break_out'],
    ['breakIn', 'break_in'],
    ['overtimeIn', 'overtime_in'],
    ['overtimeOut', 'overtime_out'],
    [null, 'unknown'],
    ['checkin', 'unknown'],
    ['constructor', 'unknown'],
    [1, 'unknown'],
  ])('attendanceStatus %j is the event type %s', (status, type) => {
    expect(event_type_of(status)).toBe(type);
  });

  it('carry the pass unchanged in the order the cloud gets them, handed to the outbox', async () => {
    setup();
    const event: TerminalEvent = {
      ip_address: '10.0.0.20',
      external_id: '101',
      external_event_id: '17',
      event_at: '2024-05-01T08:00:00.000Z',
      recognition_confidence: null,
      raw: { eventType: 'AccessControllerEvent', attendanceStatus: 'checkOut' },
      photo_jpeg_base64: '/9j/',
    };
    await supervisor.on_face_event(event);
    expect(sent).toEqual([to_face_event(event)]);
    expect(Object.entries(sent[0]!)).toEqual([
      ['ip_address', '10.0.0.20'],
      ['external_id', '101'],
      ['external_event_id', '17'],
      ['event_type', 'check_out'],
      ['event_at', '2024-05-01T08:00:00.000Z'],
      ['recognition_confidence', null],
      ['raw', event.raw],
      ['photo_base64', '/9j/'],
    ]);
  });
});

describe('synchronisation passes', () => {
  const START = Date.UTC(2024, 4, 1, 6, 0, 0);
  const MIN = 60_000;

  function start_with(entries: CloudTerminal[]): void {
    vi.useFakeTimers({ now: START });
    setup();
    registry.sync_devices(entries);
    supervisor.start_attendance();
  }
  const backfill_minutes = (stream: FakeStream) => stream.backfills.map((b) => (b.at - START) / MIN);

  it('come 1, 5, 10, 15 minutes after start; a terminal is backfilled over its days, at most once per interval, and the run recorded', async () => {
    start_with([entry({ auto_sync_enabled: true, auto_sync_days: 3, auto_sync_interval_min: 60 })]);
    expect(log.entries.find((e) => e.event === 'tovrin_auto_sync_started')?.fields).toEqual({ period_ms: AUTO_SYNC_TICK_MS });
    const stream = made[0]!;
    stream.backfill_result = async () => 4;
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_FIRST_MS);
    expect(stream.backfills).toEqual([{ at: START + MIN, from: START + MIN - 3 * DAY_MS, to: START + MIN }]);
    expect(registry.get_device('T-1')!.last_auto_sync_at).toBe(new Date(START + MIN).toISOString());
    expect(log.entries.find((e) => e.event === 'tovrin_auto_sync_done')?.fields).toEqual({ device_id: 'T-1', count: 4 });
    await vi.advanceTimersByTimeAsync(70 * MIN);
    // Passes at 5 ... 60 min find it not due; the one at 65 min, 64 min after the first, does.
    expect(backfill_minutes(stream)).toEqual([1, 65]);
  });

  it('backfill a terminal with interval 0 on every pass, one terminal after the other with a pause, and skip the disabled', async () => {
    start_with([
      entry({ auto_sync_enabled: true, auto_sync_interval_min: 0 }),
      entry({ device_id: 'T-2', ip_address: '10.0.0.21', auto_sync_enabled: true, auto_sync_interval_min: 0 }),
      entry({ device_id: 'T-3', ip_address: '10.0.0.22' }),
    ]);
    await vi.advanceTimersByTimeAsync(10 * MIN + AUTO_SYNC_GAP_MS);
    expect(backfill_minutes(made[0]!)).toEqual([1, 5, 10]);
    expect(made[1]!.backfills.map((b) => b.at - START)).toEqual([1, 5, 10].map((m) => m * MIN + AUTO_SYNC_GAP_MS));
    expect(made[2]!.backfills).toEqual([]);
  });

  it('do not record a failed backfill, so that the next pass tries again; a pass in progress makes later ones do nothing', async () => {
    start_with([entry({ auto_sync_enabled: true, auto_sync_interval_min: 60 })]);
    const stream = made[0]!;
    stream.backfill_result = async () => {
      throw new Error('acs_unreachable');
    };
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_FIRST_MS);
    expect(log.entries.find((e) => e.event === 'tovrin_auto_sync_failed')?.fields).toEqual({ device_id: 'T-1', error: 'Error: acs_unreachable' });
    expect(registry.get_device('T-1')!.last_auto_sync_at).toBeNull();
    let release: (count: number) => void = () => {};
    stream.backfill_result = () => new Promise<number>((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(4 * MIN);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(backfill_minutes(stream)).toEqual([1, 5]);
    release(0);
    await vi.advanceTimersByTimeAsync(0);
    // Recorded when the backfill finished.
    expect(registry.get_device('T-1')!.last_auto_sync_at).toBe(new Date(START + 15 * MIN).toISOString());
  });

  it('end with the supervisor, and are armed afresh by the next start', async () => {
    start_with([entry({ auto_sync_enabled: true, auto_sync_interval_min: 0 })]);
    supervisor.stop_attendance();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(made[0]!.backfills).toEqual([]);
    supervisor.start_attendance();
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_FIRST_MS);
    expect(backfill_minutes(made[1]!)).toEqual([21]);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_GAP_MS);
    await supervisor.idle();
  });
});
