import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { TerminalConn } from '../terminals/isapi.ts';
import { DahuaTerminal, type DahuaTerminalOptions } from '../../../sim/terminals/dahua_terminal.ts';
import { until_by_turns } from '../../../test/support/wait.ts';
import {
  attendance_status_of_state,
  AUTH_BACKOFF_MS,
  default_transport,
  parse_reply,
  POLL_MS,
  records_of,
  Rpc2Poller,
  Session,
  to_event,
  to_rpc2_record,
} from './dahua_rpc2_poller.ts';
import type { TerminalEvent } from './terminal_event.ts';

const PASSWORD = 'Rpc2-Pass1';

describe('RPC2 replies', () => {
  it.each([
    ['a full reply', '{"result":true,"params":{"a":1},"error":{"code":5},"session":"s1"}', { result: true, params: { a: 1 }, error_code: 5, session: 's1' }],
    ['params that are not an object', '{"result":3,"params":[1],"session":7}', { result: 3, params: {}, session: '' }],
    ['an error without a numeric code', '{"error":{"code":"x"}}', { result: undefined, params: {}, session: '' }],
  ])('reads %s', (_name, body, expected) => {
    expect(parse_reply(body)).toEqual(expected);
  });

  it.each([['not JSON', 'Error\r\nBad Request!'], ['an array', '[]'], ['null', 'null'], ['a number', '42']])('fails with bad_response on %s', (_name, body) => {
    expect(() => parse_reply(body)).toThrow('bad_response');
  });

  it('reads records: entries that are not objects dropped, fields of the wrong kind as 0 or empty', () => {
    const reply = parse_reply(
      JSON.stringify({ params: { records: [{ RecNo: 4, UserID: '101', CreateTime: 1_714_550_400, AttendanceState: 4, Method: 15, Door: 1, Status: 1 }, 'x', null, [], { RecNo: '5', UserID: 5, Status: '1' }] } }),
    );
    expect(records_of(reply)).toEqual([
      { rec_no: 4, user_id: '101', create_time: 1_714_550_400, state: 4, method: 15, door: 1, ok: true },
      { rec_no: 0, user_id: '', create_time: 0, state: 0, method: 0, door: 0, ok: false },
    ]);
    expect(records_of(parse_reply('{"params":{"records":{}}}'))).toEqual([]);
  });

  it.each([
    [1, 'checkIn'],
    [2, 'checkOut'],
    [4, 'checkOut'],
    [3, null],
    [0, null],
  ])('reports state %d as %j', (state, expected) => {
    expect(attendance_status_of_state(state)).toBe(expected);
  });

  it('makes the event from the creation time without clock correction', () => {
    const event = to_event('10.0.0.9', { rec_no: 77, user_id: '12', create_time: 1_714_550_400, state: 1, method: 15, door: 2, ok: true });
    expect(event).toEqual({
      ip_address: '10.0.0.9',
      external_id: '12',
      external_event_id: '77',
      event_at: '2024-05-01T08:00:00.000Z',
      recognition_confidence: null,
      raw: { attendanceStatus: 'checkIn', rec_no: 77, method: 15, door: 2 },
      photo_jpeg_base64: null,
    });
  });

  it('never fails otherwise than with bad_response, and gives only well-typed records', () => {
    const body = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((records) => JSON.stringify({ result: true, params: { records }, session: 'x' })),
      fc.array(fc.dictionary(fc.constantFrom('RecNo', 'UserID', 'CreateTime', 'Status', 'Method', 'AttendanceState', 'Door'), fc.jsonValue())).map((records) =>
        JSON.stringify({ params: { records } }),
      ),
    );
    fc.assert(
      fc.property(body, (text) => {
        let reply;
        try {
          reply = parse_reply(text);
        } catch (err) {
          expect((err as Error).message).toBe('bad_response');
          return;
        }
        expect(typeof reply.session).toBe('string');
        expect(reply.params).toBeTypeOf('object');
        for (const r of records_of(reply)) {
          for (const n of [r.rec_no, r.create_time, r.state, r.method, r.door]) expect(Number.isFinite(n)).toBe(true);
          expect(typeof r.user_id).toBe('string');
          expect(typeof r.ok).toBe('boolean');
        }
        expect(to_rpc2_record(text)).toBeNull();
      }),
    );
  });
});

