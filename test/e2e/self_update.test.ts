import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/ui_bridge_contract.ts';
import { ReleaseFeedSimulator, type ReleaseFault } from '../../sim/release_feed/release_feed_sim.ts';
import { make_build, write_launcher } from '../../src/main/desktop/os/fixtures/scratch_install.ts';
import { parse_state_text } from '../../src/main/desktop/os/watchdog_state.ts';
import { render_posix_script, watchdog_layout } from '../../src/main/desktop/os/os_watchdog_render.ts';
import { end_processes_mentioning, processes_mentioning } from '../support/agent_processes.ts';
import { until } from '../support/wait.ts';

// An installed agent updating itself: a scratch install root with version 1,
// its launcher, and the release feed offering version 2. The versions run the
// real updater, facility, watchdog state and rollback.

interface Entry {
  version: string;
  pid: number;
  started?: string[];
  state?: UpdateState;
  quit?: boolean;
  log?: string;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function install(options: { fault?: ReleaseFault } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'tovrin-selfupdate-'));
  const install_root = join(base, 'opt');
  const config = join(base, 'config');
  const data_dir = join(config, 'Norvi Tovrin');
  mkdirSync(data_dir, { recursive: true });

  const sim = new ReleaseFeedSimulator({ version: '2.0.0', fault: options.fault ?? 'none' });
  await sim.start();
  // Version 2's settings name the feed, whose address exists once the server listens.
  const keys = { feed_url: sim.feed_url, public_key: sim.public_key };
  const release_dir = join(base, 'release-2.0.0');
  make_build(release_dir, { version: '2.0.0', ...keys });
  writeFileSync(join(release_dir, 'app', 'payload.bin'), randomBytes(2 * 1024 * 1024));
  await sim.offer(release_dir);
  make_build(join(install_root, 'versions', '1.0.0'), { version: '1.0.0', ...keys });
  const launcher = write_launcher(install_root);

  const env = { ...process.env, XDG_CONFIG_HOME: config, HOME: base, TOVRIN_DEBUG_LOG: '1' };
  const record_file = join(data_dir, 'record.jsonl');
  const entries = (): Entry[] =>
    existsSync(record_file)
      ? readFileSync(record_file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Entry)
      : [];
  const launch = (...args: string[]) => {
    const child = spawn(launcher, args, { env, stdio: 'ignore' });
    return new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  };
  const updates = join(data_dir, 'updates');
  const read = (name: string) => (existsSync(join(updates, name)) ? readFileSync(join(updates, name), 'utf8') : null);

  cleanups.push(async () => {
    // Every agent, launcher and supervisor of this install, also those in sessions of their own.
    await end_processes_mentioning(base);
    await sim.stop();
    rmSync(base, { recursive: true, force: true });
  });
  const state_file = join(data_dir, 'watchdog.state');
  const input = { platform: process.platform, data_dir, home_dir: base, launch_target: launcher, reverse_dns_prefix: 'uz.norvi' };
  const script = render_posix_script(watchdog_layout(input), input);
  const run_check_script = () => spawnSync('bash', ['-c', script], { env, stdio: 'ignore', timeout: 10_000 });
  const expire_lease = () => {
    const text = readFileSync(state_file, 'utf8').replace(/^lease_until=.*$/m, `lease_until=${Date.now() - 1000}`);
    writeFileSync(state_file, text);
  };
  const debug = () => {
    const r = spawnSync(launcher, [], { env, encoding: 'utf8', timeout: 5000 });
    return JSON.stringify({ status: r.status, out: r.stdout, err: r.stderr, trial: read('trial.json'), current: read('current') });
  };
  const supervisors = () => processes_mentioning(launcher).filter((p) => p.argv.includes('--after-install'));
  return { sim, data_dir, entries, launch, read, debug, run_check_script, expire_lease, supervisors };
}

const states = (entries: Entry[], version: string) => entries.filter((e) => e.version === version && e.state).map((e) => e.state!);

