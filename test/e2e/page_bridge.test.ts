import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { run_agent, type AgentRuntime } from '../../src/main/agent/controller.ts';
import { memory_logger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { create_page_server, type PageServer } from '../../src/main/desktop/shell/page_server.ts';
import { register_agent_bridge } from '../../src/main/desktop/ui_bridge/agent_bridge.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { start_http_api, type HttpApiHandle } from '../../sim/cloud/http_api.ts';
import { relay_admin_routes } from '../../sim/cloud/relay_admin.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { FakeShell } from '../support/fake_shell.ts';
import { until } from '../support/wait.ts';
import { CHROMIUM_PATH } from '../support/xvfb.ts';
import { missing_page_build, skip_reason } from '../support/requirements.ts';

// The whole agent behind the real page transport: a WebSocket client, then
// the built page in Debian's Chromium, against the cloud simulator.

const PAGE_ROOT = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const PAGE_BUILT = existsSync(join(PAGE_ROOT, 'index.html'));

let root: string;
let state: CloudState;
let relay_sim: RelaySimulator;
let api: HttpApiHandle;
let server: PageServer;
let shell: FakeShell;
let runtime: AgentRuntime | null;
let browser: Browser | null;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-page-bridge-'));
  state = new CloudState();
  relay_sim = new RelaySimulator({ state, port: 0 });
  await relay_sim.start();
  api = await start_http_api({ state, port: 0, routes: relay_admin_routes(relay_sim) });
  runtime = null;
  browser = null;
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await browser?.close();
  if (runtime) {
    await runtime.shutdown_runtime();
    await runtime.dispose();
  }
  await server?.stop();
  await relay_sim.stop();
  await api.close();
  rmSync(root, { recursive: true, force: true });
});

async function start(config: Record<string, unknown> | null = null, confirm_before_exit = false): Promise<AgentRuntime> {
  const data_dir = join(root, 'data');
  mkdirSync(data_dir, { recursive: true });
  if (config) writeFileSync(join(data_dir, 'config.json'), JSON.stringify({ install_id: 'e2e', ...config }));
  const page_root = PAGE_BUILT ? PAGE_ROOT : join(root, 'page');
  if (!PAGE_BUILT) {
    mkdirSync(page_root);
    writeFileSync(join(page_root, 'index.html'), '<!doctype html><title>fixture</title>');
  }
  server = create_page_server({ root: page_root, log: memory_logger() });
  await server.start();
  shell = new FakeShell();
  // The shell's page channel is the real transport here.
  Object.defineProperty(shell, 'page', { value: server });
  const started = await run_agent({
    shell,
    log: memory_logger(),
    quit_state: create_quit_state(),
    relay_url: relay_sim.url,
    api_url: api.url,
    cloud_url: api.url,
    dev_server_url: null,
    data_dir,
    settings: () => ({ auto_start: false, confirm_before_exit }),
    register_ui_bridge: (agent) => register_agent_bridge(agent, server, agent.services.updater),
  });
  if (!started) throw new Error('agent_not_started');
  runtime = started;
  await started.ready;
  return started;
}

interface Client {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  events: string[];
}

async function connect(): Promise<Client> {
  const cookie = server.session_cookie();
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { Origin: server.origin(), Cookie: `${cookie.name}=${cookie.value}` } });
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const replies = new Map<number, unknown>();
  const events: string[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; result?: unknown; event?: string };
    if (frame.event) events.push(frame.event);
    else replies.set(frame.id ?? 0, frame.result);
  });
  let next = 1;
  return {
    events,
    async call(op, ...args) {
      const id = next++;
      ws.send(JSON.stringify({ id, op, args }));
      await until(() => replies.has(id));
      return replies.get(id);
    },
  };
}

async function admin(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${api.url}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return (await res.json()) as Record<string, unknown>;
}

describe('the agent behind the page transport', () => {
  it('answers the status of an unpaired agent and ends at once on quit', async () => {
    await start();
    const page = await connect();
    expect(await page.call('getStatus')).toMatchObject({ status: 'no_key', user: null, tenant: null, device: null, config: { authorized: false } });
    expect(await page.call('quit')).toEqual({ ok: true });
    await until(() => shell.exit_code !== null);
    expect(shell.exit_code).toBe(0);
    expect(page.events).not.toContain('quit.requested');
  });

  it('paired with a quit PIN: quit shows the window and asks the page; a wrong PIN keeps it running', async () => {
    const device = { token: 'tok', tenant_id: 'tenant_1', device_id: 'device_1' };
    state.add_device(device);
    state.info_for(device);
    // The cloud hands the hash over with the profile.
    expect(await admin('/admin/pin', { pin: '2580' })).toMatchObject({ updated: 1 });
    const agent = await start({ tovrin_token: 'plain:tok' });
    await until(() => agent.store.get_quit_pin_hash() !== null);
    const page = await connect();
    expect(shell.window?.is_visible()).toBe(false);
    expect(await page.call('quit')).toEqual({ ok: true });
    await until(() => page.events.includes('quit.requested'));
    expect(shell.window?.is_visible()).toBe(true);
    expect(await page.call('quitConfirm', '1111')).toEqual({ ok: false, gate: { required: true, locked: false, retry_in_sec: 0, attempts_left: 4 } });
    expect(shell.exit_code).toBeNull();
    expect(await page.call('quitConfirm', '2580')).toEqual({ ok: true });
    await until(() => shell.exit_code !== null);
  });

  it.skipIf(skip_reason('the built page in Chromium', missing_page_build()) !== null)('serves the built page to Chromium, which pairs the agent through the bridge', async () => {
    await start();
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
      timeout: 30_000,
    });
    const context = await browser.newContext();
    const cookie = server.session_cookie();
    await context.addCookies([{ ...cookie, httpOnly: true, sameSite: 'Strict' }]);
    const tab = await context.newPage();
    const violations: string[] = [];
    tab.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await tab.goto(server.page_url());
    await tab.getByRole('button', { name: /Tizimga kirish/ }).click({ timeout: 15_000 });

    const issued = await admin('/admin/pair/codes', { approve: true });
    for (const digit of String(issued.code)) await tab.getByRole('button', { name: digit, exact: true }).click();
    await until(() => runtime?.relay.get_status() === 'connected', 20_000);
    expect(await runtime?.pairing.get_pair_state()).toMatchObject({ phase: 'done' });
    expect(violations).toEqual([]);

    // Without the cookie the same browser gets nothing.
    const stranger = await browser.newContext();
    const refused = await (await stranger.newPage()).goto(server.page_url());
    expect(refused?.status()).toBe(403);
  }, 60_000);
});
