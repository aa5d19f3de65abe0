import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  create_trial_reporter,
  MAX_TRIAL_LAUNCHES,
  read_trial,
  select_version,
  skipped_versions,
  switch_to_version,
  take_unreported_rollbacks,
  update_paths,
} from './update_install.ts';

const LEASE_MS = 600_000;
const T0 = 1_700_000_000_000;
const dirs: string[] = [];

function make_version(dir: string, version: string): void {
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(dir, 'node'), '');
  writeFileSync(join(dir, 'app', 'main.mjs'), '');
  writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ version, packaged: true }));
}

function scratch() {
  const base = mkdtempSync(join(tmpdir(), 'tovrin-install-'));
  dirs.push(base);
  const install_root = join(base, 'opt');
  const data_dir = join(base, 'data');
  make_version(join(install_root, 'versions', '1.0.0'), '1.0.0');
  const paths = update_paths(data_dir);
  const stage = (version: string) => make_version(join(paths.versions, version), version);
  const select = (now: number) => select_version({ install_root, data_dir, now, lease_ms: LEASE_MS });
  return { install_root, data_dir, paths, stage, select };
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the launcher picks a version', () => {
  it('runs the newest complete version of the install root without an update', () => {
    const t = scratch();
    make_version(join(t.install_root, 'versions', '1.2.0'), '1.2.0');
    mkdirSync(join(t.install_root, 'versions', '1.10.0'));
    expect(t.select(T0).version).toBe('1.2.0');
  });

  it('runs the version the pointer names, and the install root when that folder is incomplete', () => {
    const t = scratch();
    t.stage('2.0.0');
    switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0);
    expect(t.select(T0)).toMatchObject({ version: '2.0.0', dir: join(t.paths.versions, '2.0.0') });
    rmSync(join(t.paths.versions, '2.0.0', 'app', 'main.mjs'));
    expect(t.select(T0).version).toBe('1.0.0');
  });

  it('prefers a newer version installed into the root over an older update', () => {
    const t = scratch();
    t.stage('2.0.0');
    switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0);
    make_version(join(t.install_root, 'versions', '3.0.0'), '3.0.0');
    expect(t.select(T0).version).toBe('3.0.0');
  });

  it('refuses to switch to a version that is not unpacked completely', () => {
    const t = scratch();
    mkdirSync(join(t.paths.versions, '2.0.0'), { recursive: true });
    expect(() => switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0)).toThrow('update_not_staged');
    expect(existsSync(t.paths.current)).toBe(false);
  });

  it('a crash while switching, before the current pointer, leaves the running version in force', () => {
    const t = scratch();
    t.stage('2.0.0');
    // The trial record cannot be written: the switch stops there, as a crash would.
    mkdirSync(t.paths.trial, { recursive: true });
    writeFileSync(join(t.paths.trial, 'blocker'), '');
    expect(() => switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0)).toThrow();
    expect(existsSync(t.paths.current)).toBe(false);
    expect(t.select(T0).version).toBe('1.0.0');
  });

  it('writes the pointers and records for this user alone', () => {
    const t = scratch();
    t.stage('2.0.0');
    switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0);
    const files = [t.paths.current, t.paths.previous, t.paths.trial];
    t.select(T0);
    create_trial_reporter(t.data_dir, '2.0.0', () => T0 + 1).running();
    for (const file of files) expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    t.select(T0 + LEASE_MS);
    for (let i = 0; i < MAX_TRIAL_LAUNCHES; i++) t.select(T0 + LEASE_MS + i);
    expect(statSync(t.paths.skipped).mode & 0o777).toBe(0o600);
  });

  it('keeps only the new and the running version after a switch', () => {
    const t = scratch();
    for (const v of ['1.5.0', '2.0.0', '3.0.0']) t.stage(v);
    switch_to_version(t.data_dir, '3.0.0', '2.0.0', T0);
    expect(readdirSync(t.paths.versions).sort()).toEqual(['2.0.0', '3.0.0']);
    expect(readFileSync(t.paths.current, 'utf8')).toBe('3.0.0\n');
    expect(readFileSync(t.paths.previous, 'utf8')).toBe('2.0.0\n');
  });
});

