import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ClientFrame, EventName, Events, OperationName, ServerFrame } from '../../../shared/ui_bridge_contract.ts';
import { OPERATION_NAMES } from '../../../shared/ui_bridge_contract.ts';
import { AUTH_REFUSED_CLOSE_CODE, BRIDGE_PATH, CODE_FRAGMENT_KEY, EXCHANGE_PATH } from '../../../shared/ws_bridge_client.ts';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import type { PageCaller, PageChannel, PageHandler } from '../shell/page_channel.ts';
import { same_user_check, type SocketEnds } from './peer_user.ts';

// The plain-Node shell's page transport: the built page and the bridge on
// 127.0.0.1 only, for this user's window only. The page's files hold no
// secret; the bridge serves a socket only after its first frame presented the
// token drawn at this launch. No cookie is involved: cookies ignore ports, so
// every other program on 127.0.0.1 would get one, and could toss its own.
// The window gets the token through the browser's DevTools pipe (see
// page_credential.ts); a default browser gets a one-time code in the address's
// fragment that the page exchanges once, by POST, for it. On Linux both the
// exchange and the socket must come from a connection of this OS user.

export { BRIDGE_PATH, EXCHANGE_PATH };
/** The socket's first frame must carry the token within this time. */
export const AUTH_TIMEOUT_MS = 10_000;
/** The exchange's body, and the socket's first frame: a code or the token and nothing else. */
export const MAX_EXCHANGE_BODY_BYTES = 1024;
/** Chromium sends every cookie of 127.0.0.1 whatever its port: a page elsewhere may pile them up, and must not lock the page out. */
export const MAX_HEADER_BYTES = 1024 * 1024;
/** Frames above this get an error reply; the page's largest request is a settings patch. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Beyond this the WebSocket library closes the connection itself. */
export const HARD_FRAME_BYTES = 1024 * 1024;
/** Operations of one window running at once; the rest wait with the socket paused. */
export const MAX_IN_FLIGHT = 16;
/** Frames of one window waiting to run; more are refused with `too_many_requests`. */
export const MAX_QUEUED = 256;
/** A window that does not read its events is dropped past this much unsent data. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
export const ONE_TIME_CODE_TTL_MS = 60_000;
/** Requests that hang in their headers or body are cut off. */
export const REQUEST_TIMEOUT_MS = 15_000;

const KNOWN_OPERATIONS = new Set<string>(OPERATION_NAMES);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface PageServerOptions {
  /** Folder of the built page (its index.html at the top). */
  root: string;
  log: Logger;
  /** Development mode: the development server's address, whose origin may open the bridge too. */
  dev_server_url?: string | null;
  /** The clock of the one-time codes. */
  now?: () => number;
  /** A fixed port for development mode, where the development server must find the bridge; else the OS picks. */
  port?: number;
  /** How long a socket may take to present the token. */
  auth_timeout_ms?: number;
  /** Whether the peer of a connection is this OS user (on Linux by the kernel's socket tables). */
  peer_is_own_user?: (socket: SocketEnds) => boolean;
}

export interface PageServer extends PageChannel {
  start(): Promise<void>;
  /** The port the OS chose; 0 before start. */
  readonly port: number;
  /** `http://127.0.0.1:<port>`. */
  origin(): string;
  /** The page's address without any secret (safe to log). */
  page_url(): string;
  /** The token a socket's first frame must carry; never logged. */
  bridge_token(): string;
  /** An address for a default browser: the page with a fresh one-time code in its fragment, valid once within a minute. */
  one_time_url(on_spent?: () => void): string;
  /** Windows connected now. */
  callers(): PageCaller[];
  stop(): Promise<void>;
}

interface Connection extends PageCaller {
  socket: WebSocket;
  queue: RawData[];
  in_flight: number;
}

interface IssuedCode {
  issued_at: number;
  on_spent: (() => void) | undefined;
}

