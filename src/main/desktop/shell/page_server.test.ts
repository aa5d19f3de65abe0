import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { memory_logger } from '../../core/logger.ts';
import { until } from '../../../../test/support/wait.ts';
import {
  COOKIE_NAME,
  HARD_FRAME_BYTES,
  MAX_FRAME_BYTES,
  MAX_IN_FLIGHT,
  MAX_QUEUED,
  create_page_server,
  leading_frame_id,
  parse_client_frame,
  type PageServer,
} from './page_server.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

function open(server: PageServer, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers, handshakeTimeout: 5000 });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused_${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function good_headers(server: PageServer): Record<string, string> {
  const cookie = server.session_cookie();
  return { Origin: server.origin(), Cookie: `${cookie.name}=${cookie.value}` };
}

/** Sends frames and collects every frame that comes back. */
function client(ws: WebSocket) {
  const received: Record<string, unknown>[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  return {
    received,
    async call(id: number, op: string, args: unknown[] = []): Promise<unknown> {
      ws.send(JSON.stringify({ id, op, args }));
      await until(() => received.some((f) => f.id === id));
      return received.find((f) => f.id === id)?.result;
    },
  };
}

let server: PageServer;
let root: string;
let runs: unknown[][];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'page-root-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>fixture</title><script src="/app.js"></script>');
  writeFileSync(join(root, 'app.js'), 'window.loaded = true;');
  runs = [];
  server = create_page_server({ root, log: memory_logger() });
  server.handle('getStatus', (args) => {
    runs.push(args);
    return { status: 'no_key' };
  });
  server.handle('setTheme', (args) => {
    runs.push(args);
    throw new Error('invalid_theme');
  });
  await server.start();
});

afterEach(async () => {
  await server.stop();
});

describe('page server over HTTP', () => {
  it('listens on loopback only, on a port the OS chose', () => {
    expect(server.port).toBeGreaterThan(0);
    expect(server.origin()).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.page_url()).not.toContain(server.session_cookie().value);
  });

  it('serves the page only to a holder of the secret, with a strict policy', async () => {
    const cookie = `${COOKIE_NAME}=${server.session_cookie().value}`;
    const page = await get(server.port, '/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('fixture');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}/bridge`);
    expect(csp).toContain("default-src 'none'");
    expect((await get(server.port, '/app.js', { Cookie: cookie })).headers['content-type']).toMatch(/javascript/);

    for (const headers of [{} as Record<string, string>, { Cookie: `${COOKIE_NAME}=wrong` }, { Cookie: `other=${server.session_cookie().value}` }]) {
      const refused = await get(server.port, '/', headers);
      expect(refused.status).toBe(403);
      expect(refused.body).not.toContain('fixture');
    }
  });

  it('refuses a foreign Host (DNS rebinding) even with the secret', async () => {
    const cookie = `${COOKIE_NAME}=${server.session_cookie().value}`;
    for (const host of ['evil.example', `localhost:${server.port}`, `127.0.0.1:${server.port + 1}`, '127.0.0.1']) {
      expect((await get(server.port, '/', { Cookie: cookie, host })).status).toBe(421);
    }
  });

  it('keeps paths inside the page folder', async () => {
    const cookie = `${COOKIE_NAME}=${server.session_cookie().value}`;
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
      const reply = await get(server.port, path, { Cookie: cookie });
      expect(reply.body).not.toContain('root:');
    }
    expect((await get(server.port, '/missing.js', { Cookie: cookie })).status).toBe(404);
  });

  it('exchanges a one-time code once, within a minute, for the cookie', async () => {
    const url = new URL(server.one_time_url());
    const first = await get(server.port, url.pathname + url.search);
    expect(first.status).toBe(303);
    const set_cookie = String(first.headers['set-cookie']);
    expect(set_cookie).toContain(`${COOKIE_NAME}=${server.session_cookie().value}`);
    expect(set_cookie).toContain('HttpOnly');
    expect(set_cookie).toContain('SameSite=Strict');
    expect((await get(server.port, url.pathname + url.search)).status).toBe(403);
    expect((await get(server.port, `${url.pathname}?code=guess`)).status).toBe(403);
  });

  it('lets a one-time code lapse after a minute', async () => {
    let now = 1_000_000;
    const timed = create_page_server({ root, log: memory_logger(), now: () => now });
    await timed.start();
    try {
      const url = new URL(timed.one_time_url());
      now += 60_001;
      expect((await get(timed.port, url.pathname + url.search)).status).toBe(403);
    } finally {
      await timed.stop();
    }
  });
});

