import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { LocalInterface } from '../../shared/ui_bridge_contract.ts';

// The subsystem's view of the local IPv4 networks. Addresses travel as
// dotted-quad text; the arithmetic works on unsigned 32-bit integers.

// The interface record is the one the page sees (`name` is "manual" for a record made by `parse_cidr`).
export type { LocalInterface } from '../../shared/ui_bridge_contract.ts';

/** What the OS reports per interface; the shape of `os.networkInterfaces()`. */
export type InterfaceReport = NodeJS.Dict<NetworkInterfaceInfo[]>;

export const MIN_SCAN_PREFIX = 16;
export const MAX_SCAN_PREFIX = 30;
const LINK_LOCAL_PREFIX = '169.254.';

export function ip_to_int(text: string): number {
  const parts = text.split('.');
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const n = Number(parts[i] ?? 0);
    value = value * 256 + (Number.isNaN(n) ? 0 : n & 0xff);
  }
  return value >>> 0;
}

export function int_to_ip(value: number): string {
  const v = value >>> 0;
  return [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff].join('.');
}

export function netmask_to_cidr(netmask: string): number {
  const mask = ip_to_int(netmask);
  let bits = 0;
  while (bits < 32 && (mask & (0x80000000 >>> bits)) !== 0) bits++;
  return bits;
}

function prefix_mask(prefix: number): number {
  if (prefix <= 0) return 0;
  if (prefix >= 32) return 0xffffffff;
  return (0xffffffff << (32 - prefix)) >>> 0;
}

export function compute_network(address: string, prefix: number): string {
  if (prefix <= 0) return '0.0.0.0';
  return int_to_ip((ip_to_int(address) & prefix_mask(prefix)) >>> 0);
}

export function compute_broadcast(address: string, prefix: number): string {
  if (prefix <= 0) return '255.255.255.255';
  return int_to_ip((ip_to_int(address) | ~prefix_mask(prefix)) >>> 0);
}

export function total_hosts(prefix: number): number {
  return Math.max(0, 2 ** (32 - prefix) - 2);
}

function make_interface(name: string, address: string, netmask: string, cidr: number): LocalInterface {
  return {
    name,
    address,
    netmask,
    cidr,
    network: compute_network(address, cidr),
    broadcast: compute_broadcast(address, cidr),
    total_hosts: total_hosts(cidr),
  };
}

function is_ipv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0–18.3 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

function reported_prefix(info: NetworkInterfaceInfo): number {
  const text = info.cidr?.split('/')[1];
  const n = text === undefined ? Number.NaN : Number(text);
  if (!Number.isInteger(n) || n <= 0 || n > 32) return netmask_to_cidr(info.netmask);
  return n;
}

/** The IPv4 networks worth scanning, in the order the OS reports them. */
export function get_local_interfaces(report: InterfaceReport = networkInterfaces()): LocalInterface[] {
  const result: LocalInterface[] = [];
  for (const [name, infos] of Object.entries(report)) {
    for (const info of infos ?? []) {
      if (!is_ipv4(info) || info.internal || info.address.startsWith(LINK_LOCAL_PREFIX)) continue;
      const cidr = reported_prefix(info);
      if (cidr < MIN_SCAN_PREFIX || cidr > MAX_SCAN_PREFIX) continue;
      result.push(make_interface(name, info.address, info.netmask, cidr));
    }
  }
  return result;
}

const CIDR_TEXT = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/;

/** A subnet typed by the user; nothing when it is not exactly a.b.c.d/n with n in 16..30. */
export function parse_cidr(text: string): LocalInterface | null {
  const match = CIDR_TEXT.exec(text);
  if (!match) return null;
  const address = match[1] as string;
  const cidr = Number(match[2]);
  if (cidr < MIN_SCAN_PREFIX || cidr > MAX_SCAN_PREFIX) return null;
  return make_interface('manual', address, int_to_ip(prefix_mask(cidr)), cidr);
}

/** Every address strictly between network and broadcast, ascending. */
export function* iter_subnet_ips(iface: LocalInterface): Generator<string> {
  const last = ip_to_int(iface.broadcast);
  for (let n = ip_to_int(iface.network) + 1; n < last; n++) yield int_to_ip(n);
}

export function subnet_label(iface: LocalInterface): string {
  return `${iface.network}/${iface.cidr}`;
}

/** Every IPv4 address of the computer, loopback and link-local included. */
export function get_self_addresses(report: InterfaceReport = networkInterfaces()): Set<string> {
  const result = new Set<string>();
  for (const infos of Object.values(report)) {
    for (const info of infos ?? []) if (is_ipv4(info)) result.add(info.address);
  }
  return result;
}

export function normalize_mac(text: string): string {
  return text
    .toLowerCase()
    .replaceAll('-', ':')
    .split(':')
    .map((group) => group.padStart(2, '0'))
    .join(':');
}

/** For a normalised MAC: all-zero, broadcast, ff:ff…, not starting with hex, or group bit set. */
export function is_invalid_mac(mac: string): boolean {
  if (mac === '00:00:00:00:00:00' || mac === 'ff:ff:ff:ff:ff:ff' || mac.startsWith('ff:ff')) return true;
  if (!/^[0-9a-f]/.test(mac)) return true;
  const first = Number.parseInt(mac.split(':')[0] ?? '', 16);
  return (first & 1) === 1;
}
