import { randomUUID } from 'node:crypto';
import { log } from '../core/logger.ts';
import { run_window, type DiscoverOptions } from './multicast_window.ts';

// Hikvision's discovery: an XML inquiry multicast to UDP 37020, an XML
// description of itself from every device. There are two kinds of inquiry:
// some firmware answers only the newer one, most answer both, so both go out
// and the answers of one device are merged.

export const SADP_MULTICAST = '239.255.255.250';
export const SADP_PORT = 37020;
export const SADP_BROADCAST = '255.255.255.255';
export const SADP_RESEND_INTERVAL_MS = 800;
export const SADP_MULTICAST_TTL = 2;
/** Multicast copies of the first inquiry (one broadcast copy follows). */
export const SADP_FIRST_MULTICAST_COPIES = 3;
export const SADP_INQUIRY_TYPES = ['inquiry', 'inquiry_v32'] as const;
export type SadpInquiryType = (typeof SADP_INQUIRY_TYPES)[number];
/** Addresses whose answers a window remembers for merging; a flood of others is handed on unmerged. */
export const SADP_MAX_MERGED = 4096;

export interface SadpReply {
  /** The address the device states, not the datagram's sender. */
  ip: string;
  mac: string | null;
  port: number | null;
  model: string;
  serial: string;
  firmware: string;
  device_type: string;
  http_port: number | null;
}

/** One inquiry of the given kind; `uuid` only for tests, normally a fresh upper-case v4 UUID. */
export function build_inquiry_xml(uuid: string = randomUUID().toUpperCase(), type: SadpInquiryType = 'inquiry'): Buffer {
  return Buffer.from(
    ['<?xml version="1.0" encoding="UTF-8"?>', '<Probe>', `  <Uuid>${uuid}</Uuid>`, `  <Types>${type}</Types>`, '</Probe>'].join('\n'),
    'utf8',
  );
}

/** One device's answers merged: what the later one states wins, what it leaves empty the earlier one gives. */
export function merge_sadp_replies(earlier: SadpReply, later: SadpReply): SadpReply {
  // A model that only repeats the device type (an answer without a description) gives way to a described one.
  const described = later.model !== '' && later.model !== later.device_type;
  return {
    ip: later.ip,
    mac: later.mac ?? earlier.mac,
    port: later.port ?? earlier.port,
    model: described ? later.model : earlier.model || later.model,
    serial: later.serial || earlier.serial,
    firmware: later.firmware || earlier.firmware,
    device_type: later.device_type || earlier.device_type,
    http_port: later.http_port ?? earlier.http_port,
  };
}

/** Lower-cases A–Z only, so every index into the result is an index into the original. */
export function ascii_lower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/**
 * The text of the element `<name>` (bare tag, any letter case) up to the next
 * `</name>`, trimmed; empty text when either tag is missing.
 */
export function element_text(text: string, name: string, lower: string = ascii_lower(text)): string {
  const key = ascii_lower(name);
  const open = `<${key}>`;
  const start = lower.indexOf(open);
  if (start < 0) return '';
  const from = start + open.length;
  const end = lower.indexOf(`</${key}>`, from);
  return end < 0 ? '' : text.slice(from, end).trim();
}

const DOTTED_DIGITS = /^\d+\.\d+\.\d+\.\d+$/;
const DECIMAL = /^\d+$/;

export function parse_sadp_response(text: string): SadpReply | null {
  if (!text.includes('<DeviceType') && !text.includes('<DeviceDescription')) return null;
  const lower = ascii_lower(text);
  const read = (name: string): string => element_text(text, name, lower);
  const ip = read('IPv4Address');
  if (!DOTTED_DIGITS.test(ip)) return null;
  const mac_text = read('MAC');
  const port_text = read('HttpPort');
  const http_port = DECIMAL.test(port_text) ? Number(port_text) : null;
  const device_type = read('DeviceType');
  return {
    ip,
    mac: mac_text === '' ? null : mac_text.toLowerCase().replaceAll('-', ':'),
    port: http_port,
    model: read('DeviceDescription') || device_type,
    serial: read('DeviceSN') || read('SerialNo'),
    firmware: read('SoftwareVersion') || read('Firmware'),
    device_type,
    http_port,
  };
}

export interface SadpDiscoverOptions extends DiscoverOptions {
  on_device: (reply: SadpReply) => void;
}

/**
 * One listen window; completes (never rejects) when it closes. Every answer
 * is handed on as it arrives, merged with the earlier answers from its address.
 */
export function sadp_discover(options: SadpDiscoverOptions): Promise<void> {
  const logger = options.logger ?? log;
  const answers = new Map<string, SadpReply>();
  return run_window(options, {
    protocol: 'sadp',
    group: SADP_MULTICAST,
    ttl: SADP_MULTICAST_TTL,
    broadcast: true,
    on_bound(link, send_failed) {
      for (const type of SADP_INQUIRY_TYPES) {
        const inquiry = build_inquiry_xml(undefined, type);
        for (let i = 0; i < SADP_FIRST_MULTICAST_COPIES; i++) link.send(inquiry, SADP_PORT, SADP_MULTICAST, send_failed);
        // The limited broadcast cannot be steered to an interface; one copy per window is enough.
        if (link.index === 0) link.send(inquiry, SADP_PORT, SADP_BROADCAST, send_failed);
      }
    },
    repeat: {
      every_ms: SADP_RESEND_INTERVAL_MS,
      run(links) {
        for (const type of SADP_INQUIRY_TYPES) {
          const inquiry = build_inquiry_xml(undefined, type);
          for (const link of links) link.send(inquiry, SADP_PORT, SADP_MULTICAST, () => {});
        }
      },
    },
    on_datagram(msg) {
      try {
        const reply = parse_sadp_response(msg.toString('utf8'));
        if (!reply) return;
        const earlier = answers.get(reply.ip);
        const merged = earlier ? merge_sadp_replies(earlier, reply) : reply;
        if (earlier || answers.size < SADP_MAX_MERGED) answers.set(reply.ip, merged);
        options.on_device({ ...merged });
      } catch (err) {
        logger.warn('sadp_parse_error', { error: String(err) });
      }
    },
  });
}
