import type { DeviceAddress } from '../../../shared/ui_bridge_contract.ts';
import { is_record } from '../../core/payload.ts';

// What the bridge checks before any work is done for the page.

export type ExternalCheck = { ok: true; url: string } | { ok: false; message: 'host_not_allowed' | 'invalid_url' };

/** Only the maker's web and local development pages may be opened from the page. */
export function check_open_external(raw: unknown, maker_domain: string): ExternalCheck {
  if (typeof raw !== 'string') return { ok: false, message: 'invalid_url' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, message: 'invalid_url' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, message: 'host_not_allowed' };
  // `host` carries the port when the address names one.
  const host = url.host.toLowerCase();
  const domain = maker_domain.toLowerCase();
  const allowed = host === domain || host.endsWith(`.${domain}`) || host === 'localhost' || host.startsWith('localhost:');
  // Credentials in the address would let a crafted link look like the maker's.
  if (!allowed || url.username !== '' || url.password !== '') return { ok: false, message: 'host_not_allowed' };
  return { ok: true, url: url.href };
}

const IPV4_TEXT = /^\d+\.\d+\.\d+\.\d+$/;

export type AddressCheck = { ok: true; ip: string; port: number } | { ok: false; message: 'invalid_ip' };

/** The page's `{ ip, port }`: four decimal groups, and the port when it is a number above 0. */
export function check_device_address(raw: unknown, default_port: number): AddressCheck {
  const ip = is_record(raw) ? raw.ip : undefined;
  if (typeof ip !== 'string' || !IPV4_TEXT.test(ip)) return { ok: false, message: 'invalid_ip' };
  // Groups above 255 are no address at all; nothing may be dialled for them.
  if (ip.split('.').some((group) => Number(group) > 255)) return { ok: false, message: 'invalid_ip' };
  const port = is_record(raw) ? raw.port : undefined;
  const usable = typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535;
  return { ok: true, ip, port: usable ? port : default_port };
}

export function is_private_ipv4(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  if (a === undefined || b === undefined) return false;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

export function device_web_url(ip: string, port: number): string {
  return port === 80 ? `http://${ip}/` : `http://${ip}:${port}/`;
}

export type { DeviceAddress };
