import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ATTACH_BOUNDARY, ATTACH_HEARTBEAT, encode_attach_event } from '../../src/main/attendance/dahua_attach.ts';
import { encode_part } from '../../src/main/attendance/multipart.ts';
import { OVERSIZED_PART_BYTES, type StreamFault } from './hikvision_terminal.ts';
import { start_heartbeat } from './stream_heartbeat.ts';

// A Dahua access terminal as the agent's attendance pollers see it, in one of
// its two families. "cgi": the CGI record finder over Digest (a key=value
// journal of card records, the clock), and RPC2 whose service list names
// "AccessUser". "legacy": no CGI record finder; the journal only through
// RPC2's record finder by offset. Both: the two-step RPC2 login with realm
// and random, sessions that expire when idle, `system.listService`, and a
// journal into which passes are injected. It misbehaves on demand: wrong
// password (with an account lock after repeated failures in a short time),
// sessions that expire, a journal that is cleared, slow answers, a connection
// dropped mid-reply, forced statuses.

export type DahuaFamily = 'cgi' | 'legacy';

export interface DahuaFaults {
  /** Wait this long before every answer. */
  delay_ms?: number;
  /** Send the head and half of the body, then reset the connection. */
  drop_mid_reply?: boolean;
  /** Answer with this status (and an empty body) instead. */
  force_status?: number;
  /** getQuerySize reports the journal this much larger (negative: smaller) than it is. */
  size_delta?: number;
  /** Apply the faults only to paths that begin with this, or to RPC2 calls of this method. */
  only_path?: string;
  /** The event attachment misbehaves, as the Hikvision alert stream does (see StreamFault). */
  stream_fault?: StreamFault;
}

