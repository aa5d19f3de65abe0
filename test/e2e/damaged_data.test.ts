import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kill_all, start_agent } from '../support/agent_process.ts';
import { until } from '../support/wait.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';

// The real agent started on a damaged or too open data folder.

let root: string;
let data: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-damaged-'));
  data = join(root, 'Norvi Tovrin');
  mkdirSync(data, { recursive: true });
});
afterEach(() => {
  kill_all();
  rmSync(root, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe('start-up on a damaged data folder', () => {
  it('sets aside an outbox that is a plain file and a config.json it cannot read, and runs', async () => {
    writeFileSync(join(data, 'outbox'), 'not a folder');
    writeFileSync(join(data, 'config.json'), '{"install_id": "i-1", "tovrin_token": "plain:tok"');
    const agent = start_agent({ XDG_CONFIG_HOME: root });
    await agent.wait_for('attendance_reconciled');
    await agent.wait_for('identity_store_unreadable');
    expect(statSync(join(data, 'outbox')).isDirectory()).toBe(true);
    const aside = readdirSync(data).filter((n) => n.startsWith('outbox.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data, aside[0]!), 'utf8')).toBe('not a folder');
    expect(readFileSync(join(data, 'config.json.bad'), 'utf8')).toBe('{"install_id": "i-1", "tovrin_token": "plain:tok"');
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
  });

  it('never sends an outbox record that is not a face event, and sends the others', async () => {
    const state = new CloudState();
    state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
    const relay = new RelaySimulator({ state, port: 0 });
    await relay.start();
    try {
      mkdirSync(join(data, 'outbox'));
      writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'i', tovrin_token: 'plain:tok' }));
      writeFileSync(join(data, 'outbox', '0000000000000001-00000001.0.json'), '["devices", {"ok": true}]');
      writeFileSync(join(data, 'outbox', '0000000000000002-00000002.0.json'), '"text"');
      writeFileSync(join(data, 'outbox', '0000000000000003-00000003.0.json'), JSON.stringify({ external_id: '7', external_event_id: 'e3' }));
      const agent = start_agent({ XDG_CONFIG_HOME: root, NORVI_RELAY_URL: relay.url });
      await until(() => relay.face_events.length >= 1, 20_000);
      await until(() => readdirSync(join(data, 'outbox')).filter((n) => n.endsWith('.bad')).length === 2);
      expect(relay.face_events.map((e) => e.payload)).toEqual([{ external_id: '7', external_event_id: 'e3' }]);
      agent.child.kill('SIGTERM');
      await agent.exited;
    } finally {
      await relay.stop();
    }
  });

  it('tightens a data folder left open to others, and writes its own files for its user alone', async () => {
    chmodSync(data, 0o755);
    mkdirSync(join(data, 'outbox'), { mode: 0o755 });
    writeFileSync(join(data, 'outbox', '0000000000000001-00000001.0.json'), JSON.stringify({ external_id: '7' }), { mode: 0o644 });
    writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'i', tovrin_token: 'plain:tok' }), { mode: 0o644 });
    const agent = start_agent({ XDG_CONFIG_HOME: root });
    await agent.wait_for('attendance_reconciled');
    expect(mode(data)).toBe(0o700);
    expect(mode(join(data, 'outbox'))).toBe(0o700);
    expect(mode(join(data, 'config.json'))).toBe(0o600);
    expect(mode(join(data, 'outbox', '0000000000000001-00000001.0.json'))).toBe(0o600);
    agent.child.kill('SIGTERM');
    await agent.exited;
    for (const name of readdirSync(data)) {
      const path = join(data, name);
      expect([name, mode(path) & 0o077]).toEqual([name, 0]);
    }
  });
});
