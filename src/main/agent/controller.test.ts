import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decide_before_quit, run_agent, type AgentRuntime, type ControllerOptions } from './controller.ts';
import type { AgentServices } from './wiring.ts';
import { memory_logger } from '../core/logger.ts';
import { create_quit_state } from '../core/quit_state.ts';
import { unavailable_updater } from '../desktop/os/service_objects.ts';
import { FakeShell, type FakeShellOptions } from '../../../test/support/fake_shell.ts';

let root: string;
let data_dir: string;
const saved_env = { ...process.env };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-life-'));
  data_dir = join(root, 'Norvi Tovrin');
  process.env.XDG_CONFIG_HOME = root;
  delete process.env.TOVRIN_DEV_SERVER_URL;
  // Nothing here may reach past loopback: point the cloud at a closed local port.
  process.env.NORVI_RELAY_URL = 'http://127.0.0.1:9';
  process.env.NORVI_API_URL = 'http://127.0.0.1:9';
});
const started: AgentRuntime[] = [];
afterEach(async () => {
  // Whatever a test left running stops here, before its folder goes.
  await Promise.all(started.splice(0).map((runtime) => runtime.dispose()));
  process.env = { ...saved_env };
  rmSync(root, { recursive: true, force: true });
});

function state_file(): string {
  return readFileSync(join(data_dir, 'watchdog.state'), 'utf8');
}

function write_state_file(state: string, pid = 999_999): void {
  mkdirSync(data_dir, { recursive: true });
  writeFileSync(join(data_dir, 'watchdog.state'), `state=${state}\npid=${pid}\nexec=/x\nstarted_at=1\n`);
}

function write_token(): void {
  mkdirSync(data_dir, { recursive: true });
  writeFileSync(join(data_dir, 'config.json'), JSON.stringify({ install_id: 'i-1', tovrin_token: 'plain:tok' }));
}

interface StartExtra {
  services?: Partial<AgentServices>;
  register_ui_bridge?: ControllerOptions['register_ui_bridge'];
  now?: () => number;
}

