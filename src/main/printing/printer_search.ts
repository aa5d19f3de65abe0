import { ok_result, type CommandResult } from '../core/command_result.ts';
import type { Logger } from '../core/logger.ts';
import { get_local_interfaces, get_self_addresses, iter_subnet_ips, type LocalInterface } from '../discovery/addressing.ts';
import { read_arp_table, type ArpEntry } from '../discovery/arp_table.ts';
import { probe_in_pool, tcp_probe } from '../discovery/probes.ts';
import { info_reply_text } from './escpos.ts';
import { DEFAULT_PRINTER_PORT, printer_deps, printer_info, type InquiryReplies, type PrinterOptions } from './printer_ops.ts';

// "printer.scan": every address of the local networks tried on the raw print
// port within a time budget, the printers found named from the ARP table and
// asked who they are, in natural address order. It always covers the
// networks of the local interfaces, whatever the scanner's settings say.

export const DEFAULT_SCAN_TIMEOUT_MS = 25_000;
export const MIN_SCAN_TIMEOUT_MS = 5000;
export const MAX_SCAN_TIMEOUT_MS = 60_000;
export const MAX_SCAN_TARGETS = 1024;
export const SCAN_WORKERS = 128;
export const SCAN_PROBE_TIMEOUT_MS = 400;

export interface FoundPrinter {
  ip: string;
  port: number;
  mac?: string;
  model?: string;
  serial?: string;
}

export interface ScanRequest {
  timeout_ms?: unknown;
}

export interface SearchOptions extends PrinterOptions {
  interfaces?: () => LocalInterface[];
  self_addresses?: () => Set<string>;
  probe?: (ip: string, port: number, timeout_ms: number) => Promise<boolean>;
  read_arp?: (log: Logger) => Promise<ArpEntry[]>;
  /** The identity query of one printer found (port 9100). */
  query?: (ip: string) => Promise<CommandResult>;
}

export function scan_budget_ms(timeout_ms: unknown): number {
  const asked = typeof timeout_ms === 'number' && Number.isFinite(timeout_ms) ? timeout_ms : DEFAULT_SCAN_TIMEOUT_MS;
  return Math.min(MAX_SCAN_TIMEOUT_MS, Math.max(MIN_SCAN_TIMEOUT_MS, asked));
}

/** Interface by interface, the subnet's addresses that are not the computer's own, at most 1024. */
export function scan_targets(interfaces: readonly LocalInterface[], self: ReadonlySet<string>): string[] {
  const targets: string[] = [];
  for (const iface of interfaces) {
    for (const address of iter_subnet_ips(iface)) {
      if (targets.length >= MAX_SCAN_TARGETS) return targets;
      if (!self.has(address)) targets.push(address);
    }
  }
  return targets;
}

const DIGIT_RUNS = /(\d+)/;

/** Compares texts with runs of digits taken by their value: 192.168.1.9 before 192.168.1.10. */
export function natural_compare(a: string, b: string): number {
  const left = a.split(DIGIT_RUNS);
  const right = b.split(DIGIT_RUNS);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] as string;
    const y = right[i] as string;
    if (x === y) continue;
    // split with a capture group puts the digit runs at the odd places
    if (i % 2 === 1) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return diff;
      return x.length - y.length;
    }
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

function identity_of(result: CommandResult): { model?: string; serial?: string } {
  if (!result.ok) return {};
  const replies = (result.data as { replies?: Partial<InquiryReplies> } | undefined)?.replies ?? {};
  const model = info_reply_text(replies.model ?? '');
  const serial = info_reply_text(replies.serial ?? '');
  return { ...(model === null ? {} : { model }), ...(serial === null ? {} : { serial }) };
}

export async function scan_printers(request: ScanRequest = {}, options: SearchOptions = {}): Promise<CommandResult> {
  const deps = printer_deps(options);
  const { log, clock } = deps;
  const budget_ms = scan_budget_ms(request.timeout_ms);
  const interfaces = (options.interfaces ?? get_local_interfaces)();
  const self = (options.self_addresses ?? get_self_addresses)();
  const probe = options.probe ?? tcp_probe;
  const read_arp = options.read_arp ?? read_arp_table;
  const query = options.query ?? ((ip: string) => printer_info({ host: ip, port: DEFAULT_PRINTER_PORT }, deps));

  const targets = scan_targets(interfaces, self);
  const started = clock.now();
  const found: FoundPrinter[] = [];
  await probe_in_pool(
    targets,
    SCAN_WORKERS,
    async (ip) => {
      if (await probe(ip, DEFAULT_PRINTER_PORT, SCAN_PROBE_TIMEOUT_MS)) found.push({ ip, port: DEFAULT_PRINTER_PORT });
    },
    undefined,
    () => clock.now() - started >= budget_ms,
  );

  try {
    const table = new Map((await read_arp(log)).map((entry) => [entry.ip, entry.mac]));
    for (const printer of found) {
      const mac = table.get(printer.ip);
      if (mac !== undefined) printer.mac = mac;
    }
  } catch {
    // the addresses alone still serve
  }

  const identities = await Promise.all(found.map((printer) => query(printer.ip).then(identity_of, () => ({}))));
  const printers = found.map((printer, i) => ({ ...printer, ...identities[i] }));
  printers.sort((a, b) => natural_compare(a.ip, b.ip));
  log.info('printer_scan_done', { targets: targets.length, found: printers.length });
  return ok_result({ printers }, 'ok');
}
