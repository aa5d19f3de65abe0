import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { is_running, until } from '../../../../test/support/wait.ts';
import { read_pointer, read_skipped, switch_to_version, update_paths } from './update_install.ts';
import { supervise_install, type SuperviseOutcome } from './update_supervisor.ts';

// The launch after an install, against launchers that are small shell scripts:
// their first run stands for the new version, any later run for the previous one.

const dirs: string[] = [];
const pids: number[] = [];
afterEach(() => {
  for (const pid of pids.splice(0)) if (is_running(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function make_version(dir: string, version: string): void {
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(dir, 'node'), '');
  writeFileSync(join(dir, 'app', 'main.mjs'), '');
  writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ version }));
}

/** What the agent writes in its ready sequence, with an update window of `lease_ms` left. */
const running = (lease_ms: number) =>
  `now=$(date +%s%3N); printf 'state=running\\npid=%s\\nexec=x\\nstarted_at=%s\\nlease_until=%s\\n' $$ "$now" $((now + ${lease_ms})) > "$DATA/watchdog.state"`;

// [first run, later runs]
const LAUNCHERS: Record<string, [string, string]> = {
  exits_at_once: ['exit 1', 'exit 0'],
  hangs: ['exec sleep 60', 'exit 0'],
  comes_up: [`${running(0)}\nexec sleep 60`, 'exit 0'],
  gate_after_user_stop: [`printf 'state=user_stopped\\npid=1\\nexec=x\\nstarted_at=1\\n' > "$DATA/watchdog.state"\nexit 0`, 'exit 0'],
  crashes_once_after_coming_up: [`${running(60_000)}\nexit 1`, `${running(1_000)}\nexec sleep 60`],
  keeps_crashing_after_coming_up: [`${running(60_000)}\nexit 1`, `${running(60_000)}\nexit 1`],
};

function scratch([first_run, later_runs]: [string, string]) {
  const base = mkdtempSync(join(tmpdir(), 'tovrin-supervise-'));
  dirs.push(base);
  const data_dir = join(base, 'data');
  const paths = update_paths(data_dir);
  make_version(join(paths.versions, '1.0.0'), '1.0.0');
  make_version(join(paths.versions, '2.0.0'), '2.0.0');
  switch_to_version(data_dir, '2.0.0', '1.0.0', Date.now());
  const runs = join(base, 'runs');
  const launcher = join(base, 'launcher');
  writeFileSync(
    launcher,
    `#!/bin/sh\nDATA='${data_dir}'\necho "$$ $*" >> '${runs}'\nif [ "$(wc -l < '${runs}')" -gt 1 ]; then\n${later_runs}\nfi\n${first_run}\n`,
    { mode: 0o755 },
  );
  const launches = () => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean) : []);
  // The installing agent has already ended.
  const wait_pid = spawnSync('true').pid!;
  return { data_dir, paths, launcher, launches, wait_pid };
}

describe('the launch after an install', () => {
  it.each<[string, SuperviseOutcome, string | null, number]>([
    ['exits_at_once', 'rolled_back', 'exits_before_healthy', 2],
    ['hangs', 'rolled_back', 'not_up_in_time', 2],
    ['comes_up', 'came_up', null, 1],
    ['gate_after_user_stop', 'user_stopped', null, 1],
    ['crashes_once_after_coming_up', 'came_up', null, 2],
    // Three launches that crash, then the previous version.
    ['keeps_crashing_after_coming_up', 'rolled_back', 'exits_before_healthy', 4],
  ])('a new version that %s: %s', async (mode, outcome, reason, launches) => {
    const t = scratch(LAUNCHERS[mode]!);
    const result = await supervise_install({ data_dir: t.data_dir, launcher: t.launcher, wait_pid: t.wait_pid, come_up_deadline_ms: 1_500 });
    expect(result).toBe(outcome);
    await until(() => t.launches().length >= launches, 5_000);
    const runs = t.launches();
    pids.push(...runs.map((line) => Number(line.split(' ')[0])));
    expect(runs.map((line) => line.split(' ')[1])).toEqual(Array(launches).fill('--updated'));
    if (reason) {
      expect(read_skipped(t.paths)).toMatchObject([{ version: '2.0.0', rolled_back_to: '1.0.0', reason }]);
      expect(read_pointer(t.paths.current)).toBe('1.0.0');
      expect(readFileSync(join(t.data_dir, 'watchdog.log'), 'utf8')).toContain(`update 2.0.0 rolled back to 1.0.0 (${reason})`);
      // A hung first run is stopped before the previous version starts.
      await until(() => !is_running(Number(runs[0]!.split(' ')[0])), 5_000);
    } else {
      expect(read_skipped(t.paths)).toEqual([]);
      expect(read_pointer(t.paths.current)).toBe('2.0.0');
    }
  });

  it('waits for the installing agent to end before it starts anything', async () => {
    const t = scratch(LAUNCHERS.comes_up!);
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    const agent = sleeper.pid!;
    pids.push(agent);
    const supervised = supervise_install({ data_dir: t.data_dir, launcher: t.launcher, wait_pid: agent });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.launches()).toEqual([]);
    process.kill(agent, 'SIGKILL');
    expect(await supervised).toBe('came_up');
    pids.push(...t.launches().map((line) => Number(line.split(' ')[0])));
  });
});
