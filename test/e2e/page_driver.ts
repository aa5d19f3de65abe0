// Drives the agent's own status window from inside the agent's network
// namespace: the window's browser is started by the agent through a wrapper
// that also opens a DevTools port on that namespace's loopback, and this
// program attaches to it. Commands arrive as JSON lines on stdin
// ({"id":1,"op":"tab","name":"Skaner"}) and each gets one JSON line back
// ({"id":1,"ok":true,"value":…} or {"id":1,"ok":false,"error":"…"}).
//
//   page_driver.ts --cdp-port N [--deadline-s 60]

import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';

const { values } = parseArgs({ options: { 'cdp-port': { type: 'string' }, 'deadline-s': { type: 'string', default: '60' }, help: { type: 'boolean', default: false } } });
if (values.help || !values['cdp-port']) {
  process.stdout.write('page_driver.ts --cdp-port N [--deadline-s 60]: drives the agent window over DevTools, commands on stdin\n');
  process.exit(values.help ? 0 : 2);
}
const endpoint = `http://127.0.0.1:${values['cdp-port']}`;
const attach_deadline_ms = Number(values['deadline-s']) * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function attach(): Promise<{ browser: Browser; page: Page }> {
  const end = Date.now() + attach_deadline_ms;
  let browser: Browser | null = null;
  let last = 'no_attempt';
  while (Date.now() < end) {
    try {
      browser ??= await chromium.connectOverCDP(endpoint, { timeout: 5000 });
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1') && !p.url().includes('/blank'));
      if (page) return { browser, page };
      last = 'no_page';
    } catch (err) {
      last = err instanceof Error ? err.message : String(err);
    }
    await sleep(300);
  }
  throw new Error(`attach_failed: ${last}`);
}

const { page } = await attach();

/** The agent may keep its window minimised; a window that is not drawn answers no clicks. */
async function show_window(): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 40 } });
  } finally {
    await session.detach().catch(() => undefined);
  }
  await page.bringToFront();
}

type Command = { id: number; op: string } & Record<string, unknown>;

const row = (ip: string) => page.locator(`.device-row[data-ip="${ip}"]:not(.leaving)`);

async function run(command: Command): Promise<unknown> {
  const timeout = typeof command.timeout_ms === 'number' ? command.timeout_ms : 15_000;
  switch (command.op) {
    case 'show':
      await show_window();
      return page.url().replace(/\?.*$/, '');
    case 'tab':
      await page.getByRole('tab', { name: String(command.name) }).click({ timeout });
      return true;
    case 'rows':
      return page.locator('.device-row:not(.skeleton-row):not(.leaving)').evaluateAll((rows) => rows.map((r) => (r as { getAttribute(name: string): string | null }).getAttribute('data-ip')));
    case 'wait_row':
      await row(String(command.ip)).waitFor({ state: command.present === false ? 'detached' : 'visible', timeout });
      return true;
    case 'row_text':
      return row(String(command.ip)).innerText({ timeout });
    case 'test': {
      const button = row(String(command.ip)).locator('.test-pill');
      await button.click({ timeout });
      const settled = `(() => { const pill = document.querySelector('.device-row[data-ip="${String(command.ip)}"] .test-pill'); const status = pill && pill.getAttribute('data-status'); return status === 'success' || status === 'error'; })()`;
      await page.waitForFunction(settled, undefined, { timeout });
      return button.getAttribute('data-status');
    }
    case 'radar':
      await page.locator('.radar-button').click({ timeout });
      return true;
    case 'subnet':
      return page.getByTestId('scanner-subnet').innerText({ timeout });
    case 'click_role':
      await page.getByRole(command.role as 'button', { name: String(command.name), exact: true }).first().click({ timeout });
      return true;
    case 'switch': {
      const input = page.getByTestId(String(command.testid)).getByRole('switch');
      await input.click({ timeout });
      return input.isChecked();
    }
    case 'is_checked':
      return page.getByTestId(String(command.testid)).getByRole('switch').isChecked({ timeout });
    case 'check_label':
      await page.getByLabel(String(command.label), { exact: true }).click({ timeout });
      return page.getByLabel(String(command.label), { exact: true }).isChecked();
    case 'fill':
      await page.getByLabel(String(command.label), { exact: true }).fill(String(command.text), { timeout });
      return true;
    case 'select': {
      await page.getByRole('button', { name: String(command.label), exact: true }).click({ timeout });
      await page.getByRole('listbox').getByRole('option', { name: String(command.option), exact: true }).click({ timeout });
      return page.getByRole('button', { name: String(command.label), exact: true }).innerText();
    }
    case 'text':
      return page.locator(String(command.selector)).first().innerText({ timeout });
    case 'bridge':
      // One operation through the page's own origin and cookie: what the core says, not what the page shows.
      return page.evaluate(`new Promise((resolve, reject) => {
        const socket = new WebSocket('ws://' + location.host + '/bridge');
        const timer = setTimeout(() => reject(new Error('bridge_timeout')), 10000);
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, op: ${JSON.stringify(String(command.name))}, args: ${JSON.stringify(Array.isArray(command.args) ? command.args : [])} }));
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data));
          if (frame.id !== 1) return;
          clearTimeout(timer);
          socket.close();
          resolve(frame.result);
        };
        socket.onerror = () => reject(new Error('bridge_error'));
      })`);
    case 'screenshot':
      await page.screenshot({ path: String(command.path) });
      return true;
    default:
      throw new Error(`unknown_op: ${command.op}`);
  }
}

process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line.trim() === '') continue;
  const command = JSON.parse(line) as Command;
  if (command.op === 'quit') break;
  try {
    process.stdout.write(`${JSON.stringify({ id: command.id, ok: true, value: await run(command) })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ id: command.id, ok: false, error: err instanceof Error ? err.message.split('\n')[0] : String(err) })}\n`);
  }
}
// Leaves the agent's browser running: only the DevTools connection ends.
process.exit(0);