export interface DahuaTerminalOptions {
  /** Listen address; loopback unless a person runs it in a lab host. */
  host?: string;
  /** 0 picks a free port. */
  http_port?: number;
  family?: DahuaFamily;
  /** Whether RPC2 answers at all (a CGI-family terminal may lack it). */
  rpc2?: boolean;
  username?: string;
  password?: string;
  /** Digest realm of the CGI. */
  realm?: string;
  serial?: string;
  /** CGI records carry CreateTimeRealUTC. */
  real_utc?: boolean;
  /** Terminal clock minus real clock. */
  clock_skew_ms?: number;
  /** How getQuerySize names the journal's size. */
  size_key?: 'Size' | 'count';
  /** An RPC2 session unused this long is gone. */
  session_ttl_ms?: number;
  nonce_ttl_ms?: number;
  /** Wrong logins within `lock_window_ms` that lock the account; 0 never locks. */
  lock_after_failures?: number;
  lock_window_ms?: number;
  lock_ms?: number;
  /** Most records of one CGI find. */
  max_page?: number;
  /** Most records of one RPC2 seek. */
  max_seek?: number;
  first_rec_no?: number;
  /** No event attachment (404); the legacy family never has one. */
  no_stream?: boolean;
  /** Heartbeat period of the event attachment instead of the one the request asks for. */
  stream_heartbeat_ms?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface CardRecord {
  rec_no: number;
  user_id: string;
  /** Real time of the pass, ms. */
  at_ms: number;
  /** Seconds on the terminal's clock. */
  create_time: number;
  status: number;
  method: number;
  type: string;
  /** A number, or a text as some firmware writes it. */
  attendance_state: number | string;
  door: number;
}

export interface DahuaPassInput {
  user_id: string | number;
  /** Real time of the pass; now by default. */
  at_ms?: number;
  /** 15 (face) by default. */
  method?: number;
  /** 1 (granted) by default. */
  status?: number;
  type?: string;
  attendance_state?: number | string;
  door?: number;
}

export interface DahuaRequestRecord {
  at: number;
  method: string;
  path: string;
  /** The raw body text of RPC2 requests. */
  body?: string;
  rpc2_method?: string;
  /** "ok", "challenge", "wrong", "locked", "open". */
  auth: string;
  status: number;
}

interface Rpc2Session {
  id: string;
  random: string;
  logged_in: boolean;
  last_used: number;
}

interface Finder {
  session: string;
  started: boolean;
}

interface SimReply {
  status: number;
  content_type: string;
  body: Buffer;
  headers?: Record<string, string>;
}

const MAX_REQUEST_BODY = 1024 * 1024;
const MAX_REQUEST_LOG = 5_000;

export const RPC2_LOGIN_CHALLENGE = 268632079;
export const RPC2_LOGIN_REFUSED = 268632085;
export const RPC2_ACCOUNT_LOCKED = 268632081;
export const RPC2_INVALID_SESSION = 287637505;
export const RPC2_UNKNOWN_METHOD = 268959743;
export const RPC2_BAD_OBJECT = 268894211;

const CGI_SERVICES = ['AccessUser', 'AccessCard', 'AccessFace', 'RecordFinder', 'RecordUpdater', 'magicBox', 'system', 'global', 'configManager'];
const LEGACY_SERVICES = ['RecordFinder', 'RecordUpdater', 'magicBox', 'system', 'global', 'configManager', 'accessControlManager'];

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function same_text(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function text_reply(status: number, text: string): SimReply {
  return { status, content_type: 'text/plain;charset=utf-8', body: Buffer.from(text, 'utf8') };
}

function json_reply(value: unknown): SimReply {
  return { status: 200, content_type: 'application/json; charset=utf-8', body: Buffer.from(JSON.stringify(value), 'utf8') };
}

function parse_auth_pairs(header: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const m of header.replace(/^Digest\s+/i, '').matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) {
    pairs.set((m[1] ?? '').toLowerCase(), m[2] ?? m[3] ?? '');
  }
  return pairs;
}

export class DahuaTerminal {
  readonly records: CardRecord[] = [];
  readonly requests: DahuaRequestRecord[] = [];
  faults: DahuaFaults = {};
  family: DahuaFamily;
  rpc2: boolean;
  password: string;
  clock_skew_ms: number;
  readonly username: string;
  readonly realm: string;
  /** Wrong logins so far, Digest and RPC2 together. */
  failed_logins = 0;
  /** RPC2 logins that succeeded. */
  logins = 0;
  private readonly options: DahuaTerminalOptions;
  private readonly now: () => number;
  private readonly nonces = new Map<string, number>();
  private readonly opaque = randomBytes(8).toString('hex');
  private readonly sessions = new Map<string, Rpc2Session>();
  private readonly finders = new Map<number, Finder>();
  private next_finder = 1000;
  private next_rec_no: number;
  private recent_failures: number[] = [];
  private locked_until = 0;
  private server: Server | null = null;
  private bound_port = 0;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Open event attachments. */
  private readonly streams = new Set<ServerResponse>();
  streams_opened = 0;

  constructor(options: DahuaTerminalOptions = {}) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.family = options.family ?? 'cgi';
    this.rpc2 = options.rpc2 ?? true;
    this.username = options.username ?? 'admin';
    this.password = options.password ?? 'Admin12345';
    this.realm = options.realm ?? `Login to ${options.serial ?? 'SIM0000DAHUA'}`;
    this.clock_skew_ms = options.clock_skew_ms ?? 0;
    this.next_rec_no = options.first_rec_no ?? 1;
  }

