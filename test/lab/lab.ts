import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { int_to_ip, ip_to_int, parse_cidr, type LocalInterface } from '../../src/main/discovery/addressing.ts';
import { find_command, search_path } from '../support/requirements.ts';

export { find_command };

// The network lab: a private L2 network built from network namespaces.
//
//   switch ns  ── one bridge per subnet, every veth's outer end
//   agent ns   ── eth0 (eth1 …) on the subnets; the command under test runs here
//   host ns    ── one per host: eth0 with its address, a TCP listener, ping on/off
//
// Every `ip` call names a namespace of this lab (`ip -n NS …` or
// `ip netns add|del|exec NS …`), checked before it runs, so nothing is ever
// configured in the namespace the lab was started from.

export const LAB_NET = '10.213.0.0/16';
export const DEFAULT_SUBNET = '10.213.1.0/24';
const LAB_NS_PATTERN = /^tl([0-9a-z]+)([0-9a-z]{2})-(sw|ag|h\d+)$/;
const UNICAST_MAC = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;
const IP_TIMEOUT_MS = 10_000;
const LISTENER_READY_MS = 10_000;
const RUN_TIMEOUT_MS = 120_000;
/** Keeps every interface name within 15 characters. */
const MAX_HOSTS = 500;
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostSetup {
  ip: string;
  /** Defaults to h<index>. */
  name?: string;
  /** Answer ICMP echo; default true. */
  ping?: boolean;
  /** TCP ports with a listener; every other port refuses. */
  tcp_ports?: number[];
  /** MAC of the host's eth0 (unicast, aa:bb:cc:dd:ee:ff); default one the kernel picks. */
  mac?: string;
}

export interface LabOptions {
  /** /16../30 subnets inside 10.213.0.0/16; default 10.213.1.0/24. */
  subnets?: string[];
  /** The agent's addresses, one interface each (eth0, eth1, …); default the last host address of each subnet. */
  agent?: string[];
  hosts?: HostSetup[];
}

/** Ten live hosts of every kind and one silent one on the default subnet (CLI --demo, benchmark). */
export function demo_hosts(): HostSetup[] {
  return [
    { name: 'ping1', ip: '10.213.1.10' },
    { name: 'ping2', ip: '10.213.1.11' },
    { name: 'ping3', ip: '10.213.1.12' },
    { name: 'web', ip: '10.213.1.20', ping: false, tcp_ports: [80] },
    { name: 'camera', ip: '10.213.1.21', ping: false, tcp_ports: [554, 80] },
    { name: 'nvr', ip: '10.213.1.22', tcp_ports: [8000, 80] },
    { name: 'ssh', ip: '10.213.1.23', ping: false, tcp_ports: [22] },
    { name: 'https', ip: '10.213.1.24', tcp_ports: [443] },
    { name: 'printer', ip: '10.213.1.30', tcp_ports: [9100] },
    { name: 'nas', ip: '10.213.1.40', tcp_ports: [445] },
    { name: 'silent', ip: '10.213.1.50', ping: false },
  ];
}

export type HostState = 'up' | 'down' | 'removed';

export interface LabHost {
  name: string;
  ns: string;
  ip: string;
  prefix: number;
  ping: boolean;
  tcp_ports: number[];
  /** Of the host's eth0. */
  mac: string;
  state: HostState;
}

export interface LabLayout {
  id: string;
  switch_ns: string;
  agent_ns: string;
  subnets: string[];
  agent: { ifname: string; ip: string; prefix: number; mac: string }[];
  hosts: LabHost[];
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timed_out: boolean;
}

