import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { run_agent, type AgentRuntime } from '../../src/main/core/lifecycle.ts';
import { memory_logger, type Logger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { QUIT_REQUEST_EVENT } from '../../src/main/desktop/quit_flow.ts';
import { create_page_server, type PageServer } from '../../src/main/desktop/shell/page_server.ts';
import type { StatusWindow, StatusWindowOptions } from '../../src/main/desktop/shell/shell.ts';
import { unavailable_updater, type Updater } from '../../src/main/desktop/os/service_objects.ts';
import { register_agent_bridge } from '../../src/main/desktop/ui_bridge/agent_bridge.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { start_http_api, type HttpApiHandle } from '../../sim/cloud/http_api.ts';
import { relay_admin_routes } from '../../sim/cloud/relay_admin.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { FakeShell, FakeWindow } from './fake_shell.ts';

// The real agent, its UI bridge on the Node shell's page transport, the cloud
// simulator, and Debian's Chromium showing the built page, all on loopback.

export const PAGE_ROOT = fileURLToPath(new URL('../../dist/ui', import.meta.url));
export const CHROMIUM_PATH = process.env.TOVRIN_BROWSER_PATH ?? '/usr/bin/chromium';
const WINDOW = { width: 680, height: 510 };

/** A window that is always looked at, and whose quit request reaches the page. */
class PageWindow extends FakeWindow {
  constructor(
    options: StatusWindowOptions,
    private readonly page: () => PageServer | null,
  ) {
    super(options);
    this.visible = true;
    this.focused = true;
  }
  override send(channel: string, payload?: unknown): void {
    super.send(channel, payload);
    if (channel === QUIT_REQUEST_EVENT) this.page()?.broadcast('quit.requested', undefined);
  }
  override hide(): void {
    // The test's browser keeps showing the page.
  }
}

class PageShell extends FakeShell {
  page_server: PageServer | null = null;
  override create_status_window(options: StatusWindowOptions): StatusWindow {
    this.calls.push('create_status_window');
    this.window = new PageWindow(options, () => this.page_server);
    return this.window;
  }
}

export interface PageHarness {
  state: CloudState;
  api: HttpApiHandle;
  relay: RelaySimulator;
  shell: PageShell;
  runtime: AgentRuntime;
  log: Logger & { entries: unknown[] };
  page_server: PageServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the page in a fresh tab with the session cookie (an earlier tab is closed). */
  open_page(): Promise<Page>;
  admin(path: string, body?: unknown): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  updater?: (current_version: string) => Updater;
}

export async function start_page_harness(options: HarnessOptions = {}): Promise<PageHarness> {
  const root = mkdtempSync(join(tmpdir(), 'tovrin-page-'));
  const saved_env = { ...process.env };
  const state = new CloudState();
  const relay = new RelaySimulator({ state, port: 0 });
  await relay.start();
  const api = await start_http_api({ state, port: 0, routes: relay_admin_routes(relay) });
  process.env.XDG_CONFIG_HOME = root;
  process.env.NORVI_API_URL = api.url;
  process.env.NORVI_RELAY_URL = relay.url;
  delete process.env.TOVRIN_DEV_SERVER_URL;

  const log = memory_logger();
  const page_server = create_page_server({ root: PAGE_ROOT, log });
  await page_server.start();
  const shell = new PageShell();
  shell.page_server = page_server;
  const runtime = await run_agent({
    shell,
    log,
    quit_state: create_quit_state(),
    seams: {
      register_ui_bridge: (agent) => {
        register_agent_bridge(agent, page_server, (options.updater ?? unavailable_updater)(shell.app_version));
      },
    },
  });
  if (!runtime) throw new Error('agent_did_not_start');
  await runtime.ready;

  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    timeout: 30_000,
  });
  const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1, locale: 'uz-UZ' });
  await context.addCookies([page_server.session_cookie()]);
  // Nothing but the agent's own origin may be reached from the page.
  await context.route(/^(?!http:\/\/127\.0\.0\.1:\d+\/)/, (route) => route.abort());

  const harness: PageHarness = {
    state,
    api,
    relay,
    shell,
    runtime,
    log: log as PageHarness['log'],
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
    async dispose() {
      await browser.close().catch(() => undefined);
      await runtime.shutdown_runtime().catch(() => undefined);
      runtime.relay.stop();
      runtime.session.stop_heartbeat_loop();
      runtime.scan_engine.stop_scan?.();
      await page_server.stop();
      await relay.stop();
      await api.close();
      process.env = saved_env;
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}