  // ---- life ----------------------------------------------------------------

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.on_request(req, res));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.http_port ?? 0, this.options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.bound_port = (server.address() as AddressInfo).port;
    this.server = server;
    this.log(`dahua ${this.family} terminal listening on ${this.http_url}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.streams.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get http_port(): number {
    return this.bound_port;
  }

  get http_url(): string {
    return this.bound_port === 0 ? '' : `http://${this.options.host ?? '127.0.0.1'}:${this.bound_port}`;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  // ---- programmatic control --------------------------------------------------

  set_faults(faults: DahuaFaults): void {
    this.faults = { ...faults };
  }

  clear_faults(): void {
    this.faults = {};
  }

  get locked(): boolean {
    return this.locked_until > this.now();
  }

  unlock(): void {
    this.locked_until = 0;
    this.recent_failures = [];
  }

  /** Every RPC2 session is gone, as after their idle lifetime. */
  expire_sessions(): void {
    this.sessions.clear();
  }

  get session_count(): number {
    return this.sessions.size;
  }

  get open_finders(): number {
    return this.finders.size;
  }

  /** Empties the journal; record numbers go on from where they were. */
  clear_journal(): void {
    this.records.length = 0;
  }

  inject_pass(input: DahuaPassInput): CardRecord {
    const at_ms = input.at_ms ?? this.now();
    const record: CardRecord = {
      rec_no: this.next_rec_no++,
      user_id: String(input.user_id),
      at_ms,
      create_time: Math.floor((at_ms + this.clock_skew_ms) / 1000),
      status: input.status ?? 1,
      method: input.method ?? 15,
      type: input.type ?? 'Entry',
      attendance_state: input.attendance_state ?? 0,
      door: input.door ?? 0,
    };
    this.records.push(record);
    this.notify(record);
    return record;
  }

  get open_streams(): number {
    return this.streams.size;
  }

  /** Ends every open event attachment. */
  close_streams(): void {
    for (const res of this.streams) res.socket?.destroy();
    this.streams.clear();
  }

  /** The terminal's clock as its CGI writes it, in this process's local time zone. */
  device_time(at_ms: number): string {
    const d = new Date(at_ms + this.clock_skew_ms);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }

  rpc2_calls(method?: string): DahuaRequestRecord[] {
    return this.requests.filter((r) => r.rpc2_method !== undefined && (method === undefined || r.rpc2_method === method));
  }

  cgi_calls(prefix = '/cgi-bin/'): DahuaRequestRecord[] {
    return this.requests.filter((r) => r.path.startsWith(prefix) && r.auth === 'ok');
  }

  clear_requests(): void {
    this.requests.length = 0;
  }

  state(): Record<string, unknown> {
    return {
      http_url: this.http_url,
      family: this.family,
      rpc2: this.rpc2,
      username: this.username,
      realm: this.realm,
      records: this.records.length,
      last_rec_no: this.next_rec_no - 1,
      sessions: this.sessions.size,
      open_finders: this.finders.size,
      failed_logins: this.failed_logins,
      locked: this.locked,
      faults: this.faults,
      clock: { skew_ms: this.clock_skew_ms, device_time: this.device_time(this.now()) },
    };
  }

  // ---- requests ----------------------------------------------------------------

  private later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private on_request(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BODY) chunks.push(chunk);
    });
    req.on('end', () => {
      void this.serve(req, res, size > MAX_REQUEST_BODY ? null : Buffer.concat(chunks)).catch((err: unknown) => {
        this.log(`request failed: ${String(err)}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse, body: Buffer | null): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const url = new URL(target, 'http://terminal');
    const path = url.pathname;
    const record: DahuaRequestRecord = { at: this.now(), method, path: target, auth: 'open', status: 0 };
    let reply: SimReply;
    let fault_key = path;
    if (body === null) {
      reply = text_reply(413, 'Error\r\nRequest Entity Too Large!\r\n');
    } else if (path === '/RPC2_Login' || path === '/RPC2') {
      const text = body.toString('utf8');
      record.body = text;
      const call = this.parse_call(text);
      record.rpc2_method = typeof call?.method === 'string' ? call.method : '';
      fault_key = record.rpc2_method;
      if (!this.rpc2) reply = text_reply(404, 'Error\r\nNot Found!\r\n');
      else if (method !== 'POST' || !call) reply = text_reply(400, 'Error\r\nBad Request!\r\n');
      else reply = json_reply(path === '/RPC2_Login' ? this.rpc2_login(call) : this.rpc2_call(call));
    } else if (path.startsWith('/cgi-bin/')) {
      record.auth = this.check_digest(method, target, req.headers.authorization);
      const attach = path === '/cgi-bin/eventManager.cgi' && url.searchParams.get('action') === 'attach';
      if (attach && record.auth === 'ok' && this.faults.stream_fault === 'refuse_401') {
        record.auth = 'wrong';
        reply = this.challenge();
      } else if (attach && record.auth === 'ok' && this.family === 'cgi' && !this.options.no_stream && this.faults.stream_fault !== 'unsupported') {
        record.status = 200;
        this.requests.push(record);
        this.open_stream(res, url);
        return;
      } else {
        reply = record.auth === 'ok' ? this.cgi(method, url) : this.challenge();
      }
    } else {
      reply = text_reply(404, 'Error\r\nNot Found!\r\n');
    }
    const faults = this.applies(path, fault_key) ? this.faults : {};
    if (faults.force_status !== undefined && record.auth !== 'challenge') reply = text_reply(faults.force_status, '');
    record.status = reply.status;
    this.requests.push(record);
    if (this.requests.length > MAX_REQUEST_LOG) this.requests.splice(0, this.requests.length - MAX_REQUEST_LOG);
    await this.write(req, res, reply, faults);
  }

  private applies(path: string, key: string): boolean {
    const only = this.faults.only_path;
    return only === undefined || path.startsWith(only) || key === only;
  }

  private parse_call(text: string): Record<string, unknown> | null {
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  private async write(req: IncomingMessage, res: ServerResponse, reply: SimReply, faults: DahuaFaults): Promise<void> {
    if (faults.delay_ms) await this.later(faults.delay_ms);
    const socket = req.socket;
    if (socket.destroyed) return;
    const headers = { 'Content-Type': reply.content_type, ...reply.headers };
    if (!faults.drop_mid_reply) {
      res.writeHead(reply.status, { ...headers, 'Content-Length': String(reply.body.length) });
      res.end(reply.body);
      return;
    }
    const head = [`HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? 'Unknown'}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    head.push(`Content-Length: ${reply.body.length}`, 'Connection: close');
    // Reset once the half reply has left, on the next turn rather than a timer, so that tests with fake timers see it.
    socket.write(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), reply.body.subarray(0, Math.floor(reply.body.length / 2))]), () =>
      setImmediate(() => socket.resetAndDestroy()),
    );
  }

  // ---- event attachment ----------------------------------------------------------

  private open_stream(res: ServerResponse, url: URL): void {
    res.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace; boundary=${ATTACH_BOUNDARY}`, Connection: 'close' });
    res.flushHeaders();
    this.streams.add(res);
    this.streams_opened += 1;
    res.on('close', () => this.streams.delete(res));
    const asked_s = Number(url.searchParams.get('heartbeat'));
    const heartbeat_ms = this.options.stream_heartbeat_ms ?? (Number.isFinite(asked_s) && asked_s > 0 ? asked_s * 1000 : 0);
    start_heartbeat(this.timers, heartbeat_ms, () => this.streams.has(res), () => {
      if (this.faults.stream_fault !== 'stall') res.write(encode_part(ATTACH_BOUNDARY, { 'Content-Type': 'text/plain' }, ATTACH_HEARTBEAT));
    });
  }

  private notify(r: CardRecord): void {
    const fault = this.faults.stream_fault;
    if (this.streams.size === 0 || fault === 'stall') return;
    const part = encode_part(
      ATTACH_BOUNDARY,
      { 'Content-Type': 'text/plain' },
      encode_attach_event({
        rec_no: r.rec_no,
        user_id: r.user_id,
        create_time: r.create_time,
        create_time_utc: this.options.real_utc ? Math.floor(r.at_ms / 1000) : 0,
        status: r.status,
        method: r.method,
        direction: r.type,
        attendance_state: String(r.attendance_state),
        door: r.door,
      }),
    );
    for (const res of [...this.streams]) {
      if (fault === 'drop_mid_part') {
        this.streams.delete(res);
        const socket = res.socket;
        res.write(part.subarray(0, Math.floor(part.length / 2)), () => setImmediate(() => socket?.resetAndDestroy()));
        continue;
      }
      if (fault === 'garbage_part') res.write(encode_part(ATTACH_BOUNDARY, { 'Content-Type': 'text/plain' }, 'Code=AccessControl;action=Pulse;index=0;data={<<garbage'));
      if (fault === 'oversized_part') res.write(encode_part(ATTACH_BOUNDARY, { 'Content-Type': 'image/jpeg' }, Buffer.alloc(OVERSIZED_PART_BYTES, 0xff)));
      res.write(part);
    }
  }

  // ---- accounts ----------------------------------------------------------------

  private note_failure(): void {
    this.failed_logins += 1;
    const now = this.now();
    const window_ms = this.options.lock_window_ms ?? 10 * 60_000;
    this.recent_failures = [...this.recent_failures.filter((at) => now - at < window_ms), now];
    const limit = this.options.lock_after_failures ?? 5;
    if (limit > 0 && this.recent_failures.length >= limit) {
      this.locked_until = now + (this.options.lock_ms ?? 30 * 60_000);
      this.log(`account locked after ${this.recent_failures.length} wrong logins`);
    }
  }

  private note_success(): void {
    this.recent_failures = [];
  }

  private issue_nonce(): string {
    const now = this.now();
    const ttl = this.options.nonce_ttl_ms ?? 60_000;
    for (const [nonce, issued] of this.nonces) if (now - issued > ttl) this.nonces.delete(nonce);
    const nonce = randomBytes(16).toString('hex');
    this.nonces.set(nonce, now);
    return nonce;
  }

  private challenge(): SimReply {
    return {
      ...text_reply(401, 'Error\r\nUnauthorized!\r\n'),
      headers: { 'WWW-Authenticate': `Digest realm="${this.realm}", qop="auth", nonce="${this.issue_nonce()}", opaque="${this.opaque}"` },
    };
  }

  private check_digest(method: string, target: string, header: string | undefined): string {
    if (this.locked) return 'locked';
    if (!header || !/^Digest\s/i.test(header)) return 'challenge';
    const p = parse_auth_pairs(header);
    const nonce = p.get('nonce') ?? '';
    const issued = this.nonces.get(nonce);
    if (issued === undefined || this.now() - issued > (this.options.nonce_ttl_ms ?? 60_000)) return 'challenge';
    const nc = p.get('nc') ?? '';
    const cnonce = p.get('cnonce') ?? '';
    const ha1 = md5(`${this.username}:${this.realm}:${this.password}`);
    const ha2 = md5(`${method}:${target}`);
    const expected = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
    const well_formed = p.get('qop') === 'auth' && p.get('uri') === target && p.get('opaque') === this.opaque && p.get('realm') === this.realm;
    if (well_formed && p.get('username') === this.username && same_text(p.get('response') ?? '', expected)) {
      this.note_success();
      return 'ok';
    }
    this.note_failure();
    return 'wrong';
  }

  // ---- CGI ---------------------------------------------------------------------

  private cgi(method: string, url: URL): SimReply {
    if (method !== 'GET') return text_reply(400, 'Error\r\nBad Request!\r\n');
    const action = url.searchParams.get('action');
    if (url.pathname === '/cgi-bin/global.cgi' && action === 'getCurrentTime') return text_reply(200, `result=${this.device_time(this.now())}\r\n`);
    if (url.pathname === '/cgi-bin/recordFinder.cgi' && this.family === 'cgi') {
      if (action !== 'find' || url.searchParams.get('name') !== 'AccessControlCardRec') return text_reply(400, 'Error\r\nBad Request!\r\n');
      return text_reply(200, this.cgi_find(url.searchParams));
    }
    return text_reply(404, 'Error\r\nNot Found!\r\n');
  }

  private cgi_find(query: URLSearchParams): string {
    const number = (name: string, fallback: number): number => {
      const text = query.get(name);
      const n = text === null ? Number.NaN : Number(text);
      return Number.isFinite(n) ? n : fallback;
    };
    const start = number('StartTime', -Infinity);
    const end = number('EndTime', Infinity);
    const count = Math.min(Math.max(0, number('count', 1024)), this.options.max_page ?? 1024);
    const page = this.records
      .filter((r) => r.create_time >= start && r.create_time <= end)
      .sort((a, b) => a.rec_no - b.rec_no)
      .slice(0, count);
    const lines = [`found=${page.length}`];
    page.forEach((r, i) => {
      const fields: [string, string | number][] = [
        ['AttendanceState', r.attendance_state],
        ['CardName', ''],
        ['CardNo', ''],
        ['CardType', 0],
        ['CreateTime', r.create_time],
        ...(this.options.real_utc ? ([['CreateTimeRealUTC', Math.floor(r.at_ms / 1000)]] as [string, number][]) : []),
        ['Door', r.door],
        ['ErrorCode', 0],
        ['Method', r.method],
        ['Password', ''],
        ['ReaderID', 1],
        ['RecNo', r.rec_no],
        ['Status', r.status],
        ['Type', r.type],
        ['URL', ''],
        ['UserID', r.user_id],
      ];
      for (const [key, value] of fields) lines.push(`records[${i}].${key}=${value}`);
    });
    return `${lines.join('\r\n')}\r\n`;
  }

  // ---- RPC2 --------------------------------------------------------------------

  private rpc2_login(call: Record<string, unknown>): Record<string, unknown> {
    const id = call.id;
    if (call.method !== 'global.login') return { id, error: { code: RPC2_UNKNOWN_METHOD, message: 'Method not found!' }, result: false };
    const params = call.params !== null && typeof call.params === 'object' ? (call.params as Record<string, unknown>) : {};
    const proof = typeof params.password === 'string' ? params.password : '';
    const session_id = typeof call.session === 'string' ? call.session : '';
    if (params.authorityType === undefined || proof === '') {
      const session: Rpc2Session = { id: randomBytes(16).toString('hex'), random: String(randomInt(100_000_000, 999_999_999)), logged_in: false, last_used: this.now() };
      this.sessions.set(session.id, session);
      return {
        error: { code: RPC2_LOGIN_CHALLENGE, message: 'Component error: login challenge!' },
        id,
        params: { authorization: randomBytes(20).toString('hex'), encryption: 'Default', mac: '02:00:00:00:00:03', random: session.random, realm: this.realm },
        result: false,
        session: session.id,
      };
    }
    const session = this.sessions.get(session_id);
    if (this.locked) return { error: { code: RPC2_ACCOUNT_LOCKED, message: 'Account locked!' }, id, params: null, result: false, session: session_id };
    const user = typeof params.userName === 'string' ? params.userName : '';
    const expected = session
      ? md5(`${this.username}:${session.random}:${md5(`${this.username}:${this.realm}:${this.password}`).toUpperCase()}`).toUpperCase()
      : '';
    if (session && user === this.username && same_text(proof, expected)) {
      session.logged_in = true;
      session.last_used = this.now();
      this.logins += 1;
      this.note_success();
      return { id, params: { keepAliveInterval: 60 }, result: true, session: session.id };
    }
    this.note_failure();
    if (session) this.sessions.delete(session.id);
    return { error: { code: RPC2_LOGIN_REFUSED, message: 'User or password not valid!' }, id, params: { remainLockTimes: 3 }, result: false, session: session_id };
  }

  private live_session(id: unknown): Rpc2Session | null {
    if (typeof id !== 'string') return null;
    const session = this.sessions.get(id);
    if (!session || !session.logged_in) return null;
    if (this.now() - session.last_used > (this.options.session_ttl_ms ?? 60_000)) {
      this.sessions.delete(id);
      return null;
    }
    session.last_used = this.now();
    return session;
  }

  private rpc2_call(call: Record<string, unknown>): Record<string, unknown> {
    const id = call.id;
    const session = this.live_session(call.session);
    const fail = (code: number, message: string): Record<string, unknown> => ({ error: { code, message }, id, result: false, session: call.session });
    if (!session) return fail(RPC2_INVALID_SESSION, 'Invalid session in request data!');
    const ok = (result: unknown, params: unknown = null): Record<string, unknown> => ({ id, params, result, session: session.id });
    const params = call.params !== null && typeof call.params === 'object' ? (call.params as Record<string, unknown>) : {};
    const finder_id = typeof call.object === 'number' ? call.object : -1;
    const finder = this.finders.get(finder_id);
    switch (call.method) {
      case 'global.logout':
        this.sessions.delete(session.id);
        for (const [fid, f] of this.finders) if (f.session === session.id) this.finders.delete(fid);
        return ok(true);
      case 'global.keepAlive':
        return ok(true, { timeout: 60 });
      case 'system.listService':
        return ok(true, { service: this.family === 'cgi' ? CGI_SERVICES : LEGACY_SERVICES });
      case 'magicBox.getSoftwareVersion':
        return ok(true, { version: { Version: this.family === 'cgi' ? '2.860.0000000.9.R' : '1.000.0000000.3.R', BuildDate: '2021-06-01' } });
      case 'RecordFinder.factory.create': {
        if (params.name !== 'AccessControlCardRec') return fail(RPC2_BAD_OBJECT, 'No such record');
        const fid = this.next_finder++;
        this.finders.set(fid, { session: session.id, started: false });
        return ok(fid);
      }
      case 'RecordFinder.startFind':
        if (!finder) return fail(RPC2_BAD_OBJECT, 'Invalid object');
        finder.started = true;
        return ok(true);
      case 'RecordFinder.getQuerySize':
        if (!finder || !finder.started) return fail(RPC2_BAD_OBJECT, 'Invalid object');
        return ok(true, { [this.options.size_key ?? 'Size']: Math.max(0, this.records.length + (this.faults.size_delta ?? 0)) });
      case 'RecordFinder.doSeekFind': {
        if (!finder || !finder.started) return fail(RPC2_BAD_OBJECT, 'Invalid object');
        const offset = typeof params.offset === 'number' ? Math.max(0, Math.floor(params.offset)) : 0;
        const count = Math.min(typeof params.count === 'number' ? Math.max(0, Math.floor(params.count)) : 0, this.options.max_seek ?? 100);
        const page = this.records.slice(offset, offset + count).map((r) => this.rpc2_record(r));
        return ok(true, { found: page.length, records: page });
      }
      case 'RecordFinder.stopFind':
        if (!finder) return fail(RPC2_BAD_OBJECT, 'Invalid object');
        finder.started = false;
        return ok(true);
      case 'RecordFinder.destroy':
        if (!finder) return fail(RPC2_BAD_OBJECT, 'Invalid object');
        this.finders.delete(finder_id);
        return ok(true);
      default:
        return fail(RPC2_UNKNOWN_METHOD, 'Method not found!');
    }
  }

  private rpc2_record(r: CardRecord): Record<string, unknown> {
    const state = typeof r.attendance_state === 'number' ? r.attendance_state : Number.parseInt(r.attendance_state, 10) || 0;
    return {
      AttendanceState: state,
      CardName: '',
      CardNo: '',
      CardStatus: 0,
      CardType: 0,
      CreateTime: r.create_time,
      Door: r.door,
      ErrorCode: 0,
      Method: r.method,
      Password: '',
      ReaderID: '1',
      RecNo: r.rec_no,
      RoomNumber: '',
      Status: r.status,
      Type: r.type,
      URL: '',
      UserID: r.user_id,
    };
  }

  // ---- admin -------------------------------------------------------------------

  /** The admin calls; see DAHUA_ADMIN_HELP. */
  admin(method: string, path: string, input: Record<string, unknown>): [number, unknown] | null {
    switch (`${method} ${path}`) {
      case 'GET /state':
        return [200, this.state()];
      case 'GET /records':
        return [200, this.records];
      case 'POST /passes': {
        if (input.user_id === undefined) throw new Error('user_id wanted');
        const count = typeof input.count === 'number' ? Math.min(Math.max(1, Math.floor(input.count)), 5000) : 1;
        const spread_s = typeof input.spread_s === 'number' ? Math.max(0, input.spread_s) : 0;
        const base = typeof input.time === 'string' ? Date.parse(input.time) : this.now();
        const made = Array.from({ length: count }, (_, i) => {
          const pass: DahuaPassInput = { user_id: String(input.user_id), at_ms: base - Math.round(((count - 1 - i) * spread_s * 1000) / Math.max(1, count)) };
          if (typeof input.method === 'number') pass.method = input.method;
          if (typeof input.status === 'number') pass.status = input.status;
          if (typeof input.type === 'string') pass.type = input.type;
          if (typeof input.attendance_state === 'number' || typeof input.attendance_state === 'string') pass.attendance_state = input.attendance_state;
          if (typeof input.door === 'number') pass.door = input.door;
          return this.inject_pass(pass);
        });
        return [201, made];
      }
      case 'DELETE /journal':
        this.clear_journal();
        return [200, this.state()];
      case 'POST /streams/close':
        this.close_streams();
        return [200, { ok: true }];
      case 'GET /faults':
        return [200, this.faults];
      case 'PUT /faults':
        this.set_faults(input as DahuaFaults);
        return [200, this.faults];
      case 'DELETE /faults':
        this.clear_faults();
        return [200, this.faults];
      case 'PUT /password':
        if (typeof input.password !== 'string') throw new Error('password wanted');
        this.password = input.password;
        return [200, { ok: true }];
      case 'POST /unlock':
        this.unlock();
        return [200, this.state()];
      case 'POST /sessions/expire':
        this.expire_sessions();
        return [200, { ok: true }];
      case 'PUT /clock':
        if (typeof input.skew_ms === 'number') this.clock_skew_ms = input.skew_ms;
        return [200, this.state()];
      case 'PUT /family':
        if (input.family === 'cgi' || input.family === 'legacy') this.family = input.family;
        if (typeof input.rpc2 === 'boolean') this.rpc2 = input.rpc2;
        return [200, this.state()];
      case 'GET /requests':
        return [200, this.requests];
      case 'DELETE /requests':
        this.clear_requests();
        return [200, { ok: true }];
      default:
        return null;
    }
  }
}

export const DAHUA_ADMIN_HELP = [
  'GET /state | GET /records | GET /requests | DELETE /requests',
  'POST /passes {user_id, count?, spread_s?, time?, method?, status?, type?, attendance_state?, door?}',
  'DELETE /journal (clears the journal)',
  'GET /faults | PUT /faults {delay_ms, drop_mid_reply, force_status, size_delta, only_path, stream_fault} | DELETE /faults',
  'stream_fault (the event attachment): drop_mid_part | stall | garbage_part | oversized_part | refuse_401 | unsupported; POST /streams/close ends open ones',
  'PUT /password {password} | POST /unlock | POST /sessions/expire | PUT /clock {skew_ms} | PUT /family {family?: cgi|legacy, rpc2?}',
];
