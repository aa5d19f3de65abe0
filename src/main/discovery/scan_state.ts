import type { Logger } from '../core/logger.ts';
import type { LocalInterface } from './addressing.ts';
import type { ArpEntry } from './arp_table.ts';
import { classify_device, COMMON_PORTS, lookup_vendor } from './classification.ts';
import type { MdnsHost } from './mdns.ts';
import type { SadpReply } from './sadp.ts';
import type { ScanIo, TrackWork } from './scan_io.ts';
import type { SsdpReply } from './ssdp.ts';
import type { OnvifReply } from './ws_discovery.ts';
import { new_device_record, type DeviceSource, type DiscoveredDevice, type ScanProgress, type ScanSummary } from '../../shared/ui_bridge_contract.ts';

// The one active scan as a record, and the update steps that the discovery
// phase, enrichment and monitoring share. Everything here runs on the event
// loop; nothing is locked.

// The records of the inventory are the ones the page sees.
export type { DeviceSource, DiscoveredDevice, HikInfo, ScanProgress, ScanSummary } from '../../shared/ui_bridge_contract.ts';
export type ScanPhase = ScanProgress['phase'];
export type ListenProtocol = 'sadp' | 'onvif' | 'ssdp' | 'mdns';
export const LISTEN_PROTOCOLS: readonly ListenProtocol[] = ['sadp', 'onvif', 'ssdp', 'mdns'];

export interface ScanOptions {
  tcp_timeout_ms: number;
  icmp_timeout_ms: number;
  concurrency: number;
  passive_listen_ms: number;
  subnet_cidr_override: string;
  enable_sadp: boolean;
  enable_onvif: boolean;
  enable_mdns: boolean;
  enable_ssdp: boolean;
  enable_arp: boolean;
  continuous: boolean;
}

export interface SpeedProfile {
  verify_interval_ms: number;
  light_sweep_interval_ms: number;
  full_sweep_interval_ms: number;
  evict_check_interval_ms: number;
  arp_refresh_interval_ms: number;
}

export type ScanEvent =
  | { kind: 'device'; device: DiscoveredDevice }
  | { kind: 'device_removed'; ip: string }
  | { kind: 'progress'; progress: ScanProgress }
  | { kind: 'complete'; summary: ScanSummary };

export type ScanListener = (event: ScanEvent) => void;

export interface ActiveScan {
  scan_id: string;
  started_at: number;
  cancelled: boolean;
  /** Address → device, in insertion (first-seen) order. */
  devices: Map<string, DiscoveredDevice>;
  listener: ScanListener;
  is_continuous: boolean;
  sweep_list: string[];
  subnets: string[];
  /** The networks the listen windows send on. */
  interfaces: LocalInterface[];
  /** Shared with every listen window of the scan. */
  abort: AbortController;
  timers: NodeJS.Timeout[];
  self_addresses: Set<string>;
  is_verifying: boolean;
  is_sweeping: boolean;
  options: ScanOptions;
  profile: SpeedProfile;
  io: ScanIo;
  log: Logger;
  /** Probes, reads, windows and loops still running; the stragglers of a probe race included. */
  in_flight: Set<Promise<unknown>>;
  /** Registers work of the scan; its "complete" waits until all of it has settled. */
  track: TrackWork;
  complete_delivered: boolean;
}

export function create_active_scan(fields: {
  scan_id: string;
  started_at: number;
  listener: ScanListener;
  sweep_list: string[];
  subnets: string[];
  interfaces: LocalInterface[];
  self_addresses: Set<string>;
  options: ScanOptions;
  profile: SpeedProfile;
  io: ScanIo;
  log: Logger;
}): ActiveScan {
  const in_flight = new Set<Promise<unknown>>();
  const track: TrackWork = (work) => {
    in_flight.add(work);
    work.then(
      () => in_flight.delete(work),
      () => in_flight.delete(work),
    );
    return work;
  };
  return {
    ...fields,
    cancelled: false,
    devices: new Map(),
    is_continuous: fields.options.continuous,
    abort: new AbortController(),
    timers: [],
    is_verifying: false,
    is_sweeping: false,
    in_flight,
    track,
    complete_delivered: false,
  };
}

