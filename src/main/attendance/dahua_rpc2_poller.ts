import { log as process_log, type Logger } from '../core/logger.ts';
import { is_record, type JsonRecord } from '../core/payload.ts';
import { login_proof } from '../terminals/dhip.ts';
import { build_url, isapi_request, type TerminalConn } from '../terminals/isapi.ts';
import type { TransportOptions } from '../terminals/transport.ts';
import { AuthError, CycleFailures, deliver_event, PollingLoop } from './polling_loop.ts';
import type { AttendanceStream, OnTerminalEvent, TerminalEvent } from './terminal_event.ts';

// Face passes from an older Dahua terminal whose card-record journal is
// offered only through JSON RPC2: one login kept as a session, and every 2 s
// a record finder whose journal size is compared with a cursor, the new
// records read by offset. HTTP POSTs through the generic proxy without HTTP
// authentication; RPC2 has its own login.

export const POLL_MS = 2_000;
export const PAGE = 100;
export const MAX_CATCHUP = 1_000;
export const BACKFILL_MAX_PAGES = 200;
export const AUTH_BACKOFF_MS = 300_000;
export const MAX_BACKOFF_MS = 60_000;
export const SEEN_MAX = 2_000;
export const METHOD_FACE = 15;
export const CLIENT_TYPE = 'Web3.0';
export const LOGIN_PATH = '/RPC2_Login';
export const RPC2_PATH = '/RPC2';

export { AuthError } from './polling_loop.ts';

export interface Rpc2CardRecord {
  rec_no: number;
  user_id: string;
  create_time: number;
  state: number;
  method: number;
  door: number;
  ok: boolean;
}

export interface Rpc2Reply {
  result: unknown;
  params: Record<string, unknown>;
  error_code?: number;
  session: string;
}

export interface HttpReply {
  status: number;
  body: string;
}

export interface Rpc2Transport {
  /** A POST of the payload as compact JSON. */
  post(path: string, payload: unknown): Promise<HttpReply>;
}

/** Where a poller of the same journal goes on from, instead of a new baseline. */
export interface Rpc2Resume {
  kind: 'rpc2';
  cursor: number | null;
  last_key: string | null;
  shrink_seen: number;
  /** Oldest first. */
  seen: string[];
}

export interface Rpc2PollerOptions {
  log?: Logger;
  resume?: Rpc2Resume;
  /** Passes older than this (seconds, terminal clock) are not handed on: a saved position reaches a day back at most. */
  emit_from_s?: number;
  /** Where the poller stands after each cycle, when that changed; every pass before it was handed to `on_event`. */
  on_position?: (position: JsonRecord) => void;
}

/** How far back a saved position reaches at most. */
export const MAX_RESUME_S = 86_400;

/** A saved position read back into what a poller resumes from; null when it is not one. */
export function rpc2_resume_from_position(position: JsonRecord): Rpc2Resume | null {
  const cursor = position.cursor;
  if (typeof cursor !== 'number' || !Number.isInteger(cursor) || cursor < 0) return null;
  return { kind: 'rpc2', cursor, last_key: typeof position.last_key === 'string' ? position.last_key : null, shrink_seen: 0, seen: [] };
}

export function default_transport(conn: TerminalConn, options: TransportOptions = {}): Rpc2Transport {
  return {
    async post(path, payload) {
      const reply = await isapi_request(
        { url: build_url(conn, path), method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) },
        // Polls are not configuration requests: the Hikvision pollers must not stand aside for them.
        { ...options, config_io: false },
      );
      return { status: reply.status, body: reply.body };
    },
  };
}

/** An RPC2 reply body; fails with "bad_response" when it is not a JSON object. */
export function parse_reply(body: string): Rpc2Reply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('bad_response');
  }
  if (!is_record(parsed)) throw new Error('bad_response');
  const reply: Rpc2Reply = {
    result: parsed.result,
    params: is_record(parsed.params) ? parsed.params : {},
    session: typeof parsed.session === 'string' ? parsed.session : '',
  };
  const error = parsed.error;
  if (is_record(error) && typeof error.code === 'number') reply.error_code = error.code;
  return reply;
}

