import type { DiscoveredDevice, LocalInterface } from '../../../shared/ui_bridge_contract.ts';

// What a device row shows and in which order the rows stand: pure functions,
// so the rules are tested without drawing anything.

export type TypeIcon = 'camera' | 'lock' | 'router' | 'printer' | 'tv' | 'speaker' | 'cast' | 'phone' | 'monitor' | 'server' | 'chip' | 'unknown';

export const TYPE_ICON: Readonly<Record<string, TypeIcon>> = {
  camera: 'camera',
  nvr: 'camera',
  dvr: 'camera',
  access_control: 'lock',
  router: 'router',
  switch: 'router',
  printer: 'printer',
  tv: 'tv',
  speaker: 'speaker',
  cast: 'cast',
  phone: 'phone',
  computer: 'monitor',
  server: 'server',
  iot: 'chip',
  unknown: 'unknown',
};

export const TYPE_ACCENT: Readonly<Record<string, string>> = {
  camera: '#2B80FF',
  nvr: '#2B80FF',
  dvr: '#2B80FF',
  access_control: '#10B981',
  router: '#8B5CF6',
  switch: '#8B5CF6',
  printer: '#F59E0B',
  tv: '#EC4899',
  speaker: '#EC4899',
  cast: '#EC4899',
  phone: '#06B6D4',
  computer: '#0EA5E9',
  server: '#64748B',
  iot: '#10B981',
  unknown: '#9CA3AF',
};

/** A type outside the table is drawn like `unknown`. */
export function type_look(type: string | null | undefined): { type: string; icon: TypeIcon; accent: string } {
  const known = typeof type === 'string' && Object.hasOwn(TYPE_ICON, type) ? type : 'unknown';
  return { type: known, icon: TYPE_ICON[known] ?? 'unknown', accent: TYPE_ACCENT[known] ?? '#9CA3AF' };
}

/** The catalogue key of a device type; the lookup shows the key itself for a type it lacks. */
export function type_label_key(type: string | null | undefined): string {
  return `device.type.${typeof type === 'string' && type !== '' ? type : 'unknown'}`;
}

const present = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function hik_model(device: DiscoveredDevice): string | null {
  const model = device.hik?.model;
  return present(model) ? model : null;
}

export function device_rank(device: DiscoveredDevice): number {
  let score = 0;
  if (present(device.vendor)) score += 100;
  if (hik_model(device)) score += 50;
  if (present(device.type) && device.type !== 'unknown') score += 20;
  const sources: readonly string[] = Array.isArray(device.sources) ? device.sources : [];
  if (sources.includes('sadp') || sources.includes('onvif')) score += 10;
  if (present(device.hostname)) score += 5;
  if (present(device.mac)) score += 1;
  return score;
}

/** Dotted groups compared as numbers, a missing group counting as 0. */
export function ip_sort(a: string, b: string): number {
  const groups = (ip: string) => ip.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const left = groups(a);
  const right = groups(b);
  for (let i = 0; i < 4; i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function device_sort(a: DiscoveredDevice, b: DiscoveredDevice): number {
  return device_rank(b) - device_rank(a) || ip_sort(a.ip, b.ip);
}

export function sorted_devices(devices: readonly DiscoveredDevice[]): DiscoveredDevice[] {
  return [...devices].sort(device_sort);
}

export interface DeviceTitle {
  text: string;
  /** Host names and addresses are set in a fixed-width font. */
  mono: boolean;
  kind: 'vendor_model' | 'hostname' | 'ip';
}

export function device_title(device: DiscoveredDevice): DeviceTitle {
  const model = hik_model(device);
  if (present(device.vendor) && model) return { text: `${device.vendor} · ${model}`, mono: false, kind: 'vendor_model' };
  if (present(device.hostname)) return { text: device.hostname, mono: true, kind: 'hostname' };
  return { text: device.ip, mono: true, kind: 'ip' };
}

/** The subtitle's parts; empty means the row shows its pulsing stand-in bar. */
export function device_subtitle(device: DiscoveredDevice): string[] {
  const title = device_title(device);
  const parts: string[] = [];
  if (present(device.vendor) && title.kind !== 'vendor_model') parts.push(device.vendor);
  if (title.kind !== 'ip') parts.push(device.ip);
  if (present(device.mac)) parts.push(device.mac.toUpperCase());
  return parts;
}

export function is_verified(device: DiscoveredDevice): boolean {
  return present(device.vendor);
}

export type TestKind = 'print' | 'camera' | null;

export function test_kind(type: string | null | undefined): TestKind {
  if (type === 'printer') return 'print';
  if (type === 'camera' || type === 'nvr' || type === 'dvr' || type === 'access_control') return 'camera';
  return null;
}

/** The port a camera test and its web page use, when the device told one. */
export function camera_port(device: DiscoveredDevice): number | undefined {
  const port = device.hik?.http_port;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : undefined;
}

const CIDR_FORM = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/;

/** "192.168.1.77/24" gives "192.168.1.0/24"; text in another form comes back trimmed. */
export function normalize_cidr(text: string): string {
  const trimmed = text.trim();
  const match = CIDR_FORM.exec(trimmed);
  if (!match) return trimmed;
  const prefix = Number(match[5]);
  if (prefix > 32) return trimmed;
  const octets = match.slice(1, 5).map((group) => Number(group) % 256);
  const address = octets.reduce((acc, octet) => (acc * 256 + octet) >>> 0, 0);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  const network = (address & mask) >>> 0;
  const dotted = [24, 16, 8, 0].map((shift) => (network >>> shift) & 0xff).join('.');
  return `${dotted}/${prefix}`;
}

export function interfaces_text(interfaces: readonly Pick<LocalInterface, 'network' | 'cidr'>[]): string {
  return interfaces.map((item) => `${item.network}/${item.cidr}`).join(', ');
}

export interface SubnetSources {
  active_subnets: readonly string[];
  manual_subnet: string | null;
  /** The manual subnet is what a scan covers only while this is false. */
  subnet_auto: boolean | null;
  interfaces: readonly Pick<LocalInterface, 'network' | 'cidr'>[];
}

/** The header's subnet line: the first source that has something to say. */
export function subnet_text(sources: SubnetSources): string {
  if (sources.active_subnets.length > 0) return sources.active_subnets.join(', ');
  // The stored manual subnet stays in the settings while the choice is automatic; it is not a network the machine is on.
  if (sources.subnet_auto === false && typeof sources.manual_subnet === 'string' && sources.manual_subnet.trim() !== '') return normalize_cidr(sources.manual_subnet);
  if (sources.interfaces.length > 0) return interfaces_text(sources.interfaces);
  return '—';
}

/** Placeholder rows while the first devices are awaited. */
export function skeleton_count(interface_count: number): number {
  return interface_count <= 0 ? 1 : Math.min(interface_count, 3);
}

export const SKELETON_DELAY_STEP_MS = 120;

export type ListView = 'rows' | 'skeleton' | 'error' | 'offline' | 'empty';

/** Refusals that mean the machine is on no network: the offline view says so in words. */
const OFFLINE_REASONS: ReadonlySet<string> = new Set(['no_local_interface']);

export function list_view(input: { device_count: number; scanning: boolean; error: string | null; interface_count: number }): ListView {
  if (input.device_count > 0) return 'rows';
  if (input.scanning) return 'skeleton';
  if (input.error !== null && OFFLINE_REASONS.has(input.error)) return 'offline';
  if (input.error !== null && input.error !== '') return 'error';
  if (input.interface_count === 0) return 'offline';
  return 'empty';
}
