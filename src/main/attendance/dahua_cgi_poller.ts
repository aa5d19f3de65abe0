import { log as process_log, type Logger } from '../core/logger.ts';
import type { JsonRecord } from '../core/payload.ts';
import { build_url, isapi_request, type TerminalConn } from '../terminals/isapi.ts';
import type { TransportOptions } from '../terminals/transport.ts';
import { io_gates } from '../terminals/io_gates.ts';
import { attach_path, read_attach_part } from './dahua_attach.ts';
import { int_of, type CgiCardRecord } from './dahua_card_record.ts';
import { EventStream, type EventStreamOptions } from './event_stream.ts';
import { AuthError, CycleFailures, deliver_event, OneAtATime, PollingLoop } from './polling_loop.ts';

export { int_of, type CgiCardRecord } from './dahua_card_record.ts';

export { AuthError } from './polling_loop.ts';
import type { AttendanceStream, OnTerminalEvent, TerminalEvent } from './terminal_event.ts';


// Face passes from a Dahua terminal with the CGI record finder: every 2 s
// the card-record journal from shortly before the newest record known, new
// face passes handed on as TerminalEvents; a longer span on request
// (backfill). Requests go through the generic proxy, so through the Digest
// transport and its gates.

export const POLL_MS = 2_000;
export const PAGE = 200;
export const MAX_PAGES = 20;
export const BACKFILL_MAX_PAGES = 200;
export const BASELINE_LOOKBACK_S = 86_400;
export const OVERLAP_S = 120;
export const AHEAD_S = 86_400;
export const AUTH_BACKOFF_MS = 300_000;
export const MAX_BACKOFF_MS = 60_000;
export const SKEW_REFRESH_MS = 1_800_000;
export const MAX_SKEW_MS = 1_800_000;
export const SEEN_KEEP_S = 3_600;
/** Pause between polls while the event attachment is healthy: the poll only catches what it missed. */
export const NET_POLL_MS = 10_000;


export interface CgiReply {
  status: number;
  body: string;
}

export interface CgiTransport {
  /** The agent's time, ms. */
  now(): number;
  /** A GET of "/cgi-bin/" and the path with query. */
  get(path_with_query: string): Promise<CgiReply>;
}

/** Where a poller of the same journal goes on from, instead of a new baseline. */
export interface CgiResume {
  kind: 'cgi';
  baseline_done: boolean;
  last_time_s: number;
  seen: Map<string, number>;
  skew_ms: number;
  skew_at: number;
}

export interface DahuaPollerOptions {
  log?: Logger;
  resume?: CgiResume;
  /** Where the poller stands after each cycle, when that changed; every pass before it was handed to `on_event`. */
  on_position?: (position: JsonRecord) => void;
  /** Listen to the terminal's event attachment in front of the polls. */
  stream?: boolean;
  net_poll_ms?: number;
  stream_options?: Partial<Omit<EventStreamOptions, 'target' | 'path' | 'device_id' | 'log' | 'on_part' | 'on_health'>>;
}

/** How far back a saved position reaches at most. */
export const MAX_RESUME_S = 86_400;
/** Record keys of the overlap kept with a position, at most. */
export const MAX_REPORTED_KEYS = 1_000;

/** A saved position read back into what a poller resumes from (at most a day back); null when it is not one. */
export function cgi_resume_from_position(position: JsonRecord, now_ms: number): CgiResume | null {
  const last = position.last_time_s;
  if (typeof last !== 'number' || !Number.isFinite(last)) return null;
  const seen = new Map<string, number>();
  if (Array.isArray(position.recent)) {
    for (const item of position.recent) {
      if (Array.isArray(item) && typeof item[0] === 'string' && typeof item[1] === 'number') seen.set(item[0], item[1]);
    }
  }
  return {
    kind: 'cgi',
    baseline_done: true,
    last_time_s: Math.max(last, Math.floor(now_ms / 1000) - MAX_RESUME_S),
    seen,
    skew_ms: 0,
    skew_at: 0,
  };
}

export function default_transport(conn: TerminalConn, options: TransportOptions = {}): CgiTransport {
  return {
    now: () => Date.now(),
    async get(path_with_query) {
      const reply = await isapi_request(
        { url: build_url(conn, `/cgi-bin/${path_with_query}`), method: 'GET', username: conn.username, password: conn.password },
        // Polls are not configuration requests: the Hikvision pollers must not stand aside for them.
        { ...options, config_io: false },
      );
      return { status: reply.status, body: reply.body };
    },
  };
}