async function start(shell_options: FakeShellOptions = {}, extra: StartExtra = {}) {
  const shell = new FakeShell({ packaged: true, ...shell_options });
  const log = memory_logger();
  const quit_state = create_quit_state(extra.now);
  const runtime = await run_agent({ shell, log, quit_state, services: extra.services, register_ui_bridge: extra.register_ui_bridge });
  if (runtime) {
    started.push(runtime);
    await runtime.ready;
  }
  return { shell, log, runtime: runtime as AgentRuntime, quit_state };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('before-quit decision', () => {
  it.each([
    [{ quitting: true, system_shutdown: false, user_is_looking: true, needs_confirmation: true }, 'quitting'],
    [{ quitting: false, system_shutdown: false, user_is_looking: true, needs_confirmation: false }, 'user_stop'],
    [{ quitting: false, system_shutdown: false, user_is_looking: true, needs_confirmation: true }, 'confirm'],
    [{ quitting: false, system_shutdown: true, user_is_looking: true, needs_confirmation: false }, 'external'],
    [{ quitting: false, system_shutdown: false, user_is_looking: false, needs_confirmation: true }, 'external'],
  ] as const)('%j -> %s', (input, expected) => {
    expect(decide_before_quit(input)).toBe(expected);
  });
});

describe('launch gate', () => {
  it.each(['--watchdog', '--autostart', '--hidden', '--updated'])(
    'an automated launch (%s) after a user stop exits 0 before anything is created',
    async (flag) => {
      write_state_file('user_stopped');
      const before = readdirSync(data_dir);
      const { shell, runtime } = await start({ argv: [flag] });
      expect(runtime).toBeNull();
      expect(shell.calls).toEqual(['exit:0']);
      expect(readdirSync(data_dir)).toEqual(before);
      expect(state_file()).toContain('state=user_stopped');
    },
  );

  it('an automated launch while another live instance is recorded exits 0', async () => {
    write_state_file('running', process.ppid);
    const { shell } = await start({ argv: ['--watchdog'] });
    expect(shell.calls).toEqual(['exit:0']);
  });

  it('a launch that cannot take the single-instance lock exits 0', async () => {
    const { shell, runtime } = await start({ lock_available: false });
    expect(runtime).toBeNull();
    expect(shell.calls).toEqual(['lock', 'exit:0']);
  });

  it('a manual launch after a user stop shows the window once it is ready and records running', async () => {
    write_state_file('user_stopped');
    const { shell } = await start();
    expect(shell.window!.visible).toBe(false);
    shell.window!.fire_ready_to_show();
    expect(shell.window!.visible).toBe(true);
    expect(state_file()).toMatch(/^state=running\npid=\d+\n/);
  });

  it('a macOS login-item launch after a user stop exits at once without an automated flag', async () => {
    write_state_file('user_stopped');
    const { shell, log } = await start({ platform: 'darwin', opened_at_login: true });
    expect(shell.exit_code).toBe(0);
    expect(log.events()).not.toContain('tovrin_starting');
    expect(shell.window).toBeNull();
  });
});

describe('ready sequence', () => {
  it('brings the parts up in order and starts without a token as no_key', async () => {
    const order: string[] = [];
    const record = (name: string) => () => void order.push(name);
    const { shell, log, runtime } = await start(
      {},
      {
        register_ui_bridge: record('ui_bridge'),
        services: {
          updater: { ...unavailable_updater('1.0.0-test'), start: record('auto_updater') },
          auto_start: { enable: async () => record('autostart')(), disable: async () => record('autostart_off')() },
          os_watchdog: { ensure: async () => record('os_watchdog')(), begin_update_window() {} },
        },
      },
    );
    // The OS watchdog is installed without waiting, so only its presence is fixed.
    expect(order).toContain('os_watchdog');
    expect(order.filter((s) => s !== 'os_watchdog')).toEqual(['ui_bridge', 'auto_updater', 'autostart']);
    // Last comes the background scan, which finds nothing but loopback here.
    const events = log.events();
    expect(events.indexOf('background_scanner_start_failed')).toBeGreaterThan(events.indexOf('go2rtc_not_installed'));
    expect(shell.calls.slice(0, 4)).toEqual(['lock', 'allow_autoplay', 'create_status_window', 'create_tray']);
    expect(log.events()).toContain('tovrin_starting');
    expect(log.entries.find((e) => e.event === 'go2rtc_not_installed')?.level).toBe('warn');
    expect(runtime.relay.get_status()).toBe('no_key');
    expect(shell.tray!.tooltip).toBe('Norvi Tovrin — ⚪ Tenant key kerak');
    expect(shell.tray!.title).toBe(' Tovrin');
    expect(shell.window!.visible).toBe(false);
    runtime.relay.stop();
  });

  it('keeps going when a part fails to start', async () => {
    const { log, runtime } = await start(
      {},
      {
        services: {
          updater: {
            ...unavailable_updater('1.0.0-test'),
            start: () => {
              throw new Error('boom');
            },
          },
        },
      },
    );
    // The background scan finds nothing but loopback here and fails too.
    expect(log.events()).toEqual(expect.arrayContaining(['auto_updater_start_failed', 'background_scanner_start_failed']));
    expect(runtime.relay.get_status()).toBe('no_key');
    runtime.relay.stop();
  });

  it('shows the window at start in development mode and writes no watchdog state', async () => {
    process.env.TOVRIN_DEV_SERVER_URL = 'http://localhost:5173';
    const { shell, runtime } = await start();
    expect(shell.window!.visible).toBe(true);
    expect(existsSync(join(data_dir, 'watchdog.state'))).toBe(false);
    runtime.relay.stop();
  });

  it('a later manual launch shows the window; an automated one is only logged', async () => {
    const { shell, log, runtime } = await start();
    shell.fire_second_instance(['--autostart']);
    expect(shell.window!.visible).toBe(false);
    expect(log.events()).toContain('second_instance_automated_ignored');
    shell.fire_second_instance([]);
    expect(shell.window!.visible).toBe(true);
    runtime.relay.stop();
  });
});

describe('quitting', () => {
  it('a quit while the window is hidden ends as stopped, not user_stopped', async () => {
    const stopped: string[] = [];
    const { shell, log, runtime } = await start();
    vi.spyOn(runtime.streamer, 'stop').mockImplementation(async () => void stopped.push('streaming'));
    vi.spyOn(runtime.attendance, 'stop_attendance').mockImplementation(() => void stopped.push('attendance'));
    shell.quit();
    await until(() => shell.exit_code === 0);
    expect(stopped).toEqual(['streaming', 'attendance']);
    expect(log.entries.find((e) => e.event === 'quit_external')?.fields).toEqual({ system_shutdown: false });
    expect(state_file()).toContain('state=stopped\n');
  });

  it('a paired agent with confirm_before_exit asks the page instead of quitting', async () => {
    write_token();
    const { shell, runtime } = await start();
    const page = shell.page.open_window();
    shell.window!.show();
    shell.window!.focus();
    shell.quit();
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.exit_code).toBeNull();
    expect(page.events).toEqual([{ event: 'quit.requested', payload: undefined }]);
    expect(state_file()).toContain('state=running\n');
    runtime.relay.stop();
  });

  it('an unpaired agent quit by a user looking at the window ends as user_stopped', async () => {
    const { shell, log } = await start();
    shell.window!.show();
    shell.window!.focus();
    shell.quit();
    await until(() => shell.exit_code === 0);
    expect(log.events()).toContain('quit_user_stop');
    expect(state_file()).toContain('state=user_stopped\n');
  });

  it('treats a quit within two minutes of an OS shutdown notice as external, and not after', async () => {
    write_token();
    let now = 1_000_000;
    const first = await start({}, { now: () => now });
    first.shell.window!.show();
    first.shell.window!.focus();
    first.shell.fire_power('shutdown');
    now += 119_000;
    first.shell.quit();
    await until(() => first.shell.exit_code === 0);
    expect(state_file()).toContain('state=stopped\n');

    const second = await start({}, { now: () => now });
    second.shell.window!.show();
    second.shell.window!.focus();
    second.shell.window!.end_session_listeners.forEach((l) => l());
    now += 120_000;
    second.shell.quit();
    await new Promise((r) => setTimeout(r, 20));
    expect(second.shell.exit_code).toBeNull(); // asks for confirmation again
    second.runtime.relay.stop();
  });

  it.each([
    ['installing an update', true, ['quit', 'quit', 'exit:0'], 'quit_update_install'],
    ['not installing', false, ['quit', 'exit:0'], 'quit_external'],
  ])('a quit while %s lets the platform quit through after the shutdown only then', async (_name, installing, calls, event) => {
    const { shell, log, runtime } = await start(
      {},
      { services: { updater: { ...unavailable_updater('1.0.0-test'), is_installing: () => installing } } },
    );
    const first = shell.calls.length;
    expect(shell.quit()).toBe(false);
    await until(() => shell.exit_code === 0);
    expect(shell.calls.slice(first)).toEqual(calls);
    expect(log.events()).toContain(event);
    // The shutdown and the dispose ran before the platform was let go.
    expect(state_file()).toContain('state=stopped\n');
    expect(runtime.relay.get_socket()).toBeNull();
  });

  it('hides the window on close instead of closing it', async () => {
    const { shell, runtime } = await start();
    shell.window!.show();
    let prevented = false;
    shell.window!.close_listeners.forEach((l) => l({ prevent: () => void (prevented = true) }));
    expect(prevented).toBe(true);
    expect(shell.window!.visible).toBe(false);
    runtime.relay.stop();
  });
});

vi.setConfig({ testTimeout: 10_000 });
