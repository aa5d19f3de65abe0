import { existsSync, mkdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { format_state_text, HEALTHY_MS } from './watchdog_state.ts';
import { render_posix_script, SYSTEMD_SERVICE, SYSTEMD_TIMER, watchdog_layout, type WatchdogLayout } from './os_watchdog_render.ts';
import { create_sandbox, dead_pid, read_if_exists, wait_for_command_line, type Sandbox } from './fixtures/watchdog_sandbox.ts';

// The generated check script, run for real under bash and dash against state
// files, with the clock and the OS tools replaced through PATH.

async function until(condition: () => boolean, timeout_ms = 5000): Promise<void> {
  const deadline = Date.now() + timeout_ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const T0_S = 1_700_000_000;
const LADDER_S = [120, 300, 900, 1800, 3600, 3600, 3600];

describe.each(['bash', 'dash'])('watchdog.sh under %s', (shell) => {
  let box: Sandbox;
  let layout: WatchdogLayout;
  let script: string;

  const generate = (platform: NodeJS.Platform, target = box.target) => {
    const input = { platform, data_dir: box.data_dir, home_dir: box.home, launch_target: target, reverse_dns_prefix: 'uz.norvi' };
    layout = watchdog_layout(input);
    writeFileSync(layout.script_file, render_posix_script(layout, input), { mode: 0o755 });
    script = layout.script_file;
  };

  const write_state = (fields: { state: string; pid: number; started_at?: number; lease_until?: number }) => {
    writeFileSync(
      layout.state_file,
      format_state_text({
        state: fields.state as 'running',
        pid: fields.pid,
        exec: box.target,
        started_at: fields.started_at ?? 0,
        ...(fields.lease_until === undefined ? {} : { lease_until: fields.lease_until }),
      }),
    );
  };

  const check = async (wait_background = true) => {
    const result = await box.run(shell, script, { wait_background });
    // Every exit has status 0 and nothing complains (an arithmetic error would print here).
    expect(result).toMatchObject({ code: 0, stderr: '' });
    return result;
  };
  const relaunches = () => box.calls().filter((call) => call[0] === 'setsid');
  const retry = () => read_if_exists(layout.retry_file);

  beforeEach(() => {
    box = create_sandbox();
    generate('linux');
    box.set_now_s(T0_S);
  });
  afterEach(() => box.cleanup());

  it('does nothing without a state file', async () => {
    await check();
    expect(box.calls()).toEqual([]);
    expect(retry()).toBeNull();
  });

  it('relaunches a dead agent at once, detached, with the watchdog flag', async () => {
    write_state({ state: 'running', pid: await dead_pid(), started_at: T0_S * 1000 - 5000 });
    await check();
    expect(relaunches()).toEqual([['setsid', 'nohup', box.target, '--watchdog']]);
    expect(retry()).toBe(`fails=1\nnext_at=${(T0_S + 120) * 1000}\n`);
    // Like everything in the data folder, for this user alone.
    expect(statSync(layout.retry_file).mode & 0o777).toBe(0o600);
    expect(statSync(layout.log_file).mode & 0o777).toBe(0o600);
    const log = readFileSync(layout.log_file, 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d tovrin ishlamayapti — ochilmoqda \(urinish 1, keyingisi 120 s dan keyin\)\n$/);
  });

  it('backs off 2, 5, 15, 30, then 60 minutes, never relaunching early', async () => {
    write_state({ state: 'stopped', pid: await dead_pid() });
    let now_s = T0_S;
    for (const [index, delay_s] of LADDER_S.entries()) {
      box.set_now_s(now_s);
      box.clear_calls();
      await check();
      expect(relaunches()).toHaveLength(1);
      expect(retry()).toBe(`fails=${index + 1}\nnext_at=${(now_s + delay_s) * 1000}\n`);
      // One second before the next try it stays quiet.
      box.set_now_s(now_s + delay_s - 1);
      box.clear_calls();
      await check();
      expect(relaunches()).toEqual([]);
      now_s += delay_s;
    }
  });

  it('clears the backoff once a live agent has run ten minutes, and not before', async () => {
    const agent = box.live_process('/opt/norvi-tovrin/versions/1.0.0/node main.mjs --watchdog');
    await wait_for_command_line(agent.pid!, 'norvi-tovrin');
    writeFileSync(layout.retry_file, 'fails=3\nnext_at=0\n');
    write_state({ state: 'running', pid: agent.pid!, started_at: T0_S * 1000 - HEALTHY_MS + 1000 });
    await check();
    expect(retry()).not.toBeNull();
    box.set_now_s(T0_S + 1);
    await check();
    expect(retry()).toBeNull();
    expect(relaunches()).toEqual([]);
  });

  it('matches the command line in any case', async () => {
    const agent = box.live_process('/Applications/Norvi TOVRIN.app/Contents/MacOS/agent');
    await wait_for_command_line(agent.pid!, 'TOVRIN');
    write_state({ state: 'running', pid: agent.pid! });
    await check();
    expect(relaunches()).toEqual([]);
  });

  it('counts a live process of another program under the recorded pid as dead', async () => {
    const other = box.live_process('sleeper');
    await wait_for_command_line(other.pid!, 'sleeper');
    write_state({ state: 'running', pid: other.pid! });
    await check();
    expect(relaunches()).toHaveLength(1);
  });

  it.each(['updating', 'stopped', 'running', 'user_stopped'])('stays quiet while a lease is ahead (state %s)', async (state) => {
    writeFileSync(layout.retry_file, 'fails=2\nnext_at=0\n');
    write_state({ state, pid: await dead_pid(), lease_until: (T0_S + 1) * 1000 });
    await check();
    expect(box.calls()).toEqual([]);
    expect(retry()).toBe('fails=2\nnext_at=0\n');
    expect(read_if_exists(layout.log_file)).toBeNull();
  });

  it('recovers from an update whose lease ran out', async () => {
    write_state({ state: 'updating', pid: await dead_pid(), lease_until: T0_S * 1000 });
    await check();
    expect(relaunches()).toHaveLength(1);
    expect(readFileSync(layout.log_file, 'utf8')).toContain("lease tugagan — yangilanish yiqilgan bo'lishi mumkin, tiklayapmiz");
  });

  it('never relaunches after a user stop and clears the backoff', async () => {
    writeFileSync(layout.retry_file, 'fails=4\nnext_at=0\n');
    write_state({ state: 'user_stopped', pid: await dead_pid() });
    for (let i = 0; i < 3; i++) {
      box.set_now_s(T0_S + i * 3600);
      await check();
    }
    expect(box.calls()).toEqual([]);
    expect(retry()).toBeNull();
  });

  it('disables its timer and removes its units once the application is gone', async () => {
    mkdirSync(layout.systemd_unit_dir, { recursive: true });
    for (const unit of [SYSTEMD_SERVICE, SYSTEMD_TIMER]) writeFileSync(join(layout.systemd_unit_dir, unit), '[Unit]\n');
    writeFileSync(layout.retry_file, 'fails=1\nnext_at=0\n');
    write_state({ state: 'stopped', pid: await dead_pid() });
    rmSync(box.target);
    await check();
    expect(box.calls()).toEqual([
      ['systemctl', '--user', 'disable', '--now', SYSTEMD_TIMER],
      ['systemctl', '--user', 'daemon-reload'],
    ]);
    expect(existsSync(join(layout.systemd_unit_dir, SYSTEMD_TIMER))).toBe(false);
    expect(existsSync(join(layout.systemd_unit_dir, SYSTEMD_SERVICE))).toBe(false);
    expect(retry()).toBeNull();
    expect(readFileSync(layout.log_file, 'utf8')).toContain(`ilova topilmadi (${box.target}) — watchdog o'chirilmoqda`);
  });

  it('on macOS starts a launcher that is not an application bundle directly', async () => {
    generate('darwin');
    write_state({ state: 'running', pid: await dead_pid() });
    await check();
    expect(box.calls()).toEqual([['nohup', box.target, '--watchdog']]);
  });

  it('on macOS unloads and deletes its launchd entry once the bundle is gone, and relaunches through open', async () => {
    box.cleanup();
    box = create_sandbox('Norvi Tovrin.app');
    box.set_now_s(T0_S);
    generate('darwin');
    mkdirSync(join(box.home, 'Library', 'LaunchAgents'), { recursive: true });
    writeFileSync(layout.launchd_plist, '<plist/>');
    write_state({ state: 'running', pid: await dead_pid() });
    await check();
    expect(box.calls()).toEqual([['open', '-gj', '-a', box.target, '--args', '--watchdog']]);
    box.clear_calls();
    rmSync(box.target);
    box.set_now_s(T0_S + 3600);
    await check();
    expect(box.calls()).toEqual([['launchctl', 'unload', layout.launchd_plist]]);
    expect(existsSync(layout.launchd_plist)).toBe(false);
  });

  it.each([
    ['letters', 'pid=abc\nlease_until=12x\nstarted_at=\n', 'fails=zz\nnext_at=\n'],
    ['signs and octal-looking zeros', 'pid=-4\nlease_until=-1\nstarted_at=0089\n', 'fails=08\nnext_at=-5\n'],
    ['numbers too long to compute with', 'pid=99999999999999999999\nlease_until=99999999999999999999999\n', 'fails=1\nnext_at=99999999999999999999999\n'],
    ['carriage returns and blanks', 'state=stopped\r\npid=\r\n\r\n', '\r\n'],
  ])('reads damaged values as 0 (%s)', async (_name, state_text, retry_text) => {
    writeFileSync(layout.state_file, `state=stopped\n${state_text}`);
    writeFileSync(layout.retry_file, retry_text);
    await check();
    expect(relaunches()).toHaveLength(1);
    expect(retry()).toMatch(/^fails=\d+\nnext_at=\d+\n$/);
  });

  it('does not wait for the relaunched agent', async () => {
    box.fake('setsid', 'echo $$ >"$FAKE_CALLS.pid"\nexec sleep 30\n');
    write_state({ state: 'running', pid: await dead_pid() });
    const started = Date.now();
    await check(false);
    await until(() => existsSync(`${join(box.root, 'calls')}.pid`));
    const pid = Number(readFileSync(`${join(box.root, 'calls')}.pid`, 'utf8'));
    try {
      process.kill(pid, 0); // still running: the check returned while it lives
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  });

  it('passes a launch target with shell metacharacters through untouched', async () => {
    const odd = join(box.root, `it's a "$HOME" \`x\` \\ dir`);
    mkdirSync(odd);
    const target = join(odd, 'norvi tovrin');
    writeFileSync(target, '');
    generate('linux', target);
    write_state({ state: 'running', pid: await dead_pid() });
    await check();
    expect(relaunches()).toEqual([['setsid', 'nohup', target, '--watchdog']]);
  });
});
