import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { run_agent, type AgentRuntime } from '../../src/main/agent/controller.ts';
import { memory_logger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { create_os_services } from '../../src/main/desktop/os/os_services.ts';
import { create_sandbox, type Sandbox } from '../../src/main/desktop/os/fixtures/watchdog_sandbox.ts';
import { create_page_server, type PageServer } from '../../src/main/desktop/node_shell/page_server.ts';
import { register_agent_bridge } from '../../src/main/desktop/ui_bridge/agent_bridge.ts';
import { FakeShell } from '../support/fake_shell.ts';
import { open_bridge_socket } from '../support/bridge_socket.ts';
import { until } from '../support/wait.ts';

// An installed agent with its real autostart and OS watchdog services, the OS
// tools replaced through PATH, and the page's real transport: the user's stop
// asked for through the bridge must survive the process, so that the
// installed check script starts nothing afterwards.

describe('user stop of an installed agent', () => {
  let box: Sandbox;
  const saved_env = { ...process.env };
  const started: AgentRuntime[] = [];
  const servers: PageServer[] = [];
  const sockets: WebSocket[] = [];

  beforeEach(() => {
    box = create_sandbox();
    process.env.PATH = box.path_env;
    process.env.FAKE_CALLS = join(box.root, 'calls');
    delete process.env.TOVRIN_DEV_SERVER_URL;
    process.env.NORVI_RELAY_URL = 'http://127.0.0.1:9';
    process.env.NORVI_API_URL = 'http://127.0.0.1:9';
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await Promise.all(started.splice(0).map((runtime) => runtime.dispose()));
    await Promise.all(servers.splice(0).map((server) => server.stop()));
    process.env = { ...saved_env };
    box.cleanup();
  });

  const entry = () => join(box.home, '.config', 'autostart', 'norvi-tovrin.desktop');
  const state = () => readFileSync(join(box.data_dir, 'watchdog.state'), 'utf8');

  /** Calls one page operation over the bridge's WebSocket, as the page does. */
  const call = async (server: PageServer, op: string): Promise<unknown> => {
    const ws = await open_bridge_socket(server);
    sockets.push(ws);
    return new Promise((resolve) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { id?: number; result?: unknown };
        if (frame.id === 1) resolve(frame.result);
      });
      ws.send(JSON.stringify({ id: 1, op, args: [] }));
    });
  };

  const launch = async () => {
    const page_root = join(box.root, 'page');
    mkdirSync(page_root, { recursive: true });
    writeFileSync(join(page_root, 'index.html'), '<!doctype html><title>fixture</title>');
    const server = create_page_server({ root: page_root, log: memory_logger() });
    await server.start();
    servers.push(server);
    const shell = new FakeShell({ packaged: true });
    // The shell's page channel is the real transport here.
    Object.defineProperty(shell, 'page', { value: server });
    const runtime = await run_agent({
      register_ui_bridge: (agent) => register_agent_bridge(agent, server, agent.services.updater),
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
    return { shell, server, runtime: runtime! };
  };

  it('writes user_stopped and removes the autostart entry; the check script then starts nothing; a manual launch restores both', async () => {
    const { runtime, server, shell } = await launch();
    await until(() => box.calls().some((call) => call.join(' ') === 'systemctl --user enable --now norvi-tovrin-watchdog.timer'));
    expect(existsSync(entry())).toBe(true);
    expect(state()).toMatch(/^state=running\n/);

    // Not paired: the page's quit ends the agent at once, as a user stop.
    expect(await call(server, 'quit')).toEqual({ ok: true });
    await until(() => shell.exit_code !== null);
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
