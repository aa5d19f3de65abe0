import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { memory_logger } from '../../core/logger.ts';
import { open_bridge_socket } from '../../../../test/support/bridge_socket.ts';
import { until } from '../../../../test/support/wait.ts';
import { AUTH_REFUSED_CLOSE_CODE } from '../../../shared/ws_bridge_client.ts';
import {
  HARD_FRAME_BYTES,
  MAX_FRAME_BYTES,
  MAX_IN_FLIGHT,
  MAX_QUEUED,
  create_page_server,
  leading_frame_id,
  parse_client_frame,
  read_auth_frame,
  type PageServer,
  type PageServerOptions,
} from './page_server.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers }, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The exchange as the page makes it: a POST from its own origin with the code of the address's fragment. */
function exchange(server: PageServer, code: string, headers: Record<string, string> = { Origin: server.origin() }): Promise<Reply> {
  return get(server.port, '/session', { 'Content-Type': 'application/json', ...headers }, 'POST', JSON.stringify({ code }));
}

function code_of(url: string): string {
  return new URLSearchParams(new URL(url).hash.slice(1)).get('code') ?? '';
}

const open = open_bridge_socket;

/** Resolves with the close code once the server ends the socket. */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on('close', (code) => resolve(code)));
}

/** Many large cookies of every name and path, as a page on another port of 127.0.0.1 can set them. */
function tossed_cookies(): string {
  return Array.from({ length: 40 }, (_, i) => `${i % 2 ? 'tovrin_session' : `c${i}`}=${'x'.repeat(4000)}`).join('; ');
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

async function started(options: Partial<PageServerOptions>): Promise<PageServer> {
  const made = create_page_server({ root, log: memory_logger(), ...options });
  made.handle('getStatus', () => ({ status: 'no_key' }));
  await made.start();
  return made;
}

describe('page server over HTTP', () => {
  it('listens on loopback only, on a port the OS chose', () => {
    expect(server.port).toBeGreaterThan(0);
    expect(server.origin()).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.page_url()).not.toContain(server.bridge_token());
  });

  it('serves the page, which holds no secret, with a strict policy and no cookie', async () => {
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('fixture');
    expect(page.body).not.toContain(server.bridge_token());
    expect(page.headers['set-cookie']).toBeUndefined();
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}/bridge`);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect((await get(server.port, '/app.js')).headers['content-type']).toMatch(/javascript/);
  });

  it('still serves the page under a pile of cookies tossed by another port', async () => {
    expect((await get(server.port, '/', { Cookie: tossed_cookies() })).status).toBe(200);
  });

  it('refuses a foreign Host (DNS rebinding)', async () => {
    for (const host of ['evil.example', `localhost:${server.port}`, `127.0.0.1:${server.port + 1}`, '127.0.0.1']) {
      expect((await get(server.port, '/', { host })).status).toBe(421);
    }
  });

  it('keeps paths inside the page folder', async () => {
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
      const reply = await get(server.port, path);
      expect(reply.body).not.toContain('root:');
    }
    expect((await get(server.port, '/missing.js')).status).toBe(404);
  });

  it('puts the one-time code in the fragment and exchanges it once, for its own origin only, for the token', async () => {
    let spent = 0;
    const url = server.one_time_url(() => spent++);
    expect(new URL(url).pathname).toBe('/');
    expect(new URL(url).search).toBe('');
    const code = code_of(url);
    expect(code.length).toBeGreaterThan(20);
    expect(url).not.toContain(server.bridge_token());

    for (const headers of [{}, { Origin: 'http://127.0.0.1:1' }, { Origin: 'null' }, { Origin: `http://localhost:${server.port}` }] as Record<string, string>[]) {
      const refused = await exchange(server, code, headers);
      expect(refused.status).toBe(403);
      expect(refused.body).not.toContain(server.bridge_token());
    }
    expect(spent).toBe(0);
    const first = await exchange(server, code);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ token: server.bridge_token() });
    // No other origin's script may read the reply.
    expect(Object.keys(first.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(spent).toBe(1);
    expect((await exchange(server, code)).status).toBe(403);
    expect((await exchange(server, 'guess')).status).toBe(403);
    expect((await get(server.port, `/session?code=${code}`)).status).toBe(405);
  });

  it('lets a one-time code lapse after a minute', async () => {
    let now = 1_000_000;
    const timed = await started({ now: () => now });
    try {
      const code = code_of(timed.one_time_url());
      now += 60_001;
      expect((await exchange(timed, code)).status).toBe(403);
    } finally {
      await timed.stop();
    }
  });

  it('refuses the exchange and the socket to a connection of another OS user, and the code stays unspent', async () => {
    let own = false;
    const peers: number[] = [];
    const strict = await started({
      peer_is_own_user: (socket) => {
        peers.push(socket.remotePort ?? 0);
        return own;
      },
    });
    try {
      const code = code_of(strict.one_time_url());
      expect((await exchange(strict, code)).status).toBe(403);
      await expect(open(strict)).rejects.toThrow(/refused_403/);
      expect(peers.every((port) => port > 0)).toBe(true);
      own = true;
      expect((await exchange(strict, code)).status).toBe(200);
      const ws = await open(strict);
      expect(await client(ws).call(1, 'getStatus')).toEqual({ status: 'no_key' });
      ws.close();
    } finally {
      await strict.stop();
    }
  });
});