/** Pairs of a key=value body; a later pair replaces an earlier one. */
export function parse_kv(body: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (let line of body.split('\n')) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const at = line.indexOf('=');
    if (at < 1) continue;
    pairs.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return pairs;
}

const RECORD_KEY_RE = /^records\[(\d+)\]\.(.+)$/;


interface ParsedPage {
  records: CgiCardRecord[];
  /** Rows the reply held, usable or not. */
  rows: number;
}

function parse_page(body: string): ParsedPage {
  const rows = new Map<string, Map<string, string>>();
  for (const [key, value] of parse_kv(body)) {
    const match = RECORD_KEY_RE.exec(key);
    if (!match) continue;
    const index = match[1]!;
    let row = rows.get(index);
    if (!row) {
      row = new Map();
      rows.set(index, row);
    }
    row.set(match[2]!, value);
  }
  const records: CgiCardRecord[] = [];
  for (const row of rows.values()) {
    const rec_no = int_of(row.get('RecNo'));
    const create_time = int_of(row.get('CreateTime'));
    if (rec_no === null || create_time === null || create_time <= 0) continue;
    records.push({
      rec_no,
      user_id: row.get('UserID') ?? '',
      create_time,
      create_time_utc: int_of(row.get('CreateTimeRealUTC')) ?? 0,
      status: int_of(row.get('Status')) ?? 0,
      method: int_of(row.get('Method')) ?? 0,
      direction: row.get('Type') ?? '',
      attendance_state: row.get('AttendanceState') ?? '',
      door: int_of(row.get('Door')) ?? 0,
    });
  }
  records.sort((a, b) => a.rec_no - b.rec_no);
  return { records, rows: rows.size };
}

/** The usable records of a record-finder reply, by record number. */
export function parse_records(body: string): CgiCardRecord[] {
  return parse_page(body).records;
}

export function record_key(record: { rec_no: number; create_time: number }): string {
  return `${record.rec_no}:${record.create_time}`;
}

export function is_face_pass(record: CgiCardRecord): boolean {
  return record.status === 1 && record.user_id !== '' && (record.method === 15 || record.method === 0);
}

export function attendance_status_of(direction: string, state: string): string | null {
  const lower = state.toLowerCase();
  if (lower.includes('checkin') || lower === '1') return 'checkIn';
  if (lower.includes('checkout') || lower === '2') return 'checkOut';
  if (direction === 'Entry') return 'checkIn';
  if (direction === 'Exit') return 'checkOut';
  return null;
}

export function to_event(ip_address: string, record: CgiCardRecord, skew_ms: number): TerminalEvent {
  const at_ms = record.create_time_utc > 0 ? record.create_time_utc * 1000 : record.create_time * 1000 - skew_ms;
  return {
    ip_address,
    external_id: record.user_id,
    external_event_id: String(record.rec_no),
    event_at: new Date(at_ms).toISOString(),
    recognition_confidence: null,
    raw: { attendanceStatus: attendance_status_of(record.direction, record.attendance_state), rec_no: record.rec_no, method: record.method, door: record.door },
    photo_jpeg_base64: null,
  };
}

