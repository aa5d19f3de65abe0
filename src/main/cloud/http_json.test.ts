import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import { create_http_json, error_of_body, parse_retry_after, type HttpJson } from './http_json.ts';
import { dead_url } from './session_double.ts';

describe('parse_retry_after', () => {
  it.each([
    ['120', 120],
    ['1.5', 1.5],
    [' 7 ', 7],
    ['30, 60', 30],
    ['0', undefined],
    ['-3', undefined],
    ['soon', undefined],
    ['Wed, 21 Oct 2015 07:28:00 GMT', undefined],
    ['', undefined],
    [null, undefined],
    ['Infinity', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(parse_retry_after(value)).toBe(expected);
  });
});

describe('error_of_body', () => {
  it.each([
    ['{"error":"wrong_machine"}', 'wrong_machine'],
    ['{"error":42}', undefined],
    ['["error"]', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(error_of_body(text)).toBe(expected);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('helpers against a loopback server', () => {
  let server: Server;
  let base: string;
  let reply: (req: IncomingMessage, res: ServerResponse) => void;
  let seen: Seen[];
  let log: MemoryLogger;
  let http: HttpJson;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
        reply(req, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    seen = [];
    log = memory_logger();
    http = create_http_json({ log, request_timeout_ms: 500 });
  });

  const answer =
    (status: number, body: string, headers: Record<string, string> = {}) =>
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(body);
    };

  it('sends the bearer token and parses a 200 body', async () => {
    reply = answer(200, '{"a":1}');
    const res = await http.http_get_json(`${base}/x`, 'tok-123');
    expect(res).toEqual({ status: 200, data: { a: 1 } });
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-123');
  });

  it('gives null data for a 200 GET body that does not parse, and logs it', async () => {
    reply = answer(200, '<html>');
    const res = await http.http_get_json(`${base}/x`, 't');
    expect(res).toEqual({ status: 200, data: null });
    expect(log.events()).toContain('http_get_parse_failed');
  });

  it('posts an absent payload as {} with the JSON content type', async () => {
    reply = answer(200, '{}');
    await http.http_post_json(`${base}/p`, 'tok', undefined);
    expect(seen[0]?.body).toBe('{}');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('http_post_json leaves error and retry_after to the helper with time-out', async () => {
    reply = answer(429, '{"error":"slow_down"}', { 'retry-after': '9' });
    expect(await http.http_post_json(`${base}/p`, 'tok', {})).toEqual({ status: 429, data: null });
  });

  it.each([
    [429, '{"error":"rate_limited"}', { 'retry-after': '12' }, { status: 429, data: null, error: 'rate_limited', retry_after: 12 }],
    [429, '', {}, { status: 429, data: null }],
    [401, '{"error":"wrong_machine"}', { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, { status: 401, data: null, error: 'wrong_machine' }],
    [500, 'oops', { 'retry-after': '0' }, { status: 500, data: null }],
    [200, 'not json', {}, { status: 200, data: null }],
    [200, '{"status":"approved"}', {}, { status: 200, data: { status: 'approved' } }],
  ])('post_with_headers: %i %j %j', async (status, body, headers, expected) => {
    reply = answer(status, body, headers);
    expect(await http.post_with_headers(`${base}/p`, { 'x-extra': 'yes' }, { n: 1 }, 2000)).toEqual(expected);
    expect(seen[0]?.headers['x-extra']).toBe('yes');
    expect(seen[0]?.body).toBe('{"n":1}');
  });

  it('http_post_public sends no authorization; http_post_bearer sends the secret', async () => {
    reply = answer(200, '{}');
    await http.http_post_public(`${base}/pub`, { a: 1 });
    await http.http_post_bearer(`${base}/sec`, 's3cret', { b: 2 });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[1]?.headers.authorization).toBe('Bearer s3cret');
  });

  it('a request without an answer ends at its deadline with status 0', async () => {
    reply = () => undefined; // never answers
    const [get, post, pub] = await Promise.all([
      http.http_get_json(`${base}/hang`, 't'),
      http.http_post_json(`${base}/hang`, 't', {}),
      http.post_with_headers(`${base}/hang`, {}, {}, 100),
    ]);
    expect([get.status, post.status, pub.status]).toEqual([0, 0, 0]);
    expect(log.events().filter((e) => e === 'http_post_error')).toHaveLength(2);
    expect(log.events()).toContain('http_get_error');
    server.closeAllConnections();
  });

  it('a refused connection gives status 0, logged with the URL and never the token', async () => {
    const url = `${await dead_url()}/v1/tovrin/me`;
    const token = 'very-secret-token-value';
    expect((await http.http_get_json(url, token)).status).toBe(0);
    expect((await http.http_post_json(url, token, {})).status).toBe(0);
    expect(log.entries.map((e) => e.event)).toEqual(['http_get_error', 'http_post_error']);
    expect(log.entries[0]?.fields?.url).toBe(url);
    expect(JSON.stringify(log.entries)).not.toContain(token);
  });
});
