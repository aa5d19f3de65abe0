import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { DeviceKind } from '../../src/main/discovery/classification.ts';
import type { DeviceSource } from '../../src/main/discovery/scan_state.ts';
import { create_lab, type HostSetup, type Lab } from './lab.ts';
import { start_in_host, start_responder, type Running } from './responders.ts';

// A simulated branch office on one /24 of the lab: about twenty devices of
// every kind built from the LAN responders, with MACs of known and unknown
// makers, one host that answers only ARP, one that leaves and one that
// arrives while the agent watches. Each device also says what a scan should
// make of it.

export const OFFICE_SUBNET = '10.213.10.0/24';
export const OFFICE_AGENT_IP = '10.213.10.254';
const IGD = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';
const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const DIAL = 'urn:dial-multiscreen-org:service:dial:1';
const DISCOVERY_SWEEP_PORTS = [80, 443, 8000, 554, 22, 445];

export interface OfficeDevice {
  name: string;
  ip: string;
  mac: string;
  /** Answers ping; default true. */
  ping?: boolean;
  /** Ports with the lab's plain listener (the responders open their own). */
  tcp_ports?: number[];
  /** sim/lan programs run in the host, with their arguments. */
  responders?: [program: string, args: string[]][];
  /** A device simulator of sim/ that serves the device's own ports (the printer, the face terminal). */
  simulator?: 'printer' | 'hikvision';
  /** 'leaves' is there at the start and goes; 'arrives' comes later. */
  role?: 'leaves' | 'arrives' | 'silent';
  expect: {
    type: DeviceKind;
    vendor: string | null;
    /** Open ports, ascending. */
    ports: number[];
    /** Discovery sources besides the sweep's "icmp"/"tcp". */
    sources: DeviceSource[];
    hostname?: string;
    /** The SADP model, for devices that answer SADP. */
    model?: string;
    /** Services that must be among the device's. */
    services?: string[];
  };
}

const sadp = (model: string, device_type: string, http_port: number, serial: string, answers = 'inquiry'): [string, string[]] => [
  'sadp_device',
  ['--model', model, '--device-type', device_type, '--http-port', String(http_port), '--serial', serial, '--answers', answers],
];

