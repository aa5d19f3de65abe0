import { log, type Logger } from '../core/logger.ts';
import { run_window, type DiscoverOptions } from './multicast_window.ts';

// Multicast DNS: PTR queries for a fixed list of service types; the replies
// (DNS messages with name compression) are gathered per answering address and
// handed on when the window closes.

export const MDNS_MULTICAST = '224.0.0.251';
export const MDNS_PORT = 5353;
export const MDNS_MULTICAST_TTL = 255;
export const TYPE_A = 1;
export const TYPE_PTR = 12;
export const CLASS_IN = 1;
/** Compression pointers followed at most this deep. */
export const MAX_NAME_DEPTH = 16;
/** The DNS limit on a name's wire length; pointer chains could otherwise build names of megabytes. */
export const MAX_NAME_WIRE_LENGTH = 255;
const MAX_LABEL_LENGTH = 63;
const HEADER_LENGTH = 12;
const RECORD_FIXED_LENGTH = 10;

export const MDNS_QUERY_NAMES: readonly string[] = [
  '_services._dns-sd._udp.local',
  '_http._tcp.local',
  '_https._tcp.local',
  '_rtsp._tcp.local',
  '_ipp._tcp.local',
  '_printer._tcp.local',
  '_airplay._tcp.local',
  '_googlecast._tcp.local',
  '_hap._tcp.local',
  '_smb._tcp.local',
  '_ssh._tcp.local',
  '_workstation._tcp.local',
];

export interface MdnsHost {
  ip: string;
  hostname: string | null;
  /** Service types such as "_http._tcp", first-seen order, no duplicates. */
  services: string[];
}

export interface DnsRecord {
  name: string;
  type: number;
  class_: number;
  ttl: number;
  rdata: Buffer;
  /** Where `rdata` starts in the datagram, for names inside it. */
  rdata_offset: number;
}

export interface DnsResponse {
  answers: DnsRecord[];
  additionals: DnsRecord[];
}

