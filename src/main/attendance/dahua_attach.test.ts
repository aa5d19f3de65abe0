import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../core/payload.ts';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import { until } from '../../../test/support/wait.ts';
import { DahuaTerminal, type DahuaTerminalOptions } from '../../../sim/terminals/dahua_terminal.ts';
import type { StreamFault } from '../../../sim/terminals/hikvision_terminal.ts';
import { ATTACH_HEARTBEAT, encode_attach_event, read_attach_part } from './dahua_attach.ts';
import { cgi_resume_from_position, DahuaPoller, type CgiCardRecord, type DahuaPollerOptions } from './dahua_cgi_poller.ts';
import type { TerminalEvent } from './terminal_event.ts';

// The event attachment of a Dahua CGI terminal in front of its record
// poller, against the simulated terminal over real sockets.

const PASSWORD = 'S3cret!';
const NEVER_MS = 600_000;

const part = (body: string) => ({ headers: new Map([['content-type', 'text/plain']]), body: Buffer.from(body) });
const card: CgiCardRecord = { rec_no: 9, user_id: '101', create_time: 1_714_550_400, create_time_utc: 0, status: 1, method: 15, direction: 'Entry', attendance_state: '1', door: 0 };

describe('event attachment parts', () => {
  it('a card-record notice reads back as the record', () => {
    expect(read_attach_part(part(encode_attach_event(card)))).toEqual({ kind: 'event', record: card });
    expect(read_attach_part(part(encode_attach_event({ ...card, create_time_utc: 1_714_532_400 })))).toMatchObject({ record: { create_time_utc: 1_714_532_400 } });
  });

  it.each([
    ['a heartbeat', ATTACH_HEARTBEAT, 'heartbeat'],
    ['another event code', 'Code=VideoMotion;action=Start;index=0', 'other'],
    ['a notice without record number', 'Code=AccessControl;action=Pulse;index=0;data={"UserID":"1","CreateTime":5}', 'other'],
    ['broken data', 'Code=AccessControl;action=Pulse;index=0;data={<<garbage', 'unreadable'],
    ['no notice at all', 'hello', 'unreadable'],
  ])('%s is a %s part', (_name, body, kind) => {
    expect(read_attach_part(part(body)).kind).toBe(kind);
  });
});

