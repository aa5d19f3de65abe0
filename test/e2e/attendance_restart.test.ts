import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kill_all, start_agent, type AgentProcess } from '../support/agent_process.ts';
import { until } from '../support/wait.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { HikvisionTerminal } from '../../sim/terminals/hikvision_terminal.ts';

// The real agent killed hard in the middle of a burst of passes while the
// relay is down, passes made while it is down, then a restart: every pass
// reaches the cloud.

const PASSWORD = 'S3cret!';

let root: string;
let data: string;
let relay: RelaySimulator;
let terminal: HikvisionTerminal;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-restart-'));
  data = join(root, 'Norvi Tovrin');
  mkdirSync(data, { recursive: true });
  const state = new CloudState();
  state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
  relay = new RelaySimulator({ state, port: 0 });
  // Bound once for its port, then down until the test brings it back.
  await relay.start();
  await relay.stop();
  terminal = new HikvisionTerminal({ http_port: 0, password: PASSWORD, lock_after_failures: 0 });
  await terminal.start();
  writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'i', tovrin_token: 'plain:tok' }));
  const at = new Date().toISOString();
  writeFileSync(
    join(data, 'hikvision-devices.json'),
    JSON.stringify({
      version: 1,
      devices: [
        {
          id: 'T-1',
          vendor: 'hikvision',
          name: 'Front door',
          ip_address: '127.0.0.1',
          port: terminal.http_port,
          use_https: false,
          username: 'admin',
          password_encrypted: `plain:${PASSWORD}`,
          branch_id: null,
          last_test_at: null,
          last_test_ok: null,
          info: null,
          created_at: at,
          updated_at: at,
        },
      ],
    }),
  );
});

afterEach(async () => {
  kill_all();
  await relay.stop();
  await terminal.stop();
  rmSync(root, { recursive: true, force: true });
});

const agent_env = () => ({ XDG_CONFIG_HOME: root, NORVI_RELAY_URL: relay.url });
const outbox_count = (): number => {
  try {
    return readdirSync(join(data, 'outbox')).filter((n) => n.endsWith('.json')).length;
  } catch {
    return 0;
  }
};
const arrived = (): Set<string> => new Set(relay.face_events.map((e) => String((e.payload as { external_event_id: unknown }).external_event_id)));

function inject(from: number, count: number): void {
  for (let i = from; i < from + count; i++) terminal.inject_pass({ employee_no: 1000 + i, picture: false });
}

async function kill_hard(agent: AgentProcess): Promise<void> {
  agent.child.kill('SIGKILL');
  await agent.exited;
}

describe('attendance across a hard kill and a restart', () => {
  it('200 passes with the relay down, killed after 100 reached the outbox, 50 more while down: all 250 arrive', async () => {
    const first = start_agent(agent_env());
    await first.wait_for('acs_poller_connected');
    inject(0, 200);
    await until(() => outbox_count() >= 100, 30_000);
    await kill_hard(first);

    inject(200, 50);
    const second = start_agent(agent_env());
    await second.wait_for('attendance_reconciled');
    await relay.start();
    await until(() => arrived().size >= 250, 60_000);
    expect(arrived().size).toBe(250);
    second.child.kill('SIGTERM');
    await second.exited;
  }, 120_000);

  it('killed hard in the middle of a burst carried by the event stream: every pass reaches the cloud once', async () => {
    await relay.start();
    const first = start_agent(agent_env());
    await first.wait_for('event_stream_open');
    inject(0, 150);
    await until(() => arrived().size >= 60, 30_000);
    await kill_hard(first);
    inject(150, 30);

    const second = start_agent(agent_env());
    await second.wait_for('event_stream_open');
    inject(180, 20);
    await until(() => arrived().size >= 200, 60_000);
    expect(arrived().size).toBe(200);
    // Stored once each, whichever path and whichever run brought it.
    expect(relay.face_events).toHaveLength(200);
    second.child.kill('SIGTERM');
    await second.exited;
  }, 120_000);

  it('a pass made while the agent was stopped cleanly reaches the cloud after the restart', async () => {
    await relay.start();
    const first = start_agent(agent_env());
    await first.wait_for('acs_poller_connected');
    inject(0, 1);
    await until(() => arrived().size === 1, 20_000);
    first.child.kill('SIGTERM');
    await first.exited;

    // Made well before the next run begins: a fresh baseline would take them for old ones.
    const down_at = Date.now();
    for (let i = 1; i <= 3; i++) terminal.inject_pass({ employee_no: 1000 + i, picture: false, at_ms: down_at - 3_000 + i * 500 });
    start_agent(agent_env());
    await until(() => arrived().size === 4, 30_000);
    expect(arrived().size).toBe(4);
  }, 60_000);
});
