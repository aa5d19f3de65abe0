import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { memory_logger } from '../main/core/logger.ts';
import { create_page_server, type PageServer } from '../main/desktop/node_shell/page_server.ts';
import { BRIDGE_TOKEN_GLOBAL, BRIDGE_TOKEN_STORAGE_KEY, create_ws_transport, find_bridge_token } from './ws_bridge_client.ts';

/** The page's surroundings as a default browser's tab gives them. */
function tab(address: string, exchange: (body: string) => { status: number; body?: unknown } = () => ({ status: 403 })) {
  const url = new URL(address);
  const stored = new Map<string, string>();
  const posted: string[] = [];
  const env = {
    location: { protocol: url.protocol, host: url.host, origin: url.origin, pathname: url.pathname, search: url.search, hash: url.hash },
    history: {
      replaceState: (_data: unknown, _unused: string, next: string) => {
        const moved = new URL(next, url.origin);
        Object.assign(env.location, { pathname: moved.pathname, search: moved.search, hash: moved.hash });
      },
    },
    sessionStorage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) },
    fetch: (async (_path: string, init: { body: string }) => {
      posted.push(init.body);
      const reply = exchange(init.body);
      return { ok: reply.status === 200, status: reply.status, json: async () => reply.body };
    }) as unknown as typeof fetch,
  };
  return { env, stored, posted };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_TOKEN_GLOBAL];
});

describe('finding the bridge token', () => {
  it('takes the code out of the address at once, exchanges it once and keeps the token for this tab', async () => {
    const { env, stored, posted } = tab('http://127.0.0.1:5000/#code=abc123', () => ({ status: 200, body: { token: 'tok-1' } }));
    const found = find_bridge_token(env);
    expect(env.location.hash).toBe('');
    expect(await found).toBe('tok-1');
    expect(posted).toEqual([JSON.stringify({ code: 'abc123' })]);
    expect(stored.get(BRIDGE_TOKEN_STORAGE_KEY)).toBe('tok-1');
    // A reload finds it without a code.
    expect(await find_bridge_token(env)).toBe('tok-1');
    expect(posted).toHaveLength(1);
  });

  it.each([
    ['the window’s own token before anything else', 'http://127.0.0.1:5000/#code=abc', 'injected', 'stale', 'injected'],
    ['the kept token when the code was already spent', 'http://127.0.0.1:5000/#code=spent', null, 'kept', 'kept'],
    ['nothing without a code or a kept token', 'http://127.0.0.1:5000/', null, null, null],
    ['nothing for a fragment without a code', 'http://127.0.0.1:5000/#settings', null, null, null],
  ])('finds %s', async (_name, address, injected, kept, expected) => {
    if (injected !== null) (globalThis as Record<string, unknown>)[BRIDGE_TOKEN_GLOBAL] = injected;
    const { env, stored } = tab(address);
    if (kept !== null) stored.set(BRIDGE_TOKEN_STORAGE_KEY, kept);
    expect(await find_bridge_token(env)).toBe(expected);
  });
});

describe('the page transport against the page server', () => {
  let server: PageServer;
  let dir: string;
  const had = (globalThis as Record<string, unknown>).WebSocket;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ws-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    server = create_page_server({ root: dir, log: memory_logger() });
    server.handle('getStatus', () => ({ status: 'no_key' }));
    await server.start();
    // The browser's WebSocket, as the ws library offers it; its Origin is the page's.
    (globalThis as Record<string, unknown>).WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: server.origin() });
      }
    };
  });
  afterEach(async () => {
    (globalThis as Record<string, unknown>).WebSocket = had;
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('presents the token first and is answered', async () => {
    const transport = create_ws_transport({ url: `ws://127.0.0.1:${server.port}/bridge`, token: async () => server.bridge_token() });
    expect(await transport.invoke('getStatus', [])).toEqual({ status: 'no_key' });
    transport.close();
  });

  it('fails the calls queued while the socket is down with the rest, and never sends them later', async () => {
    const ran: number[] = [];
    server.handle('quitGate', () => ran.push(1));
    // The first socket finds nobody (a restarting agent), the next one the agent.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const dead_url = `ws://127.0.0.1:${(gone.address() as AddressInfo).port}/bridge`;
    await new Promise((resolve) => gone.close(resolve));
    let opens = 0;
    (globalThis as Record<string, unknown>).WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(opens++ === 0 ? dead_url : url, { origin: server.origin() });
        this.on('error', () => {});
      }
    };
    const transport = create_ws_transport({ url: `ws://127.0.0.1:${server.port}/bridge`, token: async () => server.bridge_token() });
    await expect(transport.invoke('quitGate', [])).rejects.toThrow('bridge_disconnected');
    expect(await transport.invoke('getStatus', [])).toEqual({ status: 'no_key' });
    expect(ran).toEqual([]);
    transport.close();
  });

  it.each([
    ['a token of an earlier launch', 'old-token'],
    ['no token', null],
  ])('with %s fails every call as unauthorized and stops trying', async (_name, token) => {
    const transport = create_ws_transport({ url: `ws://127.0.0.1:${server.port}/bridge`, token: async () => token });
    await expect(transport.invoke('getStatus', [])).rejects.toThrow('bridge_unauthorized');
    await expect(transport.invoke('getStatus', [])).rejects.toThrow('bridge_unauthorized');
    expect(server.callers()).toEqual([]);
  });
});
