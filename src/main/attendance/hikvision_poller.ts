import { log as process_log, type Logger } from '../core/logger.ts';
import { is_record, type JsonRecord } from '../core/payload.ts';
import { io_gates, type IoGates } from '../terminals/io_gates.ts';
import type { TerminalConn } from '../terminals/isapi.ts';
import { acs_request, MAX_JSON_BYTES, REQ_TIMEOUT_MS, type AcsReply, type AcsTarget } from './acs_http.ts';
import { EventStream, type EventStreamOptions } from './event_stream.ts';
import { ALERT_STREAM_PATH, read_alert_part } from './hikvision_alert.ts';
import { Activity, OneAtATime, Waits } from './polling_loop.ts';
import type { AttendanceStream, OnTerminalEvent, TerminalEvent } from './terminal_event.ts';

// Face passes from one Hikvision terminal. Every 1.5 s it reads the
// face-verified access events of a window around the terminal's own time,
// hands each new one (with the employee's profile and a photo) to its
// callback, and on request reads a longer stretch of the journal (backfill).
//
// No pass may be lost while the agent runs, so a live poll reads every page
// of its window, and its window starts where the last complete reading left
// off: a rush, a slow terminal, an outage or a busy configuration gate only
// delays passes, never lets them age out of the window unseen.

export const POLL_MS = 1_500;
export const LOOKBACK_MS = 120_000;
export const AHEAD_MS = 60_000;
export const DEBOUNCE_MS = 4_000;
export const MAX_PHOTO_BYTES = 614_400;
export const CLOCK_RESYNC_POLLS = 40;
export const POLL_PAGE = 30;
export const BACKFILL_PAGE = 30;
export const BACKFILL_MAX_PAGES = 60;
export const BACKFILL_PAUSE_MS = 400;
export const DEFAULT_TZ_MIN = 300;
export const MAX_REQ_ERROR_LOGS = 6;
export const POLL_HTTP_LOG_EVERY = 20;
/** Pages one live poll reads at most (600 passes); the next poll goes on from there. */
export const LIVE_MAX_PAGES = 20;
/** Pages the baseline reads at most: its window is short, and it emits nothing. */
export const BASELINE_MAX_PAGES = 200;
/** How far back a live poll catches up after a gap in polling. */
export const MAX_CATCHUP_MS = 86_400_000;
/** How often a live poll standing aside looks at the configuration gate again. */
export const STAND_ASIDE_CHECK_MS = 250;
/** Refusals of the credentials in a row before the poller waits `AUTH_BACKOFF_MS`: a terminal locks an account that keeps failing. */
export const AUTH_FAILURES_BEFORE_BACKOFF = 3;
export const AUTH_BACKOFF_MS = 300_000;
/** A live window reaches this far before the newest pass handled (passes of one second, a journal written a little late). */
export const HANDLED_OVERLAP_MS = 10_000;
/** Pause between polls while the terminal's event stream is healthy: the poll only catches what the stream missed. */
export const NET_POLL_MS = 10_000;
/** Serial numbers the stream forwarded ahead of the poller, kept at most (with the position, across restarts). */
export const FORWARDED_MAX = 4_096;

export const ACS_EVENT_PATH = '/ISAPI/AccessControl/AcsEvent?format=json';
export const USER_SEARCH_PATH = '/ISAPI/AccessControl/UserInfo/Search?format=json';
export const TIME_PATH = '/ISAPI/System/time';

export type PollerConn = TerminalConn & { id?: string };

/** What a successor polling the same journal continues from. */
export interface AcsResumeState {
  /** False while the predecessor's baseline was still under way: the successor takes its own. */
  baseline_done: boolean;
  last_serial: number;
  window_from_ms: number | null;
  newest_handled_ms: number | null;
  continue_at: ContinueAt | null;
  last_seen: Map<string, number>;
  /** Serials the stream forwarded beyond `last_serial`. */
  forwarded?: string[];
}

/** Where a window read cut short goes on: the same start, the next position. */
export interface ContinueAt {
  start_ms: number;
  position: number;
}

