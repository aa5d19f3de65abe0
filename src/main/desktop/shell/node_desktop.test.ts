import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memory_logger, type MemoryLogger } from '../../core/logger.ts';
import { status_window_options } from '../window/status_window.ts';
import { create_node_desktop, type NodeDesktop } from './node_desktop.ts';
import { create_node_shell } from './node_shell.ts';

function get(url: string): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let log: MemoryLogger;
let desktop: NodeDesktop;
let opened: string[];

function make(env: NodeJS.ProcessEnv): NodeDesktop {
  const shell = create_node_shell({ handle_signals: false, logger: log });
  return create_node_desktop({
    data_dir: dir,
    page_root: dir,
    log,
    dev_server_url: null,
    platform: 'linux',
    env,
    browser_path: null,
    open_default_browser: async (url) => {
      opened.push(url);
    },
    fallback_window: (options) => shell.create_status_window(options),
    fallback_tray: (window, options) => shell.create_tray(window, options),
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-desktop-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  log = memory_logger();
  opened = [];
});
afterEach(async () => {
  await desktop?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the Node desktop without a real window', () => {
  it('runs windowless without a display, naming the page without its secret, and has no tray', async () => {
    desktop = make({ PATH: '/usr/bin' });
    await desktop.start();
    const window = desktop.create_status_window(status_window_options('linux', 'light', null));
    await desktop.window_settled();
    const entry = log.entries.find((e) => e.event === 'window_unavailable');
    expect(entry?.fields).toEqual({ url: desktop.page.page_url() });
    expect(JSON.stringify(log.entries)).not.toContain(desktop.page.session_cookie().value);
    expect(opened).toEqual([]);
    // The in-memory window still answers for the core.
    window.show();
    expect(window.is_visible()).toBe(true);
    desktop.create_tray(window, { icon_path: '/nonexistent.png', template: false });
    expect(log.events()).toContain('tray_unavailable');
  });

  it('opens the default browser once with a one-time code when no browser for the window exists', async () => {
    desktop = make({ DISPLAY: ':99', PATH: join(dir, 'empty') });
    await desktop.start();
    desktop.create_status_window(status_window_options('linux', 'dark', null));
    await desktop.window_settled();
    expect(opened).toHaveLength(1);
    expect(log.events()).toContain('window_default_browser');
    const address = new URL(opened[0] as string);
    expect(address.origin).toBe(desktop.page.origin());
    // The code is not the secret, and works once.
    expect(opened[0]).not.toContain(desktop.page.session_cookie().value);
    expect((await get(opened[0] as string)).cookie).toContain(desktop.page.session_cookie().value);
    expect((await get(opened[0] as string)).status).toBe(403);
    expect(JSON.stringify(log.entries)).not.toContain(address.searchParams.get('code') as string);
  });
});
