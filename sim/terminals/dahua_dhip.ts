import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

// A Dahua device's binary channel as the agent sees it: frames of a 32-byte
// little-endian header with the DHIP magic, a challenge login, a file
// manager that serves a file's bytes after its JSON reply across several
// frames, and introspection calls. Written apart from the agent's own framing
// on purpose, so that the two are checked against each other. It misbehaves
// on demand: drops the connection mid-reply, sends a wrong magic, announces
// a body larger than it sends, goes silent, closes on logout.

export interface DhipFaults {
  /** Send part of a file reply, then close the connection. */
  drop_mid_reply?: boolean;
  /** Reply frames begin with another magic. */
  bad_magic?: boolean;
  /** The next reply announces a body of this many bytes and sends only its header. */
  announce_length?: number;
  /** Never answer anything. */
  silent?: boolean;
  /** Close the connection instead of answering the logout. */
  close_on_logout?: boolean;
  /** Leave the random out of the login challenge. */
  no_challenge?: boolean;
  /** Apply the reply faults only to this method. */
  only_method?: string;
}

export interface DhipEndpointOptions {
  /** Loopback unless a person runs it in a lab host. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  username?: string;
  password?: string;
  realm?: string;
  /** Largest body of one reply frame. */
  frame_size?: number;
  software_version?: string;
  log?: (line: string) => void;
}

export interface DhipCallRecord {
  at: number;
  connection: number;
  method: string;
  object?: unknown;
  params: unknown;
  id: unknown;
  session: unknown;
  header_session: number;
}

const MAGIC = Buffer.from('2000000044484950', 'hex');
const HEADER = 32;
const MAX_REQUEST = 1024 * 1024;
const MAX_CALL_LOG = 2_000;

export const CODE_LOGIN_CHALLENGE = 268632079;
export const CODE_LOGIN_REFUSED = 268632085;
export const CODE_INVALID_SESSION = 287637505;
export const CODE_UNKNOWN_METHOD = 268959743;
export const CODE_NO_SUCH_FILE = 285409281;
export const CODE_BAD_OBJECT = 268894211;

const SERVICES = ['FileManager', 'magicBox', 'system', 'global', 'configManager', 'AccessControl'];
const FILE_MANAGER_METHODS = [
  'FileManager.factory.instance',
  'FileManager.destroy',
  'FileManager.listMethod',
  'FileManager.downloadFile',
  'FileManager.getFileLoadState',
  'FileManager.remove',
];

function md5_upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

interface ConnState {
  number: number;
  socket: Socket;
  buffer: Buffer;
  session: number;
  random: string;
  logged_in: boolean;
  handles: Set<number>;
}

interface Answer {
  json: Record<string, unknown>;
  extra?: Buffer;
  after?: 'close';
}

export class DahuaDhipEndpoint {
  readonly files = new Map<string, Buffer>();
  readonly calls: DhipCallRecord[] = [];
  faults: DhipFaults = {};
  password: string;
  readonly username: string;
  readonly realm: string;
  /** Connections accepted so far. */
  connections = 0;
  failed_logins = 0;
  private readonly options: DhipEndpointOptions;
  private server: Server | null = null;
  private bound_port = 0;
  private readonly sockets = new Set<Socket>();

  constructor(options: DhipEndpointOptions = {}) {
    this.options = options;
    this.username = options.username ?? 'admin';
    this.password = options.password ?? 'Admin12345';
    this.realm = options.realm ?? 'Login to SIM0000DHIP';
  }

  get port(): number {
    return this.bound_port;
  }

