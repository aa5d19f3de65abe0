// The scan engine run inside a lab's agent namespace (by the office tests,
// the benchmark and a person watching the office). It refuses to run
// anywhere else, so it can never scan a real network.
//
//   office_agent.ts [--once] [--speed realtime|fast|normal|slow] [--protocols sadp,onvif,mdns,ssdp,arp]
//                   [--relay] [--second-start] [--human]
//
// Without --human every line is JSON: {"type":"event","t":ms,"event":…} per scan
// event, "log" lines, "started", "stopped", "devices", "complete_seen" (what was
// still open right after "complete") and "done". Commands on stdin: stop,
// devices (the relay's "devices" command; needs --relay), usage (CPU and
// memory so far), quit.
// With --human: one readable line per change of the inventory.

import child_process from 'node:child_process';
import { readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { discovery_routes } from '../../src/main/discovery/discovery_routes.ts';
import { create_cloud_link } from '../../src/main/cloud/cloud_link.ts';
import { type Relay } from '../../src/main/cloud/relay.ts';
import { silent_logger, type LogFields, type Logger, type LogLevel } from '../../src/main/core/logger.ts';
import { get_self_addresses } from '../../src/main/discovery/addressing.ts';
import { create_scan_engine, type DiscoveredDevice, type ScanEvent } from '../../src/main/discovery/scan_engine.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { in_lab_agent_namespace } from './namespace_guard.ts';
import { read_task_args } from './usage.ts';

const { values } = read_task_args('office_agent', import.meta.url, {
  options: {
    once: { type: 'boolean', default: false },
    speed: { type: 'string', default: 'normal' },
    protocols: { type: 'string', default: 'sadp,onvif,mdns,ssdp,arp' },
    relay: { type: 'boolean', default: false },
    'second-start': { type: 'boolean', default: false },
    human: { type: 'boolean', default: false },
  },
});

if (!in_lab_agent_namespace()) {
  process.stderr.write('office_agent: refusing to scan outside a lab agent namespace\n');
  process.exit(3);
}

const started = performance.now();
const elapsed = () => Math.round(performance.now() - started);
const print = (line: Record<string, unknown>): void => {
  // A person watching reads the inventory lines, not these.
  if (values.human && ['complete_seen', 'done', 'started', 'starting'].includes(String(line.type))) return;
  process.stdout.write(`${JSON.stringify({ t: elapsed(), ...line })}\n`);
};

// What the scan sends where: every TCP connect and every child process.
const self = get_self_addresses();
const probe = { connects: 0, pings: 0, to_self: [] as string[], arp_running: 0 };
{
  const original_connect = net.connect;
  const original_spawn = child_process.spawn;
  (net as { connect: unknown }).connect = (...args: unknown[]) => {
    const target = args[0] as { host?: string };
    probe.connects++;
    if (target?.host && self.has(target.host)) probe.to_self.push(`tcp ${target.host}`);
    return (original_connect as (...a: unknown[]) => net.Socket)(...args);
  };
  (child_process as { spawn: unknown }).spawn = (...args: unknown[]) => {
    const [command, argv] = args as [string, string[]];
    const child = (original_spawn as (...a: unknown[]) => child_process.ChildProcess)(...args);
    if (command === 'ping') {
      probe.pings++;
      const target = argv.at(-1) ?? '';
      if (self.has(target)) probe.to_self.push(`ping ${target}`);
    }
    if (command === 'arp') {
      probe.arp_running++;
      child.once('exit', () => probe.arp_running--);
    }
    return child;
  };
  syncBuiltinESMExports();
}

const human = values.human;
const logger: Logger = (() => {
  const emit = (level: LogLevel) => (event: string, fields?: LogFields) => {
    if (!human) print({ type: 'log', level, event, fields });
    else if (['monitoring_started', 'device_evicted', 'monitoring_full_sweep_done', 'scan_failed'].includes(event)) {
      process.stdout.write(`${clock()}  · ${event} ${fields ? JSON.stringify(fields) : ''}\n`);
    }
  };
  return { debug: () => {}, info: emit('info'), warn: emit('warn'), error: emit('error') };
})();

const settings = { scan_speed: values.speed, enabled_protocols: values.protocols.split(',').filter(Boolean), subnet_auto: true, manual_subnet: '' };
const engine = create_scan_engine({ log: logger, get_settings: () => settings });

function clock(): string {
  return `${(elapsed() / 1000).toFixed(1).padStart(6)}s`;
}

/** One line per device, without what changes at every verification. */
function describe_device(d: DiscoveredDevice): string {
  const ports = d.ports.map((p) => `${p.port}${p.service ? `/${p.service}` : ''}`).join(' ') || '-';
  const extra = [d.hostname, d.hik?.model].filter(Boolean).join(' ');
  return `${d.ip.padEnd(15)} ${d.type.padEnd(14)} ${(d.vendor ?? '-').padEnd(12)} ${(d.mac ?? '-').padEnd(17)} ${ports.padEnd(28)} [${d.sources.join(' ')}] ${extra}`;
}

const shown = new Map<string, string>();
let phase = '';
function show(event: ScanEvent): void {
  if (event.kind === 'device') {
    const text = describe_device(event.device);
    if (shown.get(event.device.ip) === text) return;
    process.stdout.write(`${clock()}  ${shown.has(event.device.ip) ? '~' : '+'} ${text}\n`);
    shown.set(event.device.ip, text);
  } else if (event.kind === 'device_removed') {
    shown.delete(event.ip);
    process.stdout.write(`${clock()}  - ${event.ip} removed\n`);
  } else if (event.kind === 'progress') {
    if (event.progress.phase === phase) return;
    phase = event.progress.phase;
    process.stdout.write(`${clock()}  = ${phase} (${event.progress.found} devices so far)\n`);
  } else {
    const s = event.summary;
    process.stdout.write(`${clock()}  = complete: ${s.devices.length} devices, cancelled ${String(s.cancelled)}\n`);
    for (const d of s.devices) process.stdout.write(`           ${describe_device(d)}\n`);
  }
}

/** Sockets, processes and timers this process still holds (the relay's apart, when there is none). */
function leftovers(): string[] {
  return process.getActiveResourcesInfo().filter((kind) => /^(TCP|UDP|Process|Timeout|Immediate|GetAddrInfo)/.test(kind));
}

/** CPU seconds of this process and of its ended children (the `ping` and `arp` runs), and the peak RSS. */
function usage(): { cpu_s: number; children_cpu_s: number; max_rss_kb: number } {
  const cpu = process.cpuUsage();
  // Fields 16 and 17 of /proc/self/stat, in clock ticks (100 per second on Linux).
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const children_ticks = Number(fields[13]) + Number(fields[14]);
  return { cpu_s: (cpu.user + cpu.system) / 1e6, children_cpu_s: children_ticks / 100, max_rss_kb: process.resourceUsage().maxRSS };
}

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

let relay: Relay | null = null;
let sim: RelaySimulator | null = null;
if (values.relay) {
  const state = new CloudState();
  state.add_device({ token: 'lab-token', tenant_id: 't', device_id: 'd' });
  sim = new RelaySimulator({ state, port: 0 });
  await sim.start();
  const relay_sim = sim;
  relay = create_cloud_link({
    store: { get_tovrin_token: () => 'lab-token', unpair: () => {} },
    log: silent_logger,
    relay: { relay_url: () => relay_sim.url, app_version: 'lab', platform: process.platform },
    dispatcher: { routes: discovery_routes({ log: silent_logger, scanned_devices: () => engine.get_active_devices() }) },
  }).relay;
  relay.start_bridge();
  if (!(await sim.wait_for_agent())) throw new Error('agent_not_connected');
}

let finished = false;
const complete = new Promise<void>((resolve) => {
  const listener = (event: ScanEvent): void => {
    if (human) show(event);
    else print({ type: 'event', event });
    if (event.kind === 'complete') resolve();
  };
  print({ type: 'starting' });
  const reply = engine.start_scan({ continuous: !values.once }, listener);
  if (values['second-start']) {
    // Still inside the first ARP read: its `arp` was started and has not ended.
    const arp_running = probe.arp_running;
    void engine.start_scan({}, () => {}).then((second) => print({ type: 'second_start', reply: second, arp_running }));
  }
  void reply.then((r) => (human ? process.stdout.write(`${clock()}  = scan ${r.ok ? r.scan_id : r.message}\n`) : print({ type: 'started', reply: r })));
});

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const command = line.trim();
  if (command === 'stop' || command === 'quit') {
    const reply = engine.stop_scan();
    print({ type: 'stopped', reply, active_scan_id: engine.get_active_scan_id() });
  } else if (command === 'usage') {
    print({ type: 'usage', ...usage() });
  } else if (command === 'devices' && sim) {
    void sim.send_command('devices', undefined, { timeout_ms: 30_000 }).then(
      (reply) => print({ type: 'devices', reply }),
      (err: Error) => print({ type: 'devices', error: err.message }),
    );
  }
});
// A closed stdin (the watcher went away) or Ctrl-C stops the scan too.
input.on('close', () => {
  if (!finished) engine.stop_scan();
});
let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second Ctrl-C does not wait for the scan's end.
    if (signalled) process.exit(130);
    signalled = true;
    engine.stop_scan();
  });
}

await complete;
finished = true;
await turns(20);
print({ type: 'complete_seen', leftovers: relay ? null : leftovers() });
// Late events would show up as lines in this pause; none may come.
await new Promise((resolve) => setTimeout(resolve, 3000));
relay?.stop();
await sim?.stop();
input.close();
print({
  type: 'done',
  probes: { connects: probe.connects, pings: probe.pings, to_self: probe.to_self },
  usage: usage(),
});
process.exit(0);
