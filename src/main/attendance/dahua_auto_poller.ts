import { log as process_log, type Logger } from '../core/logger.ts';
import { is_record, type JsonRecord } from '../core/payload.ts';
import { login_proof } from '../terminals/dhip.ts';
import { build_url, isapi_request, type TerminalConn } from '../terminals/isapi.ts';
import type { Terminal } from '../terminals/registry.ts';
import type { TransportOptions } from '../terminals/transport.ts';
import { cgi_resume_from_position, DahuaPoller, default_transport as cgi_transport, type CgiResume, type CgiTransport, type DahuaPollerOptions } from './dahua_cgi_poller.ts';
import {
  CLIENT_TYPE,
  default_transport as rpc2_transport,
  LOGIN_PATH,
  MAX_RESUME_S,
  RPC2_PATH,
  Rpc2Poller,
  rpc2_resume_from_position,
  type Rpc2Resume,
  type Rpc2Transport,
} from './dahua_rpc2_poller.ts';
import { Activity } from './polling_loop.ts';
import type { AttendanceStream, OnTerminalEvent } from './terminal_event.ts';

// One stream per Dahua terminal: the journal family is detected once over
// RPC2 (a service list naming "AccessUser" means the CGI record finder), then
// the matching poller runs. Only a refused login leads to another detection.

export const RETRY_MS = 300_000;

export type DahuaFamily = 'cgi' | 'legacy' | 'auth';

/** What a stream hands to its successor on the same journal; null while it was still detecting. */
export type DahuaResume = CgiResume | Rpc2Resume | null;

