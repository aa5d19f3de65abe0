import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../../../../test/support/xvfb.ts';
import { devtools_pipe, launch_piped_browser, type DevtoolsPipe } from './devtools_pipe.ts';

/** The browser's side of the pipe: what it was sent, and a way to answer. */
function fake_browser(options: Parameters<typeof devtools_pipe>[2] = {}) {
  const to_browser = new PassThrough();
  const from_browser = new PassThrough();
  const pipe = devtools_pipe(to_browser, from_browser, options);
  let text = '';
  to_browser.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return {
    pipe,
    sent: () => text.split('\0').filter((m) => m !== '').map((m) => JSON.parse(m) as { id: number; method: string; sessionId?: string }),
    write: (bytes: string | Buffer) => from_browser.write(bytes),
    end: () => from_browser.end(),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('DevTools pipe client', () => {
  it('matches replies to commands by id, across split and joined chunks, per session', async () => {
    const b = fake_browser();
    const version = b.pipe.send('Browser.getVersion');
    const title = b.pipe.session('S1').send('Runtime.evaluate', { expression: 'document.title' });
    await turn();
    const [first, second] = b.sent();
    expect(first).toMatchObject({ method: 'Browser.getVersion' });
    expect(first).not.toHaveProperty('sessionId');
    expect(second).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // The second reply first, the first reply split in two with the start of an event behind it.
    const reply_one = JSON.stringify({ id: first!.id, result: { product: 'Chrome/156' } });
    b.write(`${JSON.stringify({ id: second!.id, sessionId: 'S1', result: { result: { value: 'Ü page' } } })}\0${reply_one.slice(0, 7)}`);
    b.write(Buffer.from(`${reply_one.slice(7)}\0`));
    await expect(title).resolves.toEqual({ result: { value: 'Ü page' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/156' });
  });

  it('gives events to the listeners of their own session only', async () => {
    const b = fake_browser();
    const browser_events: unknown[] = [];
    const page_events: unknown[] = [];
    b.pipe.on('Target.targetCreated', (p) => browser_events.push(p));
    const off = b.pipe.session('S1').on('Page.loadEventFired', (p) => page_events.push(p));
    b.pipe.session('S2').on('Page.loadEventFired', () => page_events.push('wrong session'));
    b.write(`${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { type: 'page' } } })}\0`);
    b.write(`${JSON.stringify({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } })}\0`);
    await turn();
    off();
    b.write(`${JSON.stringify({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 2 } })}\0`);
    await turn();
    expect(browser_events).toEqual([{ targetInfo: { type: 'page' } }]);
    expect(page_events).toEqual([{ timestamp: 1 }]);
  });

  it.each([
    ['the browser answers with an error', 'devtools_command_failed'],
    ['the browser never answers', 'devtools_timeout'],
    ['the session of the command is detached', 'devtools_session_closed'],
    ['the pipe closes', 'devtools_closed'],
  ])('fails a command when %s', async (what, code) => {
    const b = fake_browser({ command_timeout_ms: 50 });
    const call = b.pipe.session('S1').send('Page.navigate', { url: 'http://127.0.0.1:1/' });
    await turn();
    const id = b.sent()[0]!.id;
    if (what.includes('error')) b.write(`${JSON.stringify({ id, sessionId: 'S1', error: { code: -32000, message: 'Cannot navigate' } })}\0`);
    if (what.includes('detached')) b.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })}\0`);
    if (what.includes('closes')) b.end();
    await expect(call).rejects.toMatchObject({ message: code, method: 'Page.navigate' });
    // A late answer to a command given up on is ignored.
    b.write(`${JSON.stringify({ id, result: {} })}\0`);
  });

  it('refuses commands once closed, tells its listeners once, and ends on a message past the cap', async () => {
    const b = fake_browser({ max_message_bytes: 1024 });
    let closes = 0;
    b.pipe.on_close(() => closes++);
    const waiting = b.pipe.send('Browser.getVersion');
    b.write('{"method":"Huge","params":{"text":"' + 'x'.repeat(2048));
    await expect(waiting).rejects.toMatchObject({ message: 'devtools_closed' });
    expect(b.pipe.is_closed()).toBe(true);
    await expect(b.pipe.send('Browser.getVersion')).rejects.toMatchObject({ message: 'devtools_closed' });
    b.pipe.close();
    expect(closes).toBe(1);
  });
});

/** Inodes of the TCP sockets listening in this network namespace. */
function listening_inodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') inodes.add(fields[9] as string);
    }
  }
  return inodes;
}

/** Socket inodes held by the process and its children. */
function socket_inodes_of_group(pgid: number): Set<string> {
  const inodes = new Set<string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1] as string);
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return inodes;
}

const has_browser = existsSync(CHROMIUM_PATH);
if (!has_browser) {
  if (process.env.CI) throw new Error(`the DevTools pipe test needs ${CHROMIUM_PATH}`);
  console.warn(`DevTools pipe browser test skipped: ${CHROMIUM_PATH} missing`);
}

describe.runIf(has_browser)('DevTools pipe to a real browser', () => {
  const dir = mkdtempSync(join(tmpdir(), 'devtools-pipe-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('drives the browser over descriptors 3 and 4 with no debugging port on any socket, and sees it end', async () => {
    const args = [`--user-data-dir=${join(dir, 'profile')}`, '--headless', '--no-first-run', 'about:blank', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const browser = launch_piped_browser(CHROMIUM_PATH, args, process.env);
    let pipe: DevtoolsPipe = browser.pipe;
    try {
      const version = await pipe.send<{ product: string; protocolVersion: string }>('Browser.getVersion');
      expect(version.product).toMatch(/Chrome|Chromium/);
      const { targetInfos } = await pipe.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
      expect(targetInfos.some((t) => t.type === 'page')).toBe(true);
      const held = socket_inodes_of_group(browser.child.pid as number);
      expect([...listening_inodes()].filter((inode) => held.has(inode))).toEqual([]);
    } finally {
      await browser.close(5000);
      pipe = browser.pipe;
    }
    expect(browser.child.exitCode !== null || browser.child.signalCode !== null).toBe(true);
    expect(pipe.is_closed()).toBe(true);
  }, 30_000);
});
