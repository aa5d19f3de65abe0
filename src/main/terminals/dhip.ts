import { createHash } from 'node:crypto';
import { connect as tcp_connect, type Socket } from 'node:net';
import { is_record } from '../core/payload.ts';
import { device_host } from './device_address.ts';
import { build_frame, MAX_REPLY_BYTES, Reader, to_reply, type DhipReply } from './dhip_frame.ts';

// The Dahua binary channel: one connection per request, a challenge login,
// the cloud's calls in order (a factory's handle passed on as "$instance"),
// logout and close. Only methods for reading files and for introspection may
// be called; anything else is refused before a connection is made.

export const TIMEOUT_MS = 20_000;
export const DEFAULT_DHIP_PORT = 5000;
export const CLIENT_TYPE = 'Dahua3.0-Web3.0';
export const INSTANCE = '$instance';

export const ALLOWED: ReadonlySet<string> = new Set([
  'FileManager.factory.instance',
  'FileManager.destroy',
  'FileManager.listMethod',
  'FileManager.downloadFile',
  'FileManager.getFileLoadState',
  'system.listService',
  'system.listMethod',
  'magicBox.getSoftwareVersion',
]);

export type { DhipReply } from './dhip_frame.ts';

export interface DhipCall {
  method: string;
  params?: unknown;
  /** A handle, or "$instance" for the handle of the latest factory call. */
  object?: number | typeof INSTANCE;
}

export interface DhipRequest {
  host: string;
  /** 5000 when absent. */
  port?: number;
  username: string;
  password: string;
  calls: DhipCall[];
}

export interface DhipResult {
  ok: boolean;
  message?: string;
  replies: DhipReply[];
}

export interface CallObject {
  method: string;
  params: unknown;
  object?: number;
}

export interface DhipOptions {
  /** Connect deadline and idle limit. */
  timeout_ms?: number;
  /** Makes the TCP connection; for tests. */
  connect?: (host: string, port: number) => Socket;
}


function error_code_of(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as Error & { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    return err.message || 'unknown_error';
  }
  return String(err);
}

interface Waiter {
  resolve: (reply: DhipReply) => void;
  reject: (err: Error) => void;
}

/** One DHIP connection; its first failure sticks and fails every later call. */
export class Conn {
  private readonly socket: Socket;
  private readonly reader = new Reader();
  private request_id = 0;
  private failure: Error | null = null;
  private waiter: Waiter | null = null;
  private queued: Buffer[] = [];
  private queued_bytes = 0;
  /** The calls wait here for the one before them. */
  private turn: Promise<unknown> = Promise.resolve();

  private constructor(socket: Socket) {
    this.socket = socket;
  }

  /** The latest non-zero session id of a reply header. */
  get session_id(): number {
    return this.reader.session_id;
  }

  static open(host: string, port: number, options: DhipOptions = {}): Promise<Conn> {
    const timeout_ms = options.timeout_ms ?? TIMEOUT_MS;
    return new Promise<Conn>((resolve, reject) => {
      let socket: Socket;
      try {
        socket = options.connect ? options.connect(host, port) : tcp_connect({ host, port });
      } catch (err) {
        reject(new Error(`dhip_connect:${error_code_of(err)}`));
        return;
      }
      const conn = new Conn(socket);
      let connected = false;
      const connect_deadline = setTimeout(() => fail_connect('dhip_connect_timeout'), timeout_ms);
      const fail_connect = (detail: string): void => {
        clearTimeout(connect_deadline);
        socket.destroy();
        reject(new Error(`dhip_connect:${detail}`));
      };
      socket.on('error', (err) => {
        if (!connected) fail_connect(error_code_of(err));
        else conn.fail(new Error(`dhip_socket:${error_code_of(err)}`));
      });
      socket.once('connect', () => {
        clearTimeout(connect_deadline);
        connected = true;
        socket.setTimeout(timeout_ms, () => conn.fail(new Error('dhip_socket:dhip_timeout')));
        resolve(conn);
      });
      socket.on('data', (chunk: Buffer) => conn.on_data(chunk));
      socket.on('end', () => conn.fail(new Error('dhip_closed')));
      socket.on('close', () => {
        if (!connected) fail_connect('dhip_closed');
        else conn.fail(new Error('dhip_closed'));
      });
    });
  }

  private on_data(chunk: Buffer): void {
    if (this.failure) return;
    this.reader.push(chunk);
    for (;;) {
      let body: Buffer | null;
      try {
        body = this.reader.take();
      } catch (err) {
        this.fail(new Error(err instanceof Error && err.message ? err.message : 'dhip_read'));
        return;
      }
      if (!body) return;
      this.deliver(body);
    }
  }

