import { tcp_probe } from './probes.ts';
import { OUI_MAP } from './vendor_table.ts';
import type { DeviceKind, PortEntry } from '../../shared/ui_bridge_contract.ts';

// Turns what discovery learned about a device (vendor, open ports, announced
// services, discovery sources) into its kind. Stateless: the scan engine
// calls it again after every change to a device.

// The kinds and port records are the ones the page sees.
export type { DeviceKind, PortEntry } from '../../shared/ui_bridge_contract.ts';

export const COMMON_PORTS: readonly PortEntry[] = [
  { port: 80, service: 'http' },
  { port: 443, service: 'https' },
  { port: 8000, service: 'hikvision-http' },
  { port: 8080, service: 'http-alt' },
  { port: 554, service: 'rtsp' },
  { port: 22, service: 'ssh' },
  { port: 23, service: 'telnet' },
  { port: 21, service: 'ftp' },
  { port: 25, service: 'smtp' },
  { port: 53, service: 'dns' },
  { port: 139, service: 'netbios' },
  { port: 445, service: 'smb' },
  { port: 631, service: 'ipp' },
  { port: 9100, service: 'printer-raw' },
  { port: 5000, service: 'upnp' },
  { port: 5357, service: 'wsd' },
  { port: 8443, service: 'https-alt' },
  { port: 37777, service: 'dahua' },
  { port: 49152, service: 'upnp-msearch' },
];

export const INTERNET_GATEWAY_TARGET = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';

export interface ClassificationInput {
  vendor: string | null | undefined;
  ports: readonly PortEntry[];
  services: readonly string[];
  hik_present: boolean;
  onvif_present: boolean;
}

/** All ports probed at once; the open ones come back in the list's order. */
export async function probe_ports(ip: string, ports: readonly PortEntry[], timeout_ms: number): Promise<PortEntry[]> {
  const open = await Promise.all(ports.map((entry) => tcp_probe(ip, entry.port, timeout_ms)));
  return ports.filter((_, i) => open[i]).map((entry) => ({ ...entry }));
}

export function lookup_vendor(mac: string | null | undefined): string | null {
  if (!mac) return null;
  const hex = mac.toLowerCase().replace(/[:.-]/g, '');
  if (hex.length < 6) return null;
  const first = Number.parseInt(hex.slice(0, 2), 16);
  // Locally administered (randomised Wi-Fi, virtual machines): no maker to name.
  if (Number.isNaN(first) || (first & 0x02) !== 0) return null;
  return OUI_MAP.get(hex.slice(0, 6)) ?? null;
}

export function classify_device(input: ClassificationInput): DeviceKind {
  const v = (input.vendor ?? '').toLowerCase();
  const p = new Set(input.ports.map((entry) => entry.port));
  const s = new Set(input.services);
  if (input.hik_present || input.onvif_present) return 'camera';
  if (['hikvision', 'dahua', 'axis', 'bosch'].includes(v)) return 'camera';
  if (v === 'zkteco') return 'access_control';
  if (['mikrotik', 'cisco', 'tp-link'].some((name) => v.includes(name))) return 'router';
  if (p.has(554) && (p.has(80) || p.has(8000))) return 'camera';
  if (p.has(37777)) return 'camera';
  if (p.has(9100) || p.has(631)) return 'printer';
  if (s.has('_printer._tcp') || s.has('_ipp._tcp')) return 'printer';
  if (s.has('_airplay._tcp') || s.has('_googlecast._tcp')) return 'cast';
  if (s.has('_smb._tcp') || p.has(445)) return 'server';
  if (p.has(22) && p.has(80)) return 'server';
  if (v === 'apple' && s.size > 0) return 'computer';
  if (['espressif', 'sonoff', 'tuya'].includes(v)) return 'iot';
  if (['samsung', 'lg', 'sony'].includes(v)) return 'tv';
  if (s.has(INTERNET_GATEWAY_TARGET)) return 'router';
  return 'unknown';
}
