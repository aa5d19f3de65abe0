import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { TerminalConn } from '../terminals/isapi.ts';
import { DahuaTerminal, type DahuaTerminalOptions } from '../../../sim/terminals/dahua_terminal.ts';
import { until_by_turns } from '../../../test/support/wait.ts';
import { create_dahua_stream, DahuaAutoPoller, detect_family, RETRY_MS } from './dahua_auto_poller.ts';
import { DahuaPoller } from './dahua_cgi_poller.ts';
import { Rpc2Poller } from './dahua_rpc2_poller.ts';
import type { TerminalEvent } from './terminal_event.ts';

const PASSWORD = 'Auto-Pass1';

let terminal: DahuaTerminal | null = null;

async function start_terminal(options: DahuaTerminalOptions = {}): Promise<TerminalConn> {
  terminal = new DahuaTerminal({ password: PASSWORD, ...options });
  await terminal.start();
  return { id: 'dahua-3', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD };
}

async function closed_port(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

afterEach(async () => {
  await terminal?.stop();
  terminal = null;
});

describe('family detection', () => {
  it.each([
    ['a CGI-family terminal, whose service list names AccessUser', { family: 'cgi' }, {}, 'cgi'],
    ['a CGI-family terminal without RPC2', { family: 'cgi', rpc2: false }, {}, 'cgi'],
    ['an older terminal whose journal is only in RPC2', { family: 'legacy' }, {}, 'legacy'],
    ['a terminal that refuses the login', { family: 'legacy' }, { password: 'wrong' }, 'auth'],
  ] as const)('detects %s', async (_name, options, overrides, family) => {
    const conn = await start_terminal(options);
    expect(await detect_family({ ...conn, ...overrides })).toBe(family);
  });

  it('sends the four requests with their keys in order and logs out', async () => {
    const conn = await start_terminal({ family: 'legacy' });
    await detect_family(conn);
    const bodies = terminal!.requests.map((r) => r.body ?? '');
    expect(bodies[0]).toBe('{"method":"global.login","id":1,"params":{"userName":"admin","password":"","clientType":"Web3.0"}}');
    const session = (JSON.parse(bodies[1]!) as { session: string }).session;
    expect(bodies[1]).toMatch(
      new RegExp(`^\\{"method":"global.login","id":2,"session":"${session}","params":\\{"userName":"admin","password":"[0-9A-F]{32}","clientType":"Web3.0","authorityType":"Default"\\}\\}$`),
    );
    expect(bodies.slice(2)).toEqual([
      `{"method":"system.listService","id":3,"session":"${session}","params":null}`,
      `{"method":"global.logout","id":4,"session":"${session}","params":null}`,
    ]);
    expect(terminal!.session_count).toBe(0);
  });
});

describe('DahuaAutoPoller', () => {
  let stream: DahuaAutoPoller | null;
  let events: TerminalEvent[];
  let log: MemoryLogger;

  function make(conn: TerminalConn): DahuaAutoPoller {
    stream = create_dahua_stream({ ...conn, id: conn.id ?? '' }, (event) => {
      events.push(event);
    }, { log });
    return stream;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    events = [];
    log = memory_logger();
    stream = null;
  });
  afterEach(() => {
    stream?.stop();
    vi.useRealTimers();
  });

  it.each([
    ['the CGI poller for a CGI-family terminal', { family: 'cgi' }, DahuaPoller],
    ['the RPC2 poller for an older terminal', { family: 'legacy' }, Rpc2Poller],
  ] as const)('runs %s, and its passes come through', async (_name, options, kind) => {
    const auto = make(await start_terminal(options));
    expect(await auto.backfill(0, Date.now())).toBe(0);
    auto.start();
    await until_by_turns(() => auto.poller !== null && !auto.poller.busy);
    expect(auto.poller).toBeInstanceOf(kind);
    expect(auto.family).toBe(options.family);
    const pass = terminal!.inject_pass({ user_id: '55', attendance_state: 1 });
    await vi.advanceTimersByTimeAsync(2_000);
    await until_by_turns(() => events.length === 1);
    expect(events[0]).toMatchObject({ external_id: '55', external_event_id: String(pass.rec_no), raw: { attendanceStatus: 'checkIn' } });
    expect(await auto.backfill(Date.now() - 60_000, Date.now())).toBe(1);
    expect(log.events()).toEqual(['dahua_family_detected']);
  });

  it('takes an unreachable terminal for the CGI family', async () => {
    const auto = make({ id: 'gone', ip_address: '127.0.0.1', port: await closed_port(), use_https: false, username: 'admin', password: 'x' });
    auto.start();
    await until_by_turns(() => auto.poller !== null);
    expect(auto.family).toBe('cgi');
  });

  it('with a refused login waits 5 minutes before detecting again, and never locks the account', async () => {
    const conn = await start_terminal({ family: 'legacy', lock_after_failures: 3, lock_window_ms: 9 * 60_000 });
    terminal!.password = 'changed-on-the-device';
    const auto = make(conn);
    auto.start();
    await until_by_turns(() => log.events().length === 1 && vi.getTimerCount() === 1);
    expect(terminal!.failed_logins).toBe(1);
    expect(log.events()).toEqual(['dahua_family_auth_failed']);
    expect(log.entries[0]!.fields).toEqual({ device_id: 'dahua-3' });
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
      expect(terminal!.failed_logins).toBe(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until_by_turns(() => log.events().length === attempt && vi.getTimerCount() === 1);
      expect(terminal!.failed_logins).toBe(attempt);
    }
    expect(terminal!.locked).toBe(false);
    expect(auto.poller).toBeNull();

    terminal!.password = PASSWORD;
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await until_by_turns(() => auto.poller !== null);
    expect(auto.poller).toBeInstanceOf(Rpc2Poller);
  });

  it.each([['cgi'], ['legacy']] as const)(
    'on new credentials for the same %s journal, goes on from its predecessor instead of a new baseline',
    async (family) => {
      const conn = await start_terminal({ family });
      const first = make(conn);
      first.start();
      await until_by_turns(() => first.poller !== null && !first.poller.busy);
      const before = terminal!.inject_pass({ user_id: 'before' });
      const state = first.handover();
      await first.idle();
      expect(vi.getTimerCount()).toBe(0);
      terminal!.password = 'New-Pass2';
      const between = terminal!.inject_pass({ user_id: 'between', at_ms: Date.now() + 1_000 });

      const second = create_dahua_stream({ ...conn, password: 'New-Pass2' }, (event) => {
        events.push(event);
      }, { log, resume: state });
      stream = second;
      second.start();
      await until_by_turns(() => events.length === 2);
      expect(events.map((e) => e.external_event_id)).toEqual([String(before.rec_no), String(between.rec_no)]);
      expect(second.family).toBe(family);
    },
  );

  it('stopped while detecting, starts nothing and leaves nothing', async () => {
    const auto = make(await start_terminal({ family: 'legacy' }));
    auto.start();
    auto.stop();
    await until_by_turns(() => terminal!.session_count === 0 && terminal!.requests.length >= 4);
    await until_by_turns(() => vi.getTimerCount() === 0);
    expect(auto.poller).toBeNull();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(terminal!.requests).toHaveLength(4);
  });
});

