import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRuntime } from '../../src/main/agent/controller.ts';
import { start_agent_harness, type AgentHarness } from '../support/agent_harness.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { start_http_api, type HttpApiHandle } from '../../sim/cloud/http_api.ts';
import { relay_admin_routes } from '../../sim/cloud/relay_admin.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { until } from '../support/wait.ts';

let harness: AgentHarness | null = null;
let state: CloudState;
let relay_sim: RelaySimulator;
let api: HttpApiHandle;
let runtime: AgentRuntime | null;

beforeEach(async () => {
  state = new CloudState();
  relay_sim = new RelaySimulator({ state, port: 0 });
  await relay_sim.start();
  api = await start_http_api({ state, port: 0, routes: relay_admin_routes(relay_sim) });
  runtime = null;
});
afterEach(async () => {
  await harness?.stop();
  harness = null;
  await relay_sim.stop();
  await api.close();
});

async function admin(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${api.url}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return (await res.json()) as Record<string, unknown>;
}

describe('pairing end to end', () => {
  it('pairs by a code typed with spaces, rebuilds the relay with the new token and answers pong', async () => {
    harness = await start_agent_harness({ relay_url: relay_sim.url, api_url: api.url });
    runtime = harness.runtime;
    expect(runtime!.relay.get_status()).toBe('no_key');
    const issued = await admin('/admin/pair/codes', { approve: true });
    const code = String(issued.code);
    const typed = `${code.slice(0, 3)} ${code.slice(3)}`;
    const states: string[] = [];
    runtime!.pairing.on_state((s) => void states.push(s.phase));
    await runtime!.pairing.start_pair(typed);
    await until(() => states.includes('done'));
    await until(() => runtime!.relay.get_status() === 'connected');
    const ping = await admin('/admin/relay/command', { event: 'tovrin.ping' });
    expect(ping).toEqual({ ok: true, reply: { ok: true, message: 'pong' } });
    await until(() => state.heartbeats.length > 0);
    // Events queued before pairing reach the cloud once the relay is up.
    await runtime!.outbox.send_face_event({ external_event_id: 'after-pair', external_id: 'E1' });
    await until(() => relay_sim.face_events.length === 1);
  });

  it('approved only after polling, the agent connects once the administrator approves', async () => {
    harness = await start_agent_harness({ relay_url: relay_sim.url, api_url: api.url });
    runtime = harness.runtime;
    const issued = await admin('/admin/pair/codes', {});
    const code = String(issued.code);
    const states: string[] = [];
    runtime!.pairing.on_state((s) => void states.push(s.phase));
    const first = await runtime!.pairing.start_pair(`${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4)}`);
    expect(first.phase).toBe('waiting');
    await admin(`/admin/pair/codes/${code}/approve`, {});
    await until(() => states.includes('done'), 10_000);
    await until(() => runtime!.relay.get_status() === 'connected');
  });
});
