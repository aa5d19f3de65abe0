import { request as http_request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { request as https_request } from 'node:https';
import { connect as tcp_connect, isIP, type Socket } from 'node:net';
import { connect as tls_connect } from 'node:tls';
import { build_digest, parse_digest } from './digest.ts';
import { io_gates, type IoGates } from './io_gates.ts';
import { DEFAULT_CONTENT_TYPE, parse_raw_reply, type RawReply } from './raw_reply.ts';

// HTTP to the terminals with Digest authentication. Every exchange passes the
// device gate and the configuration gate of its host. A device's self-signed
// certificate is accepted for these requests alone: each request carries its
// own one-off agent, nothing process-wide is touched.
//
// Failures are errors whose message is a code: "timeout" for a deadline, the
// system's code (ECONNREFUSED, ENOTFOUND, HPE_INVALID_STATUS...) otherwise,
// "raw_..." codes on the raw path.

export interface DeviceReply {
  status: number;
  body: string;
}

export interface DeviceBytesReply {
  status: number;
  bytes: Buffer;
  /** "image/jpeg" when the device sent none. */
  content_type: string;
}

export const EXCHANGE_DEADLINE_MS = 22_000;
export const RAW_TIMEOUT_MS = 22_000;
export const RAW_MAX_BYTES = 30 * 1024 * 1024;
/** Largest reply body the HTTP client keeps, as on the raw path. */
export const REPLY_MAX_BYTES = RAW_MAX_BYTES;
export const DEADLINE_CODE = 'timeout';
export const TOO_LARGE_CODE = 'reply_too_large';

export interface TransportOptions {
  /** Deadline of an exchange (text) or of each leg (bytes). */
  deadline_ms?: number;
  /** Idle limit of the raw path. */
  raw_timeout_ms?: number;
  raw_max_bytes?: number;
  /** Largest reply body of the HTTP client. */
  reply_max_bytes?: number;
  gates?: IoGates;
  /**
   * Whether the exchange counts as configuration I/O (the default). Polling
   * traffic does not: it would otherwise keep the gate busy for good and
   * silence the pollers that stand aside for it.
   */
  config_io?: boolean;
}

export type DeviceError = Error & { code: string };

export function device_error(code: string, cause?: unknown): DeviceError {
  const err = new Error(code, cause === undefined ? undefined : { cause }) as DeviceError;
  err.code = code;
  return err;
}

export function is_deadline_failure(err: unknown): boolean {
  return err instanceof Error && (err as Partial<DeviceError>).code === DEADLINE_CODE;
}

function is_too_large(err: unknown): boolean {
  return err instanceof Error && (err as Partial<DeviceError>).code === TOO_LARGE_CODE;
}

/** Keeps the system's code (ECONNREFUSED...) as the message; the original rides along as the cause. */
function as_device_error(err: unknown): DeviceError {
  if (err instanceof Error) {
    const code = (err as Error & { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return device_error(code, err);
    return device_error(err.message || 'unknown_error', err);
  }
  return device_error(String(err));
}

interface LegReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function header_text(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

function host_of(url: URL): string {
  // URL keeps IPv6 literals in brackets; the socket wants them bare.
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function request_target(url: URL): string {
  return `${url.pathname}${url.search}`;
}

function parse_device_url(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw device_error('invalid_url');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw device_error('invalid_url');
  return parsed;
}

function has_header(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function without_header(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/** One request on a new connection, settled once: reply, system error, deadline, or a body over `max_bytes`. */
function http_leg(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  timeout_ms: number,
  max_bytes: number,
): Promise<LegReply> {
  return new Promise<LegReply>((resolve, reject) => {
    const is_https = url.protocol === 'https:';
    const out_headers: OutgoingHttpHeaders = { ...headers };
    if (body !== undefined && !has_header(headers, 'content-length')) out_headers['Content-Length'] = body.length;
    const options = {
      method,
      host: host_of(url),
      port: url.port === '' ? (is_https ? 443 : 80) : Number(url.port),
      path: request_target(url),
      headers: out_headers,
      // A one-off agent per request: no pooling, and the TLS option below stays with this request.
      agent: false as const,
      ...(is_https ? { rejectUnauthorized: false } : {}),
    };
    let settled = false;
    let req: ReturnType<typeof http_request> | undefined;
    const finish = (err: DeviceError | null, reply?: LegReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // No reuse: the connection goes on every path, also when a device would keep it open.
      req?.destroy();
      if (err) reject(err);
      else resolve(reply!);
    };
    const timer = setTimeout(() => finish(device_error(DEADLINE_CODE)), Math.max(0, timeout_ms));
    try {
      req = is_https ? https_request(options) : http_request(options);
    } catch (err) {
      finish(as_device_error(err));
      return;
    }
    req.on('error', (err) => finish(as_device_error(err)));
    req.on('response', (res) => {
      // A device may announce, or stream, more than anyone should hold in memory.
      const announced = Number(header_text(res.headers['content-length']));
      if (Number.isFinite(announced) && announced > max_bytes) {
        finish(device_error(TOO_LARGE_CODE));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > max_bytes) finish(device_error(TOO_LARGE_CODE));
        else chunks.push(chunk);
      });
      res.on('error', (err) => finish(as_device_error(err)));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('close', () => {
        if (!res.complete) finish(device_error('ECONNRESET'));
      });
    });
    try {
      req.end(body);
    } catch (err) {
      finish(as_device_error(err));
    }
  });
}

function to_body(body: string | Uint8Array | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

function gated<T>(options: TransportOptions, url: URL, operation: () => Promise<T>): Promise<T> {
  const gates = options.gates ?? io_gates;
  const host = url.hostname;
  if (options.config_io === false) return gates.with_device_io(host, operation);
  return gates.with_device_io(host, () => gates.with_config_io(host, operation));
}

/**
 * A request with Digest authentication and its reply as text. One deadline
 * covers both legs; HTTP error statuses are replies, not failures.
 */
export async function digest_fetch(
  url: string,
  method: string,
  username: string,
  password: string,
  body?: string | Uint8Array,
  headers: Record<string, string> = {},
  options: TransportOptions = {},
): Promise<DeviceReply> {
  const target = parse_device_url(url);
  const payload = to_body(body);
  // Node sends the method in capitals; the digest must hash what is sent.
  method = method.toUpperCase();
  const deadline_ms = options.deadline_ms ?? EXCHANGE_DEADLINE_MS;
  const max_bytes = options.reply_max_bytes ?? REPLY_MAX_BYTES;
  return gated(options, target, async () => {
    const ends_at = Date.now() + deadline_ms;
    const first = await http_leg(target, method, headers, payload, deadline_ms, max_bytes);
    const as_reply = (leg: LegReply): DeviceReply => ({ status: leg.status, body: leg.body.toString('utf8') });
    if (first.status !== 401 || username === '' || password === '') return as_reply(first);
    const challenge = parse_digest(header_text(first.headers['www-authenticate']));
    if (!challenge) return as_reply(first);
    const authorization = build_digest(method, request_target(target), username, password, challenge);
    const second_headers = { ...without_header(headers, 'authorization'), Authorization: authorization };
    return as_reply(await http_leg(target, method, second_headers, payload, ends_at - Date.now(), max_bytes));
  });
}

/**
 * A request with Digest authentication and its reply as bytes. Each leg has
 * its own deadline; a GET leg that fails otherwise is made once more over a
 * raw socket, for devices whose replies the HTTP client refuses.
 */
export async function digest_fetch_binary(
  url: string,
  method: string,
  username: string,
  password: string,
  headers: Record<string, string> = {},
  options: TransportOptions = {},
): Promise<DeviceBytesReply> {
  const target = parse_device_url(url);
  method = method.toUpperCase();
  const deadline_ms = options.deadline_ms ?? EXCHANGE_DEADLINE_MS;
  const max_bytes = options.reply_max_bytes ?? REPLY_MAX_BYTES;
  const leg = async (leg_headers: Record<string, string>): Promise<RawReply> => {
    try {
      const reply = await http_leg(target, method, leg_headers, undefined, deadline_ms, max_bytes);
      return {
        status: reply.status,
        www_authenticate: header_text(reply.headers['www-authenticate']),
        content_type: header_text(reply.headers['content-type']) || DEFAULT_CONTENT_TYPE,
        bytes: reply.body,
      };
    } catch (err) {
      // Too large is not a reply the raw path would read better.
      if (method !== 'GET' || is_deadline_failure(err) || is_too_large(err)) throw err;
      return lenient_get(target.href, leg_headers, options);
    }
  };
  return gated(options, target, async () => {
    const as_reply = (reply: RawReply): DeviceBytesReply => ({ status: reply.status, bytes: reply.bytes, content_type: reply.content_type });
    const first = await leg(headers);
    if (first.status !== 401 || username === '' || password === '') return as_reply(first);
    const challenge = parse_digest(first.www_authenticate);
    if (!challenge) return as_reply(first);
    const authorization = build_digest(method, request_target(target), username, password, challenge);
    return as_reply(await leg({ ...without_header(headers, 'authorization'), Authorization: authorization }));
  });
}

function unsafe_header_text(text: string): boolean {
  return /[\r\n\0]/.test(text);
}

/** The request text of the raw path; caller headers named exactly Host or Connection take those places. */
export function raw_request_text(url: URL, headers: Record<string, string>): string {
  const lines = new Map<string, string>([
    ['Host', url.host],
    ['Connection', 'close'],
  ]);
  for (const [name, value] of Object.entries(headers)) {
    // Line breaks would let a header value write a request of its own.
    if (unsafe_header_text(name) || unsafe_header_text(value) || name === '') throw device_error('raw_request:invalid_header');
    lines.set(name, value);
  }
  const header_lines = [...lines].map(([name, value]) => `${name}: ${value}`);
  return `GET ${request_target(url)} HTTP/1.1\r\n${header_lines.join('\r\n')}\r\n\r\n`;
}

/**
 * A GET over a bare TCP or TLS socket, collected until the device closes the
 * connection and parsed by hand.
 */
export function lenient_get(url: string, headers: Record<string, string> = {}, options: TransportOptions = {}): Promise<RawReply> {
  let target: URL;
  let text: string;
  try {
    target = parse_device_url(url);
    text = raw_request_text(target, headers);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : device_error('raw_parse'));
  }
  const idle_ms = options.raw_timeout_ms ?? RAW_TIMEOUT_MS;
  const max_bytes = options.raw_max_bytes ?? RAW_MAX_BYTES;
  const is_https = target.protocol === 'https:';
  const host = host_of(target);
  const port = target.port === '' ? (is_https ? 443 : 80) : Number(target.port);
  return new Promise<RawReply>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    let socket: Socket;
    const fail = (code: string): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(device_error(`raw_request:${code}`));
    };
    const send = (): void => {
      socket.write(text, 'latin1');
    };
    try {
      socket = is_https
        ? tls_connect({ host, port, rejectUnauthorized: false, ...(isIP(host) ? {} : { servername: host }) }, send)
        : tcp_connect({ host, port }, send);
    } catch (err) {
      reject(device_error(`raw_request:${as_device_error(err).message}`));
      return;
    }
    socket.setTimeout(idle_ms, () => fail('raw_timeout'));
    socket.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > max_bytes) {
        fail('raw_too_large');
        return;
      }
      chunks.push(chunk);
    });
    socket.on('error', (err) => fail(as_device_error(err).message));
    socket.on('end', () => {
      // The device closed its side: the reply is complete.
      if (settled) return;
      settled = true;
      socket.destroy();
      try {
        resolve(parse_raw_reply(Buffer.concat(chunks)));
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        reject(device_error(message.startsWith('raw_') ? message : 'raw_parse'));
      }
    });
    socket.on('close', () => fail('ECONNRESET'));
  });
}
