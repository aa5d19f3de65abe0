// Runs inside the lab's agent namespace: the cloud's relay (simulated, on
// this namespace's loopback) sends one command to a relay connection with the
// agent's dispatcher, and the acknowledgement is printed as JSON.
//   relay_command_task.ts <event> <payload-json>
import { discovery_routes } from '../../src/main/discovery/discovery_routes.ts';
import { create_cloud_link } from '../../src/main/cloud/cloud_link.ts';
import { silent_logger } from '../../src/main/core/logger.ts';
import { hosts_ping } from '../../src/main/discovery/probes.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { in_lab_agent_namespace } from './namespace_guard.ts';
import { answer_help } from './usage.ts';

answer_help(import.meta.url);
if (!in_lab_agent_namespace()) {
  process.stderr.write('refusing to run outside a lab agent namespace\n');
  process.exit(2);
}

const [event, payload_json] = process.argv.slice(2);
const state = new CloudState();
state.add_device({ token: 'lab-token', tenant_id: 't', device_id: 'd' });
const sim = new RelaySimulator({ state, port: 0 });
await sim.start();
const { relay } = create_cloud_link({
  store: { get_tovrin_token: () => 'lab-token', unpair: () => {} },
  log: silent_logger,
  relay: { relay_url: () => sim.url, app_version: 'lab', platform: process.platform },
  dispatcher: { routes: discovery_routes({ log: silent_logger, hosts_ping }) },
});
relay.start_bridge();
try {
  if (!(await sim.wait_for_agent())) throw new Error('agent_not_connected');
  const reply = await sim.send_command(event!, payload_json ? JSON.parse(payload_json) : undefined, { timeout_ms: 30_000 });
  process.stdout.write(JSON.stringify(reply));
} finally {
  relay.stop();
  await sim.stop();
}