export interface RunOptions {
  timeout_ms?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Why the lab cannot run here, or null. `extra` names commands a test needs besides `ip` and `sysctl`. */
export function lab_unavailable_reason(extra: readonly string[] = []): string | null {
  const reason = lab_missing(extra);
  // CI sets this: there a lab that cannot run is a failure, not a skip.
  if (reason !== null && process.env.TOVRIN_LAB_REQUIRED === '1') throw new Error(`lab_required: ${reason}`);
  return reason;
}

function lab_missing(extra: readonly string[]): string | null {
  if (process.platform !== 'linux') return 'the network lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the network lab needs root (ip netns add)';
  for (const command of ['ip', 'sysctl', ...extra]) {
    if (!find_command(command)) return `the network lab needs the \`${command}\` command`;
  }
  return null;
}

const IP_COMMAND = (): string => find_command('ip') ?? 'ip';

function assert_lab_ns(ns: string | undefined): asserts ns is string {
  if (ns === undefined || !LAB_NS_PATTERN.test(ns)) throw new Error(`lab_guard_refused: ${String(ns)}`);
}

/** Refuses any `ip` call that does not name a lab namespace first. */
function guard_ip_args(args: readonly string[]): void {
  if (args[0] === '-n' || args[0] === '-j') {
    const at = args.indexOf('-n');
    if (at < 0 || at > 1) throw new Error(`lab_guard_refused: ${args.join(' ')}`);
    assert_lab_ns(args[at + 1]);
    return;
  }
  if (args[0] === 'netns' && ['add', 'del', 'exec', 'pids'].includes(args[1] ?? '')) {
    assert_lab_ns(args[2]);
    return;
  }
  throw new Error(`lab_guard_refused: ${args.join(' ')}`);
}

function ip(args: string[]): Promise<string> {
  guard_ip_args(args);
  return new Promise((resolve_run, reject) => {
    const child = spawn(IP_COMMAND(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lab_ip_timeout: ip ${args.join(' ')}`));
    }, IP_TIMEOUT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`lab_ip_failed: ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve_run(out);
      else reject(new Error(`lab_ip_failed: ip ${args.join(' ')}: ${err.trim()}`));
    });
  });
}

function ip_sync(args: string[]): void {
  guard_ip_args(args);
  spawnSync(IP_COMMAND(), args, { stdio: 'ignore', timeout: IP_TIMEOUT_MS });
}

function in_ns(ns: string, ...args: string[]): Promise<string> {
  return ip(['-n', ns, ...args]);
}

function exec_in(ns: string, ...argv: string[]): Promise<string> {
  return ip(['netns', 'exec', ns, ...argv]);
}

function is_running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function kill_group(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function new_lab_id(): string {
  for (;;) {
    const id = `tl${process.pid.toString(36)}${Math.floor(Math.random() * 36 * 36)
      .toString(36)
      .padStart(2, '0')}`;
    if (!existsSync(`/run/netns/${id}-sw`) && !used_ids.has(id)) {
      used_ids.add(id);
      return id;
    }
  }
}

// A tiny TCP server for the host namespaces: accepts and holds connections on
// every given port, says "ready", and exits when its stdin closes (the lab died).
const LISTENER_SOURCE = `
const net = require('net');
const ports = process.argv.slice(1).map(Number);
let pending = ports.length;
for (const port of ports) {
  net.createServer((s) => { s.on('error', () => {}); s.resume(); s.on('end', () => s.end()); })
    .on('error', (e) => { process.stderr.write('listener ' + port + ': ' + e.message + '\\n'); process.exit(2); })
    .listen(port, '0.0.0.0', () => { if (--pending === 0) process.stdout.write('ready\\n'); });
}
process.stdin.on('end', () => process.exit(0)).on('close', () => process.exit(0)).resume();
`;

const live_labs = new Set<Lab>();
const used_ids = new Set<string>();
let exit_hooks_installed = false;

function install_exit_hooks(): void {
  if (exit_hooks_installed) return;
  exit_hooks_installed = true;
  process.on('exit', () => {
    for (const lab of [...live_labs]) lab.destroy_sync();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const handler = (): void => {
      for (const lab of [...live_labs]) lab.destroy_sync();
      // Keep the signal's usual effect unless someone else handles it.
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, handler);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, handler);
  }
}

interface SubnetInfo {
  cidr: string;
  iface: LocalInterface;
  bridge: string;
}

interface HostInternal extends LabHost {
  index: number;
  subnet: number;
  switch_if: string;
  listener: ChildProcess | null;
}

export class Lab {
  readonly id: string;
  readonly switch_ns: string;
  readonly agent_ns: string;
  private readonly subnets: SubnetInfo[];
  private readonly agent: { ifname: string; switch_if: string; ip: string; prefix: number; subnet: number; mac: string }[];
  private readonly host_list: HostInternal[];
  private readonly namespaces: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private destroyed = false;

  private constructor(options: LabOptions) {
    this.id = new_lab_id();
    this.switch_ns = `${this.id}-sw`;
    this.agent_ns = `${this.id}-ag`;
    const lab_net = parse_cidr(LAB_NET) as LocalInterface;
    this.subnets = (options.subnets ?? [DEFAULT_SUBNET]).map((cidr, k) => {
      const iface = parse_cidr(cidr);
      if (!iface || !within(lab_net, iface.network) || !within(lab_net, iface.broadcast)) {
        throw new Error(`lab_bad_subnet: ${cidr} (must be /16../30 inside ${LAB_NET})`);
      }
      return { cidr, iface, bridge: `${this.id}b${k}` };
    });
    const subnet_of = (address: string): number => {
      const k = this.subnets.findIndex(
        (s) => within(s.iface, address) && address !== s.iface.network && address !== s.iface.broadcast,
      );
      if (k < 0) throw new Error(`lab_bad_address: ${address} is not a host address of the lab subnets`);
      return k;
    };
    const agent_ips = options.agent ?? this.subnets.map((s) => int_to_ip(ip_to_int(s.iface.broadcast) - 1));
    this.agent = agent_ips.map((address, k) => {
      const subnet = subnet_of(address);
      return { ifname: `eth${k}`, switch_if: `${this.id}a${k}`, ip: address, prefix: this.subnets[subnet]!.iface.cidr, subnet, mac: '' };
    });
    if (this.agent.length === 0) throw new Error('lab_no_agent_interface');
    const taken = new Set(agent_ips);
    if ((options.hosts ?? []).length > MAX_HOSTS) throw new Error(`lab_too_many_hosts: at most ${MAX_HOSTS}`);
    this.host_list = (options.hosts ?? []).map((setup, index) => {
      if (taken.has(setup.ip)) throw new Error(`lab_duplicate_address: ${setup.ip}`);
      taken.add(setup.ip);
      const subnet = subnet_of(setup.ip);
      for (const port of setup.tcp_ports ?? []) {
        if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`lab_bad_port: ${port}`);
      }
      const mac = setup.mac?.toLowerCase() ?? '';
      if (mac !== '' && (!UNICAST_MAC.test(mac) || (Number.parseInt(mac.slice(0, 2), 16) & 1) === 1)) {
        throw new Error(`lab_bad_mac: ${String(setup.mac)}`);
      }
      return {
        name: setup.name ?? `h${index}`,
        ns: `${this.id}-h${index}`,
        ip: setup.ip,
        prefix: this.subnets[subnet]!.iface.cidr,
        ping: setup.ping ?? true,
        tcp_ports: [...(setup.tcp_ports ?? [])],
        mac,
        state: 'up',
        index,
        subnet,
        switch_if: `${this.id}h${index}`,
        listener: null,
      };
    });
    if (new Set(this.host_list.map((h) => h.name)).size !== this.host_list.length) throw new Error('lab_duplicate_host_name');
  }

  /** Builds the lab; on any failure everything already made is removed again. */
  static async create(options: LabOptions = {}): Promise<Lab> {
    const lab = new Lab(options);
    install_exit_hooks();
    live_labs.add(lab);
    try {
      await lab.build();
    } catch (err) {
      await lab.destroy();
      throw err;
    }
    return lab;
  }

  get hosts(): readonly LabHost[] {
    return this.host_list;
  }

  host(name: string): LabHost {
    const host = this.host_list.find((h) => h.name === name);
    if (!host) throw new Error(`lab_unknown_host: ${name}`);
    return host;
  }

  layout(): LabLayout {
    return {
      id: this.id,
      switch_ns: this.switch_ns,
      agent_ns: this.agent_ns,
      subnets: this.subnets.map((s) => s.cidr),
      agent: this.agent.map(({ ifname, ip: address, prefix, mac }) => ({ ifname, ip: address, prefix, mac })),
      hosts: this.host_list.map(({ name, ns, ip: address, prefix, ping, tcp_ports, mac, state }) => ({
        name,
        ns,
        ip: address,
        prefix,
        ping,
        tcp_ports: [...tcp_ports],
        mac,
        state,
      })),
    };
  }

  private async add_ns(ns: string): Promise<void> {
    this.namespaces.push(ns);
    await ip(['netns', 'add', ns]);
    await in_ns(ns, 'link', 'set', 'lo', 'up');
  }

  /** The routes that multicast and limited broadcast need where there is no default route. */
  private async add_broadcast_routes(ns: string, ifname: string): Promise<void> {
    await in_ns(ns, 'route', 'add', '224.0.0.0/4', 'dev', ifname);
    await in_ns(ns, 'route', 'add', '255.255.255.255/32', 'dev', ifname);
  }

  private async mac_of(ns: string, ifname: string): Promise<string> {
    const links = JSON.parse(await ip(['-j', '-n', ns, 'link', 'show', 'dev', ifname])) as { address?: string }[];
    return links[0]?.address ?? '';
  }

  private async build(): Promise<void> {
    await this.add_ns(this.switch_ns);
    for (const s of this.subnets) {
      await in_ns(this.switch_ns, 'link', 'add', s.bridge, 'type', 'bridge', 'mcast_snooping', '0');
      await in_ns(this.switch_ns, 'link', 'set', s.bridge, 'up');
    }
    await this.add_ns(this.agent_ns);
    for (const a of this.agent) {
      await this.plug(this.agent_ns, a.ifname, a.switch_if, a.subnet, `${a.ip}/${a.prefix}`);
      a.mac = await this.mac_of(this.agent_ns, a.ifname);
    }
    await this.add_broadcast_routes(this.agent_ns, this.agent[0]!.ifname);
    await Promise.all(this.host_list.map((h) => this.build_host(h)));
  }

  /** A veth from the subnet's bridge into `ns`, addressed and up. */
  private async plug(ns: string, ifname: string, switch_if: string, subnet: number, address: string, mac = ''): Promise<void> {
    const keep_mac = mac ? ['address', mac] : [];
    await in_ns(this.switch_ns, 'link', 'add', switch_if, 'type', 'veth', 'peer', 'name', ifname, ...keep_mac, 'netns', ns);
    await in_ns(this.switch_ns, 'link', 'set', switch_if, 'master', this.subnets[subnet]!.bridge, 'up');
    await in_ns(ns, 'addr', 'add', address, 'dev', ifname);
    await in_ns(ns, 'link', 'set', ifname, 'up');
  }

  private async build_host(h: HostInternal): Promise<void> {
    await this.add_ns(h.ns);
    await this.connect_host(h);
    if (!h.ping) await this.set_ping(h.name, false);
    if (h.tcp_ports.length > 0) h.listener = await this.start_listener(h);
  }

  /** A host brought back keeps its MAC, as the same device would. */
  private async connect_host(h: HostInternal): Promise<void> {
    await this.plug(h.ns, 'eth0', h.switch_if, h.subnet, `${h.ip}/${h.prefix}`, h.mac);
    await this.add_broadcast_routes(h.ns, 'eth0');
    h.mac = await this.mac_of(h.ns, 'eth0');
    h.state = 'up';
  }

  private start_listener(h: HostInternal): Promise<ChildProcess> {
    const child = spawn(IP_COMMAND(), ['netns', 'exec', h.ns, process.execPath, '-e', LISTENER_SOURCE, ...h.tcp_ports.map(String)], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    this.track(child);
    // Its complaint goes into the error, not onto the test run's output.
    let complaint = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (complaint.length < 2000) complaint += String(d);
    });
    return new Promise((resolve_ready, reject) => {
      const timer = setTimeout(() => {
        kill_group(child);
        reject(new Error(`lab_listener_timeout: ${h.name}`));
      }, LISTENER_READY_MS);
      child.stdout?.on('data', (d: Buffer) => {
        if (String(d).includes('ready')) {
          clearTimeout(timer);
          resolve_ready(child);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        const detail = complaint.trim().split('\n')[0];
        reject(new Error(`lab_listener_exited: ${h.name} (${String(code)})${detail ? `: ${detail}` : ''}`));
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`lab_listener_failed: ${e.message}`));
      });
    });
  }

  private track(child: ChildProcess): void {
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
  }

  private internal(name: string): HostInternal {
    return this.host(name) as HostInternal;
  }

  /** Turns a host's answers to ping on or off. */
  async set_ping(name: string, answer: boolean): Promise<void> {
    const h = this.internal(name);
    await exec_in(h.ns, find_command('sysctl') ?? 'sysctl', '-q', '-w', `net.ipv4.icmp_echo_ignore_all=${answer ? 0 : 1}`);
    h.ping = answer;
  }

  /** Takes a host off the network: its cable pulled ('link') or its interface gone ('remove'). */
  async take_down(name: string, how: 'link' | 'remove' = 'link'): Promise<void> {
    const h = this.internal(name);
    if (h.state === 'removed') return;
    if (how === 'remove') {
      await in_ns(this.switch_ns, 'link', 'del', h.switch_if);
      h.state = 'removed';
    } else {
      await in_ns(this.switch_ns, 'link', 'set', h.switch_if, 'down');
      h.state = 'down';
    }
  }

  async bring_up(name: string): Promise<void> {
    const h = this.internal(name);
    if (h.state === 'removed') await this.connect_host(h);
    else if (h.state === 'down') await in_ns(this.switch_ns, 'link', 'set', h.switch_if, 'up');
    h.state = 'up';
  }

  /** The lab as the command under test sees it, in `TOVRIN_LAB`. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { ...process.env, PATH: search_path().join(delimiter), TOVRIN_LAB: JSON.stringify(this.layout()), ...extra };
  }

  /** Starts `argv` inside the agent namespace; the lab kills it when torn down. */
  spawn_in_agent(argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
    if (this.destroyed) throw new Error('lab_destroyed');
    const child = spawn(IP_COMMAND(), ['netns', 'exec', this.agent_ns, ...argv], {
      cwd: REPO_ROOT,
      env: this.env(),
      ...options,
    });
    this.track(child);
    return child;
  }

  /** Starts `argv` inside a host's namespace (in its own process group); the lab kills it when torn down. */
  spawn_in_host(name: string, argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
    if (this.destroyed) throw new Error('lab_destroyed');
    const h = this.internal(name);
    const child = spawn(IP_COMMAND(), ['netns', 'exec', h.ns, ...argv], {
      cwd: REPO_ROOT,
      env: this.env(),
      detached: true,
      ...options,
    });
    this.track(child);
    return child;
  }

  /** Runs `argv` in the agent namespace to its end or its deadline, collecting its output. */
  run_in_agent(argv: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const child = this.spawn_in_agent(argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      cwd: options.cwd ?? REPO_ROOT,
      env: this.env(options.env),
    });
    return new Promise((resolve_run) => {
      let stdout = '';
      let stderr = '';
      let timed_out = false;
      child.stdout?.on('data', (d: Buffer) => (stdout += String(d)));
      child.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
      const timer = setTimeout(() => {
        timed_out = true;
        kill_group(child);
      }, options.timeout_ms ?? RUN_TIMEOUT_MS);
      child.on('error', (e) => {
        stderr += e.message;
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        resolve_run({ code, signal, stdout, stderr, timed_out });
      });
    });
  }

  /** A TypeScript file of this repository run by Node inside the agent namespace. */
  run_ts_in_agent(file: string, args: readonly string[] = [], options: RunOptions = {}): Promise<RunResult> {
    return this.run_in_agent([process.execPath, '--import', 'tsx', resolve(REPO_ROOT, file), ...args], options);
  }

  /** Processes the lab started that still run (listeners, commands in the agent namespace). */
  pids(): number[] {
    return [...this.children].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    const exits = [...this.children].map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          const timer = setTimeout(done, 2000);
          child.once('exit', () => {
            clearTimeout(timer);
            done();
          });
          kill_group(child);
        }),
    );
    await Promise.all(exits);
    // Hosts first, the switch last: deleting a namespace takes its veth ends along.
    for (const ns of [...this.namespaces].reverse()) {
      await ip(['netns', 'del', ns]).catch(() => {});
    }
    live_labs.delete(this);
  }

  /** The same for exit paths where nothing asynchronous runs any more. */
  destroy_sync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of this.children) kill_group(child);
    for (const ns of [...this.namespaces].reverse()) ip_sync(['netns', 'del', ns]);
    live_labs.delete(this);
  }
}

function within(net: LocalInterface, address: string): boolean {
  const n = ip_to_int(address);
  return n >= ip_to_int(net.network) && n <= ip_to_int(net.broadcast);
}

export function create_lab(options: LabOptions = {}): Promise<Lab> {
  return Lab.create(options);
}

/** Names of lab namespaces left behind by labs whose process is gone (e.g. killed with SIGKILL). */
export function stale_lab_namespaces(): string[] {
  let names: string[];
  try {
    names = readdirSync('/run/netns');
  } catch {
    return [];
  }
  return names.filter((name) => {
    const match = LAB_NS_PATTERN.exec(name);
    if (!match) return false;
    const pid = Number.parseInt(match[1] as string, 36);
    return pid !== process.pid && !is_running(pid);
  });
}

/** Kills what still runs in the stale lab namespaces and deletes them. */
export async function remove_stale_labs(): Promise<string[]> {
  const stale = stale_lab_namespaces();
  for (const ns of stale) {
    const pids = (await ip(['netns', 'pids', ns]).catch(() => '')).split(/\s+/).filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await ip(['netns', 'del', ns]).catch(() => {});
  }
  return stale;
}