function number_of(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One entry of a seek reply, or null when it is not a JSON object. */
export function to_rpc2_record(entry: unknown): Rpc2CardRecord | null {
  if (!is_record(entry)) return null;
  return {
    rec_no: number_of(entry.RecNo),
    user_id: typeof entry.UserID === 'string' ? entry.UserID : '',
    create_time: number_of(entry.CreateTime),
    state: number_of(entry.AttendanceState),
    method: number_of(entry.Method),
    door: number_of(entry.Door),
    ok: entry.Status === 1,
  };
}

export function records_of(reply: Rpc2Reply): Rpc2CardRecord[] {
  const list = reply.params.records;
  if (!Array.isArray(list)) return [];
  return list.map(to_rpc2_record).filter((r): r is Rpc2CardRecord => r !== null);
}

export function is_face_pass(record: Rpc2CardRecord): boolean {
  return record.ok && record.user_id !== '' && record.method === METHOD_FACE;
}

export function rpc2_record_key(record: Rpc2CardRecord): string {
  return `${record.rec_no}:${record.create_time}`;
}

export function attendance_status_of_state(state: number): string | null {
  if (state === 1) return 'checkIn';
  if (state === 2 || state === 4) return 'checkOut';
  return null;
}

export function to_event(ip_address: string, record: Rpc2CardRecord): TerminalEvent {
  return {
    ip_address,
    external_id: record.user_id,
    external_event_id: String(record.rec_no),
    event_at: new Date(record.create_time * 1000).toISOString(),
    recognition_confidence: null,
    raw: { attendanceStatus: attendance_status_of_state(record.state), rec_no: record.rec_no, method: record.method, door: record.door },
    photo_jpeg_base64: null,
  };
}

/** An RPC2 login kept for later calls. */
export class Session {
  seq = 0;
  id = '';
  private readonly transport: Rpc2Transport;
  private readonly conn: TerminalConn;

  constructor(transport: Rpc2Transport, conn: TerminalConn) {
    this.transport = transport;
    this.conn = conn;
  }

  async post(path: string, payload: Record<string, unknown>): Promise<Rpc2Reply> {
    this.seq += 1;
    const body: Record<string, unknown> = { ...payload, id: this.seq };
    if (this.id !== '') body.session = this.id;
    const reply = await this.transport.post(path, body);
    if (reply.status !== 200) throw new Error(`http_${reply.status}`);
    return parse_reply(reply.body);
  }

  /** Fails with "no_challenge", or AuthError when the credentials are refused. */
  async login(): Promise<void> {
    const username = this.conn.username ?? '';
    const challenge = await this.post(LOGIN_PATH, {
      method: 'global.login',
      params: { userName: username, password: '', clientType: CLIENT_TYPE },
    });
    const realm = challenge.params.realm;
    const random = challenge.params.random;
    if (typeof realm !== 'string' || realm === '' || typeof random !== 'string' || random === '' || challenge.session === '') {
      throw new Error('no_challenge');
    }
    this.id = challenge.session;
    const reply = await this.post(LOGIN_PATH, {
      method: 'global.login',
      params: { userName: username, password: login_proof(username, this.conn.password, realm, random), clientType: CLIENT_TYPE, authorityType: 'Default' },
    });
    if (reply.result !== true) throw new AuthError();
  }

  call(method: string, params: unknown = null, object?: number): Promise<Rpc2Reply> {
    const payload: Record<string, unknown> = { method, params };
    if (object !== undefined) payload.object = object;
    return this.post(RPC2_PATH, payload);
  }

  async close(): Promise<void> {
    await this.call('global.logout').catch(() => {});
  }
}

/** Runs `operation` on a record finder of the card-record journal; the finder is always stopped and destroyed. */
export async function with_finder<T>(session: Session, operation: (finder: number, size: number) => Promise<T>): Promise<T> {
  const created = await session.call('RecordFinder.factory.create', { name: 'AccessControlCardRec' });
  if (typeof created.result !== 'number') throw new Error('finder_unavailable');
  const finder = created.result;
  try {
    const started = await session.call('RecordFinder.startFind', { condition: {} }, finder);
    if (started.error_code !== undefined || started.result === false) throw new Error('start_find_failed');
    const sized = await session.call('RecordFinder.getQuerySize', null, finder);
    const size = typeof sized.params.Size === 'number' ? sized.params.Size : sized.params.count;
    if (sized.error_code !== undefined || typeof size !== 'number' || !Number.isFinite(size)) throw new Error('query_size_unavailable');
    return await operation(finder, size);
  } finally {
    await session.call('RecordFinder.stopFind', null, finder).catch(() => {});
    await session.call('RecordFinder.destroy', null, finder).catch(() => {});
  }
}

export async function seek(session: Session, finder: number, offset: number, count: number): Promise<Rpc2CardRecord[]> {
  return records_of(await session.call('RecordFinder.doSeekFind', { offset, count }, finder));
}

export class Rpc2Poller implements AttendanceStream {
  private readonly conn: TerminalConn;
  private readonly on_event: OnTerminalEvent;
  private readonly transport: Rpc2Transport;
  private readonly log: Logger;
  private readonly loop: PollingLoop = new PollingLoop((generation) => this.cycle(generation), POLL_MS);
  private session: Session | null = null;
  private cursor: number | null = null;
  /** Key of the record just before the cursor, when known. */
  private last_key: string | null = null;
  private shrink_seen = 0;
  private readonly failures: CycleFailures;
  private readonly seen = new Set<string>();
  private readonly on_position: ((position: JsonRecord) => void) | null;
  private readonly emit_from_s: number;
  private reported_position = '';

  constructor(conn: TerminalConn, on_event: OnTerminalEvent, transport?: Rpc2Transport, options: Rpc2PollerOptions = {}) {
    this.conn = conn;
    this.on_event = on_event;
    this.transport = transport ?? default_transport(conn);
    this.log = options.log ?? process_log;
    this.on_position = options.on_position ?? null;
    this.emit_from_s = options.emit_from_s ?? -Infinity;
    this.failures = new CycleFailures({
      log: this.log,
      device_id: conn.id,
      auth_event: 'dahua_rpc2_auth_failed',
      failed_event: 'dahua_rpc2_poll_failed',
      poll_ms: POLL_MS,
      auth_backoff_ms: AUTH_BACKOFF_MS,
      max_backoff_ms: MAX_BACKOFF_MS,
    });
    const resume = options.resume;
    if (resume && resume.cursor !== null) {
      this.cursor = resume.cursor;
      this.last_key = resume.last_key;
      this.shrink_seen = resume.shrink_seen;
      for (const key of resume.seen.slice(-SEEN_MAX)) this.seen.add(key);
    }
  }

  /** A cycle is in progress. */
  get busy(): boolean {
    return this.loop.busy;
  }

  /** Journal offset up to which records were handled; null before the first poll. */
  get journal_cursor(): number | null {
    return this.cursor;
  }

  start(): void {
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
    const session = this.session;
    this.session = null;
    if (session) void this.loop.track(session.close());
  }

  /** Stops, and gives where a poller of the same journal goes on from. A cycle in flight still hands on what it read. */
  handover(): Rpc2Resume {
    const state: Rpc2Resume = { kind: 'rpc2', cursor: this.cursor, last_key: this.last_key, shrink_seen: this.shrink_seen, seen: [...this.seen] };
    this.stop();
    return state;
  }

  /** Resolves when no cycle, backfill or logout is in progress. */
  idle(): Promise<void> {
    return this.loop.idle();
  }

  /** One poll; answers the pause before the next. */
  private async cycle(generation: number): Promise<number> {
    try {
      await this.poll(generation);
      this.failures.succeeded();
      this.report_position(generation);
      return POLL_MS;
    } catch (err) {
      // Stopped meanwhile: nothing to report, and nothing is scheduled.
      if (generation !== this.loop.generation) return POLL_MS;
      // A session that failed once is not trusted again; the next cycle logs in afresh.
      this.session = null;
      return this.failures.failed(err);
    }
  }

  /** The cycle is over: every pass before the cursor has been handed on. */
  private report_position(generation: number): void {
    if (!this.on_position || !this.loop.current(generation) || this.cursor === null) return;
    const position: JsonRecord = { cursor: this.cursor, last_key: this.last_key };
    const text = JSON.stringify(position);
    if (text === this.reported_position) return;
    this.reported_position = text;
    this.on_position(position);
  }

  /** The kept session, or a new one logged in. */
  private async use_session(generation: number): Promise<Session> {
    if (this.session) return this.session;
    const session = new Session(this.transport, this.conn);
    await session.login();
    if (generation !== this.loop.generation) {
      // Stopped meanwhile: nothing may stay logged in behind a stopped poller.
      void this.loop.track(session.close());
      throw new Error('stopped');
    }
    this.session = session;
    return session;
  }

  private async emit(record: Rpc2CardRecord): Promise<void> {
    if (!is_face_pass(record) || record.create_time < this.emit_from_s) return;
    const key = rpc2_record_key(record);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.seen.size > SEEN_MAX) {
      const oldest = this.seen.values().next();
      if (!oldest.done) this.seen.delete(oldest.value);
    }
    await this.deliver(record);
  }

  private deliver(record: Rpc2CardRecord): Promise<void> {
    return deliver_event(this.on_event, to_event(this.conn.ip_address, record), this.log, this.conn.id);
  }

  private async poll(generation: number): Promise<void> {
    const session = await this.use_session(generation);
    await with_finder(session, async (finder, size) => {
      if (this.cursor === null) {
        this.cursor = size;
        this.last_key = await this.key_at(session, finder, size - 1);
        return;
      }
      if (size < this.cursor) {
        this.shrink_seen += 1;
        if (this.shrink_seen === 1) return;
        this.reset(size);
      } else if (this.shrink_seen > 0 && !(await this.same_journal(session, finder))) {
        // Smaller once, and as large again by now: a cleared journal refilled
        // past the cursor would otherwise hide its first passes for ever.
        this.reset(size);
      }
      this.shrink_seen = 0;
      // A backlog is read in bounded slices over the next polls, never skipped:
      // each of its records is a pass someone made.
      const until = Math.min(size, this.cursor + MAX_CATCHUP);
      while (this.cursor < until) {
        const records = await seek(session, finder, this.cursor, Math.min(PAGE, until - this.cursor));
        if (records.length === 0) break;
        this.cursor += records.length;
        this.last_key = rpc2_record_key(records[records.length - 1]!);
        for (const record of records) await this.emit(record);
      }
    });
  }

  private reset(size: number): void {
    this.log.warn('dahua_rpc2_journal_reset', { device_id: this.conn.id, size, cursor: this.cursor });
    this.cursor = 0;
    this.last_key = null;
  }

  private async key_at(session: Session, finder: number, offset: number): Promise<string | null> {
    if (offset < 0) return null;
    const [record] = await seek(session, finder, offset, 1);
    return record ? rpc2_record_key(record) : null;
  }

  /** Whether the record before the cursor is still the one read there. */
  private async same_journal(session: Session, finder: number): Promise<boolean> {
    if (this.cursor === null || this.cursor === 0) return true;
    if (this.last_key === null) return false;
    return (await this.key_at(session, finder, this.cursor - 1)) === this.last_key;
  }

  backfill(from_ms: number, to_ms: number): Promise<number> {
    return this.loop.track(this.read_span(from_ms, to_ms));
  }

  private async read_span(from_ms: number, to_ms: number): Promise<number> {
    let session = this.session;
    if (!session) {
      session = new Session(this.transport, this.conn);
      await session.login();
      if (this.loop.running && !this.session) this.session = session;
    }
    const from_s = Math.floor(from_ms / 1000);
    const to_s = Math.floor(to_ms / 1000);
    let count = 0;
    try {
      await with_finder(session, async (finder, size) => {
        let end = size;
        for (let page = 0; page < BACKFILL_MAX_PAGES && end > 0; page += 1) {
          const begin = Math.max(0, end - PAGE);
          const records = await seek(session, finder, begin, end - begin);
          if (records.length === 0) break;
          for (const record of records) {
            if (record.create_time >= from_s && record.create_time <= to_s && is_face_pass(record)) {
              await this.deliver(record);
              count += 1;
            }
          }
          const newest = records.reduce((max, r) => Math.max(max, r.create_time), -Infinity);
          if (newest < from_s) break;
          end = begin;
        }
      });
    } finally {
      // A session made for this backfill alone is not left logged in.
      if (session !== this.session) void this.loop.track(session.close());
    }
    return count;
  }
}