  private deliver(body: Buffer): void {
    const waiter = this.waiter;
    if (!waiter) {
      // A reply nobody waits for yet; bounded like any reply.
      this.queued_bytes += body.length;
      if (this.queued_bytes > MAX_REPLY_BYTES) {
        this.fail(new Error('dhip_too_large'));
        return;
      }
      this.queued.push(body);
      return;
    }
    this.waiter = null;
    try {
      waiter.resolve(to_reply(body));
    } catch (err) {
      waiter.reject(err instanceof Error ? err : new Error('dhip_bad_json'));
    }
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    this.socket.destroy();
    this.queued = [];
    this.queued_bytes = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(err);
  }

  /** One call and its reply; calls on a connection run one at a time. */
  send(call: CallObject): Promise<DhipReply> {
    const run = async (): Promise<DhipReply> => {
      this.request_id += 1;
      const body: Record<string, unknown> = { method: call.method, params: call.params === undefined ? null : call.params };
      if (call.object !== undefined) body.object = call.object;
      body.id = this.request_id;
      body.session = this.session_id;
      if (this.failure) throw this.failure;
      const reply = new Promise<DhipReply>((resolve, reject) => {
        this.waiter = { resolve, reject };
      });
      this.socket.write(build_frame(this.session_id, this.request_id, Buffer.from(JSON.stringify(body), 'utf8')));
      const early = this.queued.shift();
      if (early) {
        this.queued_bytes -= early.length;
        this.deliver(early);
      }
      return reply;
    };
    const result = this.turn.then(run, run);
    this.turn = result.catch(() => {});
    return result;
  }

  close(): void {
    if (!this.failure) this.failure = new Error('dhip_closed');
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(this.failure);
    this.socket.destroy();
  }
}

function md5_upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** The challenge answer of both Dahua logins. */
export function login_proof(username: string, password: string, realm: string, random: string): string {
  return md5_upper(`${username}:${random}:${md5_upper(`${username}:${realm}:${password}`)}`);
}

/** True when the device accepted the credentials; fails with "dhip_no_challenge" on a challenge without realm or random. */
export async function login(conn: Conn, username: string, password: string): Promise<boolean> {
  const challenge = await conn.send({ method: 'global.login', params: { userName: username, password: '', clientType: CLIENT_TYPE } });
  const params = is_record(challenge.params) ? challenge.params : {};
  const realm = params.realm;
  const random = params.random;
  if (typeof realm !== 'string' || realm === '' || typeof random !== 'string' || random === '') throw new Error('dhip_no_challenge');
  const reply = await conn.send({
    method: 'global.login',
    params: { userName: username, password: login_proof(username, password, realm, random), clientType: CLIENT_TYPE, authorityType: 'Default' },
  });
  return reply.result === true;
}

/** Null when every call may be made, else the first method that may not. */
export function first_disallowed(calls: readonly DhipCall[]): string | null {
  for (const call of calls) if (!ALLOWED.has(call.method)) return call.method;
  return null;
}

/** The cloud's calls on one device; never fails. */
export async function dhip_rpc(req: DhipRequest, options: DhipOptions = {}): Promise<DhipResult> {
  const refused = first_disallowed(req.calls);
  if (refused !== null) return { ok: false, message: `dhip_method_not_allowed:${refused}`, replies: [] };
  const port = req.port ?? DEFAULT_DHIP_PORT;
  // The address names one device and nothing else.
  const host = device_host(req.host);
  if (host === null) return { ok: false, message: 'invalid_ip', replies: [] };
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return { ok: false, message: 'invalid_port', replies: [] };
  const replies: DhipReply[] = [];
  let conn: Conn | null = null;
  try {
    conn = await Conn.open(host, port, options);
    if (!(await login(conn, req.username, req.password))) return { ok: false, message: 'auth_failed', replies };
    let handle: number | undefined;
    for (const call of req.calls) {
      const object = call.object === INSTANCE ? handle : call.object;
      const sent: CallObject = { method: call.method, params: call.params === undefined ? null : call.params };
      if (object !== undefined) sent.object = object;
      const reply = await conn.send(sent);
      if (call.method.endsWith('.factory.instance') && typeof reply.result === 'number') handle = reply.result;
      replies.push(reply);
    }
    await conn.send({ method: 'global.logout', params: null }).catch(() => {});
    return { ok: true, replies };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'dhip_failed';
    return { ok: false, message, replies };
  } finally {
    conn?.close();
  }
}
