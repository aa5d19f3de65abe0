import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../core/payload.ts';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import { CONFIG_IO_GRACE_MS, create_io_gates, type IoGates } from '../terminals/io_gates.ts';
import { until } from '../../../test/support/wait.ts';
import { HikvisionTerminal, type HikvisionTerminalOptions, type StreamFault } from '../../../sim/terminals/hikvision_terminal.ts';
import { AcsPoller, acs_resume_from_position, type AcsPollerOptions } from './hikvision_poller.ts';
import { read_alert_part, encode_alert_json, encode_alert_xml, encode_heartbeat_json } from './hikvision_alert.ts';
import type { TerminalEvent } from './terminal_event.ts';

// The terminal's alert stream in front of the poller, against the simulated
// terminal over real sockets: every pass once, whichever path saw it.

const PASSWORD = 'S3cret!';
/** Long enough that only the stream can have delivered within a test. */
const NEVER_MS = 600_000;

let terminal: HikvisionTerminal;
let pollers: AcsPoller[] = [];
let events: TerminalEvent[];
let positions: JsonRecord[];
let log: MemoryLogger;
let gates: IoGates;
let gate_clock_offset = 0;

afterEach(async () => {
  for (const p of pollers) p.stop();
  await Promise.all(pollers.map((p) => p.idle()));
  pollers = [];
  await terminal?.stop();
});

async function sim(options: HikvisionTerminalOptions = {}): Promise<void> {
  terminal = new HikvisionTerminal({ password: PASSWORD, lock_after_failures: 0, stream_heartbeat_ms: 50, ...options });
  await terminal.start();
  events = [];
  positions = [];
  log = memory_logger();
  gate_clock_offset = 0;
  gates = create_io_gates(() => Date.now() + gate_clock_offset);
}

async function poller(options: AcsPollerOptions = {}, on_event?: (e: TerminalEvent) => Promise<void> | void): Promise<AcsPoller> {
  const p = new AcsPoller(
    { id: 'T-1', ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD },
    on_event ??
      ((event) => {
        events.push(event);
      }),
    {
      log,
      gates,
      poll_ms: 40,
      stream: true,
      net_poll_ms: NEVER_MS,
      stream_options: { silence_ms: 400, retry_ms: 20, max_retry_ms: 200 },
      on_position: (position) => positions.push(position),
      ...options,
    },
  );
  pollers.push(p);
  p.start();
  await until(() => p.snapshot().baseline_done);
  return p;
}

const healthy = (p: AcsPoller) => until(() => p.stream_healthy);
const ids = () => events.map((e) => e.external_event_id);
function inject(count: number, from = 1000): void {
  for (let i = 0; i < count; i += 1) terminal.inject_pass({ employee_no: from + i, picture: i % 2 === 0 });
}
async function polls(p: AcsPoller, n = 3): Promise<void> {
  const at = p.snapshot().poll_count;
  await until(() => p.snapshot().poll_count >= at + n);
}

describe('alert stream parts', () => {
  const entry = { major: 5, minor: 75, serialNo: 12, employeeNoString: '7', name: 'A <b> & "c"', time: '2024-05-01T13:00:00+05:00', pictureURL: 'http://x/LOCALS/pic/acs/12.jpg' };
  const part = (type: string, body: string) => ({ headers: new Map([['content-type', type]]), body: Buffer.from(body) });
  it.each([
    ['JSON', part('application/json', encode_alert_json(entry, '10.0.0.9'))],
    ['XML', part('application/xml', encode_alert_xml(entry, '10.0.0.9'))],
    ['XML with a picture part after it', part('application/xml', encode_alert_xml(entry, '10.0.0.9', 1))],
  ])('an access event in %s reads back as the journal entry it came from', (name, p) => {
    expect(read_alert_part(p)).toEqual({ kind: 'event', event: entry, pictures: name.includes('picture') ? 1 : 0 });
  });

  it.each([
    ['a JSON heartbeat', part('application/json', encode_heartbeat_json('10.0.0.9', 'now')), 'heartbeat'],
    ['an XML videoloss notice', part('application/xml', '<EventNotificationAlert><eventType>videoloss</eventType><eventState>inactive</eventState></EventNotificationAlert>'), 'heartbeat'],
    ['a JPEG', part('image/jpeg', '\xff\xd8'), 'picture'],
    ['a motion event', part('application/json', '{"eventType":"VMD"}'), 'other'],
    ['broken JSON', part('application/json', '{"eventType": <<garbage>>'), 'unreadable'],
    ['plain text', part('text/plain', 'hello'), 'unreadable'],
  ])('%s is a %s part', (_name, p, kind) => {
    expect(read_alert_part(p).kind).toBe(kind);
  });
});

