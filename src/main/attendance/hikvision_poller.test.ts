import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import { CONFIG_IO_GRACE_MS, create_io_gates, type IoGates } from '../terminals/io_gates.ts';
import { until } from '../../../test/support/wait.ts';
import { HikvisionTerminal, type HikvisionTerminalOptions } from '../../../sim/terminals/hikvision_terminal.ts';
import {
  AcsPoller,
  acs_resume_from_position,
  AUTH_FAILURES_BEFORE_BACKOFF,
  AHEAD_MS,
  dev_iso,
  LOOKBACK_MS,
  MAX_PHOTO_BYTES,
  parse_event_time,
  parse_offset_min,
  photo_path,
  type AcsPollerOptions,
} from './hikvision_poller.ts';
import type { TerminalEvent } from './terminal_event.ts';

const PASSWORD = 'S3cret!';
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

describe('time texts and photo paths', () => {
  it.each([
    [T0, 300, '2024-05-01T13:00:00+05:00'],
    [T0 + 999, 330, '2024-05-01T13:30:00+05:30'],
    [T0, -180, '2024-05-01T05:00:00-03:00'],
    [T0, 0, '2024-05-01T08:00:00+00:00'],
    [Date.UTC(999, 0, 1), 0, '0999-01-01T00:00:00+00:00'],
  ])('dev_iso(%d, %d) is %s', (instant, tz, text) => {
    expect(dev_iso(instant, tz)).toBe(text);
  });

  it.each([
    ['2024-05-01T13:00:00+05:00', T0],
    [' 2024-05-01T13:00:00+0500 ', T0],
    ['2024-05-01T05:00:00-0300', T0],
    ['2024-05-01T08:00:00Z', T0],
    ['2024-05-01T13:00:00', new Date(2024, 4, 1, 13, 0, 0).getTime()],
    ['yesterday', null],
    [1714550400, null],
  ])('an event time %j is the instant %s', (text, instant) => {
    expect(parse_event_time(text)).toBe(instant);
  });

  it.each([
    ['2024-05-01T13:00:00+05:30', 330],
    ['2024-05-01T13:00:00-03:00', -180],
    ['2024-05-01T13:00:00Z', null],
    ['2024-05-01T13:00:00', null],
  ])('the offset of %s is %s', (text, minutes) => {
    expect(parse_offset_min(text)).toBe(minutes);
  });

  it.each([
    ['http://10.1.2.3/LOCALS/pic/acs/5.jpg?t=1', '/LOCALS/pic/acs/5.jpg?t=1'],
    ['HTTPS://camera.local:8443/pic.jpg', '/pic.jpg'],
    ['/LOCALS/pic/face/7.jpg', '/LOCALS/pic/face/7.jpg'],
    ['http://10.1.2.3', '/'],
  ])('the photo %s is fetched from the own address as %s', (url, path) => {
    expect(photo_path(url)).toBe(path);
  });
});

