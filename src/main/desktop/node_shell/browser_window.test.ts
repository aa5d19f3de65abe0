import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memory_logger } from '../../core/logger.ts';
import { CHROMIUM_PATH, can_show_windows, start_window_manager, start_xvfb, x_tool, type Xvfb } from '../../../../test/support/xvfb.ts';
import { until } from '../../../../test/support/wait.ts';
import { open_browser_window, type BrowserStatusWindow } from './browser_window.ts';
import { create_page_server, type PageServer } from './page_server.ts';

const suite = can_show_windows() ? describe : describe.skip;
if (!can_show_windows()) {
  if (process.env.CI) throw new Error('the browser window tests need Xvfb, openbox, xdotool and chromium');
  console.warn('browser window tests skipped: Xvfb, openbox, xdotool or chromium missing');
}

suite('browser status window under Xvfb', () => {
  let xvfb: Xvfb;
  let server: PageServer;
  let dir: string;
  let window: BrowserStatusWindow;
  let other: ChildProcess | null = null;
  let wm: ChildProcess | null = null;
  let blurs = 0;

  beforeAll(async () => {
    xvfb = await start_xvfb('1600x1000x24');
    wm = start_window_manager(xvfb.display);
    dir = mkdtempSync(join(tmpdir(), 'browser-window-'));
    const root = join(dir, 'page');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Norvi Tovrin</title><script src="/app.js"></script><body>fixture page</body>');
    writeFileSync(join(root, 'app.js'), 'window.seen_token = globalThis.__tovrin_bridge_token; document.title = "page script ran";');
    server = create_page_server({ root, log: memory_logger() });
    await server.start();
    window = await open_browser_window({
      executable_path: CHROMIUM_PATH,
      profile_dir: join(dir, 'profile'),
      page_url: server.page_url(),
      agent_origin: server.origin(),
      page_credential: { origins: [server.origin()], token: server.bridge_token() },
      width: 680,
      height: 510,
      show: false,
      background_color: '#0E0F12',
      log: memory_logger(),
      no_sandbox: process.getuid?.() === 0,
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    window.on_blur(() => {
      blurs++;
      window.hide();
    });
  }, 60_000);

  afterAll(async () => {
    other?.kill('SIGKILL');
    wm?.kill('SIGKILL');
    await window?.close();
    await server?.stop();
    await xvfb?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opens hidden on the page, which got its secret through the pipe before its own scripts ran', async () => {
    expect(window.is_visible()).toBe(false);
    expect(await window.evaluate('document.title')).toBe('page script ran');
    expect(await window.evaluate('document.body.textContent')).toBe('fixture page');
    expect(await window.evaluate('globalThis.__tovrin_bridge_token')).toBe(server.bridge_token());
    expect(await window.evaluate('document.cookie')).toBe('');
    expect(await window.evaluate('window.seen_token')).toBe(server.bridge_token());
    expect(await window.evaluate('Object.keys(globalThis).includes("__tovrin_bridge_token")')).toBe(false);
    // Neither the token nor the cookie is on any command line.
    const command_lines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    expect(command_lines.some((line) => line.includes('--user-data-dir=') && line.includes(join(dir, 'profile')))).toBe(true);
    expect(command_lines.filter((line) => line.includes(server.bridge_token()))).toEqual([]);
  });

  it('shows centred on the work area and focused', async () => {
    window.show();
    window.focus();
    await window.settled();
    expect(await window.get_bounds()).toEqual({ x: 460, y: 245, width: 680, height: 510 });
    expect(window.is_visible()).toBe(true);
  });

  it('keeps the zoom at 100 % after Ctrl and +', async () => {
    const id = (await x_tool(xvfb.display, 'xdotool', ['search', '--onlyvisible', '--class', 'chromium'])).trim().split('\n').pop() as string;
    await x_tool(xvfb.display, 'xdotool', ['windowfocus', '--sync', id]);
    await until(() => window.is_focused(), 5000);
    for (const key of ['ctrl+plus', 'ctrl+equal', 'ctrl+KP_Add']) await x_tool(xvfb.display, 'xdotool', ['key', key]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await window.zoom_factor()).toBe(1);
  });

  it('hides when another window takes the focus', async () => {
    other = spawn('xmessage', ['-geometry', '200x100+10+10', 'other window'], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
    let id = '';
    for (let i = 0; i < 50 && id === ''; i++) {
      id = (await x_tool(xvfb.display, 'xdotool', ['search', '--name', 'xmessage']).catch(() => '')).trim().split('\n')[0] ?? '';
      if (id === '') await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(id).not.toBe('');
    await x_tool(xvfb.display, 'xdotool', ['windowactivate', '--sync', id]);
    await until(() => blurs > 0, 5000);
    expect(window.is_visible()).toBe(false);
  });

  it('shows centred again on the next show', async () => {
    window.set_position(5, 5);
    window.show();
    await window.settled();
    expect(await window.get_bounds()).toEqual({ x: 460, y: 245, width: 680, height: 510 });
  });

  it('is opened again, hidden, when the person closes it and the close is turned into a hide', async () => {
    let requests = 0;
    window.on_close((request) => {
      requests++;
      request.prevent();
    });
    window.show();
    await window.settled();
    const id = (await x_tool(xvfb.display, 'xdotool', ['search', '--onlyvisible', '--class', 'chromium'])).trim().split('\n').pop() as string;
    await x_tool(xvfb.display, 'xdotool', ['windowactivate', '--sync', id]);
    await x_tool(xvfb.display, 'xdotool', ['key', 'ctrl+w']);
    await until(() => requests === 1, 10_000);
    expect(window.is_visible()).toBe(false);
    expect(window.is_destroyed()).toBe(false);
    // The new browser has the page again, with its secret.
    let title: unknown = null;
    for (let i = 0; i < 100 && title !== 'page script ran'; i++) {
      title = await window.evaluate('document.title').catch(() => null);
      if (title !== 'page script ran') await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(title).toBe('page script ran');
    window.show();
    await window.settled();
    expect(await window.get_bounds()).toEqual({ x: 460, y: 245, width: 680, height: 510 });
  });
});
