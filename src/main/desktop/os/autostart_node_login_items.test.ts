import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silent_logger } from '../../core/logger.ts';
import { create_auto_start } from './autostart.ts';
import { node_login_items, RUN_KEY } from './autostart_node_login_items.ts';

describe('login items of an installed plain-Node build', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tovrin-login-items-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('macOS: a launchd user agent that runs the launcher with --autostart at login, written once, removed on disable', async () => {
    const launcher = '/Users/a b/Norvi & Tovrin/norvi-tovrin';
    const items = node_login_items({ platform: 'darwin', home_dir: home, launch_path: launcher, reverse_dns_prefix: 'uz.norvi', run: async () => {}, query: async () => '' });
    const service = create_auto_start({ platform: 'darwin', home_dir: home, launch_path: launcher, log: silent_logger, login_items: items });
    const file = join(home, 'Library/LaunchAgents/uz.norvi.tovrin.autostart.plist');
    await service.enable();
    const first = statSync(file);
    await service.enable();
    expect(statSync(file).mtimeMs).toBe(first.mtimeMs);
    const xpath = (expression: string) => execFileSync('xmllint', ['--nonet', '--xpath', expression, file]).toString().trim();
    expect(xpath('string(/plist/dict/array/string[1])')).toBe(launcher);
    expect(xpath('string(/plist/dict/array/string[2])')).toBe('--autostart');
    expect(xpath('name(/plist/dict/key[.="RunAtLoad"]/following-sibling::*[1])')).toBe('true');
    expect(readFileSync(file, 'utf8')).toContain('<string>uz.norvi.tovrin.autostart</string>');
    await service.disable();
    expect(existsSync(file)).toBe(false);
  });

  it('Windows: the per-user Run value, added when missing and deleted on disable', async () => {
    const calls: string[][] = [];
    let stored: string | null = null;
    const launcher = 'C:\\Users\\a\\AppData\\Local\\Norvi Tovrin\\norvi-tovrin.cmd';
    const items = node_login_items({
      platform: 'win32',
      home_dir: 'C:\\Users\\a',
      launch_path: launcher,
      reverse_dns_prefix: 'uz.norvi',
      run: async (command, args) => {
        calls.push([command, ...args]);
        stored = args[0] === 'add' ? args[args.indexOf('/d') + 1]! : null;
      },
      query: async () => {
        if (stored === null) throw new Error('not found');
        return `\r\n${RUN_KEY}\r\n    Norvi Tovrin    REG_SZ    ${stored}\r\n`;
      },
    });
    const service = create_auto_start({ platform: 'win32', home_dir: 'C:\\Users\\a', launch_path: launcher, log: silent_logger, login_items: items });
    await service.enable();
    await service.enable();
    await service.disable();
    expect(calls).toEqual([
      ['reg', 'add', RUN_KEY, '/v', 'Norvi Tovrin', '/t', 'REG_SZ', '/d', `"${launcher}" --autostart`, '/f'],
      ['reg', 'delete', RUN_KEY, '/v', 'Norvi Tovrin', '/f'],
    ]);
  });
});
