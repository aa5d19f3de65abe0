import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../core/logger.ts';
import { create_auto_start, is_disabled_by_user, linux_autostart_entry, linux_autostart_path, quote_exec_path, type LoginItemFacility } from './autostart.ts';

function recording_log() {
  const events: string[] = [];
  const at = (event: string) => events.push(event);
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  return { log, events };
}

describe('Linux autostart entry', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tovrin-autostart-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const auto_start = (launch_path = '/opt/norvi-tovrin/norvi-tovrin') => {
    const { log, events } = recording_log();
    return { service: create_auto_start({ platform: 'linux', home_dir: home, launch_path, log }), events };
  };

  it('is written byte for byte', async () => {
    const { service, events } = auto_start();
    await service.enable();
    const file = join(home, '.config', 'autostart', 'norvi-tovrin.desktop');
    expect(readFileSync(file, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Norvi Tovrin\nComment=Cloud bridge for local devices\n' +
        'Exec="/opt/norvi-tovrin/norvi-tovrin" --autostart\nHidden=false\nNoDisplay=false\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(events).toEqual(['autostart_linux_installed']);
  });

  it.each([
    ['a space', '/home/a b/norvi', '"/home/a b/norvi"'],
    ['a dollar sign', '/opt/$HOME/x', '"/opt/\\$HOME/x"'],
    ['a double quote', '/opt/a"b', '"/opt/a\\"b"'],
    ['a backquote and a backslash', '/opt/`id`\\x', '"/opt/\\`id\\`\\\\x"'],
  ])('quotes a path with %s', (_name, path, quoted) => {
    expect(quote_exec_path(path)).toBe(quoted);
    expect(linux_autostart_entry(path)).toContain(`\nExec=${quoted} --autostart\n`);
  });

  it('starting twice rewrites nothing', async () => {
    const { service, events } = auto_start();
    await service.enable();
    const file = linux_autostart_path(home);
    const first = statSync(file);
    await service.enable();
    const second = statSync(file);
    expect(second.ino).toBe(first.ino);
    expect(second.mtimeMs).toBe(first.mtimeMs);
    expect(events).toEqual(['autostart_linux_installed']);
  });

  it('replaces an entry that differs, such as one of an earlier version', async () => {
    const file = linux_autostart_path(home);
    mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
    writeFileSync(file, '[Desktop Entry]\nExec=/old/path --hidden\n');
    const { service } = auto_start();
    await service.enable();
    expect(readFileSync(file, 'utf8')).toBe(linux_autostart_entry('/opt/norvi-tovrin/norvi-tovrin'));
  });

  it.each([
    ['Hidden=true', 'Hidden=true'],
    ['Hidden=true with trailing white space', 'Hidden=true \t'],
    ['GNOME switch off', 'X-GNOME-Autostart-enabled=false'],
  ])('an entry the user disabled (%s) survives every start and goes with auto_start off', async (_name, line) => {
    const file = linux_autostart_path(home);
    mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
    const disabled = linux_autostart_entry('/old').replace(/^Hidden=false$/m, '').replace(/^X-GNOME-Autostart-enabled=true$/m, line);
    writeFileSync(file, disabled);
    const { service, events } = auto_start();
    await service.enable();
    await service.enable();
    expect(readFileSync(file, 'utf8')).toBe(disabled);
    await service.disable();
    expect(existsSync(file)).toBe(false);
    expect(events).toEqual(['autostart_disabled']);
  });

  it('does not take a value that merely starts like the switch for the switch', () => {
    expect(is_disabled_by_user('Hidden=trueish\nX-GNOME-Autostart-enabled=falsey\n')).toBe(false);
    expect(is_disabled_by_user('Name=x\r\nHidden=true\r\n')).toBe(true);
  });

  it('disabling without an entry is fine', async () => {
    const { service, events } = auto_start();
    await service.disable();
    expect(events).toEqual(['autostart_disabled']);
  });

  it('a failure is logged, never thrown', async () => {
    writeFileSync(join(home, '.config'), 'not a folder');
    const { service, events } = auto_start();
    await expect(service.enable()).resolves.toBeUndefined();
    expect(events).toEqual(['autostart_failed']);
  });
});

describe('login items (macOS, Windows)', () => {
  const facility = () => {
    const calls: unknown[] = [];
    let registered = false;
    const items: LoginItemFacility = {
      is_registered: (args) => {
        calls.push(['is_registered', [...args]]);
        return registered;
      },
      register: (options) => {
        calls.push(['register', { ...options, args: [...options.args] }]);
        registered = options.open_at_login;
      },
    };
    return { items, calls };
  };

  it.each(['darwin', 'win32'] as const)('%s: registers once, hidden, with --autostart, and unregisters', async (platform) => {
    const { items, calls } = facility();
    const { log, events } = recording_log();
    const service = create_auto_start({ platform, home_dir: '/nowhere', launch_path: '/x', log, login_items: items });
    await service.enable();
    await service.enable();
    await service.disable();
    expect(calls).toEqual([
      ['is_registered', ['--autostart']],
      ['register', { open_at_login: true, open_as_hidden: true, args: ['--autostart'] }],
      ['is_registered', ['--autostart']],
      ['register', { open_at_login: false, open_as_hidden: false, args: ['--autostart'] }],
    ]);
    expect(events).toEqual(['autostart_enabled', 'autostart_disabled']);
  });

  it('without a facility the failure is logged', async () => {
    const { log, events } = recording_log();
    const service = create_auto_start({ platform: 'darwin', home_dir: '/nowhere', launch_path: '/x', log });
    await service.enable();
    await service.disable();
    expect(events).toEqual(['autostart_failed', 'autostart_disable_failed']);
  });
});
