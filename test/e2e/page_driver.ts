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
import { axe_findings, FIXED_PAIRS } from '../support/axe.ts';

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
      // The library's own deadline does not cover a browser that accepts and then says nothing.
      browser ??= await Promise.race([
        chromium.connectOverCDP(endpoint, { timeout: 5000 }),
        sleep(8000).then(() => Promise.reject(new Error('connect_timeout'))),
      ]);
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1') && !p.url().includes('/blank'));
      if (page) return { browser, page };
      last = 'no_page';
    } catch (err) {
      last = err instanceof Error ? err.message.split('\n')[0]! : String(err);
      browser = null;
    }
    await sleep(300);
  }
  throw new Error(`attach_failed: ${last}`);
}

let { browser, page } = await attach();

/** A window that went away (the agent's earlier browser closing late, a window opened again): attach afresh. */
async function reattach(): Promise<void> {
  await browser.close().catch(() => undefined);
  ({ browser, page } = await attach());
}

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

/** A click that a window hidden meanwhile (focus loss) would stall: shown again and tried once more. */
async function click(locator: ReturnType<Page['locator']>, timeout: number): Promise<void> {
  try {
    await locator.click({ timeout: Math.min(timeout, 5000) });
  } catch {
    process.stderr.write(`click retried (window ${String(await page.evaluate('document.visibilityState'))})\n`);
    await show_window();
    await locator.click({ timeout });
  }
}

const row = (ip: string) => page.locator(`.device-row[data-ip="${ip}"]:not(.leaving)`);

async function run(command: Command): Promise<unknown> {
  const timeout = typeof command.timeout_ms === 'number' ? command.timeout_ms : 15_000;
  // The agent hides its window when it loses the focus; a person would open it again.
  if (command.op !== 'show' && (await page.evaluate('document.visibilityState')) !== 'visible') await show_window();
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
      // Polled from here: the page's policy forbids the evaluated predicates of waitForFunction.
      const end = Date.now() + timeout;
      for (;;) {
        // The pointer still rests on the button: the result's colour is read as the person sees it.
        const seen = await button.evaluate((el) => {
          const element = el as { getAttribute(name: string): string | null };
          const style = (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(el);
          return { status: element.getAttribute('data-status'), color: style.color, title: element.getAttribute('title') };
        });
        const { status } = seen;
        if (status === 'success' || status === 'error') return seen;
        if (Date.now() > end) throw new Error(`test_not_settled: ${String(status)}`);
        await sleep(100);
      }
    }
    case 'wait_text': {
      const end = Date.now() + timeout;
      let text = '';
      while (Date.now() < end) {
        text = await row(String(command.ip)).innerText({ timeout }).catch(() => '');
        if (text.includes(String(command.text))) return text;
        await sleep(250);
      }
      throw new Error(`text_not_seen: ${text.replace(/\n/g, ' | ')}`);
    }
    case 'radar':
      await page.locator('.radar-button').click({ timeout });
      return true;
    case 'subnet':
      return page.getByTestId('scanner-subnet').innerText({ timeout });
    case 'switch': {
      const input = page.getByTestId(String(command.testid)).getByRole('switch');
      const before = await input.isChecked({ timeout });
      // A click can land while a closing drop-down still covers the switch; try again then.
      for (let attempt = 0; attempt < 3; attempt++) {
        await click(input, timeout);
        const end = Date.now() + 3000;
        while ((await input.isChecked()) === before && Date.now() < end) await sleep(50);
        if ((await input.isChecked()) !== before) break;
      }
      return input.isChecked();
    }
    case 'is_checked':
      return page.getByTestId(String(command.testid)).getByRole('switch').isChecked({ timeout });
    case 'check_label':
      // The box itself is drawn by its label; the input under it takes no pointer.
      await page.locator('label', { hasText: String(command.label) }).click({ timeout });
      return page.getByLabel(String(command.label), { exact: true }).isChecked();
    case 'click_text':
      await page.getByText(String(command.text), { exact: true }).first().click({ timeout });
      return true;
    case 'fill':
      await page.getByLabel(String(command.label), { exact: true }).fill(String(command.text), { timeout });
      return true;
    case 'select': {
      const option = page.getByRole('listbox').getByRole('option', { name: String(command.option), exact: true });
      // A drop-down is named by what it sets, then the value it shows.
      const select = page.getByRole('button', { name: new RegExp(`^${String(command.label).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `) });
      await click(select, timeout);
      try {
        await option.click({ timeout: 5000 });
      } catch {
        // The list closes when the window is hidden and shown again: open it once more.
        process.stderr.write(`select retried (window ${String(await page.evaluate('document.visibilityState'))})\n`);
        await show_window();
        if ((await page.getByRole('listbox').count()) === 0) await click(select, timeout);
        await option.click({ timeout });
      }
      return select.locator('.select-value').innerText();
    }
    case 'text':
      return page.locator(String(command.selector)).first().innerText({ timeout });
    case 'bridge':
      // One operation through the page's own origin and token: what the core says, not what the page shows.
      return page.evaluate(`new Promise((resolve, reject) => {
        const socket = new WebSocket('ws://' + location.host + '/bridge');
        const timer = setTimeout(() => reject(new Error('bridge_timeout')), 10000);
        socket.onopen = () => {
          socket.send(JSON.stringify({ auth: globalThis.__tovrin_bridge_token || sessionStorage.getItem('tovrin.bridge_token') }));
          socket.send(JSON.stringify({ id: 1, op: ${JSON.stringify(String(command.name))}, args: ${JSON.stringify(Array.isArray(command.args) ? command.args : [])} }));
        };
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data));
          if (frame.id !== 1) return;
          clearTimeout(timer);
          socket.close();
          resolve(frame.result);
        };
        socket.onerror = () => reject(new Error('bridge_error'));
      })`);
    case 'axe': {
      // axe-core on the view as it stands, in both themes; the theme is left as it was.
      const findings: Record<string, unknown> = {};
      for (let round = 0; round < 2; round++) {
        const dark = await page.evaluate('document.documentElement.classList.contains("dark")');
        findings[dark ? 'dark' : 'light'] = await axe_findings(page, FIXED_PAIRS);
        await page.getByTestId('theme-toggle').click({ timeout });
        for (let wait = 0; wait < 40 && (await page.evaluate('document.documentElement.classList.contains("theme-switching")')); wait++) await sleep(50);
      }
      return findings;
    }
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
    let value: unknown;
    try {
      value = await run(command);
    } catch (err) {
      if (!(err instanceof Error) || !/has been closed|Target closed/.test(err.message)) throw err;
      process.stderr.write('window closed under the driver; attaching again\n');
      await reattach();
      value = await run(command);
    }
    process.stdout.write(`${JSON.stringify({ id: command.id, ok: true, value })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ id: command.id, ok: false, error: err instanceof Error ? err.message.split('\n')[0] : String(err) })}\n`);
  }
}
// Leaves the agent's browser running: only the DevTools connection ends.
process.exit(0);