describe('DahuaPoller with the event attachment', () => {
  let terminal: DahuaTerminal;
  let poller: DahuaPoller | null = null;
  let events: TerminalEvent[];
  let positions: JsonRecord[];
  let log: MemoryLogger;

  afterEach(async () => {
    poller?.stop();
    await poller?.idle();
    poller = null;
    await terminal?.stop();
  });

  async function run(sim: DahuaTerminalOptions = {}, options: DahuaPollerOptions = {}, on_event?: (e: TerminalEvent) => Promise<void>): Promise<DahuaPoller> {
    terminal = new DahuaTerminal({ password: PASSWORD, stream_heartbeat_ms: 50, ...sim });
    await terminal.start();
    events = [];
    positions = [];
    log = memory_logger();
    poller = new DahuaPoller(
      { id: 'dahua-1', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD },
      on_event ??
        ((event) => {
          events.push(event);
        }),
      undefined,
      { log, stream: true, net_poll_ms: NEVER_MS, stream_options: { silence_ms: 400, retry_ms: 20, max_retry_ms: 200 }, on_position: (p) => positions.push(p), ...options },
    );
    poller.start();
    return poller;
  }
  const ids = () => events.map((e) => e.external_event_id);
  const inject = (n: number, from = 100) => {
    for (let i = 0; i < n; i += 1) terminal.inject_pass({ user_id: String(from + i) });
  };

  it('hands passes on by the attachment while the poll waits, each once, and keeps them with the position', async () => {
    const p = await run();
    await until(() => p.stream_healthy);
    const finds = terminal.cgi_calls('/cgi-bin/recordFinder.cgi').length;
    inject(5);
    await until(() => events.length === 5);
    expect(ids()).toEqual(['1', '2', '3', '4', '5']);
    expect(events[0]).toMatchObject({ external_id: '100', raw: { attendanceStatus: 'checkIn', rec_no: 1, method: 15 } });
    expect(terminal.cgi_calls('/cgi-bin/recordFinder.cgi').length).toBeLessThanOrEqual(finds + 1);
    await until(() => ((positions.at(-1)?.recent as unknown[] | undefined) ?? []).length === 5);

    // A new run from that position, polling alone, sends none of them again.
    p.stop();
    await p.idle();
    const resume = cgi_resume_from_position(positions.at(-1)!, Date.now());
    events = [];
    poller = new DahuaPoller(
      { id: 'dahua-1', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD },
      (event) => {
        events.push(event);
      },
      undefined,
      { log, ...(resume ? { resume } : {}) },
    );
    poller.start();
    inject(1, 200);
    await until(() => events.length === 1);
    expect(ids()).toEqual(['6']);
  });

  it('a slow hand-on is no silence of the terminal, and a stop waits for the pass in hand', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let handling = 0;
    const p = await run({}, {}, async (event) => {
      handling += 1;
      events.push(event);
      await held;
      handling -= 1;
    });
    await until(() => p.stream_healthy);
    const attaches = () => terminal.cgi_calls('/cgi-bin/eventManager.cgi').length;
    const opened = attaches();
    inject(1);
    await until(() => handling === 1);
    // Over twice the silence limit, while the terminal goes on sending heartbeats.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(attaches()).toBe(opened);
    p.stop();
    let idle = false;
    void p.idle().then(() => (idle = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(idle).toBe(false);
    release();
    await until(() => idle);
    expect(handling).toBe(0);
  });

  it('a pass seen by the attachment and again by the poll arrives once; a dropped attachment loses nothing', async () => {
    const p = await run({}, { net_poll_ms: 100 });
    await until(() => p.stream_healthy);
    inject(10);
    await until(() => events.length === 10);
    terminal.set_faults({ stream_fault: 'drop_mid_part' });
    inject(10, 200);
    await until(() => events.length >= 20);
    terminal.clear_faults();
    await until(() => p.stream_healthy);
    inject(5, 300);
    await until(() => events.length >= 25);
    const cycles = terminal.cgi_calls('/cgi-bin/recordFinder.cgi').length;
    await until(() => terminal.cgi_calls('/cgi-bin/recordFinder.cgi').length > cycles + 2);
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => String(i + 1)));
  });

  it.each<[string, DahuaTerminalOptions, StreamFault | null, string]>([
    ['without an event attachment (404)', { no_stream: true }, null, 'unsupported'],
    ['refusing the attachment with 401', {}, 'refuse_401', 'refused'],
  ])('a terminal %s is polled as before', async (_name, sim, fault, outcome) => {
    const p = await run(sim);
    if (fault) terminal.set_faults({ stream_fault: fault });
    await until(() => p.event_stream?.last_outcome === outcome);
    inject(2);
    await until(() => events.length === 2);
    expect(ids()).toEqual(['1', '2']);
    expect(terminal.streams_opened).toBe(0);
  });

  it('a slow outbox write holds back the position of a pass the attachment brought', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const p = await run({}, {}, async (event) => {
      calls += 1;
      await held;
      events.push(event);
    });
    await until(() => p.stream_healthy);
    const before = positions.length;
    const rec = terminal.inject_pass({ user_id: '700' });
    await until(() => calls === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const covers = (pos: JsonRecord) => ((pos.recent as [string, number][] | undefined) ?? []).some(([key]) => key.startsWith(`${rec.rec_no}:`));
    expect(positions.slice(before).some(covers)).toBe(false);
    release();
    await until(() => positions.some(covers));
    expect(events).toHaveLength(1);
  });

  it('an oversized part is dropped with a warning; the notice after it still arrives', async () => {
    const cap = 32 * 1024;
    const p = await run({}, { stream_options: { max_part_bytes: cap, silence_ms: 2_000 } });
    await until(() => p.stream_healthy);
    terminal.set_faults({ stream_fault: 'oversized_part' });
    inject(2);
    await until(() => events.length === 2);
    expect(log.events().filter((e) => e === 'event_stream_part_dropped')).toHaveLength(2);
    expect(p.event_stream?.most_buffered).toBeLessThan(cap + 256 * 1024);
  });
});
