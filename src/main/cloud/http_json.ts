import type { Logger } from '../core/logger.ts';

// JSON over HTTP for every cloud call. Nothing here throws: a failure is a
// status (0 when no answer came) and the caller decides what it means.

export interface HttpJsonResult {
  /** HTTP status; 0 when no answer was obtained (network error, time-out). */
  status: number;
  /** The parsed body, only for a 200 whose body parses. */
  data: unknown;
  /** The `error` string of a JSON error body. */
  error?: string;
  /** Seconds from a positive numeric `retry-after` header. */
  retry_after?: number;
}

/** Deadline of the calls that carry none of their own (profile, heartbeat, revoke, branches). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** Deadline of the pairing calls. */
export const PAIR_REQUEST_TIMEOUT_MS = 15_000;

export type FetchFn = typeof fetch;

export interface HttpJsonOptions {
  log: Logger;
  fetch?: FetchFn;
  /** Deadline of `http_get_json` and `http_post_json`. */
  request_timeout_ms?: number;
}

export interface HttpJson {
  http_get_json(url: string, token: string): Promise<HttpJsonResult>;
  http_post_json(url: string, token: string, payload?: unknown): Promise<HttpJsonResult>;
  post_with_headers(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    timeout_ms: number,
  ): Promise<HttpJsonResult>;
  http_post_public(url: string, body: unknown): Promise<HttpJsonResult>;
  http_post_bearer(url: string, secret: string, body: unknown): Promise<HttpJsonResult>;
}

/** Seconds of a `retry-after` value when it is a finite number above 0; an HTTP date gives none. */
export function parse_retry_after(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  // Several header lines arrive joined by ", "; the first one counts.
  const first = value.split(',')[0]?.trim() ?? '';
  if (first === '') return undefined;
  const seconds = Number(first);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** The `error` field of a JSON object body, when it is a string. */
export function error_of_body(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const error = (parsed as Record<string, unknown>).error;
      if (typeof error === 'string') return error;
    }
  } catch {
    // not JSON: no error code
  }
  return undefined;
}

function parse_or_null(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function message_of(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    // fetch hides the socket's reason (ECONNREFUSED…) in `cause`.
    return cause instanceof Error ? `${err.message}: ${cause.message}` : err.message;
  }
  return String(err);
}

export function create_http_json(options: HttpJsonOptions): HttpJson {
  const log = options.log;
  const fetch_fn: FetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const request_timeout_ms = options.request_timeout_ms ?? DEFAULT_REQUEST_TIMEOUT_MS;

  const bearer = (token: string): string => `Bearer ${token}`;

  const http_get_json: HttpJson['http_get_json'] = async (url, token) => {
    let res: Response;
    let text: string;
    try {
      res = await fetch_fn(url, {
        method: 'GET',
        headers: { Authorization: bearer(token), Accept: 'application/json' },
        signal: AbortSignal.timeout(request_timeout_ms),
      });
      // Read every body, so the connection is released, within the same deadline.
      text = await res.text();
    } catch (err) {
      log.warn('http_get_error', { url, error: message_of(err) });
      return { status: 0, data: null };
    }
    if (res.status !== 200) return { status: res.status, data: null };
    const parsed = parse_or_null(text);
    if (!parsed.ok) {
      log.warn('http_get_parse_failed', { url, status: res.status });
      return { status: res.status, data: null };
    }
    return { status: res.status, data: parsed.value };
  };

  const post = async (
    url: string,
    headers: Record<string, string>,
    body: unknown,
    timeout_ms: number,
    with_error_fields: boolean,
  ): Promise<HttpJsonResult> => {
    let res: Response;
    let text: string;
    try {
      res = await fetch_fn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body: JSON.stringify(body ?? {}),
        signal: AbortSignal.timeout(timeout_ms),
      });
      text = await res.text();
    } catch (err) {
      log.warn('http_post_error', { url, error: message_of(err) });
      return { status: 0, data: null };
    }
    if (res.status === 200) {
      const parsed = parse_or_null(text);
      return { status: 200, data: parsed.ok ? parsed.value : null };
    }
    const result: HttpJsonResult = { status: res.status, data: null };
    if (with_error_fields) {
      const error = error_of_body(text);
      if (error !== undefined) result.error = error;
      const retry_after = parse_retry_after(res.headers.get('retry-after'));
      if (retry_after !== undefined) result.retry_after = retry_after;
    }
    return result;
  };

  const post_with_headers: HttpJson['post_with_headers'] = (url, headers, body, timeout_ms) =>
    post(url, headers, body, timeout_ms, true);

  return {
    http_get_json,
    http_post_json: (url, token, payload) => post(url, { Authorization: bearer(token) }, payload, request_timeout_ms, false),
    post_with_headers,
    http_post_public: (url, body) => post_with_headers(url, {}, body, PAIR_REQUEST_TIMEOUT_MS),
    http_post_bearer: (url, secret, body) =>
      post_with_headers(url, { Authorization: bearer(secret) }, body, PAIR_REQUEST_TIMEOUT_MS),
  };
}
