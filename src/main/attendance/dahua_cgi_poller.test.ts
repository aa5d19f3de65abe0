import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { TerminalConn } from '../terminals/isapi.ts';
import { DahuaTerminal, type DahuaTerminalOptions } from '../../../sim/terminals/dahua_terminal.ts';
import { until_by_turns } from '../../../test/support/wait.ts';
import {
  attendance_status_of,
  AUTH_BACKOFF_MS,
  cgi_resume_from_position,
  MAX_RESUME_S,
  DahuaPoller,
  is_face_pass,
  parse_current_time,
  parse_kv,
  parse_records,
  POLL_MS,
  to_event,
  type CgiCardRecord,
} from './dahua_cgi_poller.ts';
import type { TerminalEvent } from './terminal_event.ts';

const PASSWORD = 'Dahua-Pass1';

function record(fields: Partial<CgiCardRecord>): CgiCardRecord {
  return { rec_no: 1, user_id: '7', create_time: 1_714_550_400, create_time_utc: 0, status: 1, method: 15, direction: '', attendance_state: '', door: 0, ...fields };
}

describe('record-finder replies', () => {
  it('reads key=value lines: CR dropped, "=" after the first character, trimmed, the later pair wins', () => {
    expect([...parse_kv('a=1\r\n=skip\n b = two = 2 \r\nnoequals\na=3\n')]).toEqual([
      ['a', '3'],
      ['b', 'two = 2'],
    ]);
  });

  it('gathers rows by index, drops rows without record number or creation time, and sorts by record number', () => {
    const body = [
      'found=4',
      'records[0].RecNo=12',
      'records[0].CreateTime=1714550412',
      'records[0].UserID=101',
      'records[0].Status=1',
      'records[0].Method=15',
      'records[0].Type=Entry',
      'records[0].AttendanceState=CheckIn',
      'records[0].Door=1',
      'records[0].CreateTimeRealUTC=1714532412',
      'records[1].RecNo= 9abc',
      'records[1].CreateTime=+1714550409',
      'records[2].RecNo=13',
      'records[2].CreateTime=0',
      'records[3].CreateTime=1714550413',
      'records[4].RecNo=14',
      'records[4].CreateTime=x',
    ].join('\r\n');
    expect(parse_records(body)).toEqual([
      record({ rec_no: 9, user_id: '', create_time: 1_714_550_409, status: 0, method: 0 }),
      record({ rec_no: 12, user_id: '101', create_time: 1_714_550_412, create_time_utc: 1_714_532_412, direction: 'Entry', attendance_state: 'CheckIn', door: 1 }),
    ]);
  });

  it.each([
    ['Method 15, Status 1, a user', { method: 15 }, true],
    ['Method 0, Status 1, a user', { method: 0 }, true],
    ['Status 0', { status: 0 }, false],
    ['a card (Method 1)', { method: 1 }, false],
    ['no user', { user_id: '' }, false],
  ])('counts %s as a face pass: %s', (_name, fields, expected) => {
    expect(is_face_pass(record(fields))).toBe(expected);
  });

  it.each([
    ['CheckIn', '', 'checkIn'],
    ['1', 'Exit', 'checkIn'],
    ['2', 'Entry', 'checkOut'],
    ['checkOut', '', 'checkOut'],
    ['', 'Entry', 'checkIn'],
    ['', 'Exit', 'checkOut'],
    ['3', 'Entry', 'checkIn'],
    ['', 'entry', null],
    ['5', '', null],
  ])('state %j with direction %j reports %j', (state, direction, expected) => {
    expect(attendance_status_of(direction, state)).toBe(expected);
  });

  it('makes the event from the real UTC time when there is one, else from the creation time less the clock difference', () => {
    const utc = to_event('10.0.0.5', record({ rec_no: 5, create_time_utc: 1_714_532_412, attendance_state: '1', door: 2 }), 600_000);
    expect(utc).toEqual({
      ip_address: '10.0.0.5',
      external_id: '7',
      external_event_id: '5',
      event_at: '2024-05-01T03:00:12.000Z',
      recognition_confidence: null,
      raw: { attendanceStatus: 'checkIn', rec_no: 5, method: 15, door: 2 },
      photo_jpeg_base64: null,
    });
    expect(Object.keys(utc.raw)).toEqual(['attendanceStatus', 'rec_no', 'method', 'door']);
    expect(to_event('10.0.0.5', record({ create_time: 1_714_550_400 }), 600_000).event_at).toBe('2024-05-01T07:50:00.000Z');
  });

  it('reads the clock reply in the local time zone', () => {
    expect(parse_current_time('result=2024-05-01 13:04:05\r\n')).toBe(new Date(2024, 4, 1, 13, 4, 5).getTime());
    expect(parse_current_time('result=2024-05-01T13:04:05')).toBe(new Date(2024, 4, 1, 13, 4, 5).getTime());
    expect(parse_current_time('Error\r\nBad Request!')).toBeNull();
  });

  it('never throws on any body, and gives usable records in order', () => {
    const line = fc.oneof(
      fc.string(),
      fc.tuple(fc.nat(5), fc.constantFrom('RecNo', 'CreateTime', 'UserID', 'Status', 'Method', 'Door', 'Type', 'CreateTimeRealUTC'), fc.string()).map(
        ([i, key, value]) => `records[${i}].${key}=${value}`,
      ),
      fc.tuple(fc.nat(5), fc.constantFrom('RecNo', 'CreateTime'), fc.integer()).map(([i, key, value]) => ` records[${i}].${key} = ${value}\r`),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.constantFrom('\n', '\r\n'), (lines, eol) => {
        const records = parse_records(lines.join(eol));
        for (const [i, r] of records.entries()) {
          expect(Number.isFinite(r.rec_no)).toBe(true);
          expect(r.create_time).toBeGreaterThan(0);
          if (i > 0) expect(r.rec_no).toBeGreaterThanOrEqual(records[i - 1]!.rec_no);
        }
      }),
    );
  });

  it('reads back any records written as a reply, in any line order', () => {
    const a_record = fc.record({
      rec_no: fc.nat(),
      create_time: fc.integer({ min: 1, max: 4_000_000_000 }),
      user_id: fc.stringMatching(/^[A-Za-z0-9]{0,8}$/),
      status: fc.integer({ min: -2, max: 3 }),
      method: fc.nat(30),
      door: fc.nat(4),
    });
    fc.assert(
      fc.property(fc.uniqueArray(a_record, { selector: (r) => r.rec_no, maxLength: 12 }), fc.nat(), (records, seed) => {
        const lines = records.flatMap((r, i) => [
          `records[${i}].RecNo=${r.rec_no}`,
          `records[${i}].CreateTime=${r.create_time}`,
          `records[${i}].UserID=${r.user_id}`,
          `records[${i}].Status=${r.status}`,
          `records[${i}].Method=${r.method}`,
          `records[${i}].Door=${r.door}`,
        ]);
        const shuffled = lines.map((l, i) => [(i * 7919 + seed) % 1009, l] as const).sort((a, b) => a[0] - b[0]).map(([, l]) => l);
        const parsed = parse_records(`found=${records.length}\r\n${shuffled.join('\r\n')}`);
        expect(parsed).toEqual([...records].sort((a, b) => a.rec_no - b.rec_no).map((r) => record({ ...r })));
      }),
    );
  });
});