const TIME_RE = /result=(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** The terminal's clock in a getCurrentTime reply, read in the agent's time zone; null without one. */
export function parse_current_time(body: string): number | null {
  const m = TIME_RE.exec(body);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(at) ? at : null;
}

export class DahuaPoller implements AttendanceStream {
  private readonly conn: TerminalConn;
  private readonly on_event: OnTerminalEvent;
  private readonly transport: CgiTransport;
  private readonly log: Logger;
  private readonly loop: PollingLoop = new PollingLoop((generation) => this.cycle(generation), POLL_MS);
  private baseline_done = false;
  private last_time_s = 0;
  private readonly seen = new Map<string, number>();
  /** Streamed passes being handed on now: a handover counts them as seen. */
  private readonly in_flight = new Map<string, number>();
  private skew_ms = 0;
  private skew_at = 0;
  private readonly failures: CycleFailures;
  private readonly stream_enabled: boolean;
  private readonly net_poll_ms: number;
  private readonly stream_options: DahuaPollerOptions['stream_options'];
  private stream: EventStream | null = null;
  /** One page of the poll, or one record of the stream, at a time reaches `seen`. */
  private readonly one_at_a_time = new OneAtATime();
  private readonly on_position: ((position: JsonRecord) => void) | null;
  private reported_position = '';

  constructor(conn: TerminalConn, on_event: OnTerminalEvent, transport?: CgiTransport, options: DahuaPollerOptions = {}) {
    this.conn = conn;
    this.on_event = on_event;
    this.transport = transport ?? default_transport(conn);
    this.log = options.log ?? process_log;
    this.on_position = options.on_position ?? null;
    this.stream_enabled = options.stream ?? false;
    this.net_poll_ms = options.net_poll_ms ?? NET_POLL_MS;
    this.stream_options = options.stream_options;
    this.failures = new CycleFailures({
      log: this.log,
      device_id: conn.id,
      auth_event: 'dahua_auth_failed',
      failed_event: 'dahua_poll_failed',
      poll_ms: POLL_MS,
      auth_backoff_ms: AUTH_BACKOFF_MS,
      max_backoff_ms: MAX_BACKOFF_MS,
    });
    const resume = options.resume;
    if (resume?.baseline_done) {
      this.baseline_done = true;
      this.last_time_s = resume.last_time_s;
      for (const [key, time] of resume.seen) this.seen.set(key, time);
      this.skew_ms = resume.skew_ms;
      this.skew_at = resume.skew_at;
    }
  }

  /** A cycle is in progress. */
  get busy(): boolean {
    return this.loop.busy;
  }

  get clock_skew_ms(): number {
    return this.skew_ms;
  }

  start(): void {
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
    this.stream?.stop();
    this.stream = null;
  }

  /** The event attachment is open and alive. */
  get stream_healthy(): boolean {
    return this.stream?.healthy ?? false;
  }

  get event_stream(): EventStream | null {
    return this.stream;
  }

  private start_stream(generation: number): void {
    if (!this.stream_enabled || this.stream || !this.baseline_done || !this.loop.current(generation)) return;
    const stream = new EventStream({
      ...this.stream_options,
      target: { ip_address: this.conn.ip_address, port: this.conn.port, tls: this.conn.use_https, username: this.conn.username, password: this.conn.password },
      path: attach_path(),
      device_id: this.conn.id ?? this.conn.ip_address,
      log: this.log,
      config_busy: () => io_gates.config_io_busy(undefined, this.conn.ip_address) || this.failures.refused,
      on_part: (part) => {
        const read = read_attach_part(part);
        if (read.kind === 'unreadable') this.log.warn('event_stream_part_unreadable', { device_id: this.conn.id, bytes: part.body.length });
        if (read.kind !== 'event' || !is_face_pass(read.record)) return;
        const record = read.record;
        return this.one_at_a_time.run(async () => {
          const key = record_key(record);
          if (!this.loop.current(generation) || this.seen.has(key)) return;
          // A handover meanwhile must not leave it to the next poller to send again.
          this.in_flight.set(key, record.create_time);
          try {
            await this.emit(record);
          } finally {
            this.in_flight.delete(key);
          }
          // Only once it is handed on: a position never covers a pass still in flight.
          this.seen.set(key, record.create_time);
          this.report_position();
        });
      },
      on_health: (healthy) => {
        this.log.info(healthy ? 'event_stream_open' : 'event_stream_down', { device_id: this.conn.id });
        if (!healthy) this.loop.wake();
      },
    });
    this.stream = stream;
    stream.start();
    // Tracked once started: before that the stream has no loop to wait for.
    void this.loop.track(stream.idle());
  }

  /** Stops, and gives where a poller of the same journal goes on from. A cycle in flight still hands on what it read. */
  handover(): CgiResume {
    const state: CgiResume = {
      kind: 'cgi',
      baseline_done: this.baseline_done,
      last_time_s: this.last_time_s,
      seen: new Map([...this.seen, ...this.in_flight]),
      skew_ms: this.skew_ms,
      skew_at: this.skew_at,
    };
    this.stop();
    return state;
  }

  /** Resolves when no cycle and no backfill is in progress. */
  idle(): Promise<void> {
    return this.loop.idle();
  }

  /** One cycle: the clock when due, then a poll; answers the pause before the next. */
  private async cycle(generation: number): Promise<number> {
    try {
      await this.refresh_skew();
      await this.poll();
      this.failures.succeeded();
      // The cycle is over: every pass up to the newest record seen has been handed on.
      if (this.loop.current(generation)) this.report_position();
      this.start_stream(generation);
      return this.stream_healthy ? this.net_poll_ms : POLL_MS;
    } catch (err) {
      return this.failures.failed(err);
    }
  }

  /** The newest record time and the records the next poll's overlap reads again (so a new run does not send them twice). */
  private report_position(): void {
    if (!this.on_position || !this.baseline_done) return;
    const from_s = this.last_time_s - OVERLAP_S;
    const recent = [...this.seen].filter(([, time]) => time >= from_s).slice(-MAX_REPORTED_KEYS);
    const position: JsonRecord = { last_time_s: this.last_time_s, recent };
    const text = JSON.stringify(position);
    if (text === this.reported_position) return;
    this.reported_position = text;
    this.on_position(position);
  }

  private async refresh_skew(): Promise<void> {
    const now = this.transport.now();
    if (this.skew_at !== 0 && now - this.skew_at < SKEW_REFRESH_MS) return;
    this.skew_at = now;
    const reply = await this.transport.get('global.cgi?action=getCurrentTime');
    if (reply.status === 401) throw new AuthError();
    const device_ms = parse_current_time(reply.body);
    if (device_ms === null) return;
    const diff = device_ms - now;
    this.skew_ms = Number.isFinite(diff) && Math.abs(diff) < MAX_SKEW_MS ? diff : 0;
  }

  private now_s(): number {
    return Math.floor(this.transport.now() / 1000);
  }

  private async fetch_page(start_s: number, end_s?: number): Promise<ParsedPage> {
    const end = end_s ?? this.now_s() + AHEAD_S;
    const reply = await this.transport.get(
      `recordFinder.cgi?action=find&name=AccessControlCardRec&count=${PAGE}&StartTime=${start_s}&EndTime=${end}`,
    );
    if (reply.status === 401) throw new AuthError();
    if (reply.status < 200 || reply.status > 299) throw new Error(`http_${reply.status}`);
    return parse_page(reply.body);
  }

  private remember(records: readonly CgiCardRecord[]): void {
    for (const record of records) {
      this.seen.set(record_key(record), record.create_time);
      if (record.create_time > this.last_time_s) this.last_time_s = record.create_time;
    }
    const keep_from = this.last_time_s - SEEN_KEEP_S;
    for (const [key, time] of this.seen) if (time < keep_from) this.seen.delete(key);
  }

  private emit(record: CgiCardRecord): Promise<void> {
    return deliver_event(this.on_event, to_event(this.conn.ip_address, record, this.skew_ms), this.log, this.conn.id);
  }

  private async drain(emitting: boolean): Promise<void> {
    let start_s = this.baseline_done ? this.last_time_s - OVERLAP_S : this.now_s() - BASELINE_LOOKBACK_S;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const { records, rows } = await this.fetch_page(start_s);
      const before_s = this.last_time_s;
      const fresh = await this.one_at_a_time.run(async () => {
        const unseen = records.filter((r) => !this.seen.has(record_key(r)));
        this.remember(records);
        if (emitting) for (const record of unseen) if (is_face_pass(record)) await this.emit(record);
        return unseen;
      });
      const newest_s = records.reduce((max, r) => Math.max(max, r.create_time), start_s);
      // A full page may hide more records behind it, even when all of its own
      // were seen already (a rush within the overlap): read on past it.
      const full = rows >= PAGE;
      if (!full && (fresh.length === 0 || this.last_time_s <= before_s)) break;
      start_s = newest_s > start_s ? newest_s : start_s + 1;
    }
  }

  private async poll(): Promise<void> {
    if (!this.baseline_done) {
      await this.drain(false);
      this.baseline_done = true;
      return;
    }
    await this.drain(true);
  }

  backfill(from_ms: number, to_ms: number): Promise<number> {
    return this.loop.track(this.read_span(from_ms, to_ms));
  }

  private async read_span(from_ms: number, to_ms: number): Promise<number> {
    const end_s = Math.floor(to_ms / 1000);
    let start_s = Math.floor(from_ms / 1000);
    const keys = new Set<string>();
    let count = 0;
    for (let page = 0; page < BACKFILL_MAX_PAGES; page += 1) {
      const { records } = await this.fetch_page(start_s, end_s);
      const fresh = records.filter((r) => !keys.has(record_key(r)));
      for (const record of fresh) {
        keys.add(record_key(record));
        if (is_face_pass(record)) {
          await this.emit(record);
          count += 1;
        }
      }
      const newest_s = records.reduce((max, r) => Math.max(max, r.create_time), start_s);
      if (fresh.length === 0 || newest_s <= start_s) break;
      start_s = newest_s;
    }
    return count;
  }
}