/** Labels as length-prefixed UTF-8, no compression; empty labels and labels over 63 bytes are left out. */
export function encode_name(name: string): Buffer {
  const parts: Buffer[] = [];
  for (const label of name.split('.')) {
    if (label === '') continue;
    const bytes = Buffer.from(label, 'utf8');
    if (bytes.length > MAX_LABEL_LENGTH) continue;
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

export function build_query(name: string, type: number): Buffer {
  const header = Buffer.alloc(HEADER_LENGTH);
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(CLASS_IN, 2);
  return Buffer.concat([header, encode_name(name), tail]);
}

/**
 * Labels and pointers one datagram may make its names walk. Pointers let a
 * datagram of 64 KB name thousands of records with names of the full DNS
 * length; a real answer, at most 9000 bytes, needs a few thousand steps.
 */
export const MAX_NAME_STEPS_PER_DATAGRAM = 32_768;

// Names are gathered as bytes in one scratch buffer and decoded once: a label
// per string conversion made hostile pointer chains slow. The bytes come out
// the same as joining per-label decodes, since "." ends any broken sequence.
const scratch = Buffer.alloc(4 * MAX_NAME_WIRE_LENGTH + 64);
const DOT = 0x2e;

interface Walk {
  /** Bytes written to `scratch`. */
  length: number;
  /** Steps left for the whole datagram. */
  steps: number;
}

function step(walk: Walk): void {
  if (--walk.steps < 0) throw new Error('mdns_too_complex');
}

/**
 * Writes the name's pieces joined by "."; returns the next offset and the wire
 * length used. Past the length limit the rest of the name is only walked, and
 * only when the caller needs the next offset: a name reached through a
 * pointer never does, which keeps hostile chains linear.
 */
function decode_name_into(
  datagram: Buffer,
  offset: number,
  depth: number,
  budget: number,
  walk: Walk,
  want_next: boolean,
): { next: number; used: number } {
  if (depth > MAX_NAME_DEPTH) return { next: offset, used: 0 };
  let pieces = 0;
  let used = 0;
  let at = offset;
  while (at < datagram.length) {
    const length = datagram[at] as number;
    if (length === 0) return { next: at + 1, used };
    step(walk);
    if ((length & 0xc0) === 0xc0) {
      const target = ((length & 0x3f) << 8) | (datagram[at + 1] ?? 0);
      if (pieces > 0) scratch[walk.length++] = DOT;
      const inner = decode_name_into(datagram, target, depth + 1, budget - used, walk, false);
      return { next: at + 2, used: used + inner.used };
    }
    if (at + 1 + length > datagram.length) break;
    // A name longer than DNS allows ends where the limit is reached.
    if (used + length + 1 > budget) return { next: want_next ? skip_name(datagram, at) : at, used };
    if (pieces++ > 0) scratch[walk.length++] = DOT;
    // Labels are short: a plain loop beats a native copy per label.
    for (let i = at + 1; i <= at + length; i++) scratch[walk.length++] = datagram[i] as number;
    used += length + 1;
    at += 1 + length;
  }
  return { next: at, used };
}

function read_name(datagram: Buffer, offset: number, steps: Walk['steps'], want_next: boolean): { name: string; next: number; steps: number } {
  const walk: Walk = { length: 0, steps };
  const { next } = decode_name_into(datagram, offset, 0, MAX_NAME_WIRE_LENGTH, walk, want_next);
  return { name: scratch.toString('utf8', 0, walk.length), next, steps: walk.steps };
}

/** The name at `offset` and the offset just after it (after the pointer when one ends it). */
export function decode_name(datagram: Buffer, offset: number, depth = 0): { name: string; next: number } {
  const walk: Walk = { length: 0, steps: MAX_NAME_STEPS_PER_DATAGRAM };
  const { next } = decode_name_into(datagram, offset, depth, MAX_NAME_WIRE_LENGTH, walk, true);
  return { name: scratch.toString('utf8', 0, walk.length), next };
}

/** Where a name ends, without following its pointer: all a skipped question needs. */
function skip_name(datagram: Buffer, offset: number): number {
  let at = offset;
  while (at < datagram.length) {
    const length = datagram[at] as number;
    if (length === 0) return at + 1;
    if ((length & 0xc0) === 0xc0) return at + 2;
    if (at + 1 + length > datagram.length) return at;
    at += 1 + length;
  }
  return at;
}

interface Section {
  at: number;
  steps: number;
}

function read_section(datagram: Buffer, count: number, from: Section, into: DnsRecord[] | null): Section {
  let { at, steps } = from;
  for (let i = 0; i < count; i++) {
    if (datagram.length - at < RECORD_FIXED_LENGTH) break;
    const owner = read_name(datagram, at, steps, true);
    steps = owner.steps;
    at = owner.next;
    if (at + RECORD_FIXED_LENGTH > datagram.length) throw new Error('mdns_record_truncated');
    const type = datagram.readUInt16BE(at);
    const class_ = datagram.readUInt16BE(at + 2);
    const ttl = datagram.readUInt32BE(at + 4);
    const length = datagram.readUInt16BE(at + 8);
    at += RECORD_FIXED_LENGTH;
    const end = Math.min(at + length, datagram.length);
    into?.push({ name: owner.name, type, class_, ttl, rdata: datagram.subarray(at, end), rdata_offset: at });
    at = end;
  }
  return { at, steps };
}

function decode_with_steps(datagram: Buffer): DnsResponse & { steps: number } {
  const result = { answers: [] as DnsRecord[], additionals: [] as DnsRecord[], steps: MAX_NAME_STEPS_PER_DATAGRAM };
  if (datagram.length < HEADER_LENGTH) return result;
  const questions = datagram.readUInt16BE(4);
  const answers = datagram.readUInt16BE(6);
  const authorities = datagram.readUInt16BE(8);
  const additionals = datagram.readUInt16BE(10);
  let at = HEADER_LENGTH;
  for (let i = 0; i < questions && at < datagram.length; i++) at = skip_name(datagram, at) + 4;
  let section = read_section(datagram, answers, { at, steps: result.steps }, result.answers);
  section = read_section(datagram, authorities, section, null);
  section = read_section(datagram, additionals, section, result.additionals);
  result.steps = section.steps;
  return result;
}

/**
 * Answer and additional records. Throws `mdns_record_truncated` when a fixed
 * field runs past the end, `mdns_too_complex` when its names would take more
 * than MAX_NAME_STEPS_PER_DATAGRAM steps.
 */
export function decode_response(datagram: Buffer): DnsResponse {
  const { answers, additionals } = decode_with_steps(datagram);
  return { answers, additionals };
}

const SERVICE_OWNER = /^_[a-z0-9-]+\._(?:tcp|udp)\.local/i;
const LOCAL_SUFFIX = '.local';

function strip_local(name: string): string {
  return name.toLowerCase().endsWith(LOCAL_SUFFIX) ? name.slice(0, -LOCAL_SUFFIX.length) : name;
}

/** The hosts of one window, keyed by address in first-recorded order. */
export class MdnsGathering {
  // Sets keep first-seen order and stay fast for a datagram listing thousands of services.
  private readonly by_ip = new Map<string, { hostname: string | null; services: Set<string> }>();

  private host(ip: string): { hostname: string | null; services: Set<string> } {
    let host = this.by_ip.get(ip);
    if (!host) {
      host = { hostname: null, services: new Set() };
      this.by_ip.set(ip, host);
    }
    return host;
  }

  /** Records one datagram from `sender`; throws when it does not decode, leaving nothing of it recorded. */
  add_datagram(datagram: Buffer, sender: string): void {
    const decoded = decode_with_steps(datagram);
    let steps = decoded.steps;
    // Everything is read before anything is recorded, so a datagram that fails is dropped whole.
    const named: { ip: string; hostname: string | null }[] = [];
    const services = new Set<string>();
    let hostname: string | null = null;
    for (const record of [...decoded.answers, ...decoded.additionals]) {
      if (record.type === TYPE_A && record.rdata.length === 4) {
        const owner = record.name;
        named.push({ ip: [...record.rdata].join('.'), hostname: owner.endsWith(LOCAL_SUFFIX) ? owner.slice(0, -LOCAL_SUFFIX.length) : null });
      } else if (record.type === TYPE_PTR) {
        if (SERVICE_OWNER.test(record.name)) {
          services.add(strip_local(record.name));
        }
        const target = read_name(datagram, record.rdata_offset, steps, false);
        steps = target.steps;
        if (hostname === null && target.name.endsWith(LOCAL_SUFFIX)) {
          const first = target.name.split('.')[0] as string;
          // A service type ("_http", from the service enumeration) is never a host's name.
          if (first !== '' && !first.startsWith('_')) hostname = first;
        }
      }
    }
    for (const a of named) {
      const host = this.host(a.ip);
      if (host.hostname === null && a.hostname !== null) host.hostname = a.hostname;
    }
    const host = this.host(sender);
    if (hostname !== null && host.hostname === null) host.hostname = hostname;
    for (const service of services) host.services.add(service);
  }

  hosts(): MdnsHost[] {
    return [...this.by_ip].map(([ip, h]) => ({ ip, hostname: h.hostname, services: [...h.services] }));
  }
}

export interface MdnsDiscoverOptions extends DiscoverOptions {
  /** Called once per address when the window closes, in first-recorded order. */
  on_record: (host: MdnsHost) => void;
}

function deliver(hosts: readonly MdnsHost[], on_record: (host: MdnsHost) => void, logger: Logger): void {
  for (const host of hosts) {
    try {
      on_record(host);
    } catch (err) {
      logger.warn('mdns_record_error', { error: String(err) });
    }
  }
}

/** One listen window; completes (never rejects) after handing on its hosts. */
export function mdns_discover(options: MdnsDiscoverOptions): Promise<void> {
  const logger = options.logger ?? log;
  const gathering = new MdnsGathering();
  return run_window(options, {
    protocol: 'mdns',
    group: MDNS_MULTICAST,
    ttl: MDNS_MULTICAST_TTL,
    broadcast: false,
    join_before_ttl: true,
    on_bound(link, send_failed) {
      for (const name of MDNS_QUERY_NAMES) link.send(build_query(name, TYPE_PTR), MDNS_PORT, MDNS_MULTICAST, send_failed);
    },
    on_datagram(msg, from) {
      try {
        gathering.add_datagram(msg, from.address);
      } catch (err) {
        logger.warn('mdns_parse_error', { error: String(err) });
      }
    },
    on_close() {
      deliver(gathering.hosts(), options.on_record, logger);
    },
  });
}