  get open_connections(): number {
    return this.sockets.size;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((socket) => this.on_connection(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.bound_port = (server.address() as AddressInfo).port;
    this.server = server;
    this.log(`dhip listening on ${this.options.host ?? '127.0.0.1'}:${this.bound_port}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  set_faults(faults: DhipFaults): void {
    this.faults = { ...faults };
  }

  clear_faults(): void {
    this.faults = {};
  }

  add_file(path: string, bytes: Buffer): void {
    this.files.set(path, bytes);
  }

  methods_called(): string[] {
    return this.calls.map((c) => c.method);
  }

  state(): Record<string, unknown> {
    return {
      port: this.bound_port,
      username: this.username,
      realm: this.realm,
      files: [...this.files].map(([path, bytes]) => ({ path, length: bytes.length })),
      connections: this.connections,
      open_connections: this.open_connections,
      failed_logins: this.failed_logins,
      faults: this.faults,
    };
  }

  // ---- connections -----------------------------------------------------------

  private on_connection(socket: Socket): void {
    this.connections += 1;
    this.sockets.add(socket);
    const conn: ConnState = {
      number: this.connections,
      socket,
      buffer: Buffer.alloc(0),
      session: 0,
      random: '',
      logged_in: false,
      handles: new Set(),
    };
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      conn.buffer = Buffer.concat([conn.buffer, chunk]);
      this.drain(conn);
    });
  }

  private drain(conn: ConnState): void {
    while (conn.buffer.length >= HEADER) {
      if (!conn.buffer.subarray(0, 8).equals(MAGIC)) {
        this.log('request without the DHIP magic; closing');
        conn.socket.destroy();
        return;
      }
      const length = conn.buffer.readUInt32LE(16);
      if (length > MAX_REQUEST) {
        conn.socket.destroy();
        return;
      }
      if (conn.buffer.length < HEADER + length) return;
      const header_session = conn.buffer.readUInt32LE(8);
      const body = conn.buffer.subarray(HEADER, HEADER + length);
      conn.buffer = conn.buffer.subarray(HEADER + length);
      let call: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        call = parsed as Record<string, unknown>;
      } catch {
        conn.socket.destroy();
        return;
      }
      this.answer(conn, call, header_session);
      if (conn.socket.destroyed) return;
    }
  }

  private answer(conn: ConnState, call: Record<string, unknown>, header_session: number): void {
    const method = typeof call.method === 'string' ? call.method : '';
    const record: DhipCallRecord = {
      at: Date.now(),
      connection: conn.number,
      method,
      params: call.params,
      id: call.id,
      session: call.session,
      header_session,
    };
    if (Object.hasOwn(call, 'object')) record.object = call.object;
    this.calls.push(record);
    if (this.calls.length > MAX_CALL_LOG) this.calls.splice(0, this.calls.length - MAX_CALL_LOG);
    const applies = this.faults.only_method === undefined || this.faults.only_method === method;
    if (this.faults.silent && applies) return;
    const answer = this.route(conn, method, call);
    this.write(conn, call.id, answer, applies ? this.faults : {});
  }

  private base(conn: ConnState, id: unknown, fields: Record<string, unknown>): Record<string, unknown> {
    return { id, ...fields, session: conn.session };
  }

  private route(conn: ConnState, method: string, call: Record<string, unknown>): Answer {
    const id = call.id;
    const params = call.params !== null && typeof call.params === 'object' ? (call.params as Record<string, unknown>) : {};
    const fail = (code: number, message: string): Answer => ({ json: this.base(conn, id, { error: { code, message }, result: false }) });
    const ok = (result: unknown, out_params: unknown = null): Answer => ({ json: this.base(conn, id, { params: out_params, result }) });
    if (method === 'global.login') return this.login(conn, id, params);
    if (!conn.logged_in) return fail(CODE_INVALID_SESSION, 'Invalid session in request data!');
    const object = call.object;
    switch (method) {
      case 'global.logout':
        conn.logged_in = false;
        return this.faults.close_on_logout ? { json: {}, after: 'close' } : ok(true);
      case 'FileManager.factory.instance': {
        const handle = randomInt(0x1000_0000, 0x7fff_ffff);
        conn.handles.add(handle);
        return ok(handle);
      }
      case 'FileManager.destroy':
        if (typeof object !== 'number' || !conn.handles.delete(object)) return fail(CODE_BAD_OBJECT, 'Invalid object');
        return ok(true);
      case 'FileManager.listMethod':
        return ok(true, { method: FILE_MANAGER_METHODS });
      case 'FileManager.getFileLoadState':
        if (typeof object !== 'number' || !conn.handles.has(object)) return fail(CODE_BAD_OBJECT, 'Invalid object');
        return ok(true, { state: 'Finished', progress: 100 });
      case 'FileManager.downloadFile': {
        if (typeof object !== 'number' || !conn.handles.has(object)) return fail(CODE_BAD_OBJECT, 'Invalid object');
        const name = typeof params.fileName === 'string' ? params.fileName : '';
        const bytes = this.files.get(name);
        if (!bytes) return fail(CODE_NO_SUCH_FILE, 'File not found');
        return { json: this.base(conn, id, { params: { fileName: name, length: bytes.length }, result: true }), extra: bytes };
      }
      case 'system.listService':
        return ok(true, { service: SERVICES });
      case 'system.listMethod':
        return ok(true, { method: ['system.listService', 'system.listMethod', 'magicBox.getSoftwareVersion', ...FILE_MANAGER_METHODS] });
      case 'magicBox.getSoftwareVersion':
        return ok(true, { version: { Version: this.options.software_version ?? '4.001.0000000.1.R', BuildDate: '2024-01-01' } });
      default:
        return fail(CODE_UNKNOWN_METHOD, `Unknown method: ${method}`);
    }
  }

  private login(conn: ConnState, id: unknown, params: Record<string, unknown>): Answer {
    if (conn.session === 0) conn.session = randomInt(1, 0x7fff_ffff);
    const proof = typeof params.password === 'string' ? params.password : '';
    if (params.authorityType === undefined || proof === '') {
      conn.random = randomBytes(8).toString('hex');
      const challenge: Record<string, unknown> = { encryption: 'Default', mac: '02:00:00:00:00:02', realm: this.realm };
      if (!this.faults.no_challenge) challenge.random = conn.random;
      return {
        json: this.base(conn, id, { error: { code: CODE_LOGIN_CHALLENGE, message: 'Component error: login challenge!' }, params: challenge, result: false }),
      };
    }
    const user = typeof params.userName === 'string' ? params.userName : '';
    const expected = md5_upper(`${this.username}:${conn.random}:${md5_upper(`${this.username}:${this.realm}:${this.password}`)}`);
    if (user === this.username && conn.random !== '' && proof === expected) {
      conn.logged_in = true;
      return { json: this.base(conn, id, { params: { keepAliveInterval: 60 }, result: true }) };
    }
    this.failed_logins += 1;
    this.log(`login refused for ${user}`);
    return { json: this.base(conn, id, { error: { code: CODE_LOGIN_REFUSED, message: 'User or password not valid!' }, result: false }) };
  }

  private write(conn: ConnState, request_id: unknown, answer: Answer, faults: DhipFaults): void {
    const socket = conn.socket;
    if (answer.after === 'close') {
      socket.destroy();
      return;
    }
    const body = Buffer.concat([Buffer.from(JSON.stringify(answer.json), 'utf8'), answer.extra ?? Buffer.alloc(0)]);
    const id = typeof request_id === 'number' ? request_id >>> 0 : 0;
    const header = (length: number, total: number): Buffer => {
      const h = Buffer.alloc(HEADER);
      (faults.bad_magic ? Buffer.from('2000000044484951', 'hex') : MAGIC).copy(h, 0);
      h.writeUInt32LE(conn.session >>> 0, 8);
      h.writeUInt32LE(id, 12);
      h.writeUInt32LE(length, 16);
      h.writeUInt32LE(total, 24);
      return h;
    };
    if (faults.announce_length !== undefined) {
      socket.write(header(faults.announce_length, faults.announce_length));
      this.faults = { ...this.faults, announce_length: undefined };
      return;
    }
    const frame_size = Math.max(1, this.options.frame_size ?? 16 * 1024);
    const frames: Buffer[] = [];
    for (let at = 0; at < body.length || frames.length === 0; at += frame_size) {
      const piece = body.subarray(at, Math.min(at + frame_size, body.length));
      frames.push(Buffer.concat([header(piece.length, body.length), piece]));
    }
    if (faults.drop_mid_reply && answer.extra) {
      const all = Buffer.concat(frames);
      socket.write(all.subarray(0, Math.floor(all.length / 2)), () => socket.destroy());
      return;
    }
    socket.write(Buffer.concat(frames));
  }
}

export const DHIP_ADMIN_HELP = [
  'GET /dhip/state | GET /dhip/calls | DELETE /dhip/calls',
  'PUT /dhip/files {path, text? | base64?} | DELETE /dhip/files {path}',
  'GET /dhip/faults | PUT /dhip/faults {drop_mid_reply, bad_magic, announce_length, silent, close_on_logout, no_challenge, only_method} | DELETE /dhip/faults',
  'PUT /dhip/password {password}',
];

/** The admin calls of the endpoint, or null when the path is not one of them. */
export function dhip_admin(endpoint: DahuaDhipEndpoint, method: string, path: string, input: Record<string, unknown>): [number, unknown] | null {
  switch (`${method} ${path}`) {
    case 'GET /dhip/state':
      return [200, endpoint.state()];
    case 'GET /dhip/calls':
      return [200, endpoint.calls];
    case 'DELETE /dhip/calls':
      endpoint.calls.length = 0;
      return [200, { ok: true }];
    case 'PUT /dhip/files': {
      if (typeof input.path !== 'string' || input.path === '') throw new Error('path wanted');
      const bytes = typeof input.base64 === 'string' ? Buffer.from(input.base64, 'base64') : Buffer.from(typeof input.text === 'string' ? input.text : '', 'utf8');
      endpoint.add_file(input.path, bytes);
      return [200, endpoint.state()];
    }
    case 'DELETE /dhip/files':
      if (typeof input.path === 'string') endpoint.files.delete(input.path);
      return [200, endpoint.state()];
    case 'GET /dhip/faults':
      return [200, endpoint.faults];
    case 'PUT /dhip/faults':
      endpoint.set_faults(input as DhipFaults);
      return [200, endpoint.faults];
    case 'DELETE /dhip/faults':
      endpoint.clear_faults();
      return [200, endpoint.faults];
    case 'PUT /dhip/password':
      if (typeof input.password !== 'string') throw new Error('password wanted');
      endpoint.password = input.password;
      return [200, { ok: true }];
    default:
      return null;
  }
}