export function is_dahua_resume(value: unknown): value is CgiResume | Rpc2Resume {
  if (value === null || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  if (kind === 'cgi') return (value as Partial<CgiResume>).seen instanceof Map;
  if (kind === 'rpc2') return Array.isArray((value as Partial<Rpc2Resume>).seen);
  return false;
}

export interface DahuaStreamOptions {
  log?: Logger;
  /** A predecessor's `handover()` on the same journal. */
  resume?: unknown;
  /** Options of the device transport (gates, deadlines). */
  transport_options?: TransportOptions;
  /** A position saved by an earlier run (family "cgi" or "rpc2"); used when there is no `resume`. */
  saved?: { family: string; position: JsonRecord } | null;
  /** Where the chosen poller stands after each cycle. */
  on_position?: (family: 'cgi' | 'rpc2', position: JsonRecord) => void;
  now?: () => number;
  /** The CGI poller's event attachment (on by default with the real transport) and its limits. */
  cgi_options?: Pick<DahuaPollerOptions, 'stream' | 'net_poll_ms' | 'stream_options'>;
  /** Replace the HTTP transports; for tests. */
  rpc2_transport?: Rpc2Transport;
  cgi_transport?: CgiTransport;
}

function as_object(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return is_record(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** "cgi", "legacy", or "auth" when the RPC2 login was refused. A transport failure propagates. */
export async function detect_family(conn: TerminalConn, transport?: Rpc2Transport, options: TransportOptions = {}): Promise<DahuaFamily> {
  const post =
    transport !== undefined
      ? (path: string, payload: unknown) => transport.post(path, payload)
      : async (path: string, payload: unknown) => {
          const reply = await isapi_request(
            { url: build_url(conn, path), method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) },
            options,
          );
          return { status: reply.status, body: reply.body };
        };
  // A status other than 200, or a body that is not a JSON object, is no reply.
  const ask = async (path: string, payload: unknown): Promise<Record<string, unknown> | null> => {
    const reply = await post(path, payload);
    return reply.status === 200 ? as_object(reply.body) : null;
  };
  const username = conn.username ?? '';
  const first = await ask(LOGIN_PATH, { method: 'global.login', id: 1, params: { userName: username, password: '', clientType: CLIENT_TYPE } });
  const params = is_record(first?.params) ? first.params : {};
  const session = first?.session;
  if (!first || typeof session !== 'string' || typeof params.realm !== 'string' || typeof params.random !== 'string') return 'cgi';
  const second = await ask(LOGIN_PATH, {
    method: 'global.login',
    id: 2,
    session,
    params: { userName: username, password: login_proof(username, conn.password, params.realm, params.random), clientType: CLIENT_TYPE, authorityType: 'Default' },
  });
  if (second?.result !== true) return 'auth';
  const services = await ask(RPC2_PATH, { method: 'system.listService', id: 3, session, params: null });
  await post(RPC2_PATH, { method: 'global.logout', id: 4, session, params: null }).catch(() => {});
  const service_params = services?.params;
  const list = is_record(service_params) ? service_params.service : undefined;
  return Array.isArray(list) && list.includes('AccessUser') ? 'cgi' : 'legacy';
}

export class DahuaAutoPoller implements AttendanceStream {
  private readonly conn: TerminalConn;
  private readonly on_event: OnTerminalEvent;
  private readonly options: DahuaStreamOptions;
  private readonly log: Logger;
  private inner: DahuaPoller | Rpc2Poller | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private generation = 0;
  private chosen: 'cgi' | 'legacy' | null = null;
  private readonly activity = new Activity();
  private readonly resume: CgiResume | Rpc2Resume | null;
  /** Stopped pollers, until they are idle. */
  private readonly retired = new Set<DahuaPoller | Rpc2Poller>();
  /** The saved position was read back rather than handed over: the RPC2 catch-up reaches a day back at most. */
  private readonly resumed_from_disk: boolean;

  constructor(conn: TerminalConn, on_event: OnTerminalEvent, options: DahuaStreamOptions = {}) {
    this.conn = conn;
    this.on_event = on_event;
    this.options = options;
    this.log = options.log ?? process_log;
    const now = options.now ?? (() => Date.now());
    const handed = is_dahua_resume(options.resume) ? options.resume : null;
    const saved = handed ? null : (options.saved ?? null);
    const from_disk =
      saved?.family === 'cgi' ? cgi_resume_from_position(saved.position, now()) : saved?.family === 'rpc2' ? rpc2_resume_from_position(saved.position) : null;
    this.resume = handed ?? from_disk;
    this.resumed_from_disk = from_disk !== null;
    this.emit_from_s = Math.floor(now() / 1000) - MAX_RESUME_S;
  }

  private readonly emit_from_s: number;

  /** The family whose poller runs; null while detecting. */
  get family(): 'cgi' | 'legacy' | null {
    return this.chosen;
  }

  /** The poller chosen; for diagnostics and tests. */
  get poller(): DahuaPoller | Rpc2Poller | null {
    return this.inner;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation += 1;
    void this.activity.track(this.pick(this.generation));
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.inner) {
      this.inner.stop();
      this.retired.add(this.inner);
    }
    this.inner = null;
    this.chosen = null;
  }

  async backfill(from_ms: number, to_ms: number): Promise<number> {
    return this.inner ? this.inner.backfill(from_ms, to_ms) : 0;
  }

  /** Stops, and gives where a stream on the same journal goes on from (null while detecting). */
  handover(): DahuaResume {
    const inner = this.inner;
    this.inner = null;
    const state = inner ? inner.handover() : null;
    if (inner) this.retired.add(inner);
    this.stop();
    return state;
  }

  /** Resolves when no detection, cycle, backfill or logout of this stream is in progress. */
  async idle(): Promise<void> {
    await this.activity.idle();
    const retired = [...this.retired];
    await Promise.all([...retired, ...(this.inner ? [this.inner] : [])].map((p) => p.idle()));
    for (const poller of retired) this.retired.delete(poller);
  }

  private async pick(generation: number): Promise<void> {
    this.timer = null;
    let family: DahuaFamily;
    try {
      family = await detect_family(this.conn, this.options.rpc2_transport, this.options.transport_options);
    } catch {
      family = 'cgi';
    }
    if (!this.running || generation !== this.generation) return;
    if (family === 'auth') {
      this.log.warn('dahua_family_auth_failed', { device_id: this.conn.id });
      this.timer = setTimeout(() => void this.activity.track(this.pick(generation)), RETRY_MS);
      this.timer.unref();
      return;
    }
    this.log.info('dahua_family_detected', { device_id: this.conn.id, family });
    const resume = this.resume;
    const report = this.options.on_position;
    this.inner =
      family === 'legacy'
        ? new Rpc2Poller(this.conn, this.on_event, this.options.rpc2_transport ?? rpc2_transport(this.conn, this.options.transport_options), {
            log: this.log,
            ...(resume?.kind === 'rpc2' ? { resume } : {}),
            ...(resume?.kind === 'rpc2' && this.resumed_from_disk ? { emit_from_s: this.emit_from_s } : {}),
            ...(report ? { on_position: (position: JsonRecord) => report('rpc2', position) } : {}),
          })
        : new DahuaPoller(this.conn, this.on_event, this.options.cgi_transport ?? cgi_transport(this.conn, this.options.transport_options), {
            log: this.log,
            // A replaced transport is a test's: it has no socket to attach to.
            stream: this.options.cgi_transport === undefined,
            ...this.options.cgi_options,
            ...(resume?.kind === 'cgi' ? { resume } : {}),
            ...(report ? { on_position: (position: JsonRecord) => report('cgi', position) } : {}),
          });
    this.chosen = family;
    this.inner.start();
  }
}

/**
 * The attendance stream of a Dahua terminal, for the supervisor. `options.resume`
 * takes a predecessor's `handover()` on the same journal.
 */
export function create_dahua_stream(
  terminal: Pick<Terminal, 'ip_address' | 'port' | 'use_https' | 'username' | 'password'> & { id?: string },
  on_event: OnTerminalEvent,
  options: DahuaStreamOptions = {},
): DahuaAutoPoller {
  const conn: TerminalConn = {
    id: terminal.id,
    ip_address: terminal.ip_address,
    port: terminal.port,
    use_https: terminal.use_https,
    username: terminal.username,
    password: terminal.password,
  };
  return new DahuaAutoPoller(conn, on_event, options);
}