/** Sets the abort flag and stops every periodic timer; safe to repeat. */
export function cleanup_scan(scan: ActiveScan): void {
  scan.abort.abort();
  for (const timer of scan.timers) clearTimeout(timer);
  scan.timers.length = 0;
}

/** Settles once nothing the scan started is still running. */
export async function drain_scan(scan: ActiveScan): Promise<void> {
  while (scan.in_flight.size > 0) await Promise.allSettled([...scan.in_flight]);
}

/** A pause that belongs to the scan: its cleanup ends it early. */
export function scan_sleep(scan: ActiveScan, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const signal = scan.abort.signal;
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
  });
}

export function copy_device(device: DiscoveredDevice): DiscoveredDevice {
  return {
    ...device,
    ports: device.ports.map((entry) => ({ ...entry })),
    services: [...device.services],
    sources: [...device.sources],
    hik: device.hik ? { ...device.hik } : null,
  };
}

function deliver(scan: ActiveScan, event: ScanEvent): void {
  try {
    scan.listener(event);
  } catch {
    // The listener is the caller's; its failure must not end or stall the scan.
  }
}

/** "device", "device_removed" and "progress" go only to a scan that is not cancelled. */
export function emit_device(scan: ActiveScan, device: DiscoveredDevice): void {
  if (!scan.cancelled) deliver(scan, { kind: 'device', device: copy_device(device) });
}

export function emit_removed(scan: ActiveScan, ip: string): void {
  if (!scan.cancelled) deliver(scan, { kind: 'device_removed', ip });
}

export function emit_progress(scan: ActiveScan, phase: ScanPhase, total: number, probed: number, found: number, elapsed_ms = scan.io.now() - scan.started_at): void {
  if (scan.cancelled) return;
  deliver(scan, { kind: 'progress', progress: { scan_id: scan.scan_id, phase, total, probed, found, elapsed_ms } });
}

/** "complete" is delivered once, cancelled or not. */
export function emit_complete(scan: ActiveScan, summary: ScanSummary): void {
  if (scan.complete_delivered) return;
  scan.complete_delivered = true;
  deliver(scan, { kind: 'complete', summary });
}

function add_source(device: DiscoveredDevice, source: DeviceSource): void {
  if (!device.sources.includes(source)) device.sources.push(source);
}

export function mark_seen(scan: ActiveScan, device: DiscoveredDevice, source: DeviceSource): void {
  add_source(device, source);
  device.last_seen_at = scan.io.now();
  device.consecutive_failures = 0;
}

export function get_or_create(scan: ActiveScan, ip: string): DiscoveredDevice {
  const existing = scan.devices.get(ip);
  if (existing) return existing;
  const device = new_device_record(ip, scan.io.now());
  scan.devices.set(ip, device);
  return device;
}

export function classify(device: DiscoveredDevice): void {
  device.type = classify_device({
    vendor: device.vendor,
    ports: device.ports,
    services: device.services,
    hik_present: device.hik !== null,
    onvif_present: device.sources.includes('onvif'),
  });
}

const PORT_LABELS: ReadonlyMap<number, string | null> = new Map(COMMON_PORTS.map((entry) => [entry.port, entry.service]));

/** At most one entry per port number; the label from the port table unless one is given. */
export function add_open_port(device: DiscoveredDevice, port: number, service?: string): void {
  if (device.ports.some((entry) => entry.port === port)) return;
  device.ports.push({ port, service: service ?? PORT_LABELS.get(port) ?? null });
}

/** For a device without a MAC only; leaves the seen time and failure count alone. */
export function fill_missing_mac(scan: ActiveScan, device: DiscoveredDevice, mac: string): void {
  if (device.mac) return;
  device.mac = mac;
  device.vendor ??= lookup_vendor(mac);
  add_source(device, 'arp');
  classify(device);
  emit_device(scan, device);
}

