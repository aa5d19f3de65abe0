import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create_dahua_stream, type DahuaAutoPoller } from '../../src/main/attendance/dahua_auto_poller.ts';
import { create_attendance_supervisor, type AttendanceSupervisor } from '../../src/main/attendance/supervisor.ts';
import { create_cloud_link } from '../../src/main/cloud/cloud_link.ts';
import { type FaceEventOutbox } from '../../src/main/cloud/outbox.ts';
import { type Relay } from '../../src/main/cloud/relay.ts';
import { memory_logger } from '../../src/main/core/logger.ts';
import { create_dahua_routes } from '../../src/main/terminals/dhip_routes.ts';
import { create_terminal_registry, REGISTRY_FILE_NAME } from '../../src/main/terminals/registry.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { DahuaDhipEndpoint } from '../../sim/terminals/dahua_dhip.ts';
import { DahuaTerminal, type DahuaTerminalOptions } from '../../sim/terminals/dahua_terminal.ts';
import { until } from '../support/wait.ts';

// Dahua terminals of both families, end to end: the cloud pushes the
// terminal list through the relay, the supervisor runs a Dahua stream for
// each, passes at the terminals reach the cloud simulator through the outbox,
// and the cloud reads a file over DHIP through the relay.

const PASSWORD = 'E2e-Dahua1';

let dir: string;
let state: CloudState;
let cloud: RelaySimulator;
let relay: Relay;
let outbox: FaceEventOutbox;
let supervisor: AttendanceSupervisor;
const terminals: DahuaTerminal[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-dahua-'));
  state = new CloudState();
  state.add_device({ token: 'tok', tenant_id: 't1', device_id: 'd1' });
  cloud = new RelaySimulator({ state, port: 0 });
  await cloud.start();
  const log = memory_logger();
  const secrets = { is_encryption_available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
  const registry = create_terminal_registry({ file_path: join(dir, REGISTRY_FILE_NAME), secrets, log });
  const link = create_cloud_link({
    store: { get_tovrin_token: () => 'tok', unpair: () => {} },
    log,
    relay: { relay_url: () => cloud.url, app_version: '1.0.0', platform: 'linux' },
    dispatcher: { routes: create_dahua_routes() },
    outbox: { dir: join(dir, 'outbox') },
  });
  ({ relay, outbox } = link);
  supervisor = create_attendance_supervisor({
    registry,
    send_face_event: (event) => outbox.send_face_event(event),
    log,
    families: { dahua: (conn, on_event, resume) => create_dahua_stream(conn, on_event, { log, resume }) },
  });
  relay.handle_devices_sync((devices) => {
    const count = registry.sync_devices(devices);
    supervisor.refresh_attendance();
    return count;
  });
  relay.start_bridge();
  await until(() => relay.get_status() === 'connected' && cloud.agents().length === 1);
});

afterEach(async () => {
  supervisor.stop_attendance();
  await supervisor.idle();
  relay.stop();
  await cloud.stop();
  await Promise.all(terminals.splice(0).map((t) => t.stop()));
  rmSync(dir, { recursive: true, force: true });
});

async function terminal_of(options: DahuaTerminalOptions): Promise<DahuaTerminal> {
  const terminal = new DahuaTerminal({ password: PASSWORD, ...options });
  await terminal.start();
  terminals.push(terminal);
  return terminal;
}

function journal_reads(t: DahuaTerminal): number {
  return t.family === 'cgi' ? t.cgi_calls('/cgi-bin/recordFinder.cgi').length : t.rpc2_calls('RecordFinder.getQuerySize').length;
}

/** Pushes the terminals to the agent and waits until each stream has read its journal once. */
async function push_and_settle(list: DahuaTerminal[]): Promise<DahuaAutoPoller[]> {
  const devices = list.map((t, i) => ({ device_id: `D-${i + 1}`, vendor: 'dahua', name: `Gate ${i + 1}`, ip_address: '127.0.0.1', port: t.http_port, username: 'admin', password: PASSWORD }));
  cloud.emit('devices.sync', { devices });
  await until(() => supervisor.running().length === list.length);
  const streams = supervisor.running().map((r) => r.stream as DahuaAutoPoller);
  await until(() => list.every((t) => journal_reads(t) >= 1) && streams.every((s) => s.poller !== null && !s.poller.busy));
  return streams;
}

const face_event_sends = (id: string): number =>
  state.received.filter((r) => r.event === 'face_event' && (r.args[0] as { external_event_id?: unknown } | undefined)?.external_event_id === id).length;

