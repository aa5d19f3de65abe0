import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ClientFrame, EventName, Events, OperationName, ServerFrame } from '../../../shared/ui_bridge_contract.ts';
import { OPERATION_NAMES } from '../../../shared/ui_bridge_contract.ts';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import type { PageCaller, PageChannel, PageHandler } from './page_channel.ts';

// The plain-Node shell's page transport: the built page and the bridge on
// 127.0.0.1 only, for this user's window only. A secret drawn at each launch
// must come back as an HTTP-only cookie before anything is served; the
// window gets it through the browser's DevTools pipe, a default browser
// through a one-time code in the address that is exchanged once.

export const BRIDGE_PATH = '/bridge';
export const EXCHANGE_PATH = '/session';
/** An empty page on the agent's origin that the window opens first, before its cookie exists. */
export const BLANK_PATH = '/blank';
export const COOKIE_NAME = 'tovrin_session';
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
}

export interface PageServer extends PageChannel {
  start(): Promise<void>;
  /** The port the OS chose; 0 before start. */
  readonly port: number;
  /** `http://127.0.0.1:<port>`. */
  origin(): string;
  /** The page's address without any secret (safe to log). */
  page_url(): string;
  /** The cookie the window's browser must hold; never logged. */
  session_cookie(): { name: string; value: string; url: string };
  /** The same secret for a window that hands it to the page in-band; never logged. */
  page_credential(): { origins: string[]; token: string };
  /** An address for a default browser: the page plus a fresh one-time code, valid once within a minute. */
  one_time_url(): string;
  /** Windows connected now. */
  callers(): PageCaller[];
  stop(): Promise<void>;
}

interface Connection extends PageCaller {
  socket: WebSocket;
  queue: RawData[];
  in_flight: number;
}

function safe_equal(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function read_cookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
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
  const secret = randomBytes(32).toString('base64url');
  const codes = new Map<string, number>();
  const handlers = new Map<string, PageHandler>();
  const connections = new Set<Connection>();
  const sockets = new Set<Socket>();
  let port = 0;
  let next_caller = 1;
  let server: Server | null = null;
  const dev_origin = options.dev_server_url ? safe_origin(options.dev_server_url) : null;

  const origin = (): string => `http://127.0.0.1:${port}`;
  const host_ok = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`;
  const has_secret = (req: IncomingMessage): boolean => {
    const presented = read_cookie(req.headers.cookie, COOKIE_NAME);
    return presented !== null && safe_equal(presented, secret);
  };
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

  const exchange_code = (res: ServerResponse, url: URL): void => {
    const code = url.searchParams.get('code') ?? '';
    let valid = false;
    for (const [known, issued] of codes) {
      if (now() - issued > ONE_TIME_CODE_TTL_MS) codes.delete(known);
      else if (safe_equal(known, code)) valid = true;
    }
    if (!valid) {
      log.warn('page_code_refused');
      refuse(res, 403);
      return;
    }
    codes.delete(code);
    security_headers(res);
    res.setHeader('Set-Cookie', `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`);
    res.writeHead(303, { Location: '/' });
    res.end();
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
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      refuse(res, 405);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin());
    } catch {
      refuse(res, 400);
      return;
    }
    if (url.pathname === EXCHANGE_PATH) {
      exchange_code(res, url);
      return;
    }
    if (url.pathname === BLANK_PATH) {
      security_headers(res);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title></title>');
      return;
    }
    if (!has_secret(req)) {
      refuse(res, 403);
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
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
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
    if (!has_secret(req)) {
      log.warn('page_secret_refused');
      return refuse_upgrade(403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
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
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        reply(connection, { id: leading_frame_id(bytes.subarray(0, 64).toString('utf8')), result: { ok: false, message: 'too_many_requests' } });
        return;
      }
      connection.queue.push(data);
      pump(connection);
    });
    ws.on('error', (err) => log.warn('page_socket_error', { error: message_of(err) }));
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
    session_cookie: () => ({ name: COOKIE_NAME, value: secret, url: origin() }),
    page_credential: () => ({ origins: [origin(), ...(dev_origin ? [dev_origin] : [])], token: secret }),
    one_time_url: () => {
      const code = randomBytes(24).toString('base64url');
      codes.set(code, now());
      return `${origin()}${EXCHANGE_PATH}?code=${code}`;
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
        const http = createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS }, on_request);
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
