import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRuntime } from '../../src/main/agent/controller.ts';
import { start_agent_harness, type AgentHarness } from '../support/agent_harness.ts';
import { until } from '../support/wait.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { HikvisionTerminal } from '../../sim/terminals/hikvision_terminal.ts';

// The cloud pushes its terminal list, lists devices and tests a terminal,
// all through the relay to a running agent.

let relay_sim: RelaySimulator;
let terminal: HikvisionTerminal;
let harness: AgentHarness | null = null;
let runtime: AgentRuntime | null = null;

beforeEach(async () => {
  const state = new CloudState();
  state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
  relay_sim = new RelaySimulator({ state, port: 0 });
  await relay_sim.start();
  terminal = new HikvisionTerminal({ http_port: 0, password: 'S3cret!' });
  await terminal.start();
});
afterEach(async () => {
  await harness?.stop();
  harness = null;
  runtime = null;
  await relay_sim.stop();
  await terminal.stop();
});

describe('terminals through the relay', () => {
  it('applies devices.sync, lists the registered terminal first, and tests it', async () => {
    harness = await start_agent_harness({ token: 'tok', relay_url: relay_sim.url });
    runtime = harness.runtime;
    expect(await relay_sim.wait_for_agent()).toBe(true);
    relay_sim.emit('devices.sync', {
      devices: [{ device_id: 'T-1', vendor: 'hikvision', name: 'Front door', ip_address: '127.0.0.1', port: terminal.http_port, username: 'admin', password: 'S3cret!' }],
    });
    await until(() => runtime!.registry.list_devices_safe().length === 1);
    // Without an OS secret facility (plain Node) the password is kept in its clear form, file mode 0600.
    const stored = readFileSync(join(harness.data_dir, 'hikvision-devices.json'), 'utf8');
    expect(stored).toContain('"plain:S3cret!"');

    const list = (await relay_sim.send_command('devices', undefined)).reply as { ok: boolean; devices: Record<string, unknown>[] };
    expect(list.ok).toBe(true);
    expect(list.devices[0]).toMatchObject({ type: 'hikvision', source: 'registered', id: 'T-1', name: 'Front door', has_password: true });
    expect(JSON.stringify(list)).not.toContain('S3cret!');

    const test = await relay_sim.send_command('hikvision.test_connection', {
      ip_address: '127.0.0.1',
      port: terminal.http_port,
      use_https: false,
      username: 'admin',
      password: 'S3cret!',
    });
    expect(test.reply).toMatchObject({ ok: true });
  });
});