describe('AcsPoller against the simulated terminal', () => {
  let terminal: HikvisionTerminal;
  let poller: AcsPoller | null = null;
  let events: TerminalEvent[];
  let log: MemoryLogger;
  let gates: IoGates;
  let gate_clock_offset = 0;

  afterEach(async () => {
    poller?.stop();
    await poller?.idle();
    poller = null;
    await terminal?.stop();
  });

  async function setup(sim: HikvisionTerminalOptions = {}, options: AcsPollerOptions = {}, tls = false): Promise<AcsPoller> {
    terminal = new HikvisionTerminal({ password: PASSWORD, lock_after_failures: 0, ...sim });
    await terminal.start();
    gate_clock_offset = 0;
    gates = create_io_gates(() => Date.now() + gate_clock_offset);
    events = [];
    log = memory_logger();
    const port = tls ? terminal.https_port : terminal.http_port;
    poller = new AcsPoller(
      { id: 'T-1', ip_address: '127.0.0.1', port, use_https: tls, username: 'admin', password: PASSWORD },
      (event) => {
        events.push(event);
      },
      { log, gates, poll_ms: 40, stand_aside_check_ms: 20, backfill_pause_ms: 20, ...options },
    );
    return poller;
  }

  const second = (ms: number) => Math.floor(ms / 1000) * 1000;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  async function started(p: AcsPoller): Promise<void> {
    p.start();
    await until(() => p.snapshot().baseline_done);
  }
  /** Lets a few more polls run, so that a second emission would have shown. */
  async function polls(p: AcsPoller, n = 3): Promise<void> {
    const at = p.snapshot().poll_count;
    await until(() => p.snapshot().poll_count >= at + n);
  }
  const acs_conds = () =>
    terminal.requests
      .filter((r) => r.authorization && r.path.startsWith('/ISAPI/AccessControl/AcsEvent'))
      .map((r) => (JSON.parse(r.body) as { AcsEventCond: Record<string, unknown> }).AcsEventCond);

  it('emits the passes after its baseline once, by serial, debounced by their own times', async () => {
    const p = await setup();
    terminal.add_user('101', 'Ann');
    terminal.add_user('102', 'Bob');
    const base = second(Date.now()) - 30_000;
    for (let i = 0; i < 3; i += 1) terminal.inject_pass({ employee_no: '101', at_ms: base - 20_000 + i * 5_000 });
    await started(p);
    expect(p.snapshot().last_serial).toBe(3);

    terminal.inject_pass({ employee_no: '999', name: null, at_ms: base }); // 4: a stranger
    terminal.inject_pass({ employee_no: '0', name: 'Nobody', at_ms: base }); // 5
    terminal.inject_pass({ employee_no: '101', at_ms: base, attendance_status: 'checkIn' }); // 6
    terminal.inject_pass({ employee_no: '101', at_ms: base + 3_000 }); // 7: 3 s after 6
    terminal.inject_pass({ employee_no: '101', at_ms: base + 6_000 }); // 8: 3 s after 7, which renewed the time
    terminal.inject_pass({ employee_no: '102', at_ms: base + 5_000 }); // 9
    terminal.inject_pass({ employee_no: '101', at_ms: base + 11_000 }); // 10: read in the same poll as 6, yet 11 s later
    await until(() => events.length >= 3);
    await polls(p);

    expect(events.map((e) => [e.external_event_id, e.external_id])).toEqual([
      ['6', '101'],
      ['9', '102'],
      ['10', '101'],
    ]);
    expect(p.snapshot().last_serial).toBe(10);
    const first = events[0]!;
    expect(Object.keys(first.raw)).toEqual(['eventType', 'majorEventType', 'subEventType', 'currentVerifyMode', 'mask', 'userType', 'doorRight', 'attendanceStatus']);
    expect(first).toMatchObject({
      ip_address: '127.0.0.1',
      recognition_confidence: null,
      raw: { eventType: 'AccessControllerEvent', majorEventType: 5, subEventType: 75, currentVerifyMode: 'face', mask: 'no', userType: 'normal', doorRight: '1', attendanceStatus: 'checkIn' },
      photo_jpeg_base64: terminal.picture_of(6)!.toString('base64'),
    });
    expect(events[1]!.raw.attendanceStatus).toBeNull();
    const at = Date.parse(first.event_at);
    expect(at).toBeGreaterThanOrEqual(base);
    expect(at).toBeLessThan(base + 1_000);
    expect(log.events()).toContain('acs_poller_connected');
  });

  it('reads a large baseline whole, and takes a pass made while it reads for a new one', async () => {
    const p = await setup();
    terminal.set_faults({ delay_ms: 50, only_path: '/ISAPI/AccessControl/AcsEvent' });
    const base = second(Date.now()) - 60_000;
    for (let i = 0; i < 700; i += 1) terminal.inject_pass({ employee_no: String(2_000 + i), at_ms: base + i * 50 });
    p.start();
    await until(() => acs_conds().length >= 1);
    const made_meanwhile = terminal.inject_pass({ employee_no: '99' });
    await until(() => p.snapshot().baseline_done);
    expect(acs_conds().map((c) => c.searchResultPosition)).toEqual(Array.from({ length: 24 }, (_, i) => i * 30));
    terminal.clear_faults();
    await until(() => events.length >= 1);
    await polls(p);
    expect(events.map((e) => e.external_event_id)).toEqual([String(made_meanwhile.serialNo)]);
  });

  it.each([
    { skew_ms: 600_000, tz_min: 330, offset: '+05:30' },
    { skew_ms: -600_000, tz_min: -180, offset: '-03:00' },
  ])('asks a terminal whose clock is $skew_ms ms off around its own time, and reports on the agent clock', async ({ skew_ms, tz_min, offset }) => {
    const p = await setup({ clock_skew_ms: skew_ms, tz_min });
    await started(p);
    expect(p.snapshot().tz_min).toBe(tz_min);
    expect(Math.abs(p.snapshot().skew_ms - skew_ms)).toBeLessThan(1_000);
    const at = second(Date.now()) - 5_000;
    terminal.inject_pass({ employee_no: '7', at_ms: at });
    await until(() => events.length === 1);
    const event_at = Date.parse(events[0]!.event_at);
    expect(event_at).toBeGreaterThanOrEqual(at);
    expect(event_at).toBeLessThan(at + 1_000);
    const cond = acs_conds().at(-1)!;
    expect(Object.keys(cond)).toEqual(['searchID', 'searchResultPosition', 'maxResults', 'major', 'minor', 'startTime', 'endTime']);
    expect(cond).toMatchObject({ searchID: '1', searchResultPosition: 0, maxResults: 30, major: 5, minor: 75 });
    expect(String(cond.endTime).endsWith(offset)).toBe(true);
    expect(Math.abs(Date.parse(String(cond.endTime)) - (Date.now() + skew_ms + AHEAD_MS))).toBeLessThan(5_000);
  });

  it.each([
    { name: 'pages of 30', max_results: 30, live_max_pages: 20, spacing_ms: 600 },
    { name: 'a terminal that pages by 7 and says MORE', max_results: 7, live_max_pages: 20, spacing_ms: 600 },
    { name: 'more than one poll can read', max_results: 30, live_max_pages: 2, spacing_ms: 600 },
    { name: 'more than one poll can read, all in one second', max_results: 30, live_max_pages: 2, spacing_ms: 0 },
  ])('reads every pass of a rush of 100 in a minute: $name', async ({ max_results, live_max_pages, spacing_ms }) => {
    const p = await setup({ max_results }, { live_max_pages });
    await started(p);
    const base = second(Date.now()) - 60_000;
    for (let i = 0; i < 100; i += 1) terminal.inject_pass({ employee_no: String(1_000 + i), at_ms: base + i * spacing_ms });
    await until(() => events.length >= 100);
    await polls(p);
    expect(events.map((e) => Number(e.external_event_id))).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // Once the rush is in, a poll reads from shortly before its newest pass, not the whole look-back again.
    expect(Date.parse(String(acs_conds().at(-1)!.startTime))).toBeGreaterThan(Date.now() - LOOKBACK_MS + 30_000);
  });

  it('resumes from a saved position without a baseline: passes made since come in, older ones stay out, a day back at most', async () => {
    const positions: Record<string, unknown>[] = [];
    const now = Date.now();
    const p = await setup(
      {},
      { resume: acs_resume_from_position({ last_serial: 0, window_from_ms: now - 48 * 3_600_000, newest_handled_ms: null, continue_at: null })!, on_position: (pos) => void positions.push(pos) },
    );
    terminal.inject_pass({ employee_no: '1', at_ms: now - 50 * 3_600_000 });
    terminal.inject_pass({ employee_no: '2', at_ms: now - 23 * 3_600_000 });
    terminal.inject_pass({ employee_no: '3', at_ms: now - 60_000 });
    p.start();
    await until(() => events.length >= 2);
    await polls(p);
    expect(events.map((e) => e.external_id)).toEqual(['2', '3']);
    expect(log.events()).toContain('acs_poll_gap_capped');
    expect(positions.at(-1)).toMatchObject({ last_serial: 3 });
    expect(acs_resume_from_position({ window_from_ms: 'x' })).toBeNull();
  });

  it('still finds the passes of a terminal whose clock is set back by an hour', async () => {
    const p = await setup();
    await started(p);
    terminal.inject_pass({ employee_no: '51' });
    await until(() => events.length === 1);
    terminal.clock_skew_ms = -3_600_000;
    terminal.inject_pass({ employee_no: '51' });
    terminal.inject_pass({ employee_no: '52' });
    // Found once the poller reads the terminal's clock again (every 40th poll).
    await until(() => events.length === 3);
    expect(events.map((e) => e.external_event_id)).toEqual(['1', '2', '3']);
    expect(Math.abs(Date.parse(events[2]!.event_at) - Date.now())).toBeLessThan(5_000);
  });

  it.each([
    ['the terminal answers 503', () => terminal.set_faults({ force_status: 503 }), () => terminal.clear_faults()],
    ['the terminal drops every reply half-way', () => terminal.set_faults({ drop_mid_reply: true }), () => terminal.clear_faults()],
    [
      'the configuration gate is held',
      () => gates.begin_config_io('127.0.0.1'),
      () => {
        gates.end_config_io('127.0.0.1');
        gate_clock_offset += CONFIG_IO_GRACE_MS;
      },
    ],
  ])('loses no pass while %s for longer than the look-back', async (_name, fault, heal) => {
    const lookback_ms = 1_000;
    const p = await setup({}, { lookback_ms, request_timeout_ms: 500 });
    await started(p);
    fault();
    const at = Date.now();
    for (let i = 0; i < 5; i += 1) terminal.inject_pass({ employee_no: String(500 + i), at_ms: at });
    await until(() => Date.now() > at + 4 * lookback_ms);
    expect(events).toHaveLength(0);
    heal();
    await until(() => events.length >= 5);
    await polls(p);
    expect(events.map((e) => e.external_id)).toEqual(['500', '501', '502', '503', '504']);
  });

  it('takes the live picture, else the enrolled face, within the size limit, always from its own address', async () => {
    const p = await setup({ picture_base_url: 'http://192.0.2.10:81' });
    for (const no of ['201', '202', '203', '204', '206']) terminal.add_user(no, `User ${no}`);
    terminal.enrol_face('202');
    terminal.enrol_face('203');
    await started(p);
    const big = Buffer.alloc(MAX_PHOTO_BYTES + 1, 7);
    const limit = Buffer.alloc(MAX_PHOTO_BYTES, 8);
    terminal.inject_pass({ employee_no: '201' });
    terminal.inject_pass({ employee_no: '202', picture: false });
    terminal.inject_pass({ employee_no: '203', picture_jpeg: big });
    terminal.inject_pass({ employee_no: '204', picture_jpeg: big });
    terminal.inject_pass({ employee_no: '205', picture: false });
    terminal.inject_pass({ employee_no: '206', picture_jpeg: limit });
    await until(() => events.length >= 6);
    const by_no = new Map(events.map((e) => [e.external_id, e]));
    const photo = (no: string) => by_no.get(no)?.photo_jpeg_base64;
    expect(photo('201')).toBe(terminal.picture_of(1)!.toString('base64'));
    expect(photo('202')).toBe(terminal.faces.get('202')!.toString('base64'));
    expect(photo('203')).toBe(terminal.faces.get('203')!.toString('base64'));
    expect(photo('204')).toBeNull();
    expect(photo('205')).toBeNull();
    expect(photo('206')).toBe(limit.toString('base64'));
    expect(by_no.get('205')!.raw).toMatchObject({ userType: null, doorRight: null });
    expect(log.entries.filter((e) => e.event === 'acs_photo').map((e) => e.fields?.source)).toEqual(['live', 'enrolled', 'enrolled', 'none', 'none', 'live']);
  });

  it('backs off after repeated refusals of its password, so the account does not lock, and its successor with new credentials polls at once', async () => {
    const p = await setup({ lock_after_failures: 5 }, { auth_backoff_ms: 600_000 });
    terminal.password = 'changed-on-the-terminal';
    p.start();
    await until(() => p.snapshot().auth_fail_streak >= AUTH_FAILURES_BEFORE_BACKOFF);
    const refused = terminal.requests.filter((r) => r.auth === 'wrong').length;
    await sleep(400);
    // Ten polls' worth of time: not one more try.
    expect(terminal.requests.filter((r) => r.auth === 'wrong').length).toBe(refused);
    expect(refused).toBeLessThan(5);
    expect(terminal.locked).toBe(false);
    expect(log.events().filter((e) => e === 'acs_auth_failed')).toHaveLength(1);

    // The cloud brings the new password: the successor goes on from here, at once.
    const successor = new AcsPoller(
      { id: 'T-1', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: 'changed-on-the-terminal' },
      (event) => {
        events.push(event);
      },
      { log, gates, poll_ms: 40, resume: p.handover() },
    );
    poller = successor;
    terminal.inject_pass({ employee_no: '77' });
    successor.start();
    await until(() => events.length === 1, 3_000);
    expect(successor.snapshot().auth_fail_streak).toBe(0);
  });

  it('sorts a reply that lists its passes out of serial order before the position moves', async () => {
    const p = await setup();
    await started(p);
    // Newest first within a page, as some firmware answers.
    terminal.set_faults({ unsorted_journal: true });
    for (let i = 0; i < 12; i += 1) terminal.inject_pass({ employee_no: String(400 + i) });
    await until(() => events.length >= 12);
    await polls(p);
    expect(events.map((e) => e.external_event_id)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(p.snapshot().last_serial).toBe(12);
  });

  it('starts no new poll while the configuration gate is busy; the baseline and a backfill go ahead', async () => {
    const p = await setup();
    gates.begin_config_io('127.0.0.1');
    await started(p);
    expect(p.snapshot().poll_count).toBe(1);
    gates.begin_config_io('127.0.0.1');
    expect(p.snapshot().interrupts).toBe(1);
    terminal.inject_pass({ employee_no: '31' });
    const requests = terminal.requests.length;
    await sleep(300);
    expect(p.snapshot().poll_count).toBe(1);
    expect(terminal.requests.length).toBe(requests);
    expect(events).toHaveLength(0);

    expect(await p.backfill(Date.now() - 60_000, Date.now())).toBe(1);
    expect(events).toHaveLength(1);
    gates.end_config_io('127.0.0.1');
    gates.end_config_io('127.0.0.1');
    gate_clock_offset += CONFIG_IO_GRACE_MS;
    // The live poll sends it as well: the backfill left the live state alone, and the cloud drops the duplicate by its id.
    await until(() => events.length === 2);
    expect(events[1]!.external_event_id).toBe(events[0]!.external_event_id);
  });

  it('stands aside between the requests of a poll in progress, and finishes it afterwards', async () => {
    const p = await setup();
    terminal.set_faults({ delay_ms: 5 });
    await started(p);
    for (let i = 0; i < 40; i += 1) terminal.inject_pass({ employee_no: String(700 + i) });
    await until(() => events.length >= 5);
    gates.begin_config_io('127.0.0.1');
    const began = Date.now();
    await sleep(400);
    // Nothing but the request in flight may still show (its two legs at most).
    const late = terminal.requests.filter((r) => r.started_at > began);
    expect(late.length).toBeLessThanOrEqual(2);
    expect(new Set(late.map((r) => r.path)).size).toBeLessThanOrEqual(1);
    const held = events.length;
    expect(held).toBeLessThan(40);
    gates.end_config_io('127.0.0.1');
    gate_clock_offset += CONFIG_IO_GRACE_MS;
    await until(() => events.length >= 40);
    await polls(p);
    expect(new Set(events.map((e) => e.external_event_id)).size).toBe(40);
    expect(events).toHaveLength(40);
  });

  it('backfills a day of 75 passes by pages of 30, 30 and 15, skipping strangers and employee 0, leaving the live state alone', async () => {
    const p = await setup();
    const day = second(Date.now()) - 43_200_000;
    for (let i = 0; i < 75; i += 1) {
      terminal.inject_pass({ employee_no: i % 15 === 3 ? '0' : String(300 + i), name: i % 15 === 7 ? null : undefined, at_ms: day + i * 60_000 });
    }
    await started(p);
    expect(p.snapshot().last_serial).toBe(0);
    const count = await p.backfill(day - 3_600_000, Date.now());
    expect(count).toBe(65);
    expect(events).toHaveLength(65);
    const pages = acs_conds().filter((c) => c.searchID === 'backfill');
    expect(pages.map((c) => c.searchResultPosition)).toEqual([0, 30, 60]);
    expect(pages[0]).toMatchObject({ maxResults: 30, major: 5, minor: 75, startTime: dev_iso(day - 3_600_000 + p.snapshot().skew_ms, 300) });
    expect(log.entries.find((e) => e.event === 'acs_backfill_done')?.fields).toEqual({ device_id: 'T-1', count: 65 });
    expect(p.snapshot().last_serial).toBe(0);
    terminal.inject_pass({ employee_no: '301' });
    await until(() => events.length === 66);
    expect(events[65]!.external_event_id).toBe('76');
  });

  it('logs at most 6 request errors in its life and a failed poll at the 1st and every 20th in a row, never the password', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    terminal = new HikvisionTerminal({ http_port: null });
    gates = create_io_gates();
    log = memory_logger();
    poller = new AcsPoller({ id: 'T-9', ip_address: '127.0.0.1', port, use_https: false, username: 'admin', password: PASSWORD }, () => {}, { log, gates, poll_ms: 10 });
    poller.start();
    await until(() => poller!.snapshot().fail_streak >= 41);
    const req_errors = log.entries.filter((e) => e.event === 'acs_req_error');
    expect(req_errors).toHaveLength(6);
    expect(req_errors[0]!.fields).toEqual({ device_id: 'T-9', stage: 'probe', code: 'ECONNREFUSED' });
    expect(log.entries.filter((e) => e.event === 'acs_poll_http').map((e) => e.fields)).toEqual([
      { device_id: 'T-9', status: -1 },
      { device_id: 'T-9', status: -1 },
      { device_id: 'T-9', status: -1 },
    ]);
    expect(JSON.stringify(log.entries)).not.toContain(PASSWORD);
  });

  it.each([
    { name: 'after its baseline', wrong_from_start: false, expected: ['302'] },
    { name: 'whose baseline failed', wrong_from_start: true, expected: ['301', '302'] },
  ])('hands a successor on the same journal its place, $name, so that passes made meanwhile still go out', async ({ wrong_from_start, expected }) => {
    await setup();
    terminal.inject_pass({ employee_no: '301', at_ms: second(Date.now()) - 30_000 });
    const conn = { id: 'T-1', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin' };
    const options = { log, gates, poll_ms: 40 };
    const on_event = (event: TerminalEvent) => void events.push(event);
    if (wrong_from_start) terminal.password = 'N3w-pass!';
    const first = new AcsPoller({ ...conn, password: PASSWORD }, on_event, options);
    first.start();
    await until(() => (wrong_from_start ? first.snapshot().fail_streak >= 1 : first.snapshot().baseline_done));
    terminal.password = 'N3w-pass!';
    await until(() => first.snapshot().fail_streak >= 1);
    terminal.inject_pass({ employee_no: '302' });
    poller = new AcsPoller({ ...conn, password: 'N3w-pass!' }, on_event, { ...options, resume: first.handover() });
    await first.idle();
    poller.start();
    await until(() => events.length >= expected.length);
    await polls(poller);
    expect(events.map((e) => e.external_id)).toEqual(expected);
  });

  it('polls a terminal registered for HTTPS over TLS, and once stopped leaves nothing behind', async () => {
    const p = await setup({ http_port: null, https_port: 0 }, {}, true);
    await started(p);
    terminal.inject_pass({ employee_no: '41' });
    await until(() => events.length === 1);
    expect(events[0]!.photo_jpeg_base64).not.toBeNull();
    p.stop();
    await p.idle();
    expect(p.snapshot()).toMatchObject({ running: false, pending_timers: 0, in_progress: 0 });
    const requests = terminal.requests.length;
    await sleep(200);
    expect(terminal.requests.length).toBe(requests);
    gates.begin_config_io('127.0.0.1');
    expect(p.snapshot().interrupts).toBe(0);
  });
});
