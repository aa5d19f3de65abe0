// Probing tasks run inside the lab's agent namespace (by tests and the
// benchmark); each prints one JSON line. It refuses to run anywhere else, so
// it can never sweep a real network.
//
//   agent_task.ts sweep [--stats] [--arp]   sweep every local interface's subnet
//   agent_task.ts alive IP…                 one race per address, sweep settings
//   agent_task.ts measure IP…               the "hosts.ping" measurement
//   agent_task.ts arp                       the ARP table
//   agent_task.ts interfaces                interfaces and own addresses

import child_process from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { get_local_interfaces, get_self_addresses, ip_to_int, iter_subnet_ips, parse_cidr } from '../../src/main/discovery/addressing.ts';
import { read_arp_table } from '../../src/main/discovery/arp_table.ts';
import { host_alive, measure_hosts, probe_in_pool, type AliveResult } from '../../src/main/discovery/probes.ts';
import { silent_logger } from '../../src/main/core/logger.ts';
import { default_options, DISCOVERY_SWEEP_PORTS } from '../../src/main/discovery/scan_engine.ts';
import { LAB_NET } from './lab.ts';
import { in_lab_agent_namespace } from './namespace_guard.ts';
import { read_task_args, refuse_usage } from './usage.ts';

/** The scan engine's discovery sweep: its default options and fixed port list. */
const DISCOVERY_SWEEP = (() => {
  const { concurrency, tcp_timeout_ms, icmp_timeout_ms } = default_options();
  return { concurrency, probe_ports: DISCOVERY_SWEEP_PORTS, tcp_timeout_ms, icmp_timeout_ms };
})();

function in_lab_net(address: string): boolean {
  const lab = parse_cidr(LAB_NET);
  if (!lab) return false;
  const n = ip_to_int(address);
  return n >= ip_to_int(lab.network) && n <= ip_to_int(lab.broadcast);
}

interface Peaks {
  sockets: number;
  children: number;
  addresses: number;
}

/**
 * Counts sockets (connect to close) and child processes (spawn to exit) in
 * flight, by wrapping the two builtins the probes use. The probes import them
 * by name; syncBuiltinESMExports carries the wrappers into those bindings.
 */
function count_in_flight(peaks: Peaks): void {
  const now = { sockets: 0, children: 0 };
  const original_connect = net.connect;
  const original_spawn = child_process.spawn;
  const wrapped_connect = (...args: unknown[]): net.Socket => {
    const socket = (original_connect as (...a: unknown[]) => net.Socket)(...args);
    peaks.sockets = Math.max(peaks.sockets, ++now.sockets);
    socket.once('close', () => now.sockets--);
    return socket;
  };
  const wrapped_spawn = (...args: unknown[]): child_process.ChildProcess => {
    const child = (original_spawn as (...a: unknown[]) => child_process.ChildProcess)(...args);
    peaks.children = Math.max(peaks.children, ++now.children);
    let counted = true;
    const gone = (): void => {
      if (counted) now.children--;
      counted = false;
    };
    child.once('exit', gone);
    child.once('error', gone);
    return child;
  };
  (net as { connect: unknown }).connect = wrapped_connect;
  (child_process as { spawn: unknown }).spawn = wrapped_spawn;
  syncBuiltinESMExports();
}

async function sweep(stats: boolean, with_arp: boolean): Promise<unknown> {
  const interfaces = get_local_interfaces();
  const self = get_self_addresses();
  const targets = interfaces.flatMap((iface) => [...iter_subnet_ips(iface)]).filter((address) => !self.has(address));
  if (targets.some((address) => !in_lab_net(address))) throw new Error('agent_task_outside_lab_net');

  const peaks: Peaks = { sockets: 0, children: 0, addresses: 0 };
  if (stats) count_in_flight(peaks);
  // Starting processes is synchronous; this shows how long launching a wave holds the loop.
  const loop_delay = monitorEventLoopDelay({ resolution: 5 });
  loop_delay.enable();
  let in_flight = 0;
  let busy_ms = 0;
  const found: ({ ip: string } & AliveResult)[] = [];

  const started = performance.now();
  await probe_in_pool(targets, DISCOVERY_SWEEP.concurrency, async (address) => {
    const t0 = performance.now();
    in_flight++;
    peaks.addresses = Math.max(peaks.addresses, in_flight);
    const result = await host_alive(address, DISCOVERY_SWEEP);
    in_flight--;
    busy_ms += performance.now() - t0;
    if (result.alive) found.push({ ip: address, ...result });
  });
  const wall_ms = performance.now() - started;
  loop_delay.disable();

  found.sort((a, b) => ip_to_int(a.ip) - ip_to_int(b.ip));
  return {
    settings: DISCOVERY_SWEEP,
    interfaces,
    swept: targets.length,
    found,
    wall_ms: Math.round(wall_ms),
    ...(stats
      ? {
          peak_sockets: peaks.sockets,
          peak_children: peaks.children,
          peak_addresses: peaks.addresses,
          mean_addresses_in_flight: Number((busy_ms / wall_ms).toFixed(1)),
          max_loop_delay_ms: Math.round(loop_delay.max / 1e6),
        }
      : {}),
    ...(with_arp ? { arp: await read_arp_table(silent_logger) } : {}),
  };
}

const COMMANDS = ['sweep', 'alive', 'measure', 'arp', 'interfaces'] as const;
type Command = (typeof COMMANDS)[number];

async function main(command: Command, addresses: string[], flags: { stats: boolean; arp: boolean }): Promise<unknown> {
  if (addresses.some((a) => !in_lab_net(a))) throw new Error('agent_task_outside_lab_net');
  switch (command) {
    case 'sweep':
      return sweep(flags.stats, flags.arp);
    case 'alive':
      return Promise.all(addresses.map(async (address) => ({ ip: address, ...(await host_alive(address, DISCOVERY_SWEEP)) })));
    case 'measure':
      return measure_hosts(addresses);
    case 'arp':
      return read_arp_table(silent_logger);
    case 'interfaces':
      return { interfaces: get_local_interfaces(), self: [...get_self_addresses()] };
  }
}

const { values, positionals } = read_task_args('agent_task', import.meta.url, {
  options: { stats: { type: 'boolean', default: false }, arp: { type: 'boolean', default: false } },
  allowPositionals: true,
});
const [command, ...addresses] = positionals;
if (!COMMANDS.includes(command as Command)) refuse_usage('agent_task', command === undefined ? 'a command is needed' : `unknown command ${command}`);

if (!in_lab_agent_namespace()) {
  process.stderr.write('agent_task: refusing to probe outside a lab agent namespace\n');
  process.exit(3);
}
main(command as Command, addresses, values).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  },
);