describe('rollback', () => {
  // Each step is one launch (l) or one report of the running agent (running, clean, healthy) at minute m.
  type Step = [string, number];
  it.each<[string, Step[], string, string | null]>([
    ['a version that never writes running is rolled back once the lease has passed since its first launch', [['l', 0], ['l', 9], ['l', 10]], '1.0.0', 'no_running_within_lease'],
    ['the lease counts from the first launch, not from the install', [['l', 60 * 24], ['l', 60 * 24 + 5]], '2.0.0', null],
    ['a version that writes running and keeps crashing goes back at the fourth launch', [['l', 0], ['running', 1], ['l', 3], ['l', 6], ['l', 9]], '1.0.0', 'exits_before_healthy'],
    ['three crashing launches are still allowed', [['l', 0], ['running', 1], ['l', 3], ['l', 6]], '2.0.0', null],
    ['clean quits between launches are not crashes', [['l', 0], ['running', 1], ['clean', 2], ['l', 3], ['clean', 4], ['l', 5], ['clean', 6], ['l', 7], ['l', 8]], '2.0.0', null],
    ['a healthy version is never rolled back', [['l', 0], ['running', 1], ['healthy', 11], ['l', 100], ['l', 200], ['l', 300], ['l', 400], ['l', 500]], '2.0.0', null],
  ])('%s', (_name, steps, runs, reason) => {
    const t = scratch();
    t.stage('2.0.0');
    switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0);
    let selected = '';
    let rolled: string | null = null;
    for (const [step, minute] of steps) {
      const now = T0 + minute * 60_000;
      const reporter = create_trial_reporter(t.data_dir, '2.0.0', () => now);
      if (step === 'l') {
        const s = t.select(now);
        selected = s.version;
        if (s.rolled_back) rolled = s.rolled_back.reason;
      } else if (step === 'running') reporter.running();
      else if (step === 'clean') reporter.clean_exit();
      else reporter.healthy();
    }
    expect(selected).toBe(runs);
    expect(rolled).toBe(reason);
    expect(skipped_versions(t.data_dir)).toEqual(reason ? ['2.0.0'] : []);
    if (reason) {
      // The bad version is gone from disk and the launcher stays on the previous one.
      expect(existsSync(join(t.paths.versions, '2.0.0'))).toBe(false);
      expect(t.select(T0 + 1e9).version).toBe('1.0.0');
      expect(read_trial(t.paths)).toBeNull();
    }
  });

  it('goes back to a previous version that is itself an update', () => {
    const t = scratch();
    t.stage('2.0.0');
    switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0);
    create_trial_reporter(t.data_dir, '2.0.0').healthy();
    t.stage('3.0.0');
    switch_to_version(t.data_dir, '3.0.0', '2.0.0', T0);
    for (let i = 0; i <= MAX_TRIAL_LAUNCHES; i++) t.select(T0 + i);
    expect(t.select(T0 + 10).version).toBe('2.0.0');
    expect(readdirSync(t.paths.versions)).toEqual(['2.0.0']);
  });

  it('reports each rollback to the running agent once', () => {
    const t = scratch();
    t.stage('2.0.0');
    switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0);
    t.select(T0);
    t.select(T0 + LEASE_MS);
    expect(take_unreported_rollbacks(t.data_dir)).toMatchObject([{ version: '2.0.0', rolled_back_to: '1.0.0', reason: 'no_running_within_lease' }]);
    expect(take_unreported_rollbacks(t.data_dir)).toEqual([]);
    expect(skipped_versions(t.data_dir)).toEqual(['2.0.0']);
  });

  it('a launch while the new version runs does not count against it', () => {
    const t = scratch();
    t.stage('2.0.0');
    switch_to_version(t.data_dir, '2.0.0', '1.0.0', T0);
    t.select(T0);
    create_trial_reporter(t.data_dir, '2.0.0', () => T0 + 1).running();
    // This test process stands in for the running agent.
    writeFileSync(join(t.data_dir, 'watchdog.state'), `state=running\npid=${process.ppid}\nexec=x\nstarted_at=${T0}\n`);
    for (let i = 0; i < 10; i++) t.select(T0 + 2 + i);
    expect(read_trial(t.paths)?.launches).toBe(1);
  });
});
