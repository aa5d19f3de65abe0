import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create_watchdog_state, exec_target, parse_state_text } from './watchdog_state.ts';
import { memory_logger } from '../../core/logger.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-wd-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function make(packaged = true, now = () => 1_000_000, pid = 4242) {
  return create_watchdog_state({ data_dir: dir, packaged, exec_target: '/opt/app', log: memory_logger(), pid, started_at: 500, now });
}
const path = () => join(dir, 'watchdog.state');

describe('watchdog state file', () => {
  it('writes the lines in order and keeps a live lease on later writes', () => {
    let now = 1_000_000;
    const wd = make(true, () => now);
    wd.write_state('updating');
    expect(readFileSync(path(), 'utf8')).toBe('state=updating\npid=4242\nexec=/opt/app\nstarted_at=500\nlease_until=1600000\n');
    now = 1_200_000;
    wd.write_state('stopped');
    expect(readFileSync(path(), 'utf8')).toBe('state=stopped\npid=4242\nexec=/opt/app\nstarted_at=500\nlease_until=1600000\n');
    now = 1_700_000;
    wd.write_state('running');
    expect(readFileSync(path(), 'utf8')).toBe('state=running\npid=4242\nexec=/opt/app\nstarted_at=500\n');
  });

  it('writes nothing outside packaged builds', () => {
    make(false).write_state('running');
    expect(existsSync(path())).toBe(false);
  });

  it('reads damaged numbers as 0 and tells a user stop only by the exact line', () => {
    expect(parse_state_text('state=running\npid=abc\nlease_until=\n')).toMatchObject({ pid: 0, lease_until: 0, started_at: 0 });
    writeFileSync(path(), 'state=user_stopped_later\n');
    expect(make().is_user_stopped()).toBe(false);
    writeFileSync(path(), 'pid=1\nstate=user_stopped\n');
    expect(make().is_user_stopped()).toBe(true);
  });

  it('sees another live instance only in a fresh running file naming a live process other than itself', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      const other = child.pid!;
      const now = () => Date.now();
      writeFileSync(path(), `state=running\npid=${other}\n`);
      expect(make(true, now).another_instance_alive()).toBe(true);
      expect(make(true, now, other).another_instance_alive()).toBe(false); // names this process
      writeFileSync(path(), `state=stopped\npid=${other}\n`);
      expect(make(true, now).another_instance_alive()).toBe(false);
      writeFileSync(path(), `state=running\npid=${other}\n`);
      const old = (Date.now() - 181_000) / 1000;
      utimesSync(path(), old, old);
      expect(make(true, now).another_instance_alive()).toBe(false);
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      writeFileSync(path(), `state=running\npid=${other}\n`);
      expect(make(true, now).another_instance_alive()).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    ['/Applications/Norvi Tovrin.app/Contents/MacOS/Norvi Tovrin', 'darwin', undefined, '/Applications/Norvi Tovrin.app'],
    ['/usr/bin/tovrin', 'darwin', undefined, '/usr/bin/tovrin'],
    ['/tmp/.mount/tovrin', 'linux', '/home/u/Norvi.AppImage', '/home/u/Norvi.AppImage'],
    ['/opt/tovrin/tovrin', 'linux', undefined, '/opt/tovrin/tovrin'],
    ['C:\\Program Files\\Norvi Tovrin\\Norvi Tovrin.exe', 'win32', '/x', 'C:\\Program Files\\Norvi Tovrin\\Norvi Tovrin.exe'],
  ] as const)('exec target of %s on %s', (exe, platform, appimage, expected) => {
    expect(exec_target(exe, platform, appimage)).toBe(expected);
  });
});
