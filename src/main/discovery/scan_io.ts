import { randomUUID } from 'node:crypto';
import type { Logger } from '../core/logger.ts';
import { get_local_interfaces, get_self_addresses, type LocalInterface } from './addressing.ts';
import { read_arp_table, type ArpEntry } from './arp_table.ts';
import { probe_ports, type PortEntry } from './classification.ts';
import { mdns_discover, type MdnsDiscoverOptions } from './mdns.ts';
import {
  icmp_ping,
  tcp_probe,
  verify_ports,
  VERIFY_ICMP_TIMEOUT_MS,
  VERIFY_TCP_TIMEOUT_MS,
  type AliveResult,
  type HostAliveOptions,
  type LatencyResult,
} from './probes.ts';
import { sadp_discover, type SadpDiscoverOptions } from './sadp.ts';
import { ssdp_discover, type SsdpDiscoverOptions } from './ssdp.ts';
import { onvif_discover, type OnvifDiscoverOptions } from './ws_discovery.ts';

// Everything a scan does to the network and the clock, in one record, so a
// scan can be driven by fakes in tests. The probe races here hand every probe
// to `track`, the losers too: a race answers at its first success, but a
// scan has ended only when its last socket and `ping` process are gone.

export type TrackWork = <T>(work: Promise<T>) => Promise<T>;

export interface ScanIo {
  now(): number;
  new_scan_id(): string;
  local_interfaces(): LocalInterface[];
  self_addresses(): Set<string>;
  read_arp_table(logger: Logger): Promise<ArpEntry[]>;
  host_alive(ip: string, options: HostAliveOptions, track: TrackWork): Promise<AliveResult>;
  probe_device_alive(ip: string, known_ports: readonly number[], track: TrackWork): Promise<LatencyResult>;
  probe_ports(ip: string, ports: readonly PortEntry[], timeout_ms: number): Promise<PortEntry[]>;
  sadp_discover(options: SadpDiscoverOptions): Promise<void>;
  onvif_discover(options: OnvifDiscoverOptions): Promise<void>;
  ssdp_discover(options: SsdpDiscoverOptions): Promise<void>;
  mdns_discover(options: MdnsDiscoverOptions): Promise<void>;
}

const NOT_ALIVE: AliveResult = { alive: false, via: null, open_port: null };

/** TCP connects to every port and one `ping`, all at once; the first success answers. */
export function tracked_host_alive(ip: string, options: HostAliveOptions, track: TrackWork): Promise<AliveResult> {
  return new Promise((resolve) => {
    let outstanding = options.probe_ports.length + 1;
    let settled = false;
    const failed = (): void => {
      if (!settled && --outstanding === 0) {
        settled = true;
        resolve(NOT_ALIVE);
      }
    };
    const succeeded = (result: AliveResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    for (const port of options.probe_ports) {
      track(tcp_probe(ip, port, options.tcp_timeout_ms)).then(
        (open) => (open ? succeeded({ alive: true, via: 'tcp', open_port: port }) : failed()),
        failed,
      );
    }
    track(icmp_ping(ip, options.icmp_timeout_ms)).then((ok) => (ok ? succeeded({ alive: true, via: 'icmp', open_port: null }) : failed()), failed);
  });
}

/** The verification race: the device's known ports (or the defaults) with the verification limits, timed. */
export async function tracked_device_alive(ip: string, known_ports: readonly number[], track: TrackWork): Promise<LatencyResult> {
  const started = performance.now();
  const result = await tracked_host_alive(
    ip,
    { probe_ports: verify_ports(known_ports), tcp_timeout_ms: VERIFY_TCP_TIMEOUT_MS, icmp_timeout_ms: VERIFY_ICMP_TIMEOUT_MS },
    track,
  );
  return result.alive ? { alive: true, latency_ms: Math.round(performance.now() - started) } : { alive: false, latency_ms: null };
}

export const real_scan_io: ScanIo = {
  now: () => Date.now(),
  new_scan_id: () => randomUUID(),
  local_interfaces: () => get_local_interfaces(),
  self_addresses: () => get_self_addresses(),
  read_arp_table: (logger) => read_arp_table(logger),
  host_alive: tracked_host_alive,
  probe_device_alive: tracked_device_alive,
  probe_ports: (ip, ports, timeout_ms) => probe_ports(ip, ports, timeout_ms),
  sadp_discover,
  onvif_discover,
  ssdp_discover,
  mdns_discover,
};