describe('page server bridge', () => {
  it('answers operations for a window with the secret and its own origin', async () => {
    const ws = await open(server, good_headers(server));
    const c = client(ws);
    expect(await c.call(1, 'getStatus')).toEqual({ status: 'no_key' });
    expect(await c.call(2, 'setTheme', ['pink'])).toEqual({ ok: false, message: 'invalid_theme' });
    expect(runs).toEqual([[], ['pink']]);
    ws.close();
  });

  it.each([
    ['no secret', (s: PageServer) => ({ Origin: s.origin() })],
    ['a wrong secret', (s: PageServer) => ({ Origin: s.origin(), Cookie: `${COOKIE_NAME}=${'x'.repeat(43)}` })],
    ['a foreign origin', (s: PageServer) => ({ ...good_headers(s), Origin: 'http://evil.example' })],
    ['no origin', (s: PageServer) => ({ Cookie: good_headers(s).Cookie as string })],
    ['a foreign host', (s: PageServer) => ({ ...good_headers(s), Host: 'evil.example' })],
  ])('refuses an upgrade with %s and runs nothing', async (_name, headers) => {
    await expect(open(server, headers(server))).rejects.toThrow(/refused_(403|421)/);
    expect(runs).toEqual([]);
    expect(server.callers()).toEqual([]);
  });

  it('lets the development server origin in only in development mode', async () => {
    const dev = create_page_server({ root, log: memory_logger(), dev_server_url: 'http://localhost:5173' });
    await dev.start();
    try {
      const ws = await open(dev, { ...good_headers(dev), Origin: 'http://localhost:5173' });
      ws.close();
    } finally {
      await dev.stop();
    }
    await expect(open(server, { ...good_headers(server), Origin: 'http://localhost:5173' })).rejects.toThrow(/refused_403/);
  });

  it('answers garbage, unknown operations and oversized frames with an error and stays up', async () => {
    const ws = await open(server, good_headers(server));
    const c = client(ws);
    ws.send('not json');
    ws.send('[1,2]');
    ws.send(JSON.stringify({ id: 7, op: 'getStatus' }));
    ws.send(JSON.stringify({ id: 8, op: 'rm -rf', args: [] }));
    ws.send(JSON.stringify({ id: 9, op: 'scanner.start', args: [] }));
    ws.send(JSON.stringify({ id: 10, op: 'setTheme', args: ['x'.repeat(MAX_FRAME_BYTES)] }));
    ws.send(Buffer.from([0xff, 0xfe, 0x00]));
    await until(() => c.received.length === 7);
    expect(c.received).toEqual([
      { id: 0, result: { ok: false, message: 'malformed_frame' } },
      { id: 0, result: { ok: false, message: 'malformed_frame' } },
      { id: 7, result: { ok: false, message: 'malformed_frame' } },
      { id: 8, result: { ok: false, message: 'unknown_operation' } },
      // Known to the contract but not registered here.
      { id: 9, result: { ok: false, message: 'unknown_operation' } },
      { id: 10, result: { ok: false, message: 'frame_too_large' } },
      { id: 0, result: { ok: false, message: 'malformed_frame' } },
    ]);
    expect(runs).toEqual([]);
    expect(await c.call(11, 'getStatus')).toEqual({ status: 'no_key' });
    ws.close();
  });

  it('closes a connection whose frame passes the hard limit, and serves the next one', async () => {
    const ws = await open(server, good_headers(server));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.send('x'.repeat(HARD_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    const again = await open(server, good_headers(server));
    expect(await client(again).call(1, 'getStatus')).toEqual({ status: 'no_key' });
    again.close();
  });

  it('holds a burst back without starving the loop or other windows', async () => {
    const slow = create_page_server({ root, log: memory_logger() });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    slow.handle('getStatus', async () => {
      started++;
      await gate;
      return 'done';
    });
    slow.handle('quitGate', () => 'gate');
    await slow.start();
    try {
      const ws = await open(slow, good_headers(slow));
      const other = await open(slow, good_headers(slow));
      const c = client(ws);
      const count = MAX_QUEUED * 8;
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 5);
      for (let id = 1; id <= count; id++) ws.send(JSON.stringify({ id, op: 'getStatus', args: [] }));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(started).toBeLessThanOrEqual(MAX_IN_FLIGHT);
      expect(ticks).toBeGreaterThan(5);
      expect(await client(other).call(1, 'quitGate')).toBe('gate');
      release();
      await until(() => c.received.length === count);
      clearInterval(ticker);
      const answers = c.received.map((f) => f.result);
      expect(answers.every((a) => a === 'done' || (a as { message?: string }).message === 'too_many_requests')).toBe(true);
      expect(new Set(c.received.map((f) => f.id)).size).toBe(count);
      ws.close();
      other.close();
    } finally {
      await slow.stop();
    }
  });

  it('pushes events to one window or to every window, and drops them for a window that is gone', async () => {
    const a = await open(server, good_headers(server));
    const b = await open(server, good_headers(server));
    const ca = client(a);
    const cb = client(b);
    await until(() => server.callers().length === 2);
    const [first, second] = server.callers();
    first?.send('scanner.progress', { scan_id: 's', phase: 'discover', total: 1, probed: 0, found: 0, elapsed_ms: 0 });
    server.broadcast('quit.requested', undefined);
    await until(() => ca.received.length === 2 && cb.received.length === 1);
    expect(ca.received.map((f) => f.event)).toEqual(['scanner.progress', 'quit.requested']);
    expect(cb.received.map((f) => f.event)).toEqual(['quit.requested']);
    b.close();
    await until(() => second?.is_alive() === false);
    expect(() => second?.send('quit.requested', undefined)).not.toThrow();
    a.close();
  });

  it('registers an operation only once', () => {
    expect(() => server.handle('getStatus', () => null)).toThrow(/already/);
  });
});

describe('frame readers', () => {
  it.each([
    ['{"id":3,"op":"getStatus","args":[]}', { frame: { id: 3, op: 'getStatus', args: [] } }],
    ['{"id":3,"op":"getStatus"}', { id: 3, message: 'malformed_frame' }],
    ['{"id":-1,"op":"getStatus","args":[]}', { id: 0, message: 'malformed_frame' }],
    ['{"id":1.5,"op":"getStatus","args":[]}', { id: 0, message: 'malformed_frame' }],
    ['{"id":4,"op":"__proto__","args":[]}', { id: 4, message: 'unknown_operation' }],
    ['{"id":4,"op":"toString","args":[]}', { id: 4, message: 'unknown_operation' }],
    ['null', { id: 0, message: 'malformed_frame' }],
  ])('parses %s', (text, expected) => {
    expect(parse_client_frame(text)).toEqual(expected);
  });

  it('reads the id at the start of a frame too large to parse', () => {
    expect(leading_frame_id('{"id":42,"op":"x"')).toBe(42);
    expect(leading_frame_id('{"op":"x","id":42}')).toBe(0);
    expect(leading_frame_id('garbage')).toBe(0);
  });
});

vi.setConfig({ testTimeout: 20_000 });
