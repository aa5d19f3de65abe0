// The agent's printing, run inside the lab's agent namespace: a cloud relay
// simulator on this namespace's loopback, the agent's relay connection and
// dispatcher with the printer routes, and the steps of a plan sent as relay
// commands (or, for the test receipt, called directly as the page would).
// Prints one JSON line. It refuses to run anywhere else, so its searches
// can never reach a real network.
//
//   printing_agent_task.ts PLAN_JSON
//   PLAN_JSON = { "time_scale"?: n, "steps": [ { "relay": op, "payload"?: …, "payload_bytes"?: n } | { "test_print": { "address", "port"? } } ] }

import { spawnSync } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { create_cloud_link } from '../../src/main/cloud/cloud_link.ts';
import { memory_logger, silent_logger } from '../../src/main/core/logger.ts';
import { render_svg_resvg } from '../../src/main/desktop/node_shell/node_shell.ts';
import { get_local_interfaces, ip_to_int, parse_cidr } from '../../src/main/discovery/addressing.ts';
import { printer_routes } from '../../src/main/printing/printer_routes.ts';
import { create_test_printer } from '../../src/main/printing/test_receipt.ts';
import { scaled_clock } from '../../src/main/printing/printer_io_double.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { LAB_NET } from './lab.ts';
import { answer_help } from './usage.ts';

export type PlanStep =
  /** `payload_bytes` fills in a `payload_b64` of that many bytes: too large for a command line. */
  | { relay: string; payload?: unknown; payload_bytes?: number }
  | { test_print: { address: string; port?: number } };

export interface Plan {
  /** Runs the printer operations' clock this many times faster (for the long waits). */
  time_scale?: number;
  steps: PlanStep[];
}

export interface StepResult {
  step: PlanStep;
  /** The relay's answer (`ok`, `reply`) or the test print's reply. */
  reply: unknown;
  sent_at: number;
  replied_at: number;
  /** Every TCP connection the step opened, by target. */
  connects: { host: string; port: number }[];
}

export interface TaskOutput {
  results: StepResult[];
  log: { level: string; event: string; fields?: unknown }[];
}

const TOKEN = 'lab-printing-token';

function in_lab_agent_namespace(): boolean {
  const result = spawnSync('ip', ['netns', 'identify'], { encoding: 'utf8', timeout: 5000 });
  const names = (result.stdout ?? '').split(/\s+/).filter(Boolean);
  return names.length === 1 && /^tl[0-9a-z]+-ag$/.test(names[0] as string);
}

function in_lab_net(address: string): boolean {
  const lab = parse_cidr(LAB_NET);
  if (!lab) return false;
  const n = ip_to_int(address);
  return n >= ip_to_int(lab.network) && n <= ip_to_int(lab.broadcast);
}

/** Records the target of every `net.connect`; the printer code imports it by name, so the builtin's bindings are synced. */
function record_connects(into: () => { host: string; port: number }[]): void {
  const original = net.connect;
  const wrapped = (...args: unknown[]): net.Socket => {
    const first = args[0] as { host?: unknown; port?: unknown } | undefined;
    if (first && typeof first === 'object') into().push({ host: String(first.host), port: Number(first.port) });
    return (original as (...a: unknown[]) => net.Socket)(...args);
  };
  (net as { connect: unknown }).connect = wrapped;
  syncBuiltinESMExports();
}

function payload_of(step: { payload?: unknown; payload_bytes?: number }): unknown {
  if (step.payload_bytes === undefined) return step.payload;
  return { ...(step.payload as Record<string, unknown>), payload_b64: Buffer.alloc(step.payload_bytes, 0x41).toString('base64') };
}

async function run(plan: Plan): Promise<TaskOutput> {
  if (get_local_interfaces().some((iface) => !in_lab_net(iface.address))) throw new Error('printing_task_outside_lab_net');
  let connects: { host: string; port: number }[] = [];
  const log = memory_logger();
  const clock = plan.time_scale ? scaled_clock(plan.time_scale) : undefined;

  const state = new CloudState();
  state.add_device({ token: TOKEN, tenant_id: 'tenant_lab', device_id: 'device_lab' });
  const relay_sim = new RelaySimulator({ state, port: 0, host: '127.0.0.1' });
  await relay_sim.start();
  const { relay } = create_cloud_link({
    store: { get_tovrin_token: () => TOKEN, unpair: () => {} },
    log: silent_logger,
    relay: { relay_url: () => relay_sim.url, app_version: '0.0.0-lab', platform: 'linux' },
    dispatcher: { routes: printer_routes({ log, ...(clock ? { clock } : {}) }) },
  });
  const printer = create_test_printer({ render_svg: render_svg_resvg, log });
  // Only the printer code's connections count: the relay's own link is up before.
  record_connects(() => connects);
  relay.connect();
  if (!(await relay_sim.wait_for_agent(10_000))) throw new Error('printing_task_relay_not_connected');

  const results: StepResult[] = [];
  try {
    for (const step of plan.steps) {
      connects = [];
      const sent_at = Date.now();
      const reply =
        'relay' in step
          ? await relay_sim.send_command(step.relay, payload_of(step), { timeout_ms: 110_000 })
          : await printer.send_test_print(step.test_print.address, step.test_print.port);
      results.push({ step, reply, sent_at, replied_at: Date.now(), connects });
    }
  } finally {
    relay.stop();
    await relay_sim.stop();
  }
  // Print connections still draining end by themselves; the process ends after them.
  return { results, log: log.entries };
}

answer_help(import.meta.url);
if (!in_lab_agent_namespace()) {
  process.stderr.write('printing_agent_task: refusing to run outside a lab agent namespace\n');
  process.exit(3);
}
run(JSON.parse(process.argv[2] ?? '{"steps":[]}') as Plan).then(
  (output) => process.stdout.write(`${JSON.stringify(output)}\n`),
  (err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  },
);