describe('the alert stream in front of the poller', () => {
  it.each(['json', 'xml'] as const)('hands passes on by the stream alone while the poll waits (%s)', async (format) => {
    await sim({ stream_format: format });
    const p = await poller();
    await healthy(p);
    const polled = p.snapshot().poll_count;
    inject(5);
    await until(() => events.length === 5);
    expect(ids()).toEqual(['1', '2', '3', '4', '5']);
    // The same face event the poll builds: employee, status, photo fetched from the terminal.
    expect(events[0]).toMatchObject({ external_id: '1000', raw: { eventType: 'AccessControllerEvent', majorEventType: 5, subEventType: 75 } });
    expect(events[0]?.photo_jpeg_base64).toBe(terminal.picture_of(1)?.toString('base64'));
    // At most the poll that was already due when the stream opened.
    expect(p.snapshot().poll_count).toBeLessThanOrEqual(polled + 1);
  });

  it('takes the picture part that follows a notice without picture URL as the pass\'s photo', async () => {
    await sim({ stream_pictures_inline: true });
    const p = await poller();
    await healthy(p);
    terminal.inject_pass({ employee_no: 1, picture: true });
    terminal.inject_pass({ employee_no: 2, picture: false });
    terminal.inject_pass({ employee_no: 3, picture: true });
    await until(() => events.length === 3);
    expect(events.map((e) => e.photo_jpeg_base64)).toEqual([terminal.picture_of(1)!.toString('base64'), null, terminal.picture_of(3)!.toString('base64')]);
    // No picture was fetched: they came with the stream.
    expect(terminal.requests.filter((r) => r.path.startsWith('/LOCALS/pic/acs/'))).toHaveLength(0);
  });

  it('a pass seen by the stream and again by the poll arrives once', async () => {
    await sim();
    const p = await poller({ net_poll_ms: 30 });
    await healthy(p);
    inject(40);
    await until(() => events.length >= 40);
    await polls(p);
    expect(ids()).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)));
    expect(p.snapshot().last_serial).toBe(40);
  });

  it('a stream dropped in the middle of a burst loses nothing: the poll fills the gap', async () => {
    await sim();
    const p = await poller({ net_poll_ms: 50 });
    await healthy(p);
    inject(5);
    await until(() => events.length === 5);
    terminal.set_faults({ stream_fault: 'drop_mid_part' });
    inject(10, 2000);
    await until(() => events.length >= 15);
    terminal.clear_faults();
    await healthy(p);
    inject(5, 3000);
    await until(() => events.length >= 20);
    await polls(p);
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(terminal.streams_opened).toBeGreaterThan(1);
  });

  it('a stalled stream is reopened, and the poll carries the passes meanwhile', async () => {
    await sim();
    const p = await poller();
    await healthy(p);
    const opened = terminal.streams_opened;
    terminal.set_faults({ stream_fault: 'stall' });
    await until(() => log.events().includes('event_stream_down'));
    inject(3);
    await until(() => events.length === 3);
    expect(p.snapshot().poll_count).toBeGreaterThan(0);
    expect(log.events()).toContain('event_stream_down');
    terminal.clear_faults();
    await until(() => terminal.streams_opened > opened && p.stream_healthy);
    const polled = p.snapshot().poll_count;
    inject(2, 2000);
    await until(() => events.length === 5);
    expect(ids()).toEqual(['1', '2', '3', '4', '5']);
    expect(log.entries.some((e) => e.event === 'event_stream_closed' && e.fields?.outcome === 'silent')).toBe(true);
    // Healthy again: the poll is back at its slow pace, the stream carried the last two.
    expect(p.snapshot().poll_count).toBeLessThanOrEqual(polled + 1);
  });

  it('opens only once the configuration gate is free', async () => {
    await sim();
    gates.begin_config_io('127.0.0.1');
    const p = await poller();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(terminal.streams_opened).toBe(0);
    gates.end_config_io('127.0.0.1');
    gate_clock_offset += CONFIG_IO_GRACE_MS;
    await healthy(p);
    expect(terminal.streams_opened).toBe(1);
  });

  it('an oversized part is dropped with a warning and the stream holds no more than its cap', async () => {
    await sim();
    const cap = 64 * 1024;
    const p = await poller({ stream_options: { max_part_bytes: cap } });
    await healthy(p);
    const polled = p.snapshot().poll_count;
    terminal.set_faults({ stream_fault: 'oversized_part' });
    inject(4);
    await until(() => events.length === 4);
    expect(ids()).toEqual(['1', '2', '3', '4']);
    expect(log.events().filter((e) => e === 'event_stream_part_dropped')).toHaveLength(4);
    expect(p.event_stream?.most_buffered).toBeLessThan(cap + 256 * 1024);
    expect(p.snapshot().poll_count).toBeLessThanOrEqual(polled + 1);
  });

  it('a garbage part is skipped with a warning; the events around it arrive', async () => {
    await sim();
    const p = await poller();
    await healthy(p);
    const polled = p.snapshot().poll_count;
    terminal.set_faults({ stream_fault: 'garbage_part' });
    inject(3);
    await until(() => events.length === 3);
    expect(log.events()).toContain('event_stream_part_unreadable');
    expect(p.snapshot().poll_count).toBeLessThanOrEqual(polled + 1);
  });

  it.each<[string, HikvisionTerminalOptions, StreamFault | null, string]>([
    ['without stream support (404)', { no_stream: true }, null, 'unsupported'],
    ['refusing the stream with 401', {}, 'refuse_401', 'refused'],
  ])('a terminal %s is polled as before', async (_name, options, fault, outcome) => {
    await sim(options);
    if (fault) terminal.set_faults({ stream_fault: fault });
    const p = await poller();
    await until(() => p.event_stream?.last_outcome === outcome);
    inject(3);
    await until(() => events.length === 3);
    expect(ids()).toEqual(['1', '2', '3']);
    expect(terminal.streams_opened).toBe(0);
    expect(p.stream_healthy).toBe(false);
  });

  it('what the stream forwarded is kept with the position: a new run does not send it again', async () => {
    await sim();
    const first = await poller();
    await healthy(first);
    inject(3);
    // Covered either by the ids the stream forwarded or, where a poll came by meanwhile, by its serial.
    const covered = (pos: JsonRecord | undefined) =>
      pos !== undefined && [1, 2, 3].every((n) => (pos.last_serial as number) >= n || ((pos.forwarded as string[] | undefined) ?? []).includes(String(n)));
    await until(() => events.length === 3 && covered(positions.at(-1)));
    first.stop();
    await first.idle();
    const resume = acs_resume_from_position(JSON.parse(JSON.stringify(positions.at(-1))) as JsonRecord);
    expect(resume).not.toBeNull();
    events = [];
    const second = await poller({ stream: false, ...(resume ? { resume } : {}) });
    await polls(second);
    inject(1, 5000);
    await until(() => events.length === 1);
    await polls(second);
    expect(ids()).toEqual(['4']);
    // Behind the poll's own serial now: the window forgets them.
    expect(second.snapshot().forwarded).toBe(0);
  });
});