describe('a saved position read back', () => {
  const NOW_MS = Date.UTC(2024, 4, 10, 12, 0, 0);
  const now_s = NOW_MS / 1000;
  it.each([
    ['an hour old: read on from there', now_s - 3_600, now_s - 3_600],
    ['three days old: no more than a day back (the journal of three days would flood the cloud)', now_s - 3 * 86_400, now_s - MAX_RESUME_S],
    ['a day and a second old: a day back', now_s - MAX_RESUME_S - 1, now_s - MAX_RESUME_S],
    ['from the terminal\'s future: kept', now_s + 600, now_s + 600],
  ])('%s', (_name, saved_s, resumed_s) => {
    expect(MAX_RESUME_S).toBe(86_400);
    expect(cgi_resume_from_position({ last_time_s: saved_s, recent: [['5:100', 100]] }, NOW_MS)).toMatchObject({ last_time_s: resumed_s, baseline_done: true });
  });

  it.each([[{}], [{ last_time_s: 'yesterday' }], [{ last_time_s: Number.NaN }]])('%j is no position', (position) => {
    expect(cgi_resume_from_position(position as never, NOW_MS)).toBeNull();
  });
});

describe('DahuaPoller against a terminal', () => {
  let terminal: DahuaTerminal;
  let poller: DahuaPoller | null;
  let events: TerminalEvent[];
  let log: MemoryLogger;

  async function start_terminal(options: DahuaTerminalOptions = {}): Promise<TerminalConn> {
    terminal = new DahuaTerminal({ password: PASSWORD, ...options });
    await terminal.start();
    return { id: 'dahua-1', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD };
  }

  async function settle(): Promise<void> {
    await until_by_turns(() => !poller!.busy, 10_000);
  }

  async function next_cycle(ms = POLL_MS): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  async function run(conn: TerminalConn): Promise<DahuaPoller> {
    poller = new DahuaPoller(conn, (event) => {
      events.push(event);
    }, undefined, { log });
    poller.start();
    await settle();
    return poller;
  }

  const finds = (): number => terminal.cgi_calls('/cgi-bin/recordFinder.cgi').length;
  const near = (iso: string, ms: number): boolean => Math.abs(Date.parse(iso) - ms) < 1_500;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    events = [];
    log = memory_logger();
    poller = null;
  });
  afterEach(async () => {
    poller?.stop();
    vi.useRealTimers();
    await terminal.stop();
  });

  it('gives no event for records already in the journal, one for a pass made afterwards, and none again in the overlap', async () => {
    const conn = await start_terminal();
    terminal.inject_pass({ user_id: '100', at_ms: Date.now() - 3_600_000 });
    terminal.inject_pass({ user_id: '100', at_ms: Date.now() - 60_000 });
    await run(conn);
    expect(events).toEqual([]);

    const pass = terminal.inject_pass({ user_id: '101', at_ms: Date.now() - 1_000, attendance_state: '1', type: 'Exit', door: 1 });
    await next_cycle();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      ip_address: '127.0.0.1',
      external_id: '101',
      external_event_id: String(pass.rec_no),
      recognition_confidence: null,
      raw: { attendanceStatus: 'checkIn', rec_no: pass.rec_no, method: 15, door: 1 },
      photo_jpeg_base64: null,
    });
    expect(near(events[0]!.event_at, pass.at_ms)).toBe(true);
    for (let i = 0; i < 3; i += 1) await next_cycle();
    expect(events).toHaveLength(1);
    expect(log.events()).toEqual([]);
  });

  it('hands on face passes only: method 15 or 0 with status 1 and a user', async () => {
    await run(await start_terminal());
    const at_ms = Date.now() - 5_000;
    terminal.inject_pass({ user_id: 'face', at_ms });
    terminal.inject_pass({ user_id: 'zero', method: 0, at_ms });
    terminal.inject_pass({ user_id: 'refused', status: 0, at_ms });
    terminal.inject_pass({ user_id: 'card', method: 1, at_ms });
    terminal.inject_pass({ user_id: '', at_ms });
    await next_cycle();
    expect(events.map((e) => e.external_id)).toEqual(['face', 'zero']);
  });

  it.each([
    ['uses the real UTC time and ignores the clock difference', { real_utc: true, clock_skew_ms: 300_000 }, 0],
    ['corrects a clock five minutes ahead', { clock_skew_ms: 300_000 }, 0],
    ['takes a clock 40 minutes off as no difference', { clock_skew_ms: 2_400_000 }, 2_400_000],
  ])('%s', async (_name, options, off_by_ms) => {
    await run(await start_terminal(options));
    const pass = terminal.inject_pass({ user_id: '5', at_ms: Date.now() - 2_000 });
    await next_cycle();
    expect(events).toHaveLength(1);
    expect(near(events[0]!.event_at, pass.at_ms + off_by_ms)).toBe(true);
  });

  it('with wrong credentials logs once and tries once every 5 minutes, so the account never locks', async () => {
    const conn = await start_terminal({ lock_after_failures: 3, lock_window_ms: 9 * 60_000 });
    const wrong = (): number => terminal.requests.filter((r) => r.auth === 'wrong').length;
    await run({ ...conn, password: 'not-it' });
    expect(wrong()).toBe(1);
    for (let attempt = 2; attempt <= 5; attempt += 1) {
      await vi.advanceTimersByTimeAsync(AUTH_BACKOFF_MS - 1);
      expect(wrong()).toBe(attempt - 1);
      await next_cycle(1);
      expect(wrong()).toBe(attempt);
    }
    expect(terminal.locked).toBe(false);
    expect(log.events()).toEqual(['dahua_auth_failed']);

    // After a success, a new refusal is reported again.
    terminal.password = 'not-it';
    await next_cycle(AUTH_BACKOFF_MS);
    terminal.password = PASSWORD;
    await next_cycle(POLL_MS);
    expect(log.events()).toEqual(['dahua_auth_failed', 'dahua_auth_failed']);
  });

  it('backs off 4 s, 8 s, 16 s, 32 s, then 60 s after other failures, and logs the first of a streak', async () => {
    await run(await start_terminal());
    terminal.set_faults({ force_status: 500, only_path: '/cgi-bin/recordFinder.cgi' });
    await next_cycle();
    expect(log.events()).toEqual(['dahua_poll_failed']);
    expect(log.entries[0]?.fields).toEqual({ device_id: 'dahua-1', error: 'http_500' });
    for (const delay of [4_000, 8_000, 16_000, 32_000, 60_000, 60_000]) {
      const before = finds();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(finds()).toBe(before);
      await next_cycle(1);
      expect(finds()).toBe(before + 1);
    }
    terminal.clear_faults();
    await next_cycle(60_000);
    const pass = terminal.inject_pass({ user_id: '9', at_ms: Date.now() });
    await next_cycle(POLL_MS);
    expect(events.map((e) => e.external_event_id)).toEqual([String(pass.rec_no)]);
    expect(log.events()).toEqual(['dahua_poll_failed']);
  });

  it('loses no pass in a morning rush of two per second for two minutes', async () => {
    await run(await start_terminal());
    const made: string[] = [];
    for (let cycle = 0; cycle < 60; cycle += 1) {
      for (let i = 0; i < 4; i += 1) made.push(String(terminal.inject_pass({ user_id: `e${cycle}-${i}`, at_ms: Date.now() - (3 - i) * 400 }).rec_no));
      await next_cycle();
    }
    // On top, three per second for 100 s arriving between two polls.
    const start = Date.now();
    for (let i = 0; i < 300; i += 1) made.push(String(terminal.inject_pass({ user_id: `b${i}`, at_ms: start + i * 333 }).rec_no));
    await next_cycle();
    await next_cycle();
    const late = terminal.inject_pass({ user_id: 'last', at_ms: start + 101_000 });
    made.push(String(late.rec_no));
    await next_cycle();
    expect(events.map((e) => e.external_event_id)).toEqual(made);
  });

  it('backfills a journal of 450 records page by page until a page brings nothing new', async () => {
    const conn = await start_terminal();
    const base = Date.now() - 3_600_000;
    for (let i = 1; i <= 450; i += 1) terminal.inject_pass({ user_id: String(i), at_ms: base + i * 1_000, status: i % 10 === 0 ? 0 : 1 });
    const backfiller = new DahuaPoller(conn, (event) => {
      events.push(event);
    }, undefined, { log });
    expect(await backfiller.backfill(base, Date.now())).toBe(405);
    expect(new Set(events.map((e) => e.external_event_id)).size).toBe(405);
    expect(finds()).toBe(4);
  });

  it('stops without leaving a timer or a request behind, also when stopped during a cycle', async () => {
    await run(await start_terminal());
    poller!.stop();
    expect(vi.getTimerCount()).toBe(0);
    const before = terminal.requests.length;
    await vi.advanceTimersByTimeAsync(AUTH_BACKOFF_MS);
    expect(terminal.requests.length).toBe(before);

    poller!.start();
    poller!.stop();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