export const OFFICE_DEVICES: readonly OfficeDevice[] = [
  {
    name: 'router',
    ip: '10.213.10.1',
    mac: '24:ec:99:0a:00:01',
    tcp_ports: [80, 53],
    responders: [['upnp_device', ['--server', 'Linux/4.14 UPnP/1.0 miniupnpd/2.1', '--st', IGD, '--friendly-name', 'Office router']]],
    // Its description server listens on 49152.
    expect: { type: 'router', vendor: 'ASUS', ports: [53, 80, 49152], sources: ['arp', 'ssdp'], services: [IGD] },
  },
  { name: 'switch', ip: '10.213.10.2', mac: '4c:5e:0c:0a:00:02', tcp_ports: [22, 80], expect: { type: 'router', vendor: 'MikroTik', ports: [22, 80], sources: ['arp'] } },
  { name: 'wifi-ap', ip: '10.213.10.3', mac: '50:c7:bf:0a:00:03', tcp_ports: [80, 443], expect: { type: 'router', vendor: 'TP-Link', ports: [80, 443], sources: ['arp'] } },
  {
    name: 'cam-entrance',
    ip: '10.213.10.11',
    mac: '48:47:d7:0a:00:0b',
    tcp_ports: [80, 8000, 554],
    responders: [sadp('DS-2CD2143G2-I', 'IPCamera', 80, 'DS-2CD2143G2-I20240101AAWRJ00000011')],
    expect: { type: 'camera', vendor: 'Hikvision', ports: [80, 554, 8000], sources: ['arp', 'sadp'], model: 'DS-2CD2143G2-I' },
  },
  {
    // A maker prefix the table does not know: the vendor comes from SADP. It answers both kinds of inquiry.
    name: 'nvr',
    ip: '10.213.10.12',
    mac: '44:19:b6:0a:00:0c',
    tcp_ports: [80, 8000],
    responders: [sadp('DS-7608NI-K2', 'NVR', 8000, 'DS-7608NI-K220240101CCWRJ00000012', 'both')],
    expect: { type: 'camera', vendor: 'Hikvision', ports: [80, 8000], sources: ['arp', 'sadp'], model: 'DS-7608NI-K2' },
  },
  {
    name: 'door-terminal',
    ip: '10.213.10.13',
    mac: '2c:84:e1:0a:00:0d',
    // Port 80 is the terminal simulator's ISAPI. Its firmware answers only the newer inquiry.
    tcp_ports: [8000],
    simulator: 'hikvision',
    responders: [sadp('DS-K1T341AMF', 'AccessControl', 80, 'DS-K1T341AMF20240101BBWRJ00000013', 'inquiry_v32')],
    expect: { type: 'camera', vendor: 'Hikvision', ports: [80, 8000], sources: ['arp', 'sadp'], model: 'DS-K1T341AMF' },
  },
  {
    name: 'gate-camera',
    ip: '10.213.10.20',
    mac: '00:1e:c9:0a:00:14',
    tcp_ports: [554, 8080],
    responders: [['onvif_camera', ['--name', 'Gate Camera', '--hardware', 'LC-100', '--xaddr-port', '8080', '--no-hello']]],
    expect: { type: 'camera', vendor: 'Gate Camera', ports: [554, 8080], sources: ['arp', 'onvif'] },
  },
  { name: 'dvr', ip: '10.213.10.30', mac: '00:1f:16:0a:00:1e', tcp_ports: [80, 37777], expect: { type: 'camera', vendor: null, ports: [80, 37777], sources: ['arp'] } },
  {
    // The printer simulator listens on both ports and keeps every job.
    name: 'printer',
    ip: '10.213.10.40',
    mac: '00:1b:78:0a:00:28',
    simulator: 'printer',
    expect: { type: 'printer', vendor: 'HP', ports: [80, 9100], sources: ['arp'] },
  },
  {
    name: 'office-printer',
    ip: '10.213.10.41',
    mac: '08:fc:88:0a:00:29',
    tcp_ports: [80],
    responders: [['mdns_responder', ['--hostname', 'office-printer', '--service', '_ipp._tcp:631:Office', '--service', '_http._tcp:80', '--no-announce']]],
    expect: { type: 'printer', vendor: 'Samsung', ports: [80], sources: ['arp', 'mdns'], hostname: 'office-printer', services: ['_ipp._tcp'] },
  },
  {
    name: 'lounge-tv',
    ip: '10.213.10.50',
    mac: '6c:40:08:0a:00:32',
    tcp_ports: [7000],
    responders: [['mdns_responder', ['--hostname', 'lounge-tv', '--service', '_airplay._tcp:7000:Lounge']]],
    expect: { type: 'cast', vendor: 'Apple', ports: [], sources: ['arp', 'mdns'], hostname: 'lounge-tv', services: ['_airplay._tcp'] },
  },
  {
    name: 'studio-mac',
    ip: '10.213.10.51',
    mac: 'd4:9a:20:0a:00:33',
    tcp_ports: [22],
    responders: [['mdns_responder', ['--hostname', 'studio-mac', '--service', '_ssh._tcp:22:Studio', '--no-announce']]],
    expect: { type: 'computer', vendor: 'Apple', ports: [22], sources: ['arp', 'mdns'], hostname: 'studio-mac', services: ['_ssh._tcp'] },
  },
  { name: 'server', ip: '10.213.10.60', mac: '00:15:f2:0a:00:3c', tcp_ports: [22, 80], expect: { type: 'server', vendor: 'Intel', ports: [22, 80], sources: ['arp'] } },
  { name: 'nas', ip: '10.213.10.61', mac: '00:e0:4c:0a:00:3d', tcp_ports: [80, 139, 445], expect: { type: 'server', vendor: 'Realtek', ports: [80, 139, 445], sources: ['arp'] } },
  {
    name: 'meeting-tv',
    ip: '10.213.10.62',
    mac: '38:ec:11:0a:00:3e',
    responders: [['upnp_device', ['--server', 'WebOS/4.0 UPnP/1.0', '--st', MEDIA_RENDERER, '--st', DIAL, '--http-port', '0']]],
    expect: { type: 'tv', vendor: 'LG', ports: [], sources: ['arp', 'ssdp'], services: [MEDIA_RENDERER] },
  },
  { name: 'smart-plug', ip: '10.213.10.70', mac: 'd8:f1:5b:0a:00:46', expect: { type: 'iot', vendor: 'Tuya', ports: [], sources: ['arp'] } },
  { name: 'sensor', ip: '10.213.10.71', mac: '60:01:94:0a:00:47', tcp_ports: [80], expect: { type: 'iot', vendor: 'Sonoff', ports: [80], sources: ['arp'] } },
  {
    // Answers ARP and nothing else; it talks to the computer now and then, so the ARP table knows it.
    name: 'silent',
    ip: '10.213.10.72',
    mac: '24:62:ab:0a:00:48',
    ping: false,
    role: 'silent',
    expect: { type: 'iot', vendor: 'Espressif', ports: [], sources: ['arp'] },
  },
  {
    name: 'zk-terminal',
    ip: '10.213.10.80',
    mac: '00:1a:99:0a:00:50',
    tcp_ports: [80, 554],
    expect: { type: 'access_control', vendor: 'ZKTeco', ports: [80, 554], sources: ['arp'] },
  },
  { name: 'workstation', ip: '10.213.10.90', mac: '34:de:1a:0a:00:5a', tcp_ports: [3389], expect: { type: 'unknown', vendor: 'Intel', ports: [], sources: ['arp'] } },
  // A randomised (locally administered) address names no maker.
  { name: 'phone', ip: '10.213.10.91', mac: 'da:a1:19:0a:00:5b', expect: { type: 'unknown', vendor: null, ports: [], sources: ['arp'] } },
  {
    name: 'visitor-laptop',
    ip: '10.213.10.100',
    mac: '64:b4:73:0a:00:64',
    tcp_ports: [80],
    role: 'leaves',
    expect: { type: 'unknown', vendor: 'Xiaomi', ports: [80], sources: ['arp'] },
  },
  {
    name: 'new-tv',
    ip: '10.213.10.101',
    mac: '5c:da:ca:0a:00:65',
    tcp_ports: [8080],
    role: 'arrives',
    expect: { type: 'tv', vendor: 'Sony', ports: [8080], sources: ['arp'] },
  },
];

