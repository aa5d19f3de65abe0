import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run_agent, type AgentRuntime } from '../../src/main/agent/controller.ts';
import { memory_logger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { create_os_services } from '../../src/main/desktop/os/os_services.ts';
import { create_sandbox, type Sandbox } from '../../src/main/desktop/os/fixtures/watchdog_sandbox.ts';
import { FakeShell } from '../support/fake_shell.ts';
import { until } from '../support/wait.ts';

// An installed agent with its real autostart and OS watchdog services, the OS
// tools replaced through PATH: the user's stop must survive the process, so
// that the installed check script starts nothing afterwards.

describe('user stop of an installed agent', () => {
  let box: Sandbox;
  const saved_env = { ...process.env };
  const started: AgentRuntime[] = [];

  beforeEach(() => {
    box = create_sandbox();
    process.env.PATH = box.path_env;
    process.env.FAKE_CALLS = join(box.root, 'calls');
    delete process.env.TOVRIN_DEV_SERVER_URL;
    process.env.NORVI_RELAY_URL = 'http://127.0.0.1:9';
    process.env.NORVI_API_URL = 'http://127.0.0.1:9';
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((runtime) => runtime.dispose()));
    process.env = { ...saved_env };
    box.cleanup();
  });

  const entry = () => join(box.home, '.config', 'autostart', 'norvi-tovrin.desktop');
  const state = () => readFileSync(join(box.data_dir, 'watchdog.state'), 'utf8');

  const launch = async () => {
    const shell = new FakeShell({ packaged: true });
    const runtime = await run_agent({
      shell,
      log: memory_logger(),
      quit_state: create_quit_state(),
      data_dir: box.data_dir,
      services_for: (base) =>
        create_os_services({
          platform: 'linux',
          packaged: true,
          exe_path: box.target,
          log: base.log,
          state: base.watchdog,
          data_dir: base.data_dir,
          home_dir: box.home,
        }),
    });
    started.push(runtime!);
    await runtime!.ready;
    return { shell, runtime: runtime! };
  };

  it('writes user_stopped and removes the autostart entry; the check script then starts nothing; a manual launch restores both', async () => {
    const { runtime } = await launch();
    await until(() => box.calls().some((call) => call.join(' ') === 'systemctl --user enable --now norvi-tovrin-watchdog.timer'));
    expect(existsSync(entry())).toBe(true);
    expect(state()).toMatch(/^state=running\n/);

    // Not paired: the window's quit ends the agent at once, as a user stop.
    runtime.quit_flow.request_user_quit();
    await until(() => state().startsWith('state=user_stopped\n'));
    await until(() => !existsSync(entry()));

    box.clear_calls();
    for (const hours of [0, 1, 5]) {
      box.set_now_s(Math.floor(Date.now() / 1000) + hours * 3600);
      const run = await box.run('bash', join(box.data_dir, 'watchdog.sh'));
      expect(run).toMatchObject({ code: 0, stderr: '' });
    }
    expect(box.calls()).toEqual([]);
    expect(existsSync(join(box.data_dir, 'watchdog.retry'))).toBe(false);
    await runtime.dispose();

    // A person starts it again: running again, and back at login.
    await launch();
    await until(() => existsSync(entry()));
    expect(state()).toMatch(/^state=running\n/);
  });
});
