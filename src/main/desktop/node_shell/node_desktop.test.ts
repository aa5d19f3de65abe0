import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memory_logger, type MemoryLogger } from '../../core/logger.ts';
import { status_window_options } from '../window/status_window.ts';
import { until } from '../../../../test/support/wait.ts';
import { create_desktop_node_shell } from './desktop_node_shell.ts';
import { LAUNCH_FOLDER } from './launch_page.ts';
import { create_node_desktop, type NodeDesktop } from './node_desktop.ts';
import { create_node_shell } from './node_shell.ts';

/** The exchange as the page makes it. */
async function exchange(origin: string, code: string): Promise<{ status: number; token?: string }> {
  const res = await fetch(`${origin}/session`, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
  return res.ok ? { status: res.status, ...((await res.json()) as { token: string }) } : { status: res.status };
}

/** The address a launch page sends the browser to. */
function launch_target(path: string): URL {
  const match = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(readFileSync(path, 'utf8'));
  return new URL((match?.[1] ?? '').replace(/&amp;/g, '&'));
}

function fragment_code(url: URL): string {
  return new URLSearchParams(url.hash.slice(1)).get('code') ?? '';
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
    expect(JSON.stringify(log.entries)).not.toContain(desktop.page.bridge_token());
    expect(opened).toEqual([]);
    // The in-memory window still answers for the core.
    window.show();
    expect(window.is_visible()).toBe(true);
    desktop.create_tray(window, { icon_path: '/nonexistent.png', template: false });
    expect(log.events()).toContain('tray_unavailable');
  });

  it('opens the default browser once on a private launch page whose code works once, and removes the page when spent', async () => {
    desktop = make({ DISPLAY: ':99', PATH: join(dir, 'empty') });
    await desktop.start();
    desktop.create_status_window(status_window_options('linux', 'dark', null));
    await desktop.window_settled();
    expect(opened).toHaveLength(1);
    expect(log.events()).toContain('window_default_browser');
    const path = opened[0] as string;
    expect(path.startsWith(join(dir, LAUNCH_FOLDER))).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, LAUNCH_FOLDER)).mode & 0o777).toBe(0o700);
    const target = launch_target(path);
    expect(target.origin).toBe(desktop.page.origin());
    // The code rides in the fragment, which no request line carries.
    expect(target.search).toBe('');
    const code = fragment_code(target);
    expect(code).not.toBe('');
    expect(path).not.toContain(code);
    expect(readFileSync(path, 'utf8')).not.toContain(desktop.page.bridge_token());
    expect(await exchange(desktop.page.origin(), code)).toEqual({ status: 200, token: desktop.page.bridge_token() });
    expect(existsSync(path)).toBe(false);
    expect((await exchange(desktop.page.origin(), code)).status).toBe(403);
    expect(JSON.stringify(log.entries)).not.toContain(code);
  });

  it('hands the real opener only the launch page: the code and the token are on no command line', async () => {
    const record = join(dir, 'opener-argv');
    const opener = join(dir, 'fake-opener');
    // Records its arguments and its own command line as the kernel shows it to every user.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\ntr '\\0' ' ' < /proc/$$/cmdline >> '${record}'\n`);
    chmodSync(opener, 0o755);
    const shell = create_desktop_node_shell({
      handle_signals: false,
      logger: log,
      platform: 'linux',
      opener: { command: opener, args: [] },
      desktop: { data_dir: dir, page_root: dir, dev_server_url: null, platform: 'linux', env: { DISPLAY: ':99', PATH: join(dir, 'empty') }, browser_path: null, use_tray: false },
    });
    desktop = shell.desktop;
    await desktop.start();
    desktop.create_status_window(status_window_options('linux', 'dark', null));
    await desktop.window_settled();
    await until(() => existsSync(record) && readFileSync(record, 'utf8').includes('fake-opener'));
    const argv = readFileSync(record, 'utf8');
    const page = argv.split('\n')[0] as string;
    expect(page.startsWith(join(dir, LAUNCH_FOLDER))).toBe(true);
    const code = fragment_code(launch_target(page));
    expect(code).not.toBe('');
    expect(argv).not.toContain(code);
    expect(argv).not.toContain(desktop.page.bridge_token());
    expect(argv).not.toContain('127.0.0.1');
    await desktop.dispose();
    expect(existsSync(page)).toBe(false);
  });
});
