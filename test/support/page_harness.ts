import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { run_agent, type AgentRuntime } from '../../src/main/agent/controller.ts';
import { memory_logger, type MemoryLogger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { page_credential_script } from '../../src/main/desktop/node_shell/page_credential.ts';
import { create_page_server, type PageServer } from '../../src/main/desktop/node_shell/page_server.ts';
import type { Updater } from '../../src/main/desktop/os/service_objects.ts';
import { register_agent_bridge } from '../../src/main/desktop/ui_bridge/agent_bridge.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { start_http_api, type HttpApiHandle } from '../../sim/cloud/http_api.ts';
import { relay_admin_routes } from '../../sim/cloud/relay_admin.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { FakeShell } from './fake_shell.ts';
import { CHROMIUM_PATH } from './xvfb.ts';

// The whole agent with the Node shell's page transport as its page channel,
// the cloud simulator, and Debian's Chromium showing the built page, all on
// loopback.

export const PAGE_ROOT = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const WINDOW = { width: 680, height: 510 };

export interface PageHarness {
  state: CloudState;
  api: HttpApiHandle;
  relay: RelaySimulator;
  shell: FakeShell;
  runtime: AgentRuntime;
  log: MemoryLogger;
  page_server: PageServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the page in a fresh tab (an earlier tab is closed). */
  open_page(): Promise<Page>;
  admin(path: string, body?: unknown): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  updater?: (current_version: string) => Updater;
}

export async function start_page_harness(options: HarnessOptions = {}): Promise<PageHarness> {
  // Everything started so far, ended last first: by dispose, or at once when a later start fails.
  const started: (() => Promise<unknown> | unknown)[] = [];
  const end_all = async (): Promise<void> => {
    for (const end of started.splice(0).reverse()) await Promise.resolve(end()).catch(() => undefined);
  };
  try {
    return await start(options, started, end_all);
  } catch (err) {
    await end_all();
    throw err;
  }
}

async function start(options: HarnessOptions, started: (() => Promise<unknown> | unknown)[], end_all: () => Promise<void>): Promise<PageHarness> {
  const root = mkdtempSync(join(tmpdir(), 'tovrin-page-'));
  started.push(() => rmSync(root, { recursive: true, force: true }));
  const state = new CloudState();
  const relay = new RelaySimulator({ state, port: 0 });
  await relay.start();
  started.push(() => relay.stop());
  const api = await start_http_api({ state, port: 0, routes: relay_admin_routes(relay) });
  started.push(() => api.close());

  const log = memory_logger();
  const page_server = create_page_server({ root: PAGE_ROOT, log });
  await page_server.start();
  started.push(() => page_server.stop());
  const shell = new FakeShell();
  // The shell's page channel is the real transport here.
  Object.defineProperty(shell, 'page', { value: page_server });
  const runtime = await run_agent({
    shell,
    log,
    quit_state: create_quit_state(),
    relay_url: relay.url,
    api_url: api.url,
    cloud_url: api.url,
    dev_server_url: null,
    data_dir: join(root, 'data'),
    ...(options.updater ? { services: { updater: options.updater(shell.app_version) } } : {}),
    register_ui_bridge: (agent) => register_agent_bridge(agent, page_server, agent.services.updater),
  });
  if (!runtime) throw new Error('agent_not_started');
  started.push(async () => {
    await runtime.shutdown_runtime().catch(() => undefined);
    await runtime.dispose();
  });
  await runtime.ready;

  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    timeout: 30_000,
  });
  started.push(() => browser.close());
  const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1, locale: 'uz-UZ' });
  // The token as the agent's window hands it over.
  await context.addInitScript({ content: page_credential_script({ origins: [page_server.origin()], token: page_server.bridge_token() }) });
  // Nothing but the agent's own origin may be reached from the page.
  await context.route(/^(?!http:\/\/127\.0\.0\.1:\d+\/)/, (route) => route.abort());

  const harness: PageHarness = {
    state,
    api,
    relay,
    shell,
    runtime,
    log,
    page_server,
    browser,
    context,
    page: null as unknown as Page,
    async open_page() {
      if (harness.page) await harness.page.close().catch(() => undefined);
      harness.page = await context.newPage();
      await harness.page.goto(page_server.page_url());
      return harness.page;
    },
    async admin(path, body) {
      const res = await fetch(`${api.url}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
      return (await res.json()) as Record<string, unknown>;
    },
    dispose: end_all,
  };
  return harness;
}
