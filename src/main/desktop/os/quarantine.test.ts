import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memory_logger } from '../../core/logger.ts';
import { turns, until } from '../../../../test/support/wait.ts';
import { create_os_services } from './os_services.ts';
import { create_quarantine, type RunDetached } from './quarantine.ts';

const LAUNCHER = '/Applications/Norvi Tovrin.app/Contents/MacOS/norvi-tovrin';

describe('quarantine removal', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('clears the attribute recursively from the bundle three levels up, without waiting for the command', () => {
    const log = memory_logger();
    const calls: { command: string; args: readonly string[]; done: (err: Error | null, stderr: string) => void }[] = [];
    const run: RunDetached = (command, args, done) => calls.push({ command, args, done });
    create_quarantine({ exe_path: LAUNCHER, log, run }).remove_from_self();
    expect(calls.map(({ command, args }) => [command, ...args])).toEqual([['xattr', '-dr', 'com.apple.quarantine', '/Applications/Norvi Tovrin.app']]);
    // Returned before the command ended: nothing is logged yet.
    expect(log.events()).toEqual([]);
    calls[0]!.done(null, '');
    expect(log.entries).toEqual([{ level: 'info', event: 'quarantine_removed', fields: { bundle_path: '/Applications/Norvi Tovrin.app' } }]);
  });

  it('a failing command is logged with the first 200 characters of its error output', () => {
    const log = memory_logger();
    const run: RunDetached = (_command, _args, done) => done(new Error('Command failed: xattr'), 'x'.repeat(300));
    create_quarantine({ exe_path: LAUNCHER, log, run }).remove_from_self();
    expect(log.entries).toEqual([{ level: 'warn', event: 'quarantine_remove_failed', fields: { error: 'Command failed: xattr', stderr: 'x'.repeat(200) } }]);
  });

  it.each([
    ['a runtime outside any bundle', '/usr/local/bin/node', '/usr'],
    ["a version's runtime instead of the launcher", '/Applications/Norvi Tovrin.app/Contents/MacOS/versions/1.0.0/node', '/Applications/Norvi Tovrin.app/Contents/MacOS'],
  ])('skips %s and says where it looked', (_name, exe_path, bundle_path) => {
    const log = memory_logger();
    const calls: string[] = [];
    create_quarantine({ exe_path, log, run: (command) => calls.push(command) }).remove_from_self();
    expect(calls).toEqual([]);
    expect(log.entries).toEqual([{ level: 'warn', event: 'quarantine_skip_unexpected_path', fields: { exe_path, bundle_path } }]);
  });

  it('runs the real command found on the search path, with the bundle path as one argument', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-quarantine-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const record = join(dir, 'args');
    writeFileSync(join(bin, 'xattr'), `#!/bin/sh\nprintf '[%s]' "$@" >"${record}"\necho 'no such xattr' >&2\nexit 1\n`);
    chmodSync(join(bin, 'xattr'), 0o755);
    const log = memory_logger();
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:${saved ?? ''}`;
    try {
      create_quarantine({ exe_path: join(dir, 'My $HOME.app', 'Contents', 'MacOS', 'norvi-tovrin'), log }).remove_from_self();
    } finally {
      process.env.PATH = saved;
    }
    await until(() => log.entries.length > 0);
    expect(readFileSync(record, 'utf8')).toBe(`[-dr][com.apple.quarantine][${join(dir, 'My $HOME.app')}]`);
    expect(log.entries[0]).toMatchObject({ level: 'warn', event: 'quarantine_remove_failed', fields: { stderr: 'no such xattr\n' } });
  });

  it.each([
    ['darwin', true, true],
    ['darwin', false, false],
    ['win32', true, false],
    ['linux', true, false],
  ] as const)('on %s (packaged %s) the OS services clear the quarantine: %s', async (platform, packaged, acts) => {
    const log = memory_logger();
    const { quarantine } = create_os_services({ platform, packaged, exe_path: '/nowhere/x.app/Contents/MacOS/x', log, state: { begin_update_window() {} }, home_dir: '/nowhere', data_dir: '/nowhere/data' });
    quarantine.remove_from_self();
    // Here the bundle does not exist (and neither may xattr): the command runs and fails.
    if (acts) await until(() => log.events().includes('quarantine_remove_failed'));
    else {
      await turns(20);
      expect(log.entries).toEqual([]);
    }
  });
});
