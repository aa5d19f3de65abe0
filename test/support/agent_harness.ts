import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run_agent, type AgentRuntime, type ControllerOptions } from '../../src/main/agent/controller.ts';
import { memory_logger, type MemoryLogger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { FakeShell, type FakeShellOptions } from './fake_shell.ts';

// A whole agent in this process: its own data folder and cloud addresses,
// given as options so that nothing is read from the environment, and one
// stop that disposes of everything and removes the folder.

/** A closed loopback port: an agent pointed here reaches nothing. */
export const CLOSED_LOOPBACK_URL = 'http://127.0.0.1:9';

export interface HarnessOptions extends Partial<Omit<ControllerOptions, 'shell'>> {
  shell?: FakeShellOptions;
  /** Stored as the device's token before start (a paired agent). */
  token?: string;
  /** Waits for the ready sequence (the default). */
  wait_ready?: boolean;
}

export interface AgentHarness {
  runtime: AgentRuntime;
  shell: FakeShell;
  log: MemoryLogger;
  data_dir: string;
  /** Shuts the runtime down, disposes of the agent and removes the data folder; once. */
  stop(): Promise<void>;
}

export async function start_agent_harness(options: HarnessOptions = {}): Promise<AgentHarness> {
  const root = mkdtempSync(join(tmpdir(), 'tovrin-agent-'));
  const data_dir = options.data_dir ?? join(root, 'data');
  if (options.token !== undefined) {
    mkdirSync(data_dir, { recursive: true });
    writeFileSync(join(data_dir, 'config.json'), JSON.stringify({ install_id: 'harness', tovrin_token: `plain:${options.token}` }));
  }
  const shell = new FakeShell(options.shell);
  const log = (options.log as MemoryLogger | undefined) ?? memory_logger();
  const runtime = await run_agent({
    quit_state: create_quit_state(),
    relay_url: CLOSED_LOOPBACK_URL,
    api_url: CLOSED_LOOPBACK_URL,
    cloud_url: CLOSED_LOOPBACK_URL,
    dev_server_url: null,
    ...options,
    shell,
    log,
    data_dir,
  });
  if (!runtime) {
    rmSync(root, { recursive: true, force: true });
    throw new Error('agent_not_started');
  }
  if (options.wait_ready !== false) await runtime.ready;
  let stopped: Promise<void> | null = null;
  return {
    runtime,
    shell,
    log,
    data_dir,
    stop() {
      stopped ??= (async () => {
        await runtime.ready.catch(() => {});
        await runtime.shutdown_runtime();
        await runtime.dispose();
        rmSync(root, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
