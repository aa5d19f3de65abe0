import { request as http_request, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as https_request } from 'node:https';
import { device_host } from '../terminals/device_address.ts';
import { DIGEST_NC, md5_hex, new_cnonce } from '../terminals/digest.ts';

// The event poller's own HTTP client: one new connection per leg, closed
// afterwards, each leg dropped after a spell without activity. It never
// fails towards its caller; trouble comes back as a negative status.
//
// Its Digest variant is deliberately not the transport's: it keeps the
// challenge's names and values as written and answers without qop when the
// terminal offers none.

export const REQ_TIMEOUT_MS = 8_000;
/** A whole request, both legs, from start to last byte: a device that keeps dripping within the idle limit is given up too. */
export const REQ_DEADLINE_MS = 2 * REQ_TIMEOUT_MS;
/** A connection error on either leg. */
export const STATUS_CONN_ERROR = -1;
/** A leg that stayed idle too long. */
export const STATUS_TIMEOUT = -2;
/** Largest JSON reply kept; the pages and profiles are a few kilobytes. */
export const MAX_JSON_BYTES = 4 * 1024 * 1024;

export type RequestStage = 'probe' | 'send';

export interface AcsTarget {
  ip_address: string;
  port: number;
  /** TLS with whatever certificate the terminal presents. */
  tls: boolean;
  username: string;
  password: string;
}

export interface AcsReply {
  status: number;
  bytes: Buffer;
  /** The body passed `max_bytes`; its bytes were read and thrown away. */
  too_large: boolean;
}

export interface AcsRequestOptions {
  timeout_ms?: number;
  deadline_ms?: number;
  max_bytes?: number;
  /** A connection error, with the leg and the system's code. */
  on_error?: (stage: RequestStage, code: string) => void;
}

const EMPTY = Buffer.alloc(0);
const PAIR_RE = /(\w+)=(?:"([^"]*)"|([^,\s]*))/g;

/** Every name=value pair of a challenge, names and values as written. */
export function parse_acs_challenge(header: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const m of header.matchAll(PAIR_RE)) pairs.set(m[1] ?? '', m[2] ?? m[3] ?? '');
  return pairs;
}

/** The Authorization value answering the challenge `header` for `uri` (path with query). */
export function acs_digest(method: string, uri: string, username: string, password: string, header: string, cnonce: string = new_cnonce()): string {
  const p = parse_acs_challenge(header);
  const realm = p.get('realm') ?? '';
  const nonce = p.get('nonce') ?? '';
  const offered = p.get('qop');
  const qop = offered === undefined ? undefined : offered.includes('auth') ? 'auth' : offered;
  const ha1 = md5_hex(`${username}:${realm}:${password}`);
  const ha2 = md5_hex(`${method}:${uri}`);
  const response = qop === undefined ? md5_hex(`${ha1}:${nonce}:${ha2}`) : md5_hex(`${ha1}:${nonce}:${DIGEST_NC}:${cnonce}:${qop}:${ha2}`);
  const items = [`username="${username}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${uri}"`, `response="${response}"`];
  const opaque = p.get('opaque');
  if (opaque !== undefined) items.push(`opaque="${opaque}"`);
  if (qop !== undefined) items.push(`qop=${qop}`, `nc=${DIGEST_NC}`, `cnonce="${cnonce}"`);
  const algorithm = p.get('algorithm');
  if (algorithm !== undefined) items.push(`algorithm=${algorithm}`);
  return `Digest ${items.join(', ')}`;
}

interface LegResult extends AcsReply {
  www_authenticate: string;
  code: string;
}

function header_text(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function failed(status: number, code: string): LegResult {
  return { status, bytes: EMPTY, too_large: false, www_authenticate: '', code };
}

function leg(
  target: AcsTarget,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  discard_401: boolean,
  timeout_ms: number,
  max_bytes: number,
  ends_at: number,
): Promise<LegResult> {
  return new Promise<LegResult>((resolve) => {
    let settled = false;
    let req: ClientRequest | undefined;
    const deadline = setTimeout(() => done(failed(STATUS_TIMEOUT, 'timeout')), Math.max(0, ends_at - Date.now()));
    const done = (result: LegResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      // The reply is complete or given up: the connection goes either way.
      req?.destroy();
      resolve(result);
    };
    const options = {
      host: target.ip_address,
      port: target.port,
      method,
      path,
      headers: { ...headers, Connection: 'close' },
      // No pooling: a connection per leg, as the terminals expect.
      agent: false as const,
      ...(target.tls ? { rejectUnauthorized: false } : {}),
    };
    try {
      req = target.tls ? https_request(options) : http_request(options);
    } catch (err) {
      done(failed(STATUS_CONN_ERROR, code_of(err)));
      return;
    }
    req.setTimeout(timeout_ms, () => done(failed(STATUS_TIMEOUT, 'timeout')));
    req.on('error', (err) => done(failed(STATUS_CONN_ERROR, code_of(err))));
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const www_authenticate = header_text(res.headers['www-authenticate']);
      const chunks: Buffer[] = [];
      let size = 0;
      const keep = !(discard_401 && status === 401);
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Over the limit nothing more is wanted: the connection goes at once.
        if (size > max_bytes) done({ status, bytes: EMPTY, too_large: true, www_authenticate, code: '' });
        else if (keep) chunks.push(chunk);
      });
      res.on('end', () => {
        const too_large = size > max_bytes;
        done({ status, bytes: keep && !too_large ? Buffer.concat(chunks) : EMPTY, too_large, www_authenticate, code: '' });
      });
      res.on('error', (err) => done(failed(STATUS_CONN_ERROR, code_of(err))));
      res.on('close', () => {
        if (!res.complete) done(failed(STATUS_CONN_ERROR, 'ECONNRESET'));
      });
    });
    req.end(body);
  });
}

function code_of(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as Error & { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? code : err.message || 'unknown_error';
  }
  return String(err);
}

/**
 * One request: a probe without credentials, and on 401 the same request with
 * a Digest response. Only the first outcome counts.
 */
export async function acs_request(
  target: AcsTarget,
  method: string,
  path: string,
  json_body?: unknown,
  options: AcsRequestOptions = {},
): Promise<AcsReply> {
  const host = device_host(target.ip_address);
  if (host === null) {
    options.on_error?.('probe', 'invalid_ip');
    return { status: STATUS_CONN_ERROR, bytes: EMPTY, too_large: false };
  }
  target = { ...target, ip_address: host };
  const timeout_ms = options.timeout_ms ?? REQ_TIMEOUT_MS;
  const max_bytes = options.max_bytes ?? MAX_JSON_BYTES;
  const ends_at = Date.now() + (options.deadline_ms ?? REQ_DEADLINE_MS);
  const body = json_body === undefined ? undefined : Buffer.from(JSON.stringify(json_body), 'utf8');
  const content: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(body.length) };
  const answer = (r: LegResult, stage: RequestStage): AcsReply => {
    if (r.status === STATUS_CONN_ERROR) options.on_error?.(stage, r.code);
    return { status: r.status, bytes: r.bytes, too_large: r.too_large };
  };
  const probe = await leg(target, method, path, content, body, true, timeout_ms, max_bytes, ends_at);
  if (probe.status !== 401) return answer(probe, 'probe');
  const authorization = acs_digest(method, path, target.username, target.password, probe.www_authenticate);
  const send = await leg(target, method, path, { ...content, Authorization: authorization }, body, false, timeout_ms, max_bytes, ends_at);
  return answer(send, 'send');
}
