import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { package_agent, type PackageResult } from '../../scripts/package.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { ReleaseFeedSimulator } from '../../sim/release_feed/release_feed_sim.ts';
import { HikvisionTerminal } from '../../sim/terminals/hikvision_terminal.ts';
import { parse_state_text } from '../../src/main/desktop/os/watchdog_state.ts';
import { end_processes_mentioning } from '../support/agent_processes.ts';
import { is_running, until } from '../support/wait.ts';

// The packaged agent updating itself: built with the feed's address and key
// in its build settings, started from its launcher, offered a version 2 made
// from the same build. systemctl is a recorder on PATH: no real timer starts.
// The build's first update check comes at once instead of after 10 s.

const linux = process.platform === 'linux';
const PASSWORD = 'S3cret!';

/** One registered Hikvision terminal on loopback. */
function registry(port: number) {
  const at = new Date().toISOString();
  const device = { id: 'T-1', vendor: 'hikvision', name: 'Front door', ip_address: '127.0.0.1', port, use_https: false, username: 'admin' };
  return {
    version: 1,
    devices: [{ ...device, password_encrypted: `plain:${PASSWORD}`, branch_id: null, last_test_at: null, last_test_ok: null, info: null, created_at: at, updated_at: at }],
  };
}

describe.skipIf(!linux)('packaged self-update', () => {
  let work: string;
  let built: PackageResult;
  let sim: ReleaseFeedSimulator;
  let bin: string;
  const children: ChildProcess[] = [];
  const pids = new Set<number>();

  const launcher = () => join(built.root_dir, 'norvi-tovrin');
  const paths = (home: string) => {
    const data = join(home, '.config', 'Norvi Tovrin');
    return { data, updates: join(data, 'updates'), state: join(data, 'watchdog.state') };
  };
  const env = (home: string, extra: Record<string, string> = {}) => ({
    HOME: home,
    PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`,
    TOVRIN_DEBUG_LOG: '1',
    // Nothing may leave loopback.
    NORVI_RELAY_URL: 'http://127.0.0.1:9',
    NORVI_API_URL: 'http://127.0.0.1:9',
    FAKE_CALLS: join(work, 'calls'),
    ...extra,
  });
  const state = (home: string) => parse_state_text(readFileSync(paths(home).state, 'utf8'));
  const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const start = (home: string, ...args: string[]) => start_with(home, {}, ...args);
  const start_with = (home: string, extra: Record<string, string>, ...args: string[]) => {
    const child = spawn(launcher(), args, { env: env(home, extra), stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return { child, output: () => output };
  };
  const wait_for = async (check: () => boolean, timeout_ms: number, seen: () => string) => {
    try {
      await until(check, timeout_ms);
    } catch {
      throw new Error(`condition not met; seen:\n${seen().slice(-4000)}`);
    }
  };
  const homes: string[] = [];
  const new_home = (name: string) => {
    const home = join(work, name);
    mkdirSync(home);
    homes.push(home);
    return home;
  };
  // On every path, every agent of a test's home ends with the test: also one restarted after an
  // install, in a session of its own. One left behind would retry later against the fault of
  // another test, and could install from it.
  afterEach(async () => {
    for (const home of homes.splice(0)) await end_processes_mentioning(home);
  });

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tovrin-packaged-update-'));
    bin = join(work, 'bin');
    mkdirSync(bin);
    writeFileSync(join(work, 'calls'), '');
    writeFileSync(join(bin, 'systemctl'), '#!/bin/sh\necho "systemctl $*" >>"$FAKE_CALLS"\n');
    chmodSync(join(bin, 'systemctl'), 0o755);

    sim = new ReleaseFeedSimulator({ version: '2.0.0' });
    await sim.start();
    const saved = { url: process.env.TOVRIN_UPDATE_FEED_URL, key: process.env.TOVRIN_UPDATE_PUBLIC_KEY };
    process.env.TOVRIN_UPDATE_FEED_URL = sim.feed_url;
    process.env.TOVRIN_UPDATE_PUBLIC_KEY = sim.public_key;
    try {
      built = await package_agent({ out_dir: join(work, 'out'), deb: false, archive: false, compression: 'none', log: () => {} });
    } finally {
      if (saved.url === undefined) delete process.env.TOVRIN_UPDATE_FEED_URL;
      else process.env.TOVRIN_UPDATE_FEED_URL = saved.url;
      if (saved.key === undefined) delete process.env.TOVRIN_UPDATE_PUBLIC_KEY;
      else process.env.TOVRIN_UPDATE_PUBLIC_KEY = saved.key;
    }
    const settings_file = join(built.version_dir, 'build-settings.json');
    const settings = JSON.parse(readFileSync(settings_file, 'utf8')) as Record<string, unknown>;
    // The product's own build keeps 10 s.
    expect(settings.update_first_check_delay_ms).toBe(10_000);
    writeFileSync(settings_file, JSON.stringify({ ...settings, update_first_check_delay_ms: 200 }, null, 2));
    // Version 2 is the same build under another number.
    const release = join(work, 'release-2.0.0');
    cpSync(built.version_dir, release, { recursive: true });
    writeFileSync(join(release, 'build-settings.json'), JSON.stringify({ ...settings, update_first_check_delay_ms: 200, version: '2.0.0' }, null, 2));
    await sim.offer(release);
  }, 240_000);

  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    for (const pid of pids) if (is_running(pid)) process.kill(pid, 'SIGKILL');
    if (work) await end_processes_mentioning(work);
    await sim?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('version 1 finds 2, downloads it across a dropped connection, installs it and comes back as 2 with --updated, the watchdog kept away', async () => {
    expect(built.version).not.toBe('2.0.0');
    sim.set_fault('drop_mid_file');
    const home = new_home('home-update');
    const v1 = start(home);
    await wait_for(() => v1.output().includes('watchdog_update_window'), 90_000, v1.output);
    expect(v1.output()).toContain(`tovrin_starting {"version":"${built.version}"}`);
    expect(v1.output()).toContain('auto_install_update {"version":"2.0.0"}');
    expect(v1.output()).toContain('staged 2.0.0');
    await wait_for(() => v1.child.exitCode !== null, 30_000, v1.output);
    expect(v1.child.exitCode).toBe(0);
    expect(v1.output()).toContain('resuming');
    expect(sim.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.status)).toEqual([200, 206]);

    await wait_for(() => existsSync(paths(home).state) && state(home).state === 'running' && state(home).pid !== v1.child.pid, 60_000, () =>
      readFileSync(paths(home).state, 'utf8'),
    );
    const v2 = state(home).pid;
    pids.add(v2);
    const argv = cmdline(v2);
    expect(argv).toContain('--updated');
    expect(argv.some((arg) => arg.includes(join('updates', 'versions', '2.0.0')))).toBe(true);
    expect(readFileSync(join(paths(home).updates, 'current'), 'utf8')).toBe('2.0.0\n');
    expect(readFileSync(join(paths(home).updates, 'previous'), 'utf8')).toBe(`${built.version}\n`);
    // The update window opened before the install is still ahead, so the check script stays quiet.
    expect(state(home).lease_until).toBeGreaterThan(Date.now());
    await wait_for(() => JSON.parse(readFileSync(join(paths(home).updates, 'trial.json'), 'utf8')).running_at > 0, 30_000, () => '');
    // What the updated agent does is written in its data folder, for support to read.
    const log_file = join(paths(home).data, 'tovrin.log');
    await wait_for(() => existsSync(log_file) && readFileSync(log_file, 'utf8').includes('tovrin_starting {"version":"2.0.0"}'), 15_000, () => (existsSync(log_file) ? readFileSync(log_file, 'utf8') : 'no log file'));
    expect(statSync(log_file).mode & 0o777).toBe(0o600);
    process.kill(v2, 'SIGTERM');
    await wait_for(() => !is_running(v2), 15_000, () => '');
  }, 200_000);

  it.each([
    ['wrong_signature', 'feed_signature_invalid'],
    ['wrong_hash', 'download_hash_mismatch'],
    ['truncated', 'download_size_mismatch'],
  ] as const)('%s is refused with status error and nothing is installed', async (fault, code) => {
    sim.set_fault(fault);
    const home = new_home(`home-${fault}`);
    const v1 = start(home);
    // A refusal or an accepted download decides; the assertions then say which it was.
    await wait_for(() => /updater_error|staged 2\.0\.0/.test(v1.output()), 60_000, v1.output);
    expect(/updater_error \{"error":"[a-z_0-9]+"\}|staged 2\.0\.0/.exec(v1.output())?.[0]).toBe(`updater_error {"error":"${code}"}`);
    expect(v1.output()).not.toContain('watchdog_update_window');
    expect(existsSync(join(paths(home).updates, 'current'))).toBe(false);
    expect(existsSync(join(paths(home).updates, 'versions', '2.0.0'))).toBe(false);
    expect(v1.child.exitCode).toBeNull();
    v1.child.kill('SIGTERM');
    await wait_for(() => v1.child.exitCode !== null, 15_000, v1.output);
  }, 120_000);

  it('a release that dies at start is replaced by the installed version within the update window, and not fetched again', async () => {
    sim.set_fault('crash_at_start');
    const home = new_home('home-crash');
    const file_requests = () => sim.requests.filter((r) => r.path.startsWith('/files/')).length;
    const before = file_requests();
    const v1 = start(home);
    await wait_for(() => v1.child.exitCode !== null, 90_000, v1.output);
    expect(v1.output()).toContain('watchdog_update_window');
    const updates = paths(home).updates;
    const skipped = () => (existsSync(join(updates, 'skipped.json')) ? JSON.parse(readFileSync(join(updates, 'skipped.json'), 'utf8')) : null) as {
      versions: { version: string; reason: string; reported: boolean }[];
    } | null;
    // The install's restart ran 2, which died, then rolled it back and started the installed version.
    const back = () => existsSync(paths(home).state) && state(home).state === 'running' && state(home).pid !== v1.child.pid;
    await wait_for(() => skipped() !== null && back(), 30_000, () => `${JSON.stringify(skipped())} ${readFileSync(paths(home).state, 'utf8')}`);
    expect(skipped()!.versions).toMatchObject([{ version: '2.0.0', rolled_back_to: built.version, reason: 'exits_before_healthy' }]);
    // Inside the update window, which keeps the OS watchdog away: nothing but the install's restart brought it back.
    expect(state(home).lease_until).toBeGreaterThan(Date.now());
    const restarted = state(home).pid;
    pids.add(restarted);
    const argv = cmdline(restarted);
    expect(argv).toContain('--updated');
    expect(argv.some((arg) => arg.includes(join(built.root_dir, 'versions')))).toBe(true);
    expect(existsSync(join(updates, 'current'))).toBe(false);
    expect(readFileSync(join(paths(home).data, 'watchdog.log'), 'utf8')).toContain(`update 2.0.0 rolled back to ${built.version}`);
    // The restarted agent has logged the rollback.
    await wait_for(() => skipped()!.versions[0]!.reported, 30_000, () => JSON.stringify(skipped()));

    // Started again where its output can be read, its first check finds 2 again and leaves it.
    process.kill(restarted, 'SIGTERM');
    await wait_for(() => !is_running(restarted), 15_000, () => '');
    const again = start(home, '--watchdog');
    await wait_for(() => /was rolled back; not offered|downloading 2\.0\.0/.test(again.output()), 30_000, again.output);
    expect(again.output()).toContain('2.0.0 was rolled back; not offered');
    expect(again.output()).toContain(`tovrin_starting {"version":"${built.version}"}`);
    expect(file_requests() - before).toBe(1);
    expect(execFileSync('ls', [join(updates, 'versions')]).toString()).toBe('');
  }, 200_000);

  it('no pass is lost across an update: passes made while 1 installs and 2 starts reach the cloud', async () => {
    sim.set_fault('none');
    const home = new_home('home-passes');
    const data = paths(home).data;
    mkdirSync(data, { recursive: true });
    const cloud = new CloudState();
    cloud.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
    const relay = new RelaySimulator({ state: cloud, port: 0 });
    await relay.start();
    const terminal = new HikvisionTerminal({ http_port: 0, password: PASSWORD, lock_after_failures: 0 });
    await terminal.start();
    try {
      writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'i', tovrin_token: 'plain:tok' }));
      writeFileSync(join(data, 'hikvision-devices.json'), JSON.stringify(registry(terminal.http_port)));
      const arrived = () => new Set(relay.face_events.map((e) => String((e.payload as { external_event_id: unknown }).external_event_id)));
      let employee = 1000;
      const inject = (count: number) => {
        for (let i = 0; i < count; i++) terminal.inject_pass({ employee_no: employee++, picture: false });
      };

      const v1 = start_with(home, { NORVI_RELAY_URL: relay.url });
      await wait_for(() => v1.output().includes('acs_poller_connected'), 60_000, v1.output);
      inject(3);
      await wait_for(() => arrived().size === 3, 30_000, v1.output);
      // Passes keep coming while 1 installs, ends and 2 comes up.
      await wait_for(() => v1.output().includes('auto_install_update'), 90_000, v1.output);
      inject(3);
      await wait_for(() => v1.child.exitCode !== null, 60_000, v1.output);
      inject(3);
      await wait_for(() => existsSync(paths(home).state) && state(home).state === 'running' && state(home).pid !== v1.child.pid, 60_000, () => '');
      const v2 = state(home).pid;
      pids.add(v2);
      expect(cmdline(v2)).toContain('--updated');
      inject(3);
      await wait_for(() => arrived().size === 12, 60_000, () => [...arrived()].join(' '));
      expect(arrived().size).toBe(12);
      process.kill(v2, 'SIGTERM');
      await wait_for(() => !is_running(v2), 15_000, () => '');
    } finally {
      await relay.stop();
      await terminal.stop();
    }
  }, 240_000);
});