/** Ports a device simulator serves. */
export const SIMULATOR_PORTS: Readonly<Record<NonNullable<OfficeDevice['simulator']>, readonly number[]>> = { printer: [9100, 80], hikvision: [80] };

/** Every TCP port a device answers on: the lab's listeners and its simulator's. */
export function device_ports(device: OfficeDevice): number[] {
  return [...(device.tcp_ports ?? []), ...(device.simulator ? SIMULATOR_PORTS[device.simulator] : [])];
}

/** How the discovery sweep sees a device: by ping, by a TCP port, either, or not at all. */
export function sweep_answer(device: OfficeDevice): 'icmp' | 'tcp' | 'either' | 'none' {
  const ping = device.ping ?? true;
  const tcp = device_ports(device).some((p) => DISCOVERY_SWEEP_PORTS.includes(p));
  return ping && tcp ? 'either' : ping ? 'icmp' : tcp ? 'tcp' : 'none';
}

export function office_device(name: string): OfficeDevice {
  const device = OFFICE_DEVICES.find((d) => d.name === name);
  if (!device) throw new Error(`office_unknown_device: ${name}`);
  return device;
}

export interface Office {
  lab: Lab;
  devices: readonly OfficeDevice[];
  /** Where the printer simulator keeps its jobs (job-NNNN.bin, .txt, -image-K.png). */
  printer_jobs_dir: string;
  /** The printer simulator's events (one JSON line each: listening, job_open, job_close, …). */
  printer_events(): Record<string, unknown>[];
  /** The devices on the network right now. */
  present(): OfficeDevice[];
  /** The visitor's laptop goes (its cable is pulled). */
  leave(): Promise<void>;
  /** The new TV is plugged in. */
  arrive(): Promise<void>;
  /** Back to the state at the start: the visitor there, the new TV not. */
  reset(): Promise<void>;
  destroy(): Promise<void>;
}

function host_setup(device: OfficeDevice): HostSetup {
  return { name: device.name, ip: device.ip, mac: device.mac, ping: device.ping ?? true, tcp_ports: device.tcp_ports ?? [] };
}

/** Keeps the silent host in the computer's ARP table, as a device that talks to it now and then would. */
function start_chatter(lab: Lab, device: OfficeDevice): Promise<Running> {
  const script = `while :; do ping -c 1 -W 1 ${OFFICE_AGENT_IP} >/dev/null 2>&1; echo chatted; sleep 5; done`;
  return start_in_host(lab, device.name, ['sh', '-c', script], (out) => out.includes('chatted'));
}