function safe_equal(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The token of a socket's first frame, or null when the frame is anything else. */
export function read_auth_frame(bytes: Buffer): string | null {
  if (bytes.length > MAX_EXCHANGE_BODY_BYTES) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const token = (value as Record<string, unknown>).auth;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

function raw_bytes(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

/** The id of a frame too large to parse, read from its start (the page writes it first). */
export function leading_frame_id(text: string): number {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : 0;
}

/** A well-formed request frame, or the reason it is not one. */
export function parse_client_frame(text: string): { frame: ClientFrame } | { id: number; message: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { id: 0, message: 'malformed_frame' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { id: 0, message: 'malformed_frame' };
  const record = value as Record<string, unknown>;
  const id = typeof record.id === 'number' && Number.isSafeInteger(record.id) && record.id > 0 ? record.id : 0;
  if (id === 0 || typeof record.op !== 'string' || !Array.isArray(record.args)) return { id, message: 'malformed_frame' };
  if (!KNOWN_OPERATIONS.has(record.op)) return { id, message: 'unknown_operation' };
  return { frame: { id, op: record.op, args: record.args as unknown[] } };
}

export function content_security_policy(origin: string): string {
  const ws_origin = origin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    "script-src 'self'",
    // The page's components set style attributes; no script runs from them.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${ws_origin}${BRIDGE_PATH}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function create_page_server(options: PageServerOptions): PageServer {
  const { log } = options;
  const now = options.now ?? Date.now;
  const root = resolve(options.root);
  const token = randomBytes(32).toString('base64url');
  const codes = new Map<string, IssuedCode>();
  const peer_is_own_user = options.peer_is_own_user ?? same_user_check();
  const handlers = new Map<string, PageHandler>();
  const connections = new Set<Connection>();
  const sockets = new Set<Socket>();
  let port = 0;
  let next_caller = 1;
  let server: Server | null = null;
  const dev_origin = options.dev_server_url ? safe_origin(options.dev_server_url) : null;

  const origin = (): string => `http://127.0.0.1:${port}`;
  const host_ok = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`;
  const origin_ok = (req: IncomingMessage): boolean => {
    const presented = req.headers.origin;
    if (presented === origin()) return true;
    return dev_origin !== null && presented === dev_origin;
  };

  const security_headers = (res: ServerResponse): void => {
    res.setHeader('Content-Security-Policy', content_security_policy(origin()));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  };

  const refuse = (res: ServerResponse, status: number): void => {
    security_headers(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(status === 421 ? 'misdirected' : 'forbidden');
  };

  const refuse_exchange = (res: ServerResponse, reason: string): void => {
    log.warn('page_code_refused', { reason });
    refuse(res, 403);
  };

  /** The one-time code's exchange: from the agent's own page, of this OS user, once. */
  const exchange_code = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.headers.origin !== origin()) return refuse_exchange(res, 'origin');
    if (!peer_is_own_user(req.socket)) return refuse_exchange(res, 'other_user');
    const chunks: Buffer[] = [];
    let size = 0;
    let too_large = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_EXCHANGE_BODY_BYTES) too_large = true;
      else chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (too_large) return refuse_exchange(res, 'body_too_large');
      let code = '';
      try {
        const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[CODE_FRAGMENT_KEY] : undefined;
        if (typeof value === 'string') code = value;
      } catch {
        // refused below
      }
      let found: string | null = null;
      for (const [known, issued] of codes) {
        if (now() - issued.issued_at > ONE_TIME_CODE_TTL_MS) codes.delete(known);
        else if (safe_equal(known, code)) found = known;
      }
      const issued = found === null ? undefined : codes.get(found);
      if (found === null || issued === undefined) return refuse_exchange(res, 'unknown_code');
      codes.delete(found);
      security_headers(res);
      // No CORS headers: no other origin's script can read this reply.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ token }));
      try {
        issued.on_spent?.();
      } catch (err) {
        log.warn('page_code_listener_failed', { error: message_of(err) });
      }
    });
  };

  const serve_file = async (res: ServerResponse, pathname: string, head: boolean): Promise<void> => {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      refuse(res, 400);
      return;
    }
    if (relative.includes('\0')) {
      refuse(res, 400);
      return;
    }
    let file = resolve(join(root, normalize(relative)));
    if (file !== root && !file.startsWith(root + sep)) {
      refuse(res, 404);
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    } else if (info === null && extname(file) === '') {
      // The page's own routes all load its one document.
      file = join(root, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      security_headers(res);
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const body = await readFile(file);
    security_headers(res);
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': body.length });
    res.end(head ? undefined : body);
  };

  const on_request = (req: IncomingMessage, res: ServerResponse): void => {
    if (!host_ok(req)) {
      refuse(res, 421);
      return;
    }
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin());
    } catch {
      refuse(res, 400);
      return;
    }
    if (url.pathname === EXCHANGE_PATH) {
      if (method === 'POST') exchange_code(req, res);
      else {
        res.setHeader('Allow', 'POST');
        refuse(res, 405);
      }
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      refuse(res, 405);
      return;
    }
    serve_file(res, url.pathname, method === 'HEAD').catch((err: unknown) => {
      log.warn('page_file_failed', { error: message_of(err) });
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  };

  const reply = (connection: Connection, frame: ServerFrame): void => {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    if (connection.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.warn('page_window_too_slow', { caller: connection.id });
      connection.socket.terminate();
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      text = JSON.stringify('id' in frame ? { id: frame.id, result: { ok: false, message: 'unserializable_result' } } : { event: frame.event, payload: null });
      log.warn('page_frame_unserializable', { error: message_of(err) });
    }
    connection.socket.send(text);
  };

  const run = async (connection: Connection, frame: ClientFrame): Promise<void> => {
    const handler = handlers.get(frame.op);
    if (!handler) {
      reply(connection, { id: frame.id, result: { ok: false, message: 'unknown_operation' } });
      return;
    }
    let result: unknown;
    try {
      result = await handler(frame.args, connection);
    } catch (err) {
      result = { ok: false, message: message_of(err, 'operation_failed') };
    }
    reply(connection, { id: frame.id, result: result === undefined ? null : result });
  };

  const pump = (connection: Connection): void => {
    while (connection.in_flight < MAX_IN_FLIGHT && connection.queue.length > 0) {
      const data = connection.queue.shift() as RawData;
      const bytes = raw_bytes(data);
      if (bytes.length > MAX_FRAME_BYTES) {
        reply(connection, { id: leading_frame_id(bytes.subarray(0, 64).toString('utf8')), result: { ok: false, message: 'frame_too_large' } });
        continue;
      }
      const parsed = parse_client_frame(bytes.toString('utf8'));
      if (!('frame' in parsed)) {
        reply(connection, { id: parsed.id, result: { ok: false, message: parsed.message } });
        continue;
      }
      connection.in_flight++;
      void run(connection, parsed.frame).finally(() => {
        connection.in_flight--;
        // Later frames run from a fresh turn of the loop, never inside this one.
        setImmediate(() => pump(connection));
      });
    }
    if (connection.queue.length === 0) connection.socket.resume();
    else connection.socket.pause();
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_BYTES, perMessageDeflate: false });

  const on_upgrade = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    const refuse_upgrade = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', origin()).pathname;
    } catch {
      // refused below
    }
    if (!host_ok(req)) {
      log.warn('page_host_refused');
      return refuse_upgrade(421, 'Misdirected Request');
    }
    if (pathname !== BRIDGE_PATH) return refuse_upgrade(404, 'Not Found');
    if (!origin_ok(req)) {
      log.warn('page_origin_refused');
      return refuse_upgrade(403, 'Forbidden');
    }
    if (!peer_is_own_user(socket)) {
      log.warn('page_peer_refused');
      return refuse_upgrade(403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => admit(ws));
  };

  /** A socket serves nothing until its first frame presented the token. */
  const admit = (ws: WebSocket): void => {
    const deadline = setTimeout(() => {
      log.warn('page_token_missing');
      ws.close(AUTH_REFUSED_CLOSE_CODE, 'unauthorized');
    }, options.auth_timeout_ms ?? AUTH_TIMEOUT_MS);
    deadline.unref();
    ws.on('error', (err) => log.warn('page_socket_error', { error: message_of(err) }));
    ws.on('close', () => clearTimeout(deadline));
    ws.once('message', (data) => {
      clearTimeout(deadline);
      const presented = read_auth_frame(raw_bytes(data));
      if (presented === null || !safe_equal(presented, token)) {
        log.warn('page_token_refused');
        ws.close(AUTH_REFUSED_CLOSE_CODE, 'unauthorized');
        return;
      }
      attach(ws);
    });
  };

  const attach = (ws: WebSocket): void => {
    const connection: Connection = {
      id: `window-${next_caller++}`,
      socket: ws,
      queue: [],
      in_flight: 0,
      is_alive: () => ws.readyState === ws.OPEN,
      send: <E extends EventName>(event: E, payload: Events[E]) => {
        reply(connection, { event, payload });
      },
    };
    connections.add(connection);
    log.info('page_window_connected', { caller: connection.id });
    ws.on('message', (data) => {
      if (connection.queue.length >= MAX_QUEUED) {
        const bytes = raw_bytes(data);
        reply(connection, { id: leading_frame_id(bytes.subarray(0, 64).toString('utf8')), result: { ok: false, message: 'too_many_requests' } });
        return;
      }
      connection.queue.push(data);
      pump(connection);
    });
    ws.on('close', () => {
      connections.delete(connection);
      connection.queue.length = 0;
      log.info('page_window_disconnected', { caller: connection.id });
    });
  };

  return {
    get port() {
      return port;
    },
    origin,
    page_url: () => `${origin()}/`,
    bridge_token: () => token,
    one_time_url: (on_spent) => {
      const code = randomBytes(24).toString('base64url');
      codes.set(code, { issued_at: now(), on_spent });
      return `${origin()}/#${CODE_FRAGMENT_KEY}=${code}`;
    },
    callers: () => [...connections],

    handle(operation: OperationName, handler: PageHandler): void {
      if (handlers.has(operation)) throw new Error(`operation_already_registered:${operation}`);
      handlers.set(operation, handler);
    },
    broadcast<E extends EventName>(event: E, payload: Events[E]): void {
      for (const connection of connections) connection.send(event, payload);
    },

    start: () =>
      new Promise<void>((resolve_start, reject) => {
        if (server) {
          resolve_start();
          return;
        }
        const http = createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS, maxHeaderSize: MAX_HEADER_BYTES }, on_request);
        server = http;
        http.on('upgrade', on_upgrade);
        http.on('connection', (socket) => {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
        });
        http.on('clientError', (_err, socket) => socket.destroy());
        http.once('error', reject);
        // Never on another interface.
        http.listen(options.port ?? 0, '127.0.0.1', () => {
          port = (http.address() as AddressInfo).port;
          http.off('error', reject);
          http.on('error', (err) => log.error('page_server_error', { error: message_of(err) }));
          log.info('page_server_listening', { url: `${origin()}/` });
          resolve_start();
        });
      }),

    stop: () =>
      new Promise<void>((resolve_stop) => {
        for (const connection of connections) connection.socket.terminate();
        connections.clear();
        wss.close();
        const http = server;
        server = null;
        if (!http) {
          resolve_stop();
          return;
        }
        for (const socket of sockets) socket.destroy();
        http.close(() => resolve_stop());
      }),
  };
}

function safe_origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