describe('a saved position', () => {
  it.each(['cgi', 'legacy'] as const)('lets the next run of a %s terminal read the passes made while no poller ran, and no older ones', async (family) => {
    const conn = await start_terminal({ family });
    const log = memory_logger();
    const positions: { family: string; position: Record<string, unknown> }[] = [];
    const first_events: TerminalEvent[] = [];
    const first = create_dahua_stream(conn, (e) => void first_events.push(e), {
      log,
      on_position: (f, position) => void positions.push({ family: f, position }),
    });
    terminal!.inject_pass({ user_id: 'before', at_ms: Date.now() - 10_000 });
    first.start();
    await until_by_turns(() => positions.length > 0, 10_000);
    first.stop();
    await first.idle();
    expect(first_events).toEqual([]);

    // Made while no poller runs; a fresh baseline would take them for old ones.
    const made = [terminal!.inject_pass({ user_id: '101' }), terminal!.inject_pass({ user_id: '102' })].map((r) => String(r.rec_no));
    const events: TerminalEvent[] = [];
    const second = create_dahua_stream(conn, (e) => void events.push(e), { log, saved: positions[positions.length - 1]! });
    second.start();
    try {
      await until_by_turns(() => events.length >= 2, 10_000);
      expect(events.map((e) => e.external_event_id)).toEqual(made);
    } finally {
      second.stop();
      await second.idle();
    }
  });
});