describe('Rpc2Poller against a terminal', () => {
  let terminal: DahuaTerminal;
  let poller: Rpc2Poller | null;
  let events: TerminalEvent[];
  let log: MemoryLogger;

  async function start_terminal(options: DahuaTerminalOptions = {}): Promise<TerminalConn> {
    terminal = new DahuaTerminal({ family: 'legacy', password: PASSWORD, ...options });
    await terminal.start();
    return { id: 'dahua-2', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD };
  }

  async function settle(): Promise<void> {
    await until_by_turns(() => !poller!.busy, 10_000);
  }

  async function next_cycle(ms = POLL_MS): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  async function run(conn: TerminalConn): Promise<Rpc2Poller> {
    poller = new Rpc2Poller(conn, (event) => {
      events.push(event);
    }, undefined, { log });
    poller.start();
    await settle();
    return poller;
  }

  const ids = (): string[] => events.map((e) => e.external_event_id ?? '');
  const pass = (user_id: string, extra: Parameters<DahuaTerminal['inject_pass']>[0] = { user_id }) => String(terminal.inject_pass({ ...extra, user_id }).rec_no);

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

  it('logs in in two steps and sends compact JSON with its keys in order', async () => {
    const conn = await start_terminal();
    const session = new Session(default_transport(conn), conn);
    await session.login();
    await session.call('RecordFinder.factory.create', { name: 'AccessControlCardRec' });
    await session.call('RecordFinder.getQuerySize', null, 1000);
    await session.close();
    const bodies = terminal.requests.map((r) => r.body ?? '');
    expect(bodies[0]).toBe('{"method":"global.login","params":{"userName":"admin","password":"","clientType":"Web3.0"},"id":1}');
    expect(bodies[1]).toMatch(
      new RegExp(`^\\{"method":"global.login","params":\\{"userName":"admin","password":"[0-9A-F]{32}","clientType":"Web3.0","authorityType":"Default"\\},"id":2,"session":"${session.id}"\\}$`),
    );
    expect(bodies[2]).toBe(`{"method":"RecordFinder.factory.create","params":{"name":"AccessControlCardRec"},"id":3,"session":"${session.id}"}`);
    expect(bodies[3]).toBe(`{"method":"RecordFinder.getQuerySize","params":null,"object":1000,"id":4,"session":"${session.id}"}`);
    expect(bodies[4]).toBe(`{"method":"global.logout","params":null,"id":5,"session":"${session.id}"}`);
    expect(terminal.session_count).toBe(0);
  });

  it('starts at the journal size, reads new records by offset, and destroys every finder it opens', async () => {
    const conn = await start_terminal();
    pass('old');
    pass('old');
    await run(conn);
    expect(poller!.journal_cursor).toBe(2);
    expect(events).toEqual([]);

    const a = pass('101', { user_id: '101', attendance_state: 4, door: 1 });
    const b = pass('102', { user_id: '102', attendance_state: 3 });
    pass('card', { user_id: 'card', method: 1 });
    pass('refused', { user_id: 'refused', status: 0 });
    pass('zero', { user_id: 'zero', method: 0 });
    await next_cycle();
    expect(ids()).toEqual([a, b]);
    expect(events[0]!.raw).toEqual({ attendanceStatus: 'checkOut', rec_no: Number(a), method: 15, door: 1 });
    expect(events[1]!.raw.attendanceStatus).toBeNull();
    expect(poller!.journal_cursor).toBe(7);
    await next_cycle();
    expect(events).toHaveLength(2);
    expect(terminal.open_finders).toBe(0);
    expect(terminal.logins).toBe(1);
    expect(terminal.rpc2_calls('RecordFinder.destroy')).toHaveLength(terminal.rpc2_calls('RecordFinder.factory.create').length);
  });

  it('reads a backlog of 1,500 records in slices of at most 1,000 per poll, losing none', async () => {
    await run(await start_terminal());
    const made = Array.from({ length: 1_500 }, (_, i) => pass(String(i)));
    await next_cycle();
    expect(events).toHaveLength(1_000);
    await next_cycle();
    expect(ids()).toEqual(made);
    const seeks = terminal.rpc2_calls('RecordFinder.doSeekFind').map((r) => JSON.parse(r.body!).params as { offset: number; count: number });
    expect(seeks.every((s) => s.count <= 100)).toBe(true);
  });

  it('moves its cursor by what a short seek returned, so no record of a page is skipped', async () => {
    // The terminal answers at most 7 records per seek, however many are asked.
    await run(await start_terminal({ max_seek: 7 }));
    const made = Array.from({ length: 40 }, (_, i) => pass(String(i)));
    await next_cycle();
    expect(ids()).toEqual(made);
    expect(poller!.journal_cursor).toBe(40);
    const seeks = terminal.rpc2_calls('RecordFinder.doSeekFind').map((r) => (JSON.parse(r.body!) as { params: { offset: number } }).params.offset);
    expect(seeks).toEqual([0, 7, 14, 21, 28, 35]);
  });

  it('after a cleared journal ignores the first smaller size, then reads from offset 0 without replaying old passes', async () => {
    await run(await start_terminal());
    const old = [pass('a'), pass('b')];
    await next_cycle();
    expect(ids()).toEqual(old);

    terminal.clear_journal();
    await next_cycle();
    expect(log.events()).toEqual([]);
    const fresh = pass('c');
    await next_cycle();
    expect(log.events()).toEqual(['dahua_rpc2_journal_reset']);
    expect(log.entries[0]!.fields).toEqual({ device_id: 'dahua-2', size: 1, cursor: 2 });
    expect(ids()).toEqual([...old, fresh]);
  });

  it('reads a cleared journal from offset 0 also when it is as large again by the next poll', async () => {
    await run(await start_terminal());
    const old = pass('a');
    await next_cycle();
    terminal.clear_journal();
    await next_cycle();
    const fresh = pass('b');
    await next_cycle();
    expect(log.events()).toEqual(['dahua_rpc2_journal_reset']);
    expect(ids()).toEqual([old, fresh]);
  });

  it('takes a size that is smaller on one poll only, in the same journal, for a glitch: no reset, no repeat', async () => {
    await run(await start_terminal());
    const old = [pass('a'), pass('b')];
    await next_cycle();
    terminal.set_faults({ size_delta: -1 });
    await next_cycle();
    terminal.clear_faults();
    await next_cycle();
    const later = pass('c');
    await next_cycle();
    expect(log.events()).toEqual([]);
    expect(ids()).toEqual([...old, later]);
  });

  it('gives a record returned twice one event while its key is among the last 2,000', async () => {
    await run(await start_terminal());
    const made = Array.from({ length: 2_001 }, (_, i) => pass(String(i)));
    for (let i = 0; i < 3; i += 1) await next_cycle();
    expect(ids()).toEqual(made);
    const [first] = terminal.records;
    const last = terminal.records[terminal.records.length - 1]!;
    // The journal hands both out again at new offsets: the newest is still known, the oldest forgotten.
    terminal.records.push({ ...last }, { ...first! });
    await next_cycle();
    expect(ids()).toEqual([...made, made[0]]);
  });

  it('renews an expired session and loses nothing meanwhile', async () => {
    await run(await start_terminal());
    terminal.expire_sessions();
    const during = pass('during');
    await next_cycle();
    expect(log.events()).toEqual(['dahua_rpc2_poll_failed']);
    expect(log.entries[0]!.fields).toEqual({ device_id: 'dahua-2', error: 'finder_unavailable' });
    await next_cycle(2 * POLL_MS);
    expect(terminal.logins).toBe(2);
    expect(ids()).toEqual([during]);
  });

  it('loses nothing when the connection drops mid-reply, and still destroys the finder', async () => {
    await run(await start_terminal());
    terminal.set_faults({ drop_mid_reply: true, only_path: 'RecordFinder.doSeekFind' });
    const dropped = pass('dropped');
    await next_cycle();
    expect(events).toEqual([]);
    expect(terminal.open_finders).toBe(0);
    terminal.clear_faults();
    await next_cycle(2 * POLL_MS);
    expect(ids()).toEqual([dropped]);
  });

  it('with a refused login logs once and logs in again only every 5 minutes, so the account never locks', async () => {
    const conn = await start_terminal({ lock_after_failures: 3, lock_window_ms: 9 * 60_000 });
    await run({ ...conn, password: 'not-it' });
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      await vi.advanceTimersByTimeAsync(AUTH_BACKOFF_MS - 1);
      expect(terminal.failed_logins).toBe(attempt - 1);
      await next_cycle(1);
      expect(terminal.failed_logins).toBe(attempt);
    }
    expect(terminal.locked).toBe(false);
    expect(log.events()).toEqual(['dahua_rpc2_auth_failed']);
  });

  it('backfills two days from the journal end in pages of 100, stopping at the first page older than the span', async () => {
    const conn = await start_terminal();
    const now = Date.now();
    const day = 86_400_000;
    for (let i = 0; i < 150; i += 1) pass(`old${i}`, { user_id: `old${i}`, at_ms: now - 3 * day + i * 1_000 });
    for (let i = 0; i < 200; i += 1) pass(`new${i}`, { user_id: `new${i}`, at_ms: now - 2 * day + 60_000 + i * 1_000, status: i % 4 === 0 ? 0 : 1 });
    poller = new Rpc2Poller(conn, (event) => {
      events.push(event);
    }, undefined, { log });
    expect(await poller.backfill(now - 2 * day, now)).toBe(150);
    const seeks = terminal.rpc2_calls('RecordFinder.doSeekFind').map((r) => JSON.parse(r.body!).params as { offset: number; count: number });
    expect(seeks).toEqual([
      { offset: 250, count: 100 },
      { offset: 150, count: 100 },
      { offset: 50, count: 100 },
    ]);
    expect(events.every((e) => e.external_id.startsWith('new'))).toBe(true);
    expect(terminal.open_finders).toBe(0);
    await until_by_turns(() => terminal.session_count === 0);
  });

  it('stops without leaving a timer or a session behind', async () => {
    await run(await start_terminal());
    expect(terminal.session_count).toBe(1);
    poller!.stop();
    // Only the background logout's own deadline remains, until its reply.
    await until_by_turns(() => terminal.session_count === 0 && vi.getTimerCount() === 0);

    // Stopped while logging in: the new session is logged out too.
    poller!.start();
    poller!.stop();
    await settle();
    await until_by_turns(() => terminal.logins === 2 && terminal.session_count === 0 && vi.getTimerCount() === 0);
  });
});
