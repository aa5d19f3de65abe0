import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kill_all, start_agent } from '../support/agent_process.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';

let root: string;
let data: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-e2e-'));
  data = join(root, 'Norvi Tovrin');
});
afterEach(() => {
  kill_all();
  rmSync(root, { recursive: true, force: true });
});

const env = () => ({ XDG_CONFIG_HOME: root });
const state_file = (content: string) => {
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'watchdog.state'), content);
};

describe('the agent as a process', () => {
  it('an automated launch after a user stop exits 0 before it creates anything', async () => {
    state_file('state=user_stopped\npid=1\nexec=/x\nstarted_at=1\n');
    const agent = start_agent(env(), ['--watchdog']);
    expect(await agent.exited).toBe(0);
    expect(readdirSync(data)).toEqual(['watchdog.state']);
    expect(agent.output.join('\n')).not.toContain('tovrin_starting');
  });

  it('an automated launch yields to a live instance recorded in a fresh state file, not to a stale one', async () => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      state_file(`state=running\npid=${other.pid}\nexec=/x\nstarted_at=1\n`);
      expect(await start_agent(env(), ['--autostart']).exited).toBe(0);
      const old = Date.now() / 1000 - 200;
      utimesSync(join(data, 'watchdog.state'), old, old);
      const agent = start_agent(env(), ['--autostart']);
      await agent.wait_for('tovrin_starting');
      agent.child.kill('SIGTERM');
      expect(await agent.exited).toBe(0);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('a second launch exits 0 and hands its arguments to the running instance', async () => {
    const first = start_agent(env());
    await first.wait_for('tovrin_starting');
    const second = start_agent(env(), ['--autostart']);
    expect(await second.exited).toBe(0);
    await first.wait_for('second_instance_automated_ignored');
    expect(second.output.join('\n')).not.toContain('tovrin_starting');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('with a stored token it connects, survives a relay restart, and shuts down on SIGTERM', async () => {
    const state = new CloudState();
    state.add_device({ token: 'e2e-token', tenant_id: 't1', device_id: 'd1' });
    const sim = new RelaySimulator({ state, port: 0 });
    await sim.start();
    try {
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'i-e2e', tovrin_token: 'plain:e2e-token' }));
      const agent = start_agent({ ...env(), NORVI_RELAY_URL: sim.url });
      await agent.wait_for('bridge_connected');
      expect(sim.agents()).toHaveLength(1);
      await sim.restart();
      await agent.wait_for('bridge_disconnect');
      for (let i = 0; i < 200 && sim.agents().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(sim.agents()).toHaveLength(1);
      agent.child.kill('SIGTERM');
      expect(await agent.exited).toBe(0);
      expect(agent.output.join('\n')).toContain('quit_external {"system_shutdown":false}');
      expect(agent.output.join('\n')).not.toContain('e2e-token');
      expect(JSON.parse(readFileSync(join(data, 'config.json'), 'utf8')).install_id).toBe('i-e2e');
    } finally {
      await sim.stop();
    }
  });
});
