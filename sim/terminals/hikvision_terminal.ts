import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as create_http_server, type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import { createServer as create_https_server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { ALERT_BOUNDARY, ALERT_STREAM_PATH, encode_alert_json, encode_alert_xml, encode_heartbeat_json } from '../../src/main/attendance/hikvision_alert.ts';
import { encode_part } from '../../src/main/attendance/multipart.ts';
import { is_jpeg, make_jpeg } from './jpeg.ts';
import { start_heartbeat } from './stream_heartbeat.ts';

// A Hikvision face terminal as the agent sees it over ISAPI: Digest MD5
// (qop "auth") with expiring nonces and an account lock, a user database with
// faces, device information in JSON or XML, the clock, and an access-event
// journal with pictures, over HTTP and HTTPS (self-signed). It misbehaves on
// demand: slow answers, dropped or stalled replies, malformed status lines,
// headers and chunked bodies, refused concurrent connections. It serves the
// alert stream (multipart event notifications with pictures and heartbeats),
// which misbehaves on demand too (`stream_fault`).

/** How the alert stream misbehaves. */
export type StreamFault = 'drop_mid_part' | 'stall' | 'garbage_part' | 'oversized_part' | 'refuse_401' | 'unsupported';
export const STREAM_FAULTS: readonly StreamFault[] = ['drop_mid_part', 'stall', 'garbage_part', 'oversized_part', 'refuse_401', 'unsupported'];
/** Size of the part sent before each event under "oversized_part". */
export const OVERSIZED_PART_BYTES = 8 * 1024 * 1024;

export interface TerminalFaults {
  /** Wait this long before every answer. */
  delay_ms?: number;
  /** Send the head and half of the body, then reset the connection. */
  drop_mid_reply?: boolean;
  /** Send the head and half of the body, then go silent (until stop). */
  stall_mid_reply?: boolean;
  /** A status line without a status code. */
  bad_status_line?: boolean;
  /** Bare LF line ends in the head. */
  lf_only?: boolean;
  /** An extra header line that strict HTTP parsers refuse. */
  bad_headers?: boolean;
  /** Chunked body: well-formed, without its final zero-size chunk, or with an unreadable size line after the data. */
  chunked?: 'valid' | 'no_final' | 'bad_size';
  /** Reset a connection that arrives while another request is being served. */
  refuse_concurrent?: boolean;
  /** Answer authenticated requests with this status instead. */
  force_status?: number;
  /** Leave Content-Type out of picture replies. */
  omit_content_type?: boolean;
  /** Apply the faults above only to request paths that begin with this. */
  only_path?: string;
  /**
   * The alert stream: "drop_mid_part" resets the connection halfway through
   * the next event part; "stall" goes silent (no heartbeats either);
   * "garbage_part" sends an unreadable part before each event; "oversized_part"
   * an 8-MiB picture part before each event; "refuse_401" answers every
   * request of the stream with a challenge; "unsupported" answers 404.
   */
  stream_fault?: StreamFault;
  /** AcsEvent search replies list their entries out of serial order, as some firmware does. */
  unsorted_journal?: boolean;
}

export interface DeviceInfoFields {
  deviceName: string;
  deviceID: string;
  model: string;
  serialNumber: string;
  macAddress: string;
  firmwareVersion: string;
  firmwareReleasedDate: string;
  deviceType: string;
}

export interface HikvisionTerminalOptions {
  /** Listen address; loopback unless a person runs it in a lab host. */
  host?: string;
  /** 0 picks a free port; null listens on no plain HTTP port. */
  http_port?: number | null;
  /** 0 picks a free port; null (default) listens on no HTTPS port. */
  https_port?: number | null;
  /** Admin HTTP endpoints; null (default) for none. */
  admin_port?: number | null;
  username?: string;
  password?: string;
  realm?: string;
  /** Send an opaque value in challenges (and require it back). */
  opaque?: boolean;
  nonce_ttl_ms?: number;
  /** Wrong passwords in a row that lock the account; 0 never locks. */
  lock_after_failures?: number;
  lock_ms?: number;
  /** How GET deviceInfo?format=json is answered: JSON, or XML as older firmware does. */
  device_info_format?: 'json' | 'xml';
  device_info?: Partial<DeviceInfoFields>;
  /** GET /ISAPI/System/deviceInfo (no query) answers without credentials. */
  open_device_info?: boolean;
  /** UTC offset of the terminal's clock in minutes. */
  tz_min?: number;
  /** Terminal clock minus real clock. */
  clock_skew_ms?: number;
  /** Largest page of AcsEvent and user searches. */
  max_results?: number;
  /** Serial number of the first journal entry (distinct per terminal when many share one cloud). */
  first_serial?: number;
  /** Scheme and host written into picture and face URLs instead of the terminal's own. */
  picture_base_url?: string;
  /** Heartbeat period of the alert stream; 0 sends none. */
  stream_heartbeat_ms?: number;
  /** Event notifications of the alert stream in JSON (default) or XML. */
  stream_format?: 'json' | 'xml';
  /** No alert stream at all (404), as older firmware. */
  no_stream?: boolean;
  /** Alert notices carry no picture URL; the picture follows as its own part (announced by picturesNumber). */
  stream_pictures_inline?: boolean;
  tls_key?: string | Buffer;
  tls_cert?: string | Buffer;
  now?: () => number;
  log?: (line: string) => void;
}

export interface SimUser {
  employeeNo: string;
  name: string;
  userType: string;
  Valid: unknown;
  doorRight: string;
  RightPlan: unknown;
  numOfFace: number;
  faceURL?: string;
}

export interface AcsEventRecord {
  major: number;
  minor: number;
  /** Real time of the event, ms. */
  at_ms: number;
  serialNo: number;
  employeeNoString?: string;
  name?: string;
  currentVerifyMode?: string;
  mask?: string;
  attendanceStatus?: string;
  has_picture: boolean;
}

export interface PassInput {
  employee_no: string | number;
  /** Defaults to the enrolled user's name; null makes a pass without name (a stranger). */
  name?: string | null;
  /** Real time of the pass; now by default. */
  at_ms?: number;
  picture?: boolean;
  attendance_status?: string;
  mask?: string;
  /** The picture's bytes instead of a generated one. */
  picture_jpeg?: Buffer;
}

export interface SimRequestRecord {
  at: number;
  /** When the request arrived, and when its answer was written out or its connection ended. */
  started_at: number;
  finished_at: number | null;
  /** The start of a JSON request body (the search conditions), else empty. */
  body: string;
  method: string;
  path: string;
  /** The request carried an Authorization header. */
  authorization: boolean;
  /** "ok", "challenge", "stale", "wrong", "locked", or "open" for no check. */
  auth: string;
  status: number;
  port: number;
}

interface SimReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const HERE = new URL('.', import.meta.url);
const MAX_REQUEST_BODY = 16 * 1024 * 1024;
const MAX_REQUEST_LOG = 2_000;

export const DEFAULT_DEVICE_INFO: DeviceInfoFields = {
  deviceName: 'Entrance terminal',
  deviceID: 'sim-0001',
  model: 'DS-K1T-SIM',
  serialNumber: 'SIM0000000001',
  macAddress: '02:00:00:00:00:01',
  firmwareVersion: 'V3.2.0',
  firmwareReleasedDate: 'build 240101',
  deviceType: 'ACS',
};

export function default_tls(): { key: Buffer; cert: Buffer } {
  return {
    key: readFileSync(new URL('certs/terminal_key.pem', HERE)),
    cert: readFileSync(new URL('certs/terminal_cert.pem', HERE)),
  };
}

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function json_reply(status: number, value: unknown, headers: Record<string, string> = {}): SimReply {
  return { status, headers: { 'Content-Type': 'application/json; charset="UTF-8"', ...headers }, body: Buffer.from(JSON.stringify(value)) };
}

function xml_reply(status: number, xml: string, headers: Record<string, string> = {}): SimReply {
  return {
    status,
    headers: { 'Content-Type': 'application/xml; charset="UTF-8"', ...headers },
    body: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n${xml}`),
  };
}

function status_json(status: number, code: number, text: string, sub: string): SimReply {
  return json_reply(status, { statusCode: code, statusString: text, subStatusCode: sub, errorCode: status * 1000 + code, errorMsg: sub });
}

const OK_JSON = (): SimReply => json_reply(200, { statusCode: 1, statusString: 'OK', subStatusCode: 'ok' });

function parse_auth_pairs(header: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const m of header.replace(/^Digest\s+/i, '').matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) {
    pairs.set((m[1] ?? '').toLowerCase(), m[2] ?? m[3] ?? '');
  }
  return pairs;
}

function same_text(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

interface MultipartPart {
  name: string;
  headers: Map<string, string>;
  body: Buffer;
}

export function parse_multipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // Between CRLF after the delimiter and CRLF before the next one.
    const chunk = body.subarray(start + 2, next - 2);
    const head_end = chunk.indexOf('\r\n\r\n');
    if (head_end >= 0) {
      const headers = new Map<string, string>();
      for (const line of chunk.subarray(0, head_end).toString('utf8').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const name = /name="([^"]*)"/.exec(headers.get('content-disposition') ?? '')?.[1] ?? '';
      parts.push({ name, headers, body: chunk.subarray(head_end + 4) });
    }
    at = next;
  }
  return parts;
}

export class HikvisionTerminal {
  readonly users = new Map<string, SimUser>();
  readonly faces = new Map<string, Buffer>();
  readonly events: AcsEventRecord[] = [];
  readonly requests: SimRequestRecord[] = [];
  faults: TerminalFaults = {};
  clock_skew_ms: number;
  tz_min: number;
  device_info: DeviceInfoFields;
  device_info_format: 'json' | 'xml';
  password: string;
  readonly username: string;
  readonly realm: string;
  private readonly options: HikvisionTerminalOptions;
  private readonly now: () => number;
  private readonly nonces = new Map<string, number>();
  private readonly opaque_value = randomBytes(8).toString('hex');
  private readonly pictures = new Map<number, Buffer>();
  private failures = 0;
  private locked_until = 0;
  private next_serial: number;
  /** Connections waiting for, or receiving, their answer. */
  private readonly busy = new Set<Socket>();
  private servers: { kind: 'http' | 'https' | 'admin'; server: Server; port: number }[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Open alert streams. */
  private readonly streams = new Set<ServerResponse>();
  /** Alert streams opened so far. */
  streams_opened = 0;

  constructor(options: HikvisionTerminalOptions = {}) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.username = options.username ?? 'admin';
    this.password = options.password ?? 'Admin12345';
    this.realm = options.realm ?? 'DS-K1T-SIM';
    this.tz_min = options.tz_min ?? 300;
    this.clock_skew_ms = options.clock_skew_ms ?? 0;
    this.device_info = { ...DEFAULT_DEVICE_INFO, ...options.device_info };
    this.device_info_format = options.device_info_format ?? 'json';
    this.next_serial = options.first_serial ?? 1;
  }

  // ---- life ----------------------------------------------------------------

  async start(): Promise<void> {
    if (this.servers.length > 0) return;
    const host = this.options.host ?? '127.0.0.1';
    const handler = (port_of: () => number) => (req: IncomingMessage, res: ServerResponse) => this.on_request(req, res, port_of());
    const listen = async (kind: 'http' | 'https' | 'admin', server: Server, port: number): Promise<void> => {
      const entry = { kind, server, port };
      server.on('connection', (socket: Socket) => this.on_connection(kind, socket));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      entry.port = (server.address() as AddressInfo).port;
      this.servers.push(entry);
    };
    try {
      const http_port = this.options.http_port === undefined ? 0 : this.options.http_port;
      if (http_port !== null) {
        const server = create_http_server();
        server.on('request', handler(() => this.http_port));
        await listen('http', server, http_port);
      }
      const https_port = this.options.https_port ?? null;
      if (https_port !== null) {
        const tls = this.options.tls_key && this.options.tls_cert ? { key: this.options.tls_key, cert: this.options.tls_cert } : default_tls();
        const server = create_https_server(tls);
        server.on('request', handler(() => this.https_port));
        await listen('https', server, https_port);
      }
      const admin_port = this.options.admin_port ?? null;
      if (admin_port !== null) {
        const server = create_http_server((req, res) => this.on_admin(req, res));
        await listen('admin', server, admin_port);
      }
    } catch (err) {
      await this.stop();
      throw err;
    }
    this.log(`terminal listening: ${[this.http_url, this.https_url, this.admin_url].filter(Boolean).join(' ')}`);
  }

  async stop(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.streams.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.busy.clear();
    await Promise.all(servers.map(({ server }) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private port_of(kind: 'http' | 'https' | 'admin'): number {
    return this.servers.find((s) => s.kind === kind)?.port ?? 0;
  }

  get http_port(): number {
    return this.port_of('http');
  }
  get https_port(): number {
    return this.port_of('https');
  }
  get admin_port(): number {
    return this.port_of('admin');
  }
  private url_for(kind: 'http' | 'https' | 'admin'): string {
    const port = this.port_of(kind);
    if (port === 0) return '';
    return `${kind === 'https' ? 'https' : 'http'}://${this.options.host ?? '127.0.0.1'}:${port}`;
  }
  get http_url(): string {
    return this.url_for('http');
  }
  get https_url(): string {
    return this.url_for('https');
  }
  get admin_url(): string {
    return this.url_for('admin');
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  // ---- programmatic control --------------------------------------------------

  set_faults(faults: TerminalFaults): void {
    this.faults = { ...faults };
  }

  clear_faults(): void {
    this.faults = {};
  }

  get locked(): boolean {
    return this.locked_until > this.now();
  }

  get failed_attempts(): number {
    return this.failures;
  }

  unlock(): void {
    this.locked_until = 0;
    this.failures = 0;
  }

  /** Forgets every nonce, as after their lifetime. */
  expire_nonces(): void {
    for (const nonce of this.nonces.keys()) this.nonces.set(nonce, -Infinity);
  }

  add_user(employee_no: string | number, name: string): SimUser {
    const user: SimUser = {
      employeeNo: String(employee_no),
      name,
      userType: 'normal',
      Valid: { enable: true, beginTime: '2020-01-01T00:00:00', endTime: '2037-12-31T23:59:59', timeType: 'local' },
      doorRight: '1',
      RightPlan: [{ doorNo: 1, planTemplateNo: '1' }],
      numOfFace: 0,
    };
    this.users.set(user.employeeNo, user);
    return user;
  }

  /** A face-verified pass (major 5, minor 75) in the journal. */
  inject_pass(input: PassInput): AcsEventRecord {
    const no = String(input.employee_no);
    const name = input.name === null ? undefined : (input.name ?? this.users.get(no)?.name ?? `Employee ${no}`);
    const event: AcsEventRecord = {
      major: 5,
      minor: 75,
      at_ms: input.at_ms ?? this.now(),
      serialNo: 0,
      employeeNoString: no,
      currentVerifyMode: 'face',
      mask: input.mask ?? 'no',
      has_picture: input.picture !== false,
    };
    if (name !== undefined) event.name = name;
    if (input.attendance_status !== undefined) event.attendanceStatus = input.attendance_status;
    const record = this.inject_event(event);
    if (input.picture_jpeg && record.has_picture) this.pictures.set(record.serialNo, Buffer.from(input.picture_jpeg));
    return record;
  }

  /** An enrolled face for a user, as a face upload leaves it. */
  enrol_face(employee_no: string | number, jpeg: Buffer = make_jpeg(`face ${employee_no}`)): SimUser {
    const no = String(employee_no);
    const user = this.users.get(no) ?? this.add_user(no, `Employee ${no}`);
    this.faces.set(no, Buffer.from(jpeg));
    user.numOfFace = 1;
    user.faceURL = `${this.picture_base()}/LOCALS/pic/face/${encodeURIComponent(no)}.jpg`;
    return user;
  }

  private picture_base(): string {
    return this.options.picture_base_url ?? (this.http_url || this.https_url);
  }

  /** Any journal entry; its serial number is assigned here. */
  inject_event(event: Omit<AcsEventRecord, 'serialNo'> & { serialNo?: number }): AcsEventRecord {
    const record: AcsEventRecord = { ...event, serialNo: this.next_serial++ };
    if (record.has_picture) this.pictures.set(record.serialNo, make_jpeg(`pass ${record.serialNo}`));
    this.events.push(record);
    this.notify(record);
    return record;
  }

  /** Alert streams open now. */
  get open_streams(): number {
    return this.streams.size;
  }

  /** Ends every open alert stream (as a reboot would). */
  close_streams(): void {
    for (const res of this.streams) res.socket?.destroy();
    this.streams.clear();
  }

  picture_of(serial: number): Buffer | undefined {
    return this.pictures.get(serial);
  }

  /** The terminal's local time text for a real instant, with its numeric UTC offset. */
  device_time(at_ms: number): string {
    const shifted = new Date(at_ms + this.clock_skew_ms + this.tz_min * 60_000);
    const sign = this.tz_min < 0 ? '-' : '+';
    const abs = Math.abs(this.tz_min);
    return (
      `${String(shifted.getUTCFullYear()).padStart(4, '0')}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}` +
      `T${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}:${two(shifted.getUTCSeconds())}` +
      `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
    );
  }

  requests_with_auth(path_prefix = ''): SimRequestRecord[] {
    return this.requests.filter((r) => r.authorization && r.path.startsWith(path_prefix));
  }

  clear_requests(): void {
    this.requests.length = 0;
  }

  state(): Record<string, unknown> {
    return {
      http_url: this.http_url,
      https_url: this.https_url,
      username: this.username,
      realm: this.realm,
      users: this.users.size,
      faces: this.faces.size,
      events: this.events.length,
      last_serial: this.next_serial - 1,
      locked: this.locked,
      locked_until: this.locked_until,
      failed_attempts: this.failures,
      faults: this.faults,
      clock: { skew_ms: this.clock_skew_ms, tz_min: this.tz_min, device_time: this.device_time(this.now()) },
      device_info_format: this.device_info_format,
    };
  }

  // ---- connections and requests ----------------------------------------------

  private on_connection(kind: 'http' | 'https' | 'admin', socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.busy.delete(socket);
    });
    if (kind === 'admin') return;
    if (this.faults.refuse_concurrent && this.busy.size > 0) {
      this.log('refusing a concurrent connection');
      socket.resetAndDestroy();
      return;
    }
    this.busy.add(socket);
  }

  private later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private on_request(req: IncomingMessage, res: ServerResponse, port: number): void {
    const socket = req.socket;
    const started_at = this.now();
    if (!socket.destroyed) this.busy.add(socket);
    res.on('finish', () => this.busy.delete(socket));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BODY) chunks.push(chunk);
    });
    req.on('end', () => {
      void this.serve(req, res, port, size > MAX_REQUEST_BODY ? null : Buffer.concat(chunks), started_at).catch((err: unknown) => {
        this.log(`request failed: ${String(err)}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse, port: number, body: Buffer | null, started_at: number): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const url = new URL(target, 'http://terminal');
    const path = url.pathname;
    let auth = 'open';
    let reply: SimReply;
    if (body === null) {
      reply = status_json(413, 4, 'Invalid Operation', 'requestTooLarge');
    } else if (this.options.open_device_info && method === 'GET' && path === '/ISAPI/System/deviceInfo' && url.search === '') {
      reply = this.device_info_xml();
    } else {
      auth = this.check_auth(method, target, req.headers.authorization);
      if (auth !== 'ok') {
        reply = this.challenge(auth === 'stale', auth === 'locked');
      } else if (method === 'GET' && path === ALERT_STREAM_PATH && this.faults.stream_fault === 'refuse_401') {
        auth = 'wrong';
        reply = this.challenge(false, false);
      } else if (method === 'GET' && path === ALERT_STREAM_PATH && !this.options.no_stream && this.faults.stream_fault !== 'unsupported') {
        this.open_stream(req, res, port, started_at);
        return;
      } else {
        const forced = this.applies(path) ? this.faults.force_status : undefined;
        reply = forced !== undefined ? status_json(forced, 4, 'Invalid Operation', 'forcedBySimulator') : this.route(method, url, body, req);
      }
    }
    const record: SimRequestRecord = {
      at: this.now(),
      started_at,
      finished_at: null,
      body: body !== null && /json/i.test(req.headers['content-type'] ?? '') ? body.subarray(0, 4096).toString('utf8') : '',
      method,
      path: target,
      authorization: req.headers.authorization !== undefined,
      auth,
      status: reply.status,
      port,
    };
    this.requests.push(record);
    const finished = (): void => {
      record.finished_at ??= this.now();
    };
    res.on('finish', finished);
    res.on('close', finished);
    if (this.requests.length > MAX_REQUEST_LOG) this.requests.splice(0, this.requests.length - MAX_REQUEST_LOG);
    await this.write(req, res, path, reply);
  }

  private applies(path: string): boolean {
    return this.faults.only_path === undefined || path.startsWith(this.faults.only_path);
  }

  // ---- Digest ------------------------------------------------------------------

  private issue_nonce(): string {
    const now = this.now();
    const ttl = this.options.nonce_ttl_ms ?? 60_000;
    for (const [nonce, issued] of this.nonces) if (now - issued > ttl) this.nonces.delete(nonce);
    const nonce = randomBytes(16).toString('hex');
    this.nonces.set(nonce, now);
    return nonce;
  }

  private challenge(stale: boolean, locked: boolean): SimReply {
    let value = `Digest qop="auth", realm="${this.realm}", nonce="${this.issue_nonce()}", stale="${stale ? 'TRUE' : 'FALSE'}"`;
    if (this.options.opaque) value += `, opaque="${this.opaque_value}"`;
    const sub = locked ? 'userLocked' : 'notAuthenticated';
    const unlock = locked ? `<unlockTime>${Math.ceil((this.locked_until - this.now()) / 1000)}</unlockTime>` : '';
    return xml_reply(
      401,
      `<ResponseStatus version="2.0"><statusCode>4</statusCode><statusString>Invalid Operation</statusString><subStatusCode>${sub}</subStatusCode>${unlock}</ResponseStatus>`,
      { 'WWW-Authenticate': value },
    );
  }

  /** "ok", or why the request gets a challenge instead. */
  private check_auth(method: string, target: string, header: string | undefined): string {
    if (this.locked) return 'locked';
    if (!header || !/^Digest\s/i.test(header)) return 'challenge';
    const p = parse_auth_pairs(header);
    const nonce = p.get('nonce') ?? '';
    const issued = this.nonces.get(nonce);
    if (issued === undefined) return 'challenge';
    if (this.now() - issued > (this.options.nonce_ttl_ms ?? 60_000)) return 'stale';
    const qop = p.get('qop');
    const nc = p.get('nc') ?? '';
    const cnonce = p.get('cnonce') ?? '';
    const opaque_ok = !this.options.opaque || p.get('opaque') === this.opaque_value;
    const well_formed = qop === 'auth' && nc !== '' && cnonce !== '' && p.get('realm') === this.realm && p.get('uri') === target && opaque_ok;
    const ha1 = md5(`${p.get('username') ?? ''}:${this.realm}:${this.password}`);
    const ha2 = md5(`${method}:${target}`);
    const expected = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
    if (well_formed && p.get('username') === this.username && same_text(p.get('response') ?? '', expected)) {
      this.failures = 0;
      return 'ok';
    }
    this.failures += 1;
    const limit = this.options.lock_after_failures ?? 7;
    if (limit > 0 && this.failures >= limit) {
      this.locked_until = this.now() + (this.options.lock_ms ?? 30 * 60_000);
      this.log(`account locked after ${this.failures} wrong attempts`);
    }
    return 'wrong';
  }

  // ---- ISAPI -------------------------------------------------------------------

  private route(method: string, url: URL, body: Buffer, req: IncomingMessage): SimReply {
    const path = url.pathname;
    const want = (m: string): SimReply | null => (method === m ? null : status_json(405, 4, 'Invalid Operation', 'methodNotAllowed'));
    switch (path) {
      case '/ISAPI/System/deviceInfo':
        return want('GET') ?? (url.searchParams.get('format') === 'json' && this.device_info_format === 'json' ? this.device_info_json() : this.device_info_xml());
      case '/ISAPI/System/time':
        return (
          want('GET') ??
          xml_reply(200, `<Time version="2.0"><timeMode>manual</timeMode><localTime>${this.device_time(this.now())}</localTime><timeZone>UTC${this.tz_min >= 0 ? '+' : '-'}${two(Math.floor(Math.abs(this.tz_min) / 60))}:${two(Math.abs(this.tz_min) % 60)}</timeZone></Time>`)
        );
      case '/ISAPI/AccessControl/UserInfo/Record':
        return want('POST') ?? this.user_record(body);
      case '/ISAPI/AccessControl/UserInfo/Search':
        return want('POST') ?? this.user_search(body);
      case '/ISAPI/AccessControl/UserInfo/Delete':
        return want('PUT') ?? this.user_delete(body);
      case '/ISAPI/Intelligent/FDLib/FaceDataRecord':
        return want('POST') ?? this.face_record(body, req.headers['content-type'] ?? '');
      case '/ISAPI/AccessControl/AcsEvent':
        return want('POST') ?? this.acs_event(body);
      default:
        break;
    }
    const picture = /^\/LOCALS\/pic\/acs\/(\d+)\.jpg$/.exec(path);
    if (picture && method === 'GET') return this.jpeg_reply(this.pictures.get(Number(picture[1])), path);
    const face = /^\/LOCALS\/pic\/face\/([^/]+)\.jpg$/.exec(path);
    if (face && method === 'GET') return this.jpeg_reply(this.faces.get(decodeURIComponent(face[1] ?? '')), path);
    return status_json(404, 4, 'Invalid Operation', 'notSupport');
  }

  private jpeg_reply(bytes: Buffer | undefined, path: string): SimReply {
    if (!bytes) return status_json(404, 4, 'Invalid Operation', 'noSuchPicture');
    const headers: Record<string, string> = this.faults.omit_content_type && this.applies(path) ? {} : { 'Content-Type': 'image/jpeg' };
    return { status: 200, headers, body: bytes };
  }

  private device_info_json(): SimReply {
    return json_reply(200, { DeviceInfo: { ...this.device_info } });
  }

  private device_info_xml(): SimReply {
    const fields = Object.entries(this.device_info)
      .map(([key, value]) => `<${key}>${value}</${key}>`)
      .join('');
    return xml_reply(200, `<DeviceInfo version="2.0">${fields}</DeviceInfo>`);
  }

  private json_body(body: Buffer): Record<string, unknown> | null {
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  private user_record(body: Buffer): SimReply {
    const info = this.json_body(body)?.UserInfo as Record<string, unknown> | undefined;
    const no = info?.employeeNo;
    if (!info || typeof no !== 'string' || no === '' || typeof info.name !== 'string') return status_json(400, 6, 'Invalid Content', 'badJsonContent');
    if (this.users.has(no)) return status_json(400, 6, 'Invalid Content', 'userAlreadyExist');
    if (info.name.length > 32) return status_json(400, 6, 'Invalid Content', 'badName');
    this.users.set(no, {
      employeeNo: no,
      name: info.name,
      userType: typeof info.userType === 'string' ? info.userType : 'normal',
      Valid: info.Valid ?? null,
      doorRight: typeof info.doorRight === 'string' ? info.doorRight : '1',
      RightPlan: info.RightPlan ?? [],
      numOfFace: 0,
    });
    return OK_JSON();
  }

  private user_search(body: Buffer): SimReply {
    const cond = this.json_body(body)?.UserInfoSearchCond as Record<string, unknown> | undefined;
    if (!cond) return status_json(400, 6, 'Invalid Content', 'badJsonContent');
    const wanted = Array.isArray(cond.EmployeeNoList)
      ? new Set((cond.EmployeeNoList as unknown[]).map((e) => String((e as Record<string, unknown> | null)?.employeeNo ?? '')))
      : null;
    const all = [...this.users.values()].filter((u) => !wanted || wanted.has(u.employeeNo));
    const position = typeof cond.searchResultPosition === 'number' ? cond.searchResultPosition : 0;
    const max = Math.min(typeof cond.maxResults === 'number' ? cond.maxResults : 30, this.options.max_results ?? 30);
    const page = all.slice(position, position + max);
    const result: Record<string, unknown> = {
      searchID: cond.searchID ?? '',
      responseStatusStrg: page.length === 0 ? 'NO MATCH' : position + page.length < all.length ? 'MORE' : 'OK',
      numOfMatches: page.length,
      totalMatches: all.length,
    };
    if (page.length > 0) result.UserInfo = page.map((u) => ({ ...u }));
    return json_reply(200, { UserInfoSearch: result });
  }

  private user_delete(body: Buffer): SimReply {
    const list = (this.json_body(body)?.UserInfoDelCond as Record<string, unknown> | undefined)?.EmployeeNoList;
    if (!Array.isArray(list)) return status_json(400, 6, 'Invalid Content', 'badJsonContent');
    for (const entry of list) {
      const no = String((entry as Record<string, unknown> | null)?.employeeNo ?? '');
      this.users.delete(no);
      this.faces.delete(no);
    }
    return OK_JSON();
  }

  private face_record(body: Buffer, content_type: string): SimReply {
    const boundary = /boundary=("?)([^";]+)\1/i.exec(content_type)?.[2];
    if (!/^multipart\/form-data/i.test(content_type) || !boundary) return status_json(400, 6, 'Invalid Content', 'badContentType');
    const parts = parse_multipart(body, boundary);
    const meta_part = parts.find((p) => p.name === 'FaceDataRecord');
    const image_part = parts.find((p) => p.name === 'FaceImage');
    const meta = meta_part ? this.json_body(meta_part.body) : null;
    const no = meta?.employeeNo ?? meta?.FPID;
    if (!meta || typeof no !== 'string' || !image_part) return status_json(400, 6, 'Invalid Content', 'badJsonContent');
    const user = this.users.get(no);
    if (!user) return status_json(400, 6, 'Invalid Content', 'employeeNoNotExist');
    if (!is_jpeg(image_part.body)) return status_json(400, 6, 'Invalid Content', 'invalidFaceImage');
    this.faces.set(no, Buffer.from(image_part.body));
    user.numOfFace = 1;
    user.faceURL = `${this.picture_base()}/LOCALS/pic/face/${encodeURIComponent(no)}.jpg`;
    return OK_JSON();
  }

  private acs_event(body: Buffer): SimReply {
    const cond = this.json_body(body)?.AcsEventCond as Record<string, unknown> | undefined;
    if (!cond) return status_json(400, 6, 'Invalid Content', 'badJsonContent');
    const major = typeof cond.major === 'number' ? cond.major : 0;
    const minor = typeof cond.minor === 'number' ? cond.minor : 0;
    const from = typeof cond.startTime === 'string' ? Date.parse(cond.startTime) : Number.NaN;
    const to = typeof cond.endTime === 'string' ? Date.parse(cond.endTime) : Number.NaN;
    const matching = this.events
      .filter((e) => (major === 0 || e.major === major) && (minor === 0 || e.minor === minor))
      .filter((e) => {
        // The window is in the terminal's own clock.
        const device_at = e.at_ms + this.clock_skew_ms;
        return (Number.isNaN(from) || device_at >= Math.floor(from / 1000) * 1000) && (Number.isNaN(to) || device_at <= to + 999);
      })
      .sort((a, b) => a.serialNo - b.serialNo);
    const position = typeof cond.searchResultPosition === 'number' ? cond.searchResultPosition : 0;
    const max = Math.min(typeof cond.maxResults === 'number' ? cond.maxResults : 30, this.options.max_results ?? 30);
    const page = matching.slice(position, position + max);
    // Newest first within the page: a reply out of serial order.
    if (this.faults.unsorted_journal) page.reverse();
    const result: Record<string, unknown> = {
      searchID: cond.searchID ?? '',
      responseStatusStrg: page.length === 0 ? 'NO MATCH' : position + page.length < matching.length ? 'MORE' : 'OK',
      numOfMatches: page.length,
      totalMatches: matching.length,
    };
    if (page.length > 0) result.InfoList = page.map((e) => this.event_json(e));
    return json_reply(200, { AcsEvent: result });
  }

  private event_json(e: AcsEventRecord): Record<string, unknown> {
    const out: Record<string, unknown> = {
      major: e.major,
      minor: e.minor,
      time: this.device_time(e.at_ms),
      cardReaderNo: 1,
      doorNo: 1,
      serialNo: e.serialNo,
      type: 0,
    };
    if (e.employeeNoString !== undefined) out.employeeNoString = e.employeeNoString;
    if (e.name !== undefined) out.name = e.name;
    if (e.employeeNoString !== undefined) out.userType = 'normal';
    if (e.currentVerifyMode !== undefined) out.currentVerifyMode = e.currentVerifyMode;
    if (e.mask !== undefined) out.mask = e.mask;
    if (e.attendanceStatus !== undefined) out.attendanceStatus = e.attendanceStatus;
    if (e.has_picture) out.pictureURL = `${this.picture_base()}/LOCALS/pic/acs/${e.serialNo}.jpg`;
    return out;
  }

  // ---- alert stream ----------------------------------------------------------------

  private open_stream(req: IncomingMessage, res: ServerResponse, port: number, started_at: number): void {
    this.requests.push({ at: this.now(), started_at, finished_at: null, body: '', method: 'GET', path: req.url ?? '', authorization: true, auth: 'ok', status: 200, port });
    if (this.requests.length > MAX_REQUEST_LOG) this.requests.splice(0, this.requests.length - MAX_REQUEST_LOG);
    res.writeHead(200, { 'Content-Type': `multipart/mixed; boundary=${ALERT_BOUNDARY}`, Connection: 'close' });
    res.flushHeaders();
    // The stream is no request in progress: the terminal serves others beside it.
    this.busy.delete(req.socket);
    this.streams.add(res);
    this.streams_opened += 1;
    const forget = (): void => {
      this.streams.delete(res);
    };
    res.on('close', forget);
    start_heartbeat(this.timers, this.options.stream_heartbeat_ms ?? 10_000, () => this.streams.has(res), () => {
      if (this.faults.stream_fault === 'stall') return;
      res.write(encode_part(ALERT_BOUNDARY, { 'Content-Type': 'application/json; charset="UTF-8"' }, encode_heartbeat_json(this.address(), this.device_time(this.now()))));
    });
  }

  private address(): string {
    return this.options.host ?? '127.0.0.1';
  }

  /** Sends a new journal entry to every open alert stream. */
  private notify(record: AcsEventRecord): void {
    if (this.streams.size === 0) return;
    const fault = this.faults.stream_fault;
    if (fault === 'stall') return;
    const entry = this.event_json(record);
    const picture = record.has_picture ? this.pictures.get(record.serialNo) : undefined;
    const inline = this.options.stream_pictures_inline === true;
    if (inline) delete entry.pictureURL;
    const announced = inline && picture ? 1 : 0;
    const xml = this.options.stream_format === 'xml';
    const event = encode_part(
      ALERT_BOUNDARY,
      { 'Content-Type': xml ? 'application/xml; charset="UTF-8"' : 'application/json; charset="UTF-8"' },
      xml ? encode_alert_xml(entry, this.address(), announced) : encode_alert_json(entry, this.address(), announced),
    );
    for (const res of [...this.streams]) {
      if (fault === 'drop_mid_part') {
        res.write(event.subarray(0, Math.floor(event.length / 2)));
        this.streams.delete(res);
        const socket = res.socket;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          socket?.resetAndDestroy();
        }, 20);
        this.timers.add(timer);
        continue;
      }
      if (fault === 'garbage_part') res.write(encode_part(ALERT_BOUNDARY, { 'Content-Type': 'application/json' }, '{"eventType": <<garbage>>'));
      if (fault === 'oversized_part') res.write(encode_part(ALERT_BOUNDARY, { 'Content-Type': 'image/jpeg' }, Buffer.alloc(OVERSIZED_PART_BYTES, 0xff)));
      res.write(event);
      if (picture) res.write(encode_part(ALERT_BOUNDARY, { 'Content-Type': 'image/jpeg', 'Content-Disposition': `attachment; filename="${record.serialNo}.jpg"` }, picture));
    }
  }

  // ---- writing, with faults ------------------------------------------------------

  private async write(req: IncomingMessage, res: ServerResponse, path: string, reply: SimReply): Promise<void> {
    const faults = this.applies(path) ? this.faults : {};
    if (faults.delay_ms) await this.later(faults.delay_ms);
    const socket = req.socket;
    if (socket.destroyed) return;
    const raw = faults.drop_mid_reply || faults.stall_mid_reply || faults.bad_status_line || faults.lf_only || faults.bad_headers || faults.chunked;
    if (!raw) {
      res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body.length) });
      res.end(reply.body);
      return;
    }
    const eol = faults.lf_only ? '\n' : '\r\n';
    const status_line = faults.bad_status_line ? 'HTTP/1.1 OK' : `HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? 'Unknown'}`;
    const headers: string[] = [status_line, ...Object.entries(reply.headers).map(([k, v]) => `${k}: ${v}`), 'Connection: close'];
    if (faults.bad_headers) headers.push('X Device Quirk: 1');
    let body = reply.body;
    if (faults.chunked) {
      headers.push('Transfer-Encoding: chunked');
      const size = Math.max(1, Math.ceil(body.length / 3));
      const pieces: Buffer[] = [];
      for (let at = 0; at < body.length; at += size) {
        const piece = body.subarray(at, at + size);
        pieces.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
      }
      if (faults.chunked === 'valid') pieces.push(Buffer.from('0\r\n\r\n'));
      if (faults.chunked === 'bad_size') pieces.push(Buffer.from('zz\r\n'));
      body = Buffer.concat(pieces);
    } else {
      headers.push(`Content-Length: ${reply.body.length}`);
    }
    const head = Buffer.from(headers.join(eol) + eol + eol, 'latin1');
    if (faults.drop_mid_reply || faults.stall_mid_reply) {
      socket.write(Buffer.concat([head, body.subarray(0, Math.floor(body.length / 2))]));
      if (faults.drop_mid_reply) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          socket.resetAndDestroy();
        }, 20);
        this.timers.add(timer);
      }
      return;
    }
    socket.end(Buffer.concat([head, body]));
    this.busy.delete(socket);
  }

  // ---- admin endpoints -----------------------------------------------------------

  private on_admin(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let input: Record<string, unknown> = {};
      const text = Buffer.concat(chunks).toString('utf8');
      const send = (status: number, value: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      };
      if (text.trim() !== '') {
        try {
          const parsed: unknown = JSON.parse(text);
          if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
          input = parsed as Record<string, unknown>;
        } catch {
          send(400, { error: 'invalid_json' });
          return;
        }
      }
      try {
        const [status, value] = this.admin(req.method ?? 'GET', new URL(req.url ?? '/', 'http://admin'), input);
        send(status, value);
      } catch (err) {
        send(400, { error: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  /** The admin calls; see ADMIN_HELP. */
  admin(method: string, url: URL, input: Record<string, unknown>): [number, unknown] {
    const path = url.pathname;
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /':
        return [200, { help: ADMIN_HELP }];
      case 'GET /state':
        return [200, this.state()];
      case 'GET /users':
        return [200, [...this.users.values()]];
      case 'POST /users':
        if (input.employee_no === undefined || typeof input.name !== 'string') throw new Error('employee_no and name wanted');
        return [201, this.add_user(String(input.employee_no), input.name)];
      case 'GET /events':
        return [200, this.events.map((e) => this.event_json(e))];
      case 'POST /passes': {
        if (input.employee_no === undefined) throw new Error('employee_no wanted');
        const pass: PassInput = { employee_no: String(input.employee_no) };
        if (input.name === null || typeof input.name === 'string') pass.name = input.name;
        if (typeof input.time === 'string') pass.at_ms = Date.parse(input.time);
        if (typeof input.picture === 'boolean') pass.picture = input.picture;
        if (typeof input.attendance_status === 'string') pass.attendance_status = input.attendance_status;
        const count = typeof input.count === 'number' ? Math.min(Math.max(1, Math.floor(input.count)), 1000) : 1;
        // distinct: one pass each of consecutive employee numbers from employee_no (a rush at the door).
        const first = Number(input.employee_no);
        const distinct = input.distinct === true && Number.isInteger(first);
        const made = Array.from({ length: count }, (_, i) =>
          this.event_json(this.inject_pass(distinct ? { ...pass, employee_no: String(first + i) } : pass)),
        );
        return [201, made];
      }
      case 'POST /events': {
        const event = this.inject_event({
          major: typeof input.major === 'number' ? input.major : 5,
          minor: typeof input.minor === 'number' ? input.minor : 75,
          at_ms: typeof input.time === 'string' ? Date.parse(input.time) : this.now(),
          has_picture: input.picture === true,
          ...(input.employee_no !== undefined ? { employeeNoString: String(input.employee_no) } : {}),
          ...(typeof input.name === 'string' ? { name: input.name } : {}),
        });
        return [201, this.event_json(event)];
      }
      case 'GET /faults':
        return [200, this.faults];
      case 'PUT /faults':
        this.set_faults(input as TerminalFaults);
        return [200, this.faults];
      case 'DELETE /faults':
        this.clear_faults();
        return [200, this.faults];
      case 'POST /streams/close':
        this.close_streams();
        return [200, { ok: true }];
      case 'POST /unlock':
        this.unlock();
        return [200, this.state()];
      case 'POST /nonces/expire':
        this.expire_nonces();
        return [200, { ok: true }];
      case 'PUT /clock':
        if (typeof input.skew_ms === 'number') this.clock_skew_ms = input.skew_ms;
        if (typeof input.tz_min === 'number') this.tz_min = input.tz_min;
        return [200, this.state()];
      case 'PUT /password':
        if (typeof input.password !== 'string') throw new Error('password wanted');
        this.password = input.password;
        return [200, { ok: true }];
      case 'PUT /device_info':
        if (input.format === 'json' || input.format === 'xml') this.device_info_format = input.format;
        for (const [field, value] of Object.entries(input)) {
          if (field in this.device_info && typeof value === 'string') (this.device_info as unknown as Record<string, string>)[field] = value;
        }
        return [200, { format: this.device_info_format, ...this.device_info }];
      case 'GET /requests':
        return [200, this.requests];
      case 'DELETE /requests':
        this.clear_requests();
        return [200, { ok: true }];
      default:
        break;
    }
    const face = /^\/users\/([^/]+)\/face$/.exec(path);
    if (face && method === 'POST') return [201, this.enrol_face(decodeURIComponent(face[1] ?? ''))];
    const user = /^\/users\/([^/]+)$/.exec(path);
    if (user && method === 'DELETE') {
      const no = decodeURIComponent(user[1] ?? '');
      const existed = this.users.delete(no);
      this.faces.delete(no);
      return [existed ? 200 : 404, { deleted: existed }];
    }
    return [404, { error: 'no_such_admin_call', help: ADMIN_HELP }];
  }
}

export const ADMIN_HELP = [
  'GET /state',
  'GET /users | POST /users {employee_no, name} | DELETE /users/<employee_no> | POST /users/<employee_no>/face (enrol a face)',
  'GET /events | POST /passes {employee_no, name?, time?, picture?, attendance_status?, count?, distinct?} | POST /events {major, minor, employee_no?, name?, time?, picture?}',
  'GET /faults | PUT /faults {delay_ms, drop_mid_reply, stall_mid_reply, bad_status_line, lf_only, bad_headers, chunked, refuse_concurrent, force_status, omit_content_type, only_path, unsorted_journal} | DELETE /faults',
  `PUT /faults {stream_fault: ${STREAM_FAULTS.join('|')}} (the alert stream) | POST /streams/close (end every open alert stream)`,
  'POST /unlock | POST /nonces/expire | PUT /password {password}',
  'PUT /clock {skew_ms?, tz_min?} | PUT /device_info {format?: json|xml, <field>: text}',
  'GET /requests | DELETE /requests',
];
