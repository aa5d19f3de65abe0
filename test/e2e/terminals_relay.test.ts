import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run_agent, type AgentRuntime } from '../../src/main/agent/controller.ts';
import { memory_logger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { FakeShell } from '../support/fake_shell.ts';
import { until } from '../support/wait.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { HikvisionTerminal } from '../../sim/terminals/hikvision_terminal.ts';

// The cloud pushes its terminal list, lists devices and tests a terminal,
// all through the relay to a running agent.

let root: string;
let relay_sim: RelaySimulator;
let terminal: HikvisionTerminal;
let runtime: AgentRuntime | null = null;
const saved_env = { ...process.env };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-term-'));
  const state = new CloudState();
  state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
  relay_sim = new RelaySimulator({ state, port: 0 });
  await relay_sim.start();
  terminal = new HikvisionTerminal({ http_port: 0, password: 'S3cret!' });
  await terminal.start();
  process.env.XDG_CONFIG_HOME = root;
  process.env.NORVI_RELAY_URL = relay_sim.url;
  process.env.NORVI_API_URL = 'http://127.0.0.1:9';
  mkdirSync(join(root, 'Norvi Tovrin'), { recursive: true });
  writeFileSync(join(root, 'Norvi Tovrin', 'config.json'), JSON.stringify({ install_id: 'i', tovrin_token: 'plain:tok' }));
});
afterEach(async () => {
  runtime?.relay.stop();
  await runtime?.streamer.stop();
  runtime = null;
  process.env = { ...saved_env };
  await relay_sim.stop();
  await terminal.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('terminals through the relay', () => {
  it('applies devices.sync, lists the registered terminal first, and tests it', async () => {
    runtime = await run_agent({ shell: new FakeShell(), log: memory_logger(), quit_state: create_quit_state() });
    await runtime!.ready;
    expect(await relay_sim.wait_for_agent()).toBe(true);
    relay_sim.emit('devices.sync', {
      devices: [{ device_id: 'T-1', vendor: 'hikvision', name: 'Front door', ip_address: '127.0.0.1', port: terminal.http_port, username: 'admin', password: 'S3cret!' }],
    });
    await until(() => runtime!.registry.list_devices_safe().length === 1);
    // Without an OS secret facility (plain Node) the password is kept in its clear form, file mode 0600.
    const stored = readFileSync(join(root, 'Norvi Tovrin', 'hikvision-devices.json'), 'utf8');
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