describe('Dahua attendance through the supervisor and the relay', () => {
  it.each([
    ['a CGI-family terminal', 'cgi', { attendance_state: '2', type: 'Entry' }, 'checkOut', 'check_out'],
    ['an older terminal read over RPC2', 'legacy', { attendance_state: 1 }, 'checkIn', 'check_in'],
  ] as const)('brings a pass at %s to the cloud once, as the cloud expects it', async (_name, family, fields, status, event_type) => {
    const terminal = await terminal_of({ family });
    terminal.inject_pass({ user_id: 'already-there' });
    const [stream] = await push_and_settle([terminal]);
    expect(stream!.family).toBe(family);

    const pass = terminal.inject_pass({ user_id: '301', door: 1, ...fields });
    await until(() => cloud.face_events.length === 1);
    const payload = cloud.face_events[0]!.payload as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['ip_address', 'external_id', 'external_event_id', 'event_type', 'event_at', 'recognition_confidence', 'raw', 'photo_base64']);
    expect(payload).toMatchObject({
      ip_address: '127.0.0.1',
      external_id: '301',
      external_event_id: String(pass.rec_no),
      event_type,
      recognition_confidence: null,
      raw: { attendanceStatus: status, rec_no: pass.rec_no, method: 15, door: 1 },
      photo_base64: null,
    });
    expect(Math.abs(Date.parse(payload.event_at as string) - pass.at_ms)).toBeLessThan(1_500);

    // Later polls read the pass again in their overlap, or not at all; it is never sent again.
    const reads = journal_reads(terminal);
    await until(() => journal_reads(terminal) >= reads + 2);
    await outbox.idle();
    expect(face_event_sends(String(pass.rec_no))).toBe(1);
    expect(cloud.face_events).toHaveLength(1);
  }, 40_000);

  it.each([['cgi'], ['legacy']] as const)('loses no pass of a morning rush at a %s terminal', async (family) => {
    const terminal = await terminal_of({ family });
    await push_and_settle([terminal]);
    const made: string[] = [];
    const start = Date.now();
    // A hundred and twenty in the last minute, then a hundred and twenty more while the agent reads them.
    for (let i = 0; i < 120; i += 1) made.push(String(terminal.inject_pass({ user_id: `p${i}`, at_ms: start - 60_000 + i * 500 }).rec_no));
    for (let wave = 0; wave < 4; wave += 1) {
      await new Promise((resolve) => setTimeout(resolve, 700));
      for (let i = 0; i < 30; i += 1) made.push(String(terminal.inject_pass({ user_id: `w${wave}-${i}` }).rec_no));
    }
    await until(() => cloud.face_events.length >= made.length, 30_000);
    // One more once the journal's recent past is crowded with passes already sent.
    made.push(String(terminal.inject_pass({ user_id: 'last' }).rec_no));
    await until(() => cloud.face_events.length >= made.length, 10_000);
    const received = cloud.face_events.map((e) => (e.payload as { external_event_id: string }).external_event_id);
    expect(received.sort()).toEqual([...made].sort());
  }, 60_000);

  it('does not replay old passes after an RPC2 journal is cleared', async () => {
    const terminal = await terminal_of({ family: 'legacy' });
    await push_and_settle([terminal]);
    const old = terminal.inject_pass({ user_id: 'old' });
    await until(() => cloud.face_events.length === 1);
    terminal.clear_journal();
    const sizes = terminal.rpc2_calls('RecordFinder.getQuerySize').length;
    await until(() => terminal.rpc2_calls('RecordFinder.getQuerySize').length >= sizes + 1);
    const fresh = terminal.inject_pass({ user_id: 'fresh' });
    await until(() => cloud.face_events.length === 2, 20_000);
    expect(cloud.face_events.map((e) => (e.payload as { external_id: string }).external_id)).toEqual(['old', 'fresh']);
    await outbox.idle();
    expect(face_event_sends(String(old.rec_no))).toBe(1);
    expect(face_event_sends(String(fresh.rec_no))).toBe(1);
  }, 40_000);
});

describe('"dahua.dhip" through the relay', () => {
  let endpoint: DahuaDhipEndpoint;
  beforeEach(async () => {
    endpoint = new DahuaDhipEndpoint({ password: PASSWORD, frame_size: 4_096 });
    await endpoint.start();
  });
  afterEach(async () => {
    await endpoint.stop();
  });

  it("reads a file's bytes, and refuses a method outside the list without reaching the device", async () => {
    const picture = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31) % 256));
    endpoint.add_file('/mnt/appdata1/picture/2024-05-01/001.jpg', picture);
    const base = { host: '127.0.0.1', port: endpoint.port, username: 'admin', password: PASSWORD };
    const calls = [
      { method: 'FileManager.factory.instance' },
      { method: 'FileManager.downloadFile', params: { fileName: '/mnt/appdata1/picture/2024-05-01/001.jpg' }, object: '$instance' },
      { method: 'FileManager.destroy', object: '$instance' },
    ];
    const read = await cloud.send_command('dahua.dhip', { ...base, calls });
    expect(read.ok).toBe(true);
    const reply = read.reply as { ok: boolean; data: { replies: { result?: unknown; extra_b64: string }[] } };
    expect(reply.ok).toBe(true);
    expect(reply.data.replies).toHaveLength(3);
    expect(Buffer.from(reply.data.replies[1]!.extra_b64, 'base64')).toEqual(picture);

    const connections = endpoint.connections;
    const refused = await cloud.send_command('dahua.dhip', { ...base, calls: [...calls, { method: 'FileManager.remove', params: { fileName: '/mnt' } }] });
    expect(refused.reply).toEqual({ ok: false, message: 'dhip_method_not_allowed:FileManager.remove', data: { replies: [] } });
    expect(endpoint.connections).toBe(connections);
    expect(endpoint.methods_called()).not.toContain('FileManager.remove');
  });
});
