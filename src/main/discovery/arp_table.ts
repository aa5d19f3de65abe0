import { log, type Logger } from '../core/logger.ts';
import { is_invalid_mac, normalize_mac } from './addressing.ts';
import { run_os_command } from './os_command.ts';

export interface ArpEntry {
  ip: string;
  /** Six two-digit lowercase hex groups joined by ":". */
  mac: string;
}

export const ARP_TIMEOUT_MS = 6000;

const DOTTED_QUAD = /(?<!\d)\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?!\d)/;
const COLON_MAC = /(?<![0-9a-f:])[0-9a-f]{1,2}(?::[0-9a-f]{1,2}){5}(?![0-9a-f:])/i;
const DASH_MAC = /(?<![0-9a-f-])[0-9a-f]{2}(?:-[0-9a-f]{2}){5}(?![0-9a-f-])/i;
const SKIPPED_ADDRESS_PREFIXES = ['169.254.', '224.', '239.'];

/** Entries of an `arp -a`/`arp -an` listing of Linux, macOS or Windows, in listing order. */
export function parse_arp(text: string): ArpEntry[] {
  const result: ArpEntry[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('Interface:') || line.startsWith('Internet')) continue;
    const ip = DOTTED_QUAD.exec(line)?.[0];
    if (ip === undefined) continue;
    const found = COLON_MAC.exec(line)?.[0] ?? DASH_MAC.exec(line)?.[0];
    if (found === undefined) continue;
    const mac = normalize_mac(found);
    if (mac.split(':').length !== 6 || is_invalid_mac(mac)) continue;
    if (SKIPPED_ADDRESS_PREFIXES.some((prefix) => ip.startsWith(prefix))) continue;
    const key = `${ip} ${mac}`;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push({ ip, mac });
  }
  return result;
}

export function arp_args(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? ['-a'] : ['-an'];
}

/** The OS's ARP table; never fails (a missing or broken `arp` gives an empty list). */
export async function read_arp_table(logger: Logger = log): Promise<ArpEntry[]> {
  const outcome = await run_os_command('arp', arp_args(), { deadline_ms: ARP_TIMEOUT_MS, collect_stdout: true });
  switch (outcome.kind) {
    case 'exit':
    case 'timeout':
      return parse_arp(outcome.stdout);
    case 'spawn_failed':
      logger.warn('arp_spawn_failed', { error: outcome.error.message });
      return [];
    case 'error':
      logger.warn('arp_error', { error: outcome.error.message });
      return [];
  }
}
