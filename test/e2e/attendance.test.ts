import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRuntime } from '../../src/main/agent/controller.ts';
import { memory_logger, type MemoryLogger } from '../../src/main/core/logger.ts';
import { type AttendanceSupervisor, type AttendanceSupervisorOptions } from '../../src/main/attendance/supervisor.ts';
import type { FaceEvent } from '../../src/main/attendance/face_event.ts';
import { start_agent_harness, type AgentHarness } from '../support/agent_harness.ts';
import { until } from '../support/wait.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { start_http_api, type HttpApiHandle } from '../../sim/cloud/http_api.ts';
import { relay_admin_routes } from '../../sim/cloud/relay_admin.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { HikvisionTerminal, type HikvisionTerminalOptions, type TerminalFaults } from '../../sim/terminals/hikvision_terminal.ts';

// Face passes from the terminal simulator through a whole agent (poller,
// supervisor, outbox, relay) into the cloud simulator, over real sockets.

const PASSWORD = 'S3cret!';
const CONFIG_PATH = '/ISAPI/AccessControl/UserInfo/Record';

let harness: AgentHarness | null = null;
let state: CloudState;
let relay_sim: RelaySimulator;
let api: HttpApiHandle;
let terminal: HikvisionTerminal;
let runtime: AgentRuntime | null = null;
let supervisor: AttendanceSupervisor | null = null;
let log: MemoryLogger;

beforeEach(async () => {
  state = new CloudState();
  state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
  relay_sim = new RelaySimulator({ state, port: 0 });
  await relay_sim.start();
  api = await start_http_api({ state, port: 0, routes: relay_admin_routes(relay_sim) });
  log = memory_logger();
  runtime = null;
  supervisor = null;
});

afterEach(async () => {
  await harness?.stop();
  await supervisor?.idle();
  harness = null;
  runtime = null;
  await relay_sim.stop();
  await api.close();
  await terminal?.stop();
});

async function start_terminal(options: HikvisionTerminalOptions = {}): Promise<HikvisionTerminal> {
  terminal = new HikvisionTerminal({ http_port: 0, password: PASSWORD, lock_after_failures: 0, ...options });
  await terminal.start();
  return terminal;
}

/** The agent, with its supervisor's options overridden where a test needs it. */
async function start_agent(extra: Partial<AttendanceSupervisorOptions> = {}): Promise<void> {
  // The poll behind a healthy stream comes often enough that a second emission would show within a test.
  const attendance_options = { ...extra, acs_options: { net_poll_ms: 300, ...extra.acs_options } };
  harness = await start_agent_harness({ token: 'tok', relay_url: relay_sim.url, api_url: api.url, log, attendance_options, wait_ready: false });
  runtime = harness.runtime;
  supervisor = runtime.attendance;
  await runtime.ready;
  expect(await relay_sim.wait_for_agent()).toBe(true);
}

function device(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { device_id: 'T-1', vendor: 'hikvision', name: 'Front door', ip_address: '127.0.0.1', port: terminal.http_port, username: 'admin', password: PASSWORD, ...extra };
}

/** The cloud pushes its terminal list; resolves once the supervisor followed it and the poller has its baseline. */
async function sync(devices: Record<string, unknown>[]): Promise<void> {
  const connected = log.events().filter((e) => e === 'acs_poller_connected').length;
  const reconciled = log.events().filter((e) => e === 'attendance_reconciled').length;
  const before = new Set(supervisor!.running().map((r) => r.stream));
  relay_sim.emit('devices.sync', { devices });
  await until(() => log.events().filter((e) => e === 'attendance_reconciled').length > reconciled);
  const started = supervisor!.running().filter((r) => !before.has(r.stream)).length;
  await until(() => log.events().filter((e) => e === 'acs_poller_connected').length >= connected + started);
}

const stored = (): FaceEvent[] => relay_sim.face_events.map((e) => e.payload as FaceEvent);
/** Every "face_event" the relay received, duplicates included. */
const emitted = (): FaceEvent[] => state.received.filter((r) => r.event === 'face_event').map((r) => r.args[0] as FaceEvent);
const second = (ms: number) => Math.floor(ms / 1000) * 1000;

/** Lets the poller run a few more polls, so that a second emission would have shown. */
async function more_polls(n = 3): Promise<void> {
  const polls = () => terminal.requests.filter((r) => r.authorization && r.path.startsWith('/ISAPI/AccessControl/AcsEvent')).length;
  const at = polls();
  await until(() => polls() >= at + n);
}