describe('self-update of an installed agent', () => {
  it('version 1 finds 2, downloads it with progress across a dropped connection, installs it and comes back as 2 with --updated', async () => {
    const t = await install({ fault: 'drop_mid_file' });
    void t.launch();
    await until(() => t.entries().some((e) => e.version === '2.0.0' && e.started), 30_000).catch((err) => {
      console.log(t.debug());
      throw err;
    });

    const v1 = states(t.entries(), '1.0.0');
    expect(v1.map((s) => s.status)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
    const progress = v1.filter((s) => s.status === 'downloading' && s.transferred !== undefined);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[0]!.transferred!).toBeLessThan(progress[0]!.total!);
    expect(v1.at(-1)).toMatchObject({ status: 'downloaded', latest_version: '2.0.0', progress_percent: 100 });
    expect(t.entries().find((e) => e.version === '1.0.0' && e.quit)).toBeDefined();
    // The dropped transfer went on from where it stopped.
    expect(t.sim.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.status)).toEqual([200, 206]);

    const v2 = t.entries().find((e) => e.version === '2.0.0' && e.started)!;
    expect(v2.started).toEqual(['--updated']);
    expect(t.read('current')).toBe('2.0.0\n');
    expect(t.read('previous')).toBe('1.0.0\n');
    await until(() => JSON.parse(t.read('trial.json') ?? '{}').running_at > 0, 10_000);
    // The update window opened before the install still holds after the restart.
    const state = parse_state_text(readFileSync(join(t.data_dir, 'watchdog.state'), 'utf8'));
    expect(state.lease_until).toBeGreaterThan(Date.now());
    // A version that came up is left alone: nothing is rolled back or started again.
    expect(t.supervisors()).toHaveLength(1);
    expect(t.read('skipped.json')).toBeNull();
    expect(t.entries().filter((e) => e.started).map((e) => e.version)).toEqual(['1.0.0', '2.0.0']);
  }, 60_000);

  it.each<[ReleaseFault, string]>([
    ['wrong_signature', 'feed_signature_invalid'],
    ['wrong_hash', 'download_hash_mismatch'],
    ['truncated', 'download_size_mismatch'],
  ])('%s is refused with status error and nothing is installed', async (fault, code) => {
    const t = await install({ fault });
    void t.launch();
    // Whatever comes first, a refusal or a download that went through, decides; the assertions then say which.
    const decided = (s: UpdateState) => s.status === 'error' || s.status === 'downloaded';
    await until(() => states(t.entries(), '1.0.0').some(decided), 20_000);
    expect(states(t.entries(), '1.0.0').find(decided)).toMatchObject({ status: 'error', error: code });
    expect(t.read('current')).toBeNull();
    expect(existsSync(join(t.data_dir, 'updates', 'versions', '2.0.0'))).toBe(false);
    expect(t.entries().some((e) => e.quit)).toBe(false);
  }, 40_000);

  it('a release that dies at start is replaced by version 1 within the update window, with the rollback record, and not fetched again', async () => {
    const t = await install({ fault: 'crash_at_start' });
    void t.launch();
    // Version 1 installs 2 and quits; 2 dies at once; the install's restart starts 1 again.
    const v1_starts = () => t.entries().filter((e) => e.version === '1.0.0' && e.started);
    // Decided once a rollback is recorded, or once the install's watcher has gone without one.
    const launched = () => JSON.parse(t.read('trial.json') ?? '{"launches":0}').launches > 0;
    await until(() => t.read('skipped.json') !== null || (launched() && t.supervisors().length === 0), 30_000);
    expect(JSON.parse(t.read('skipped.json') ?? '{}').versions).toMatchObject([{ version: '2.0.0', rolled_back_to: '1.0.0', reason: 'exits_before_healthy' }]);
    await until(() => v1_starts().length === 2, 10_000);
    expect(v1_starts().map((e) => e.started)).toEqual([[], ['--updated']]);
    // Back while the update window, in which the OS watchdog stays away, still holds: no watchdog started it.
    expect(parse_state_text(readFileSync(join(t.data_dir, 'watchdog.state'), 'utf8')).lease_until).toBeGreaterThan(Date.now());
    expect(t.entries().some((e) => e.version === '2.0.0')).toBe(false);
    expect(t.read('current')).toBeNull();
    expect(t.read('trial.json')).toBeNull();
    expect(readFileSync(join(t.data_dir, 'watchdog.log'), 'utf8')).toContain('update 2.0.0 rolled back to 1.0.0 (exits_before_healthy)');
    expect(existsSync(join(t.data_dir, 'updates', 'versions', '2.0.0'))).toBe(false);

    // Back on 1, the next check skips 2, and says so.
    const pid = v1_starts().at(-1)!.pid;
    await until(() => t.entries().some((e) => e.pid === pid && (e.state?.status === 'up_to_date' || e.state?.status === 'available')), 20_000);
    const after = t.entries().filter((e) => e.pid === pid && e.state).map((e) => e.state!);
    expect(after.at(-1)).toMatchObject({ status: 'up_to_date', skipped_versions: ['2.0.0'] });
    expect(t.entries().some((e) => e.pid === pid && e.log?.includes('update_rolled_back'))).toBe(true);
    expect(t.sim.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(1);
    // The watchdog's check, run now, finds 1 alive and starts nothing.
    t.run_check_script();
    expect(v1_starts()).toHaveLength(2);
  }, 60_000);
});