/** The ARP fill of verification, full sweeps and refreshes: devices only, never new ones. */
export function fill_macs_from_arp(scan: ActiveScan, entries: readonly ArpEntry[]): void {
  for (const entry of entries) {
    const device = scan.devices.get(entry.ip);
    if (device && !device.mac) fill_missing_mac(scan, device, entry.mac);
  }
}

// Listen-window replies. SADP and SSDP replies from the computer itself are
// kept (a camera app on this computer is a device); ONVIF and mDNS ones are not.

export function merge_sadp(scan: ActiveScan, reply: SadpReply): void {
  const device = get_or_create(scan, reply.ip);
  mark_seen(scan, device, 'sadp');
  if (!device.mac && reply.mac) device.mac = reply.mac;
  device.hik = {
    device_type: reply.device_type,
    serial: reply.serial,
    firmware: reply.firmware,
    model: reply.model,
    http_port: reply.http_port,
  };
  if (reply.http_port !== null) add_open_port(device, reply.http_port, 'hikvision-http');
  device.vendor = device.vendor ?? lookup_vendor(device.mac) ?? 'Hikvision';
  classify(device);
  emit_device(scan, device);
}

export function merge_onvif(scan: ActiveScan, reply: OnvifReply): void {
  if (scan.self_addresses.has(reply.ip)) return;
  const device = get_or_create(scan, reply.ip);
  mark_seen(scan, device, 'onvif');
  if (!device.vendor && reply.name) device.vendor = reply.name;
  if (reply.http_port !== null) add_open_port(device, reply.http_port, 'onvif-http');
  classify(device);
  emit_device(scan, device);
}

const SERVER_VENDORS: readonly (readonly [string, string])[] = [
  ['mikrotik', 'MikroTik'],
  ['hikvision', 'Hikvision'],
  ['dahua', 'Dahua'],
  ['roku', 'Roku'],
  ['sonos', 'Sonos'],
];

export function vendor_from_server_header(server: string): string | null {
  const lower = server.toLowerCase();
  return SERVER_VENDORS.find(([needle]) => lower.includes(needle))?.[1] ?? null;
}

export function merge_ssdp(scan: ActiveScan, reply: SsdpReply): void {
  const device = get_or_create(scan, reply.ip);
  mark_seen(scan, device, 'ssdp');
  if (!device.vendor && reply.server) device.vendor = vendor_from_server_header(reply.server);
  if (reply.st && !device.services.includes(reply.st)) device.services.push(reply.st);
  classify(device);
  emit_device(scan, device);
}

export function merge_mdns(scan: ActiveScan, host: MdnsHost): void {
  if (scan.self_addresses.has(host.ip)) return;
  const device = get_or_create(scan, host.ip);
  mark_seen(scan, device, 'mdns');
  if (!device.hostname && host.hostname) device.hostname = host.hostname;
  for (const service of host.services) if (!device.services.includes(service)) device.services.push(service);
  classify(device);
  emit_device(scan, device);
}

/** One listen window of the scan, its replies merged; settles when the window has closed. */
export function listen_window(scan: ActiveScan, protocol: ListenProtocol, duration_ms: number): Promise<void> {
  const base = { duration_ms, signal: scan.abort.signal, interfaces: scan.interfaces, logger: scan.log };
  const { io } = scan;
  switch (protocol) {
    case 'sadp':
      return io.sadp_discover({ ...base, on_device: (reply) => merge_sadp(scan, reply) });
    case 'onvif':
      return io.onvif_discover({ ...base, on_device: (reply) => merge_onvif(scan, reply) });
    case 'ssdp':
      return io.ssdp_discover({ ...base, on_device: (reply) => merge_ssdp(scan, reply) });
    case 'mdns':
      return io.mdns_discover({ ...base, on_record: (host) => merge_mdns(scan, host) });
  }
}

export function protocol_enabled(options: ScanOptions, protocol: ListenProtocol): boolean {
  switch (protocol) {
    case 'sadp':
      return options.enable_sadp;
    case 'onvif':
      return options.enable_onvif;
    case 'ssdp':
      return options.enable_ssdp;
    case 'mdns':
      return options.enable_mdns;
  }
}