/** The device simulators of sim/, each on its lab host's own address. */
function start_simulator(lab: Lab, device: OfficeDevice, printer_jobs_dir: string): Promise<Running> {
  const tsx = [process.execPath, '--import', 'tsx'];
  if (device.simulator === 'printer') {
    const ports = SIMULATOR_PORTS.printer.flatMap((port) => ['--port', String(port)]);
    const argv = [...tsx, 'sim/printer/main.ts', '--host', device.ip, ...ports, '--json', '--out', printer_jobs_dir, '--model', 'LP-80', '--serial', 'LP00000040'];
    return start_in_host(lab, device.name, argv, (out) => out.includes('"event":"listening"'));
  }
  const argv = [...tsx, 'sim/terminals/hikvision_main.ts', '--host', device.ip, '--http-port', '80', '--https-port', 'off', '--admin-port', 'off', '--open-device-info', '--quiet'];
  return start_in_host(lab, device.name, argv, (out) => out.includes('ISAPI over HTTP'));
}

export async function create_office(): Promise<Office> {
  const lab = await create_lab({ subnets: [OFFICE_SUBNET], agent: [OFFICE_AGENT_IP], hosts: OFFICE_DEVICES.map(host_setup) });
  const running: Running[] = [];
  const printer_jobs_dir = mkdtempSync(join(tmpdir(), 'tovrin-office-printer-'));
  let printer: Running | null = null;
  try {
    const arriving = OFFICE_DEVICES.filter((d) => d.role === 'arrives');
    await Promise.all(arriving.map((d) => lab.take_down(d.name)));
    await Promise.all(
      OFFICE_DEVICES.flatMap((d) => [
        ...(d.responders ?? []).map(async ([program, args]) => running.push(await start_responder(lab, d.name, program, args))),
        ...(d.role === 'silent' ? [start_chatter(lab, d).then((r) => void running.push(r))] : []),
        ...(d.simulator
          ? [
              start_simulator(lab, d, printer_jobs_dir).then((r) => {
                running.push(r);
                if (d.simulator === 'printer') printer = r;
              }),
            ]
          : []),
      ]),
    );
  } catch (err) {
    await Promise.all(running.map((r) => r.stop()));
    await lab.destroy();
    rmSync(printer_jobs_dir, { recursive: true, force: true });
    throw err;
  }
  const by_role = (role: OfficeDevice['role']) => OFFICE_DEVICES.filter((d) => d.role === role);
  return {
    lab,
    devices: OFFICE_DEVICES,
    printer_jobs_dir,
    printer_events: () => [...((printer as Running | null)?.lines ?? [])],
    present: () => OFFICE_DEVICES.filter((d) => lab.host(d.name).state === 'up'),
    async leave() {
      await Promise.all(by_role('leaves').map((d) => lab.take_down(d.name)));
    },
    async arrive() {
      await Promise.all(by_role('arrives').map((d) => lab.bring_up(d.name)));
    },
    async reset() {
      await Promise.all(by_role('leaves').map((d) => lab.bring_up(d.name)));
      await Promise.all(by_role('arrives').map((d) => lab.take_down(d.name)));
    },
    async destroy() {
      await Promise.all(running.map((r) => r.stop()));
      await lab.destroy();
      rmSync(printer_jobs_dir, { recursive: true, force: true });
    },
  };
}

export type AgentLine = Record<string, unknown> & { type: string };

export interface OfficeAgent {
  child: ChildProcess;
  /** Every JSON line printed so far. */
  lines: AgentLine[];
  stderr(): string;
  /** The first line (from `from` on) that satisfies `match`; fails after the deadline. */
  wait_for(match: (line: AgentLine) => boolean, timeout_ms?: number, from?: number): Promise<AgentLine>;
  /** A command on the agent's stdin ("stop", "devices"). */
  send(command: string): void;
  exited: Promise<number | null>;
}

/** test/lab/office_agent.ts in the agent namespace of the office (or of any lab), its JSON lines collected. */
export function start_office_agent(office: Pick<Office, 'lab'>, args: readonly string[]): OfficeAgent {
  const child = office.lab.spawn_in_agent([process.execPath, '--import', 'tsx', 'test/lab/office_agent.ts', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: AgentLine[] = [];
  let stderr = '';
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (text) => {
    try {
      lines.push(JSON.parse(text) as AgentLine);
    } catch {
      stderr += `${text}\n`;
    }
    for (const wake of [...waiters]) wake();
  });
  child.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => {
    for (const wake of [...waiters]) wake();
  });
  return {
    child,
    lines,
    stderr: () => stderr,
    wait_for(match, timeout_ms = 60_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.slice(from).find(match);
          if (found) {
            done();
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`office_agent_exited (${String(child.exitCode)}): ${stderr}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`office_agent_line_missing after ${timeout_ms} ms: ${stderr}`));
        }, timeout_ms);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    send(command) {
      child.stdin?.write(`${command}\n`);
    },
    exited,
  };
}