describe('the ids forwarded ahead of the poll, across a restart', () => {
  it('a saved position with forwarded ids: the poll does not send those again, and sends the rest', async () => {
    await sim();
    for (let i = 0; i < 5; i += 1) terminal.inject_pass({ employee_no: 100 + i, at_ms: Date.now() - 20_000 + i * 1_000 });
    const saved = { last_serial: 0, window_from_ms: Date.now() - 60_000 + terminal.clock_skew_ms, newest_handled_ms: null, continue_at: null, forwarded: ['2', '4', 'x', 7] };
    const resume = acs_resume_from_position(saved as unknown as JsonRecord);
    expect(resume?.forwarded).toEqual(['2', '4']);
    const p = await poller({ stream: false, ...(resume ? { resume } : {}) });
    await until(() => events.length >= 3);
    await polls(p);
    expect(ids()).toEqual(['1', '3', '5']);
    expect(positions.at(-1)).toMatchObject({ last_serial: 5, forwarded: [] });
  });
});

describe('a position is reported only once its pass is handed on', () => {
  it.each([
    ['by the poll', false],
    ['by the stream', true],
  ])('%s: a slow outbox write holds the position back', async (_name, stream) => {
    await sim();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const p = await poller({ stream }, async (event) => {
      calls += 1;
      await held;
      events.push(event);
    });
    if (stream) await healthy(p);
    const before = positions.length;
    inject(1);
    await until(() => calls === 1);
    // Whatever else runs meanwhile, nothing reported covers the pass.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const covers = (pos: JsonRecord) => (pos.last_serial as number) >= 1 || ((pos.forwarded as string[] | undefined) ?? []).includes('1');
    expect(positions.slice(before).some(covers)).toBe(false);
    release();
    await until(() => positions.some(covers));
    expect(events).toHaveLength(1);
  });
});
