import { afterEach, describe, expect, it } from 'vitest';
import { CloudState } from '../../../sim/cloud/cloud_state.ts';
import { start_http_api } from '../../../sim/cloud/http_api.ts';
import { relay_admin_routes } from '../../../sim/cloud/relay_admin.ts';
import { RelaySimulator } from '../../../sim/cloud/relay_server.ts';
import { start_agent_harness, type AgentHarness } from '../../../test/support/agent_harness.ts';
import { until } from '../../../test/support/wait.ts';

// Handles this process had before any agent, so that only the agent's count.
function open_handles(): string[] {
  return process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap' && kind !== 'PipeWrap');
}

function count(kinds: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of kinds) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

let harness: AgentHarness | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

describe('dispose', () => {
  it('a paired agent built and disposed twice in one process leaves nothing open', async () => {
    const state = new CloudState();
    state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
    const sim = new RelaySimulator({ state, port: 0 });
    await sim.start();
    const api = await start_http_api({ state, port: 0, routes: relay_admin_routes(sim) });
    try {
      const before = count(open_handles());
      for (let round = 0; round < 2; round++) {
        harness = await start_agent_harness({ token: 'tok', relay_url: sim.url, api_url: api.url });
        const { runtime } = harness;
        await until(() => runtime.relay.get_status() === 'connected' && runtime.session.is_heartbeat_running(), 10_000);
        await harness.stop();
        harness = null;
        expect(runtime.relay.get_socket()).toBeNull();
        expect(runtime.session.is_heartbeat_running()).toBe(false);
        expect(runtime.scan_engine.get_active_scan_id()).toBeNull();
      }
      // Closed sockets and timers leave the list on the next turns of the loop.
      await until(() => {
        const after = count(open_handles());
        return [...after].every(([kind, n]) => n <= (before.get(kind) ?? 0));
      }, 5_000);
    } finally {
      await sim.stop();
      await api.close();
    }
  });
});