async function admin(path: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${api.url}${path}`)).json()) as Record<string, unknown>;
}

describe('attendance end to end', () => {
  it('brings an injected pass to the cloud once, with its type, its photo and its time on the agent clock; passes before start stay behind', async () => {
    // The terminal's clock runs 7 minutes ahead, in UTC+03:00.
    await start_terminal({ clock_skew_ms: 420_000, tz_min: 180 });
    terminal.add_user('101', 'Ann');
    terminal.enrol_face('102');
    const before = second(Date.now()) - 30_000;
    terminal.inject_pass({ employee_no: '101', at_ms: before });
    terminal.inject_pass({ employee_no: '102', at_ms: before + 5_000 });
    await start_agent();
    await sync([device()]);

    const at = second(Date.now()) - 2_000;
    const live = terminal.inject_pass({ employee_no: '101', at_ms: at, attendance_status: 'checkIn' });
    const enrolled = terminal.inject_pass({ employee_no: '102', at_ms: at, picture: false });
    await until(() => stored().length >= 2);
    await more_polls();

    expect(emitted().map((e) => e.external_event_id)).toEqual([String(live.serialNo), String(enrolled.serialNo)]);
    const [first, other] = stored();
    expect(Object.keys(first!)).toEqual(['ip_address', 'external_id', 'external_event_id', 'event_type', 'event_at', 'recognition_confidence', 'raw', 'photo_base64']);
    expect(first).toMatchObject({
      ip_address: '127.0.0.1',
      external_id: '101',
      event_type: 'check_in',
      recognition_confidence: null,
      raw: { eventType: 'AccessControllerEvent', majorEventType: 5, subEventType: 75, currentVerifyMode: 'face', userType: 'normal', attendanceStatus: 'checkIn' },
      photo_base64: terminal.picture_of(live.serialNo)!.toString('base64'),
    });
    expect(other).toMatchObject({ external_id: '102', event_type: 'unknown', photo_base64: terminal.faces.get('102')!.toString('base64') });
    for (const event of [first!, other!]) {
      const event_at = Date.parse(event.event_at);
      expect(event.event_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(event_at).toBeGreaterThanOrEqual(at);
      expect(event_at).toBeLessThan(at + 1_000);
    }

    const listed = await admin('/admin/face-events');
    expect(listed.count).toBe(2);
    const photo = await admin('/admin/face-events/0/photo');
    expect(photo).toMatchObject({ external_event_id: String(live.serialNo), content_type: 'image/jpeg', data_url: `data:image/jpeg;base64,${first!.photo_base64}` });
  });

  it('brings every pass of a rush of 120 within a minute, each once', async () => {
    await start_terminal();
    await start_agent();
    await sync([device()]);
    const base = second(Date.now()) - 60_000;
    for (let burst = 0; burst < 4; burst += 1) {
      for (let i = 0; i < 30; i += 1) terminal.inject_pass({ employee_no: String(1_000 + burst * 30 + i), at_ms: base + (burst * 30 + i) * 500 });
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    await until(() => stored().length >= 120, 30_000);
    await more_polls();
    // Once each; the stream may bring a later burst before the poll has brought an earlier one.
    expect(emitted().map((e) => Number(e.external_event_id)).sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(new Set(stored().map((e) => e.external_id)).size).toBe(120);
  }, 45_000);

  it('loses no pass made while the relay is down', async () => {
    await start_terminal();
    await start_agent();
    await sync([device()]);
    await relay_sim.stop();
    await until(() => !runtime!.relay.is_connected());
    for (let i = 0; i < 10; i += 1) terminal.inject_pass({ employee_no: String(600 + i) });
    // Polled, and kept by the outbox while the relay is away.
    await until(() => runtime!.outbox.pending_count() === 10);
    await relay_sim.start();
    await until(() => stored().length === 10, 30_000);
    expect(stored().map((e) => e.external_id)).toEqual(Array.from({ length: 10 }, (_, i) => String(600 + i)));
  }, 45_000);

  it.each<[string, TerminalFaults]>([
    ['drops its replies half-way', { drop_mid_reply: true }],
    ['answers only after the request time-out', { delay_ms: 900 }],
    ['stalls in the middle of its replies', { stall_mid_reply: true }],
  ])('keeps the poller of a terminal that %s, and brings the passes made meanwhile once it recovers', async (_name, faults) => {
    await start_terminal();
    await start_agent({ acs_options: { request_timeout_ms: 600 } });
    await sync([device()]);
    const poller = supervisor!.running()[0]!.stream;
    const failures = log.events().filter((e) => e === 'acs_poll_http').length;
    terminal.set_faults(faults);
    for (let i = 0; i < 3; i += 1) terminal.inject_pass({ employee_no: String(800 + i) });
    await until(() => log.events().filter((e) => e === 'acs_poll_http').length > failures);
    terminal.clear_faults();
    await until(() => stored().length === 3);
    expect(stored().map((e) => e.external_id)).toEqual(['800', '801', '802']);
    expect(supervisor!.running()[0]!.stream).toBe(poller);
  }, 30_000);

  it('lets a configuration request through the transport go first: the pollers stand aside and do not disturb it', async () => {
    await start_terminal();
    await start_agent();
    await sync([device()]);
    // Slow to enrol, as the terminals are.
    terminal.set_faults({ delay_ms: 1_500, only_path: CONFIG_PATH });
    for (let i = 0; i < 30; i += 1) terminal.inject_pass({ employee_no: String(900 + i) });
    await until(() => stored().length >= 3);
    const reply = await relay_sim.send_command('hikvision.add_user', {
      device: { ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD },
      employee: { employee_no: 4242, name: 'Dilnoza' },
    });
    expect(reply).toMatchObject({ ok: true, reply: { ok: true } });
    const legs = terminal.requests.filter((r) => r.path.startsWith(CONFIG_PATH));
    expect(legs.map((r) => r.status)).toEqual([401, 200]);
    const began = legs[0]!.started_at;
    const ended = legs[1]!.finished_at!;
    // While it ran and for the grace after it, nothing but a request already under way (two legs at most) reached the terminal.
    const during = terminal.requests.filter((r) => !r.path.startsWith(CONFIG_PATH) && r.started_at > began && r.started_at < ended + 2_400);
    expect(during.length).toBeLessThanOrEqual(2);
    expect(new Set(during.map((r) => r.path)).size).toBeLessThanOrEqual(1);
    await until(() => stored().length === 30, 30_000);
    expect(new Set(stored().map((e) => e.external_id)).size).toBe(30);
    expect(terminal.users.get('4242')?.name).toBe('Dilnoza');
  }, 45_000);

  it('keeps passes at a healthy terminal flowing while the cloud hammers a dead one with commands', async () => {
    await start_terminal();
    await start_agent();
    await sync([device()]);
    // Accepts and never answers: every command waits out its whole deadline.
    const held = new Set<Socket>();
    const dead = createServer((socket) => {
      held.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.2', resolve));
    const dead_port = (dead.address() as AddressInfo).port;
    try {
      let settled = 0;
      const commands = Array.from({ length: 10 }, () =>
        relay_sim
          .send_command('hikvision.test_connection', { ip_address: '127.0.0.2', port: dead_port, use_https: false, username: 'admin', password: 'x' }, { timeout_ms: 60_000 })
          .catch(() => null)
          .finally(() => (settled += 1)),
      );
      await until(() => held.size > 0);
      terminal.inject_pass({ employee_no: '501' });
      // The pass is in while every command still waits out its deadline on the dead terminal.
      await until(() => stored().length === 1, 15_000);
      expect(settled).toBe(0);
      expect(held.size).toBeGreaterThan(0);
      for (const socket of held) socket.destroy();
      dead.close();
      await Promise.all(commands);
    } finally {
      for (const socket of held) socket.destroy();
      dead.close();
    }
  }, 30_000);

  it('keeps a poller on a rename and replaces it on a password change, losing no pass made while the password was wrong', async () => {
    await start_terminal();
    await start_agent();
    await sync([device()]);
    const first = supervisor!.running()[0]!.stream;
    terminal.inject_pass({ employee_no: '301' });
    await until(() => stored().length === 1);

    await sync([device({ name: 'Main entrance' })]);
    expect(supervisor!.running()[0]!.stream).toBe(first);

    // Changed on the terminal first; the cloud learns of it later.
    const failures = log.entries.filter((e) => e.event === 'acs_poll_http').length;
    terminal.password = 'N3w-pass!';
    await until(() => log.entries.filter((e) => e.event === 'acs_poll_http').length > failures);
    expect(log.entries.filter((e) => e.event === 'acs_poll_http').at(-1)!.fields).toMatchObject({ status: 401 });
    terminal.inject_pass({ employee_no: '302' });
    await sync([device({ name: 'Main entrance', password: 'N3w-pass!' })]);
    expect(supervisor!.running()[0]!.stream).not.toBe(first);
    terminal.inject_pass({ employee_no: '303' });
    await until(() => stored().length === 3);
    await more_polls();
    expect(emitted().map((e) => e.external_id)).toEqual(['301', '302', '303']);
  }, 30_000);

  it('backfills the configured days in a synchronisation pass and records the run', async () => {
    await start_terminal();
    const now = second(Date.now());
    const day = 86_400_000;
    for (const [no, ago] of [['401', 1 * day], ['402', 1 * day + 3_600_000], ['403', 2 * day], ['404', 5 * day]] as const) {
      terminal.inject_pass({ employee_no: no, at_ms: now - ago });
    }
    terminal.inject_pass({ employee_no: '405', name: null, at_ms: now - day });
    await start_agent({ auto_sync_first_ms: 200, auto_sync_tick_ms: 1_000 });
    await sync([device({ auto_sync_enabled: true, auto_sync_days: 3, auto_sync_interval_min: 60 })]);
    await until(() => runtime!.registry.get_device('T-1')?.last_auto_sync_at != null);
    await until(() => stored().length === 3);
    expect(stored().map((e) => e.external_id)).toEqual(['401', '402', '403']);
    expect(log.entries.find((e) => e.event === 'tovrin_auto_sync_done')?.fields).toEqual({ device_id: 'T-1', count: 3 });
    // The next passes find the terminal not due for an hour.
    const passes = log.entries.filter((e) => e.event === 'attendance_reconciled').length;
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(log.entries.filter((e) => e.event === 'tovrin_auto_sync_done')).toHaveLength(1);
    expect(log.entries.filter((e) => e.event === 'attendance_reconciled')).toHaveLength(passes);
  });
});