export interface AcsPollerOptions {
  log?: Logger;
  gates?: Pick<IoGates, 'config_io_busy' | 'register_io_interrupt'>;
  now?: () => number;
  poll_ms?: number;
  lookback_ms?: number;
  ahead_ms?: number;
  debounce_ms?: number;
  request_timeout_ms?: number;
  backfill_pause_ms?: number;
  stand_aside_check_ms?: number;
  live_max_pages?: number;
  max_catchup_ms?: number;
  auth_backoff_ms?: number;
  resume?: AcsResumeState;
  /** Where the poller stands after each poll, when that changed; every pass before it was handed to `on_event`. */
  on_position?: (position: JsonRecord) => void;
  /** Listen to the terminal's event stream in front of the polls. */
  stream?: boolean;
  /** Pause between polls while the stream is healthy. */
  net_poll_ms?: number;
  /** Limits of the event stream (silence, back-off, part cap). */
  stream_options?: Partial<Omit<EventStreamOptions, 'target' | 'path' | 'device_id' | 'log' | 'on_part' | 'on_health'>>;
}

function finite_or_null(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A position as the poller reports it, read back into what a poller resumes from; null when it is not one. */
export function acs_resume_from_position(position: JsonRecord): AcsResumeState | null {
  const last_serial = finite_or_null(position.last_serial);
  const window_from_ms = finite_or_null(position.window_from_ms);
  if (last_serial === null || window_from_ms === null) return null;
  const cont = is_record(position.continue_at) ? position.continue_at : null;
  const start_ms = finite_or_null(cont?.start_ms);
  const pos = finite_or_null(cont?.position);
  return {
    baseline_done: true,
    last_serial,
    window_from_ms,
    newest_handled_ms: finite_or_null(position.newest_handled_ms),
    continue_at: start_ms !== null && pos !== null ? { start_ms, position: pos } : null,
    last_seen: new Map(),
    forwarded: Array.isArray(position.forwarded)
      ? position.forwarded.filter((id): id is string => typeof id === 'string' && /^\d+$/.test(id)).slice(-FORWARDED_MAX)
      : [],
  };
}

type Json = JsonRecord;

interface Seen {
  raw: Json;
  serial: number;
  named: boolean;
  employee: string;
  /** The event's time on the terminal's clock, null when it has none. */
  time_ms: number | null;
}

interface Window {
  events: Json[];
  /** Every page of the window was read. */
  complete: boolean;
  /** The position after the last result read. */
  position: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A terminal's time text for an instant: its local fields and its UTC offset. */
export function dev_iso(instant_ms: number, tz_min: number): string {
  const d = new Date(instant_ms + tz_min * 60_000);
  const abs = Math.abs(tz_min);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}` +
    `${tz_min < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The instant of an event's time text; "+0500" offsets are accepted, a text without offset is local time. */
export function parse_event_time(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const normal = text.trim().replace(/([+-])(\d{2})(\d{2})$/, '$1$2:$3');
  const at = Date.parse(normal);
  return Number.isFinite(at) ? at : null;
}

/** The signed offset in minutes of a time text ending in ±hh:mm, else null. */
export function parse_offset_min(text: string): number | null {
  const m = /([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

/** A photo URL's path and query: the poller asks its own address whatever host the URL names. */
export function photo_path(url: string): string {
  const path = url.replace(/^https?:\/\/[^/]*/i, '');
  return path === '' ? '/' : path;
}

export function acs_event_cond(search_id: string, position: number, max_results: number, start_time: string, end_time: string): Json {
  return {
    AcsEventCond: {
      searchID: search_id,
      searchResultPosition: position,
      maxResults: max_results,
      major: 5,
      minor: 75,
      startTime: start_time,
      endTime: end_time,
    },
  };
}

function serial_of(event: Json): number {
  const value = event.serialNo;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return 0;
}

function employee_of(event: Json): string {
  const value = event.employeeNoString;
  return value === undefined || value === null ? '' : String(value);
}

/** One page of an AcsEvent reply, or null when it does not parse. */
function parse_page(bytes: Buffer): { list: Json[]; received: number; more: boolean } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  const acs = is_record(parsed) && is_record(parsed.AcsEvent) ? parsed.AcsEvent : {};
  const raw = Array.isArray(acs.InfoList) ? (acs.InfoList as unknown[]) : [];
  return { list: raw.filter(is_record), received: raw.length, more: acs.responseStatusStrg === 'MORE' };
}

/** A terminal that pages by fewer than asked still says "MORE". */
function has_more(received: number, page: number, more: boolean): boolean {
  return received >= page || (received > 0 && more);
}

export class AcsPoller implements AttendanceStream {
  readonly conn: PollerConn;
  private readonly on_event: OnTerminalEvent;
  private readonly log: Logger;
  private readonly gates: Pick<IoGates, 'config_io_busy' | 'register_io_interrupt'>;
  private readonly now: () => number;
  private readonly poll_ms: number;
  private readonly lookback_ms: number;
  private readonly ahead_ms: number;
  private readonly debounce_ms: number;
  private readonly request_timeout_ms: number;
  private readonly backfill_pause_ms: number;
  private readonly stand_aside_check_ms: number;
  private readonly live_max_pages: number;
  private readonly max_catchup_ms: number;
  private readonly target: AcsTarget;
  private readonly device_id: string;

  private running = false;
  private generation = 0;
  private handed_over = false;
  private baseline_done = false;
  /** The baseline poll failed: every named pass since the window start counts as new. */
  private baseline_failed = false;
  private unregister: (() => void) | null = null;
  private last_serial = 0;
  private readonly last_seen = new Map<string, number>();
  private skew_ms = 0;
  private tz_min = DEFAULT_TZ_MIN;
  private connected_logged = false;
  private fail_streak = 0;
  private poll_count = 0;
  private err_log_count = 0;
  /** Polls in a row whose credentials the terminal refused. */
  private auth_fail_streak = 0;
  private readonly auth_backoff_ms: number;
  /** Terminal-clock time before which every pass has been handled: the next window starts there at the latest. */
  private window_from_ms: number | null = null;
  /** Terminal-clock time of the newest pass handled: serial numbers grow with time, so every pass before it is in. */
  private newest_handled_ms: number | null = null;
  /** Set while a window is read over several polls (a backlog larger than one poll's pages). */
  private continue_at: ContinueAt | null = null;
  private interrupts = 0;
  private readonly waits = new Waits();
  private readonly activity = new Activity();
  private readonly on_position: ((position: JsonRecord) => void) | null;
  private reported_position = '';
  private readonly stream_enabled: boolean;
  private readonly stream_options: AcsPollerOptions['stream_options'];
  private readonly net_poll_ms: number;
  private stream: EventStream | null = null;
  /** Pauses between polls: cut short when the stream stops being healthy. */
  private readonly cadence = new Waits();
  /** Serials handed on by the stream, not yet behind `last_serial`; oldest first. */
  private readonly forwarded = new Set<string>();
  /** One pass at a time reaches the rule below, whichever path saw it. */
  private readonly one_at_a_time = new OneAtATime();
  /** A streamed notice whose picture part is still to come. */
  private awaiting_picture: Seen | null = null;

  constructor(conn: PollerConn, on_event: OnTerminalEvent, options: AcsPollerOptions = {}) {
    this.conn = { ...conn };
    this.on_event = on_event;
    this.log = options.log ?? process_log;
    this.gates = options.gates ?? io_gates;
    this.now = options.now ?? (() => Date.now());
    this.poll_ms = options.poll_ms ?? POLL_MS;
    this.lookback_ms = options.lookback_ms ?? LOOKBACK_MS;
    this.ahead_ms = options.ahead_ms ?? AHEAD_MS;
    this.debounce_ms = options.debounce_ms ?? DEBOUNCE_MS;
    this.request_timeout_ms = options.request_timeout_ms ?? REQ_TIMEOUT_MS;
    this.backfill_pause_ms = options.backfill_pause_ms ?? BACKFILL_PAUSE_MS;
    this.stand_aside_check_ms = options.stand_aside_check_ms ?? STAND_ASIDE_CHECK_MS;
    this.live_max_pages = Math.max(1, options.live_max_pages ?? LIVE_MAX_PAGES);
    this.max_catchup_ms = options.max_catchup_ms ?? MAX_CATCHUP_MS;
    this.auth_backoff_ms = options.auth_backoff_ms ?? AUTH_BACKOFF_MS;
    this.device_id = conn.id ?? conn.ip_address;
    this.on_position = options.on_position ?? null;
    this.stream_enabled = options.stream ?? false;
    this.stream_options = options.stream_options;
    this.net_poll_ms = options.net_poll_ms ?? NET_POLL_MS;
    // Whatever use_https says, the port is the terminal's one port: TLS where it wants TLS.
    this.target = { ip_address: conn.ip_address, port: conn.port, tls: conn.use_https, username: conn.username, password: conn.password };
    const resume = options.resume;
    if (resume?.baseline_done) {
      this.baseline_done = true;
      this.last_serial = resume.last_serial;
      this.window_from_ms = resume.window_from_ms;
      this.newest_handled_ms = resume.newest_handled_ms;
      this.continue_at = resume.continue_at;
      for (const [employee, at] of resume.last_seen) this.last_seen.set(employee, at);
      for (const id of resume.forwarded ?? []) if (Number(id) > this.last_serial) this.forwarded.add(id);
    }
  }

  // ---- life -------------------------------------------------------------------

  start(): void {
    if (this.running) return;
    this.running = true;
    this.handed_over = false;
    const gen = ++this.generation;
    // Never aborts what is in flight: an aborted poll makes the terminal fail the
    // concurrent configuration request. Standing aside goes through config_io_busy.
    this.unregister = this.gates.register_io_interrupt(this.conn.ip_address, () => {
      this.interrupts += 1;
    });
    this.track(this.run(gen));
  }

  stop(): void {
    this.running = false;
    this.unregister?.();
    this.unregister = null;
    this.stream?.stop();
    this.stream = null;
    this.waits.cancel_all();
    this.cadence.cancel_all();
  }

  /** The event stream, while the poller runs with one. */
  get event_stream(): EventStream | null {
    return this.stream;
  }

  /** The event stream is open and alive. */
  get stream_healthy(): boolean {
    return this.stream?.healthy ?? false;
  }

  private start_stream(gen: number): void {
    if (!this.stream_enabled || !this.current(gen) || this.stream) return;
    const stream = new EventStream({
      ...this.stream_options,
      target: this.target,
      path: ALERT_STREAM_PATH,
      device_id: this.device_id,
      log: this.log,
      // Opens only while the transport leaves the terminal alone, and never while the poll's credentials are refused.
      config_busy: () => this.config_busy() || this.auth_fail_streak >= AUTH_FAILURES_BEFORE_BACKOFF,
      on_part: (part) => {
        const read = read_alert_part(part);
        if (read.kind === 'unreadable') this.log.warn('event_stream_part_unreadable', { device_id: this.device_id, bytes: part.body.length });
        // A notice without picture URL announces its picture as the next part.
        const waiting = this.awaiting_picture;
        this.awaiting_picture = null;
        if (waiting && read.kind === 'picture') return this.take_streamed(waiting, gen, part.body);
        const before = waiting ? this.take_streamed(waiting, gen) : Promise.resolve();
        if (read.kind !== 'event') return before;
        const e = this.seen_of(read.event);
        if (e.raw.major !== 5 || e.raw.minor !== 75) return before;
        if (read.pictures > 0 && e.raw.pictureURL === undefined) {
          this.awaiting_picture = e;
          return before;
        }
        return before.then(() => this.take_streamed(e, gen));
      },
      on_health: (healthy) => {
        // A notice still waiting for its picture when the stream ended is the poll's.
        if (!healthy) this.awaiting_picture = null;
        this.log.info(healthy ? 'event_stream_open' : 'event_stream_down', { device_id: this.device_id });
        // The net goes back to its own pace at once.
        if (!healthy) this.cadence.cancel_all();
      },
    });
    this.stream = stream;
    stream.start();
    // Tracked once started: before that the stream has no loop to wait for.
    this.track(stream.idle());
  }

  private take_streamed(e: Seen, gen: number, picture?: Buffer): Promise<void> {
    if (!this.current(gen)) return Promise.resolve();
    return this.one_at_a_time.run(() => this.take(e, gen, false, picture)).then(() => {});
  }

  private seen_of(raw: Json): Seen {
    return { raw, serial: serial_of(raw), named: Boolean(raw.name), employee: employee_of(raw), time_ms: parse_event_time(raw.time) };
  }

  /**
   * The one rule for a pass, whichever path saw it: handed on unless it is
   * behind the poller's serial, the stream already forwarded it, or the
   * poller would not forward it (a stranger, employee "0", a debounce).
   * The poller moves `last_serial` over every pass it decides on; the
   * stream, which may have missed earlier ones, only records what it
   * forwarded. Answers false when a handed-over poller left the pass to its
   * successor.
   */
  private async take(e: Seen, gen: number, by_poll: boolean, picture?: Buffer): Promise<boolean> {
    if (e.serial <= this.last_serial) return true;
    const id = String(e.serial);
    const settle = (): void => {
      if (by_poll) this.last_serial = e.serial;
    };
    if (this.forwarded.has(id)) {
      settle();
      return true;
    }
    if (!e.named || e.employee === '' || e.employee === '0') {
      settle();
      return true;
    }
    // Debounced by the passes' own times: a poll that catches up reads far-apart passes within moments.
    const at = e.time_ms ?? this.terminal_now();
    const previous = this.last_seen.get(e.employee);
    if (previous !== undefined && Math.abs(at - previous) < this.debounce_ms) {
      settle();
      this.last_seen.set(e.employee, at);
      return true;
    }
    let emitted: boolean;
    try {
      emitted = await this.emit(e.raw, gen, picture);
    } catch (err) {
      this.log.warn('acs_emit_error', { device_id: this.device_id, error: String(err) });
      emitted = true;
    }
    if (!emitted) return false;
    settle();
    this.last_seen.set(e.employee, at);
    if (!by_poll) {
      this.forwarded.add(id);
      for (const old of this.forwarded) {
        if (this.forwarded.size <= FORWARDED_MAX) break;
        this.forwarded.delete(old);
      }
      this.report_position(gen);
    }
    return true;
  }

  /** Stops, and gives what a poller of the same journal continues from instead of a new baseline. */
  handover(): AcsResumeState {
    const state: AcsResumeState = {
      baseline_done: this.baseline_done || this.baseline_failed,
      last_serial: this.last_serial,
      window_from_ms: this.window_from_ms,
      newest_handled_ms: this.newest_handled_ms,
      continue_at: this.continue_at,
      last_seen: new Map(this.last_seen),
      forwarded: [...this.forwarded],
    };
    // What is not yet handed to the callback is left to the successor.
    this.handed_over = true;
    this.stop();
    return state;
  }

  /** Resolves when no poll and no backfill of this poller is in progress. */
  idle(): Promise<void> {
    return this.activity.idle();
  }

  snapshot() {
    return {
      running: this.running,
      baseline_done: this.baseline_done,
      last_serial: this.last_serial,
      window_from_ms: this.window_from_ms,
      skew_ms: this.skew_ms,
      tz_min: this.tz_min,
      fail_streak: this.fail_streak,
      auth_fail_streak: this.auth_fail_streak,
      poll_count: this.poll_count,
      err_log_count: this.err_log_count,
      interrupts: this.interrupts,
      pending_timers: this.waits.size + this.cadence.size,
      stream_healthy: this.stream_healthy,
      forwarded: this.forwarded.size,
      in_progress: this.activity.size,
    };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    return this.activity.track(work);
  }

  private wait(ms: number): Promise<void> {
    return this.waits.wait(ms);
  }

  private current(gen: number): boolean {
    return this.running && gen === this.generation;
  }

  private async run(gen: number): Promise<void> {
    await this.sync_time().catch(() => {});
    if (!this.current(gen)) return;
    // A successor, or this poller started again, goes on at once from where it stood.
    let immediate = this.baseline_done;
    if (!this.baseline_done) {
      // Passes while the agent runs count from here, even when the baseline fails.
      this.window_from_ms ??= this.terminal_now() - this.lookback_ms;
      await this.poll(true, gen).catch((err: unknown) => this.log.warn('acs_poll_error', { device_id: this.device_id, error: String(err) }));
      this.report_position(gen);
    }
    this.start_stream(gen);
    while (this.current(gen)) {
      // New credentials come with a new poller (the supervisor hands over at once); these are refused.
      if (!immediate) {
        if (this.auth_fail_streak >= AUTH_FAILURES_BEFORE_BACKOFF) await this.wait(this.auth_backoff_ms);
        else await this.cadence.wait(this.stream_healthy ? this.net_poll_ms : this.poll_ms);
      }
      immediate = false;
      if (!this.current(gen)) break;
      try {
        await this.poll(false, gen);
      } catch (err) {
        this.log.warn('acs_poll_error', { device_id: this.device_id, error: String(err) });
      }
      this.report_position(gen);
    }
  }

  /** Between polls every pass before the position has been handed on. */
  private report_position(gen: number): void {
    if (!this.on_position || !this.current(gen) || !this.baseline_done || this.handed_over || this.window_from_ms === null) return;
    for (const id of this.forwarded) if (Number(id) <= this.last_serial) this.forwarded.delete(id);
    const position: JsonRecord = {
      last_serial: this.last_serial,
      window_from_ms: this.window_from_ms,
      newest_handled_ms: this.newest_handled_ms,
      continue_at: this.continue_at ? { ...this.continue_at } : null,
      forwarded: [...this.forwarded],
    };
    const text = JSON.stringify(position);
    if (text === this.reported_position) return;
    this.reported_position = text;
    this.on_position(position);
  }

  // ---- requests ---------------------------------------------------------------

  private request(method: string, path: string, body?: unknown, max_bytes = MAX_JSON_BYTES): Promise<AcsReply> {
    return acs_request(this.target, method, path, body, {
      timeout_ms: this.request_timeout_ms,
      max_bytes,
      on_error: (stage, code) => {
        if (this.err_log_count >= MAX_REQ_ERROR_LOGS) return;
        this.err_log_count += 1;
        this.log.warn('acs_req_error', { device_id: this.device_id, stage, code });
      },
    });
  }

  private terminal_now(): number {
    return this.now() + this.skew_ms;
  }

  private async sync_time(): Promise<void> {
    const reply = await this.request('GET', TIME_PATH);
    if (reply.status !== 200) return;
    const text = /<localTime>([^<]*)<\/localTime>/.exec(reply.bytes.toString('utf8'))?.[1]?.trim();
    if (text === undefined) return;
    const at = Date.parse(text);
    if (Number.isFinite(at)) this.skew_ms = at - this.now();
    const tz = parse_offset_min(text);
    if (tz !== null) this.tz_min = tz;
  }

  /**
   * Before each further request of a live poll: waits while the transport
   * talks to a terminal. False when the poller was handed over (its successor
   * takes the rest), or was stopped and would have to wait: a stopped poller
   * finishes its poll, but never against a configuration request.
   */
  private async may_proceed(gen: number): Promise<boolean> {
    for (;;) {
      if (this.handed_over) return false;
      if (!this.config_busy()) return true;
      if (!this.current(gen)) return false;
      await this.wait(this.stand_aside_check_ms);
    }
  }

  /** While the transport talks to this terminal (and a grace after): exchanges with other terminals never hold this one back. */
  private config_busy(): boolean {
    return this.gates.config_io_busy(undefined, this.conn.ip_address);
  }

  private note_failure(status: number): void {
    this.fail_streak += 1;
    if (status === 401) {
      this.auth_fail_streak += 1;
      if (this.auth_fail_streak === AUTH_FAILURES_BEFORE_BACKOFF) {
        this.log.warn('acs_auth_failed', { device_id: this.device_id, retry_in_ms: this.auth_backoff_ms });
      }
    } else {
      this.auth_fail_streak = 0;
    }
    if (this.fail_streak === 1 || this.fail_streak % POLL_HTTP_LOG_EVERY === 0) {
      this.log.warn('acs_poll_http', { device_id: this.device_id, status });
    }
  }

  private note_success(): void {
    this.fail_streak = 0;
    this.auth_fail_streak = 0;
    if (!this.connected_logged) {
      this.connected_logged = true;
      this.log.info('acs_poller_connected', { device_id: this.device_id });
    }
  }

  // ---- live polling -----------------------------------------------------------

  /** Every page of a window, or null when its first page failed. Only a live poll (with `gen`) stands aside; `gen` null is the baseline. */
  private async read_window(start_ms: number, end_ms: number, gen: number | null, first_position: number): Promise<Window | null> {
    const start_time = dev_iso(start_ms, this.tz_min);
    const end_time = dev_iso(end_ms, this.tz_min);
    const events: Json[] = [];
    let position = first_position;
    const max_pages = gen === null ? BASELINE_MAX_PAGES : this.live_max_pages;
    for (let page = 0; page < max_pages; page += 1) {
      if (page > 0 && gen !== null && (!this.current(gen) || !(await this.may_proceed(gen)))) return { events, complete: false, position };
      const reply = await this.request('POST', ACS_EVENT_PATH, acs_event_cond('1', position, POLL_PAGE, start_time, end_time));
      if (reply.status !== 200) {
        this.note_failure(reply.status);
        return page === 0 ? null : { events, complete: false, position };
      }
      if (page === 0) this.note_success();
      const parsed = parse_page(reply.bytes);
      if (!parsed) return page === 0 ? null : { events, complete: false, position };
      events.push(...parsed.list);
      position += parsed.received;
      if (!has_more(parsed.received, POLL_PAGE, parsed.more)) return { events, complete: true, position };
    }
    return { events, complete: false, position };
  }

  private advance_window(to_ms: number): void {
    if (this.window_from_ms === null || to_ms > this.window_from_ms) this.window_from_ms = to_ms;
  }

  private async poll(baseline: boolean, gen: number): Promise<void> {
    if (!baseline && (!this.current(gen) || this.config_busy())) return;
    this.poll_count += 1;
    if (this.poll_count % CLOCK_RESYNC_POLLS === 0) await this.sync_time().catch(() => {});
    const now = this.terminal_now();
    const recent = now - this.lookback_ms;
    let start = recent;
    let first_position = 0;
    if (!baseline) {
      const floor = now - this.max_catchup_ms;
      if (this.window_from_ms !== null && this.window_from_ms < floor) {
        this.log.warn('acs_poll_gap_capped', { device_id: this.device_id, gap_ms: now - this.window_from_ms });
        this.window_from_ms = floor;
      }
      if (this.continue_at && this.continue_at.start_ms < floor) this.continue_at = null;
      if (this.window_from_ms !== null && this.window_from_ms < recent) start = this.window_from_ms;
      // No need to read again what lies well before the newest pass handled; unless that pass is in the
      // terminal's future (its clock was set back), where only the look-back finds the new passes.
      const handled = this.newest_handled_ms;
      if (handled !== null && handled - HANDLED_OVERLAP_MS > start && handled - HANDLED_OVERLAP_MS <= now) start = handled - HANDLED_OVERLAP_MS;
      // A window read cut short goes on by position: passes of one second beyond a poll's pages still come in.
      if (this.continue_at) {
        start = this.continue_at.start_ms;
        first_position = this.continue_at.position;
      }
    }
    const read = await this.read_window(start, now + this.ahead_ms, baseline ? null : gen, first_position);
    if (!read) {
      if (baseline) this.baseline_failed = true;
      return;
    }
    const events: Seen[] = read.events
      .map((raw) => ({ raw, serial: serial_of(raw), named: Boolean(raw.name), employee: employee_of(raw), time_ms: parse_event_time(raw.time) }))
      .sort((a, b) => a.serial - b.serial);

    const last = events[events.length - 1];
    if (baseline) {
      // Its pages take a moment to read: a pass of its own second or later may have been made after it began.
      const before = Math.floor(now / 1000) * 1000;
      for (const e of events) {
        if (e.time_ms !== null && e.time_ms >= before) break;
        if (e.serial > this.last_serial) this.last_serial = e.serial;
      }
      if (last && last.time_ms !== null) this.newest_handled_ms = last.time_ms;
      // What the baseline could not read is taken for new by the live polls.
      this.continue_at = read.complete ? null : { start_ms: start, position: read.position };
      this.baseline_done = true;
      this.advance_window(recent);
      return;
    }

    let left_at: Seen | null = null;
    for (const e of events) {
      if (e.serial <= this.last_serial) continue;
      if (!(await this.one_at_a_time.run(() => this.take(e, gen, true)))) {
        left_at = e;
        break;
      }
    }

    // A handed-over poller's position went with its handover.
    if (left_at) return;
    if (last && last.time_ms !== null) this.newest_handled_ms = last.time_ms;
    if (read.complete) {
      this.continue_at = null;
      this.advance_window(recent);
      return;
    }
    // Cut short (page bound, a failed page): what is unread comes after the last pass read.
    this.continue_at = { start_ms: start, position: read.position };
    if (last && last.time_ms !== null) this.advance_window(Math.min(recent, last.time_ms));
  }

  // ---- one event ----------------------------------------------------------------

  /**
   * False when a handed-over poller left the event to its successor. `gen` null: a backfill, which neither waits nor yields.
   * `picture`: the capture as the stream brought it, instead of fetching `pictureURL`.
   */
  private async emit(event: Json, gen: number | null, picture?: Buffer): Promise<boolean> {
    const proceed = (): Promise<boolean> => (gen === null ? Promise.resolve(true) : this.may_proceed(gen));
    const employee = employee_of(event);
    if (!(await proceed())) return false;
    const profile = await this.profile(employee);
    const picture_url = typeof event.pictureURL === 'string' && event.pictureURL !== '' ? event.pictureURL : null;
    const face_url = profile && typeof profile.faceURL === 'string' && profile.faceURL !== '' ? profile.faceURL : null;
    let photo: string | null = null;
    let source = 'none';
    // Held to the same limit as a fetched photo.
    if (picture && picture.length > 0 && picture.length <= MAX_PHOTO_BYTES) {
      photo = picture.toString('base64');
      source = 'live';
    } else if (picture_url !== null) {
      if (!(await proceed())) return false;
      photo = await this.photo(picture_url);
      if (photo !== null) source = 'live';
    }
    if (photo === null && face_url !== null) {
      if (!(await proceed())) return false;
      photo = await this.photo(face_url);
      if (photo !== null) source = 'enrolled';
    }
    this.log.debug('acs_photo', { device_id: this.device_id, source, has_picture_url: picture_url !== null });
    if (gen !== null && this.handed_over) return false;

    const at = parse_event_time(event.time);
    const serial = serial_of(event);
    const terminal_event: TerminalEvent = {
      ip_address: this.conn.ip_address,
      external_id: employee,
      external_event_id: serial > 0 ? String(serial) : null,
      event_at: new Date(at === null ? this.now() : at - this.skew_ms).toISOString(),
      recognition_confidence: null,
      raw: {
        eventType: 'AccessControllerEvent',
        majorEventType: event.major ?? 5,
        subEventType: event.minor ?? 75,
        currentVerifyMode: event.currentVerifyMode ?? null,
        mask: event.mask ?? null,
        userType: profile?.userType ?? null,
        doorRight: profile?.doorRight ?? null,
        attendanceStatus: typeof event.attendanceStatus === 'string' ? event.attendanceStatus : null,
      },
      photo_jpeg_base64: photo,
    };
    await this.on_event(terminal_event);
    return true;
  }

  private async profile(employee: string): Promise<Json | null> {
    const reply = await this.request('POST', USER_SEARCH_PATH, {
      UserInfoSearchCond: { searchID: 'p', searchResultPosition: 0, maxResults: 1, EmployeeNoList: [{ employeeNo: employee }] },
    });
    if (reply.status !== 200) return null;
    try {
      const parsed: unknown = JSON.parse(reply.bytes.toString('utf8'));
      const search = is_record(parsed) ? parsed.UserInfoSearch : undefined;
      const first: unknown = is_record(search) && Array.isArray(search.UserInfo) ? search.UserInfo[0] : undefined;
      return is_record(first) ? first : null;
    } catch {
      return null;
    }
  }

  private async photo(url: string): Promise<string | null> {
    const reply = await this.request('GET', photo_path(url), undefined, MAX_PHOTO_BYTES);
    if (reply.status !== 200 || reply.too_large || reply.bytes.length === 0) return null;
    return reply.bytes.toString('base64');
  }

  // ---- backfill -------------------------------------------------------------------

  backfill(from_ms: number, to_ms: number): Promise<number> {
    return this.track(this.run_backfill(from_ms, to_ms));
  }

  private async run_backfill(from_ms: number, to_ms: number): Promise<number> {
    const gen = this.generation;
    const was_running = this.running;
    const start_time = dev_iso(from_ms + this.skew_ms, this.tz_min);
    const end_time = dev_iso(to_ms + this.skew_ms, this.tz_min);
    let position = 0;
    let count = 0;
    for (let page = 0; page < BACKFILL_MAX_PAGES; page += 1) {
      if (page > 0) {
        await this.wait(this.backfill_pause_ms);
        // Cut short by a stop: not a finished run, so the next synchronisation pass tries again.
        if (was_running && !this.current(gen)) throw new Error('poller_stopped');
      }
      const reply = await this.request('POST', ACS_EVENT_PATH, acs_event_cond('backfill', position, BACKFILL_PAGE, start_time, end_time));
      if (reply.status !== 200) {
        this.log.warn('acs_backfill_http', { device_id: this.device_id, status: reply.status });
        break;
      }
      const parsed = parse_page(reply.bytes);
      if (!parsed || parsed.received === 0) break;
      for (const event of parsed.list) {
        const employee = employee_of(event);
        if (!event.name || employee === '' || employee === '0') continue;
        try {
          await this.emit(event, null);
        } catch (err) {
          this.log.warn('acs_backfill_emit_error', { device_id: this.device_id, error: String(err) });
        }
        count += 1;
      }
      position += parsed.received;
      if (!has_more(parsed.received, BACKFILL_PAGE, parsed.more)) break;
      if (page === BACKFILL_MAX_PAGES - 1) this.log.warn('acs_backfill_truncated', { device_id: this.device_id, pages: BACKFILL_MAX_PAGES });
    }
    if (count > 0) this.log.info('acs_backfill_done', { device_id: this.device_id, count });
    return count;
  }
}