describe('page server bridge', () => {
  it('answers operations for a window that presented the token first, from its own origin', async () => {
    const ws = await open(server);
    const c = client(ws);
    expect(await c.call(1, 'getStatus')).toEqual({ status: 'no_key' });
    expect(await c.call(2, 'setTheme', ['pink'])).toEqual({ ok: false, message: 'invalid_theme' });
    expect(runs).toEqual([[], ['pink']]);
    ws.close();
  });

  it.each([
    ['a foreign origin', { Origin: 'http://evil.example' }],
    ['another port of 127.0.0.1', { Origin: 'http://127.0.0.1:1' }],
    ['no origin', { Origin: '' }],
    ['a foreign host', { Host: 'evil.example' }],
  ])('refuses an upgrade from %s, even with the token, and runs nothing', async (_name, headers) => {
    await expect(open(server, { headers })).rejects.toThrow(/refused_(403|421)/);
    expect(runs).toEqual([]);
    expect(server.callers()).toEqual([]);
  });

  it.each([
    ['a wrong token', (_s: PageServer) => JSON.stringify({ auth: 'x'.repeat(43) })],
    ['the token in a longer text', (s: PageServer) => JSON.stringify({ auth: `${s.bridge_token()}x` })],
    ['an operation before the token', (_s: PageServer) => JSON.stringify({ id: 1, op: 'getStatus', args: [] })],
    ['garbage', (_s: PageServer) => 'not json'],
  ])('closes a socket whose first frame is %s and runs nothing', async (_name, first) => {
    const ws = await open(server, { token: null });
    const code = closed(ws);
    const c = client(ws);
    ws.send(first(server));
    ws.send(JSON.stringify({ id: 2, op: 'getStatus', args: [] }));
    expect(await code).toBe(AUTH_REFUSED_CLOSE_CODE);
    expect(c.received).toEqual([]);
    expect(runs).toEqual([]);
    expect(server.callers()).toEqual([]);
  });

  it('closes a socket that presents no token in time, and pushes it nothing meanwhile', async () => {
    const quick = await started({ auth_timeout_ms: 50 });
    try {
      const ws = await open(quick, { token: null });
      const c = client(ws);
      quick.broadcast('quit.requested', undefined);
      expect(await closed(ws)).toBe(AUTH_REFUSED_CLOSE_CODE);
      expect(c.received).toEqual([]);
    } finally {
      await quick.stop();
    }
  });

  it('opens the bridge under a pile of tossed cookies', async () => {
    const ws = await open(server, { headers: { Cookie: tossed_cookies() } });
    expect(await client(ws).call(1, 'getStatus')).toEqual({ status: 'no_key' });
    ws.close();
  });

  it('lets the development server origin in only in development mode', async () => {
    const dev = await started({ dev_server_url: 'http://localhost:5173' });
    try {
      const ws = await open(dev, { headers: { Origin: 'http://localhost:5173' } });
      expect(await client(ws).call(1, 'getStatus')).toEqual({ status: 'no_key' });
      ws.close();
      // The exchange stays the agent's own.
      expect((await exchange(dev, code_of(dev.one_time_url()), { Origin: 'http://localhost:5173' })).status).toBe(403);
    } finally {
      await dev.stop();
    }
    await expect(open(server, { headers: { Origin: 'http://localhost:5173' } })).rejects.toThrow(/refused_403/);
  });

  it('answers garbage, unknown operations and oversized frames with an error and stays up', async () => {
    const ws = await open(server);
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
    const ws = await open(server);
    const code = closed(ws);
    ws.send('x'.repeat(HARD_FRAME_BYTES + 1));
    expect(await code).toBe(1009);
    const again = await open(server);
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
      const ws = await open(slow);
      const other = await open(slow);
      const c = client(ws);
      const count = MAX_QUEUED * 8;
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 5);
      // One write for the whole flood, so it arrives as one burst however busy the machine is.
      const raw = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
      raw.cork();
      for (let id = 1; id <= count; id++) ws.send(JSON.stringify({ id, op: 'getStatus', args: [] }));
      raw.uncork();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(started).toBeLessThanOrEqual(MAX_IN_FLIGHT);
      // Timers still ran while the burst was held: the loop was not starved.
      expect(ticks).toBeGreaterThan(0);
      expect(await client(other).call(1, 'quitGate')).toBe('gate');
      release();
      await until(() => c.received.length === count);
      clearInterval(ticker);
      const answers = c.received.map((f) => f.result);
      expect(answers.every((a) => a === 'done' || (a as { message?: string }).message === 'too_many_requests')).toBe(true);
      // The flood passed the queue's bound: the rest were refused, not held.
      expect(answers.filter((a) => a !== 'done').length).toBeGreaterThan(0);
      expect(new Set(c.received.map((f) => f.id)).size).toBe(count);
      ws.close();
      other.close();
    } finally {
      await slow.stop();
    }
  });

  it('pushes events to one window or to every window, and drops them for a window that is gone', async () => {
    const a = await open(server);
    const b = await open(server);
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

  it.each([
    ['{"auth":"abc"}', 'abc'],
    ['{"auth":5}', null],
    ['{"id":1,"op":"getStatus","args":[]}', null],
    ['"abc"', null],
    [`{"auth":"${'a'.repeat(2000)}"}`, null],
  ])('reads the token of the first frame %s', (text, expected) => {
    expect(read_auth_frame(Buffer.from(text))).toBe(expected);
  });

  it('reads the id at the start of a frame too large to parse', () => {
    expect(leading_frame_id('{"id":42,"op":"x"')).toBe(42);
    expect(leading_frame_id('{"op":"x","id":42}')).toBe(0);
    expect(leading_frame_id('garbage')).toBe(0);
  });
});

vi.setConfig({ testTimeout: 20_000 });
