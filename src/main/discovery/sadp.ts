import { randomUUID } from 'node:crypto';
import { log } from '../core/logger.ts';
import { run_window, type DiscoverOptions } from './multicast_window.ts';

// Hikvision's discovery: an XML inquiry multicast to UDP 37020, an XML
// description of itself from every device.

export const SADP_MULTICAST = '239.255.255.250';
export const SADP_PORT = 37020;
export const SADP_BROADCAST = '255.255.255.255';
export const SADP_RESEND_INTERVAL_MS = 800;
export const SADP_MULTICAST_TTL = 2;
/** Multicast copies of the first inquiry (one broadcast copy follows). */
export const SADP_FIRST_MULTICAST_COPIES = 3;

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

/** One inquiry; `uuid` only for tests, normally a fresh upper-case v4 UUID. */
export function build_inquiry_xml(uuid: string = randomUUID().toUpperCase()): Buffer {
  return Buffer.from(
    ['<?xml version="1.0" encoding="UTF-8"?>', '<Probe>', `  <Uuid>${uuid}</Uuid>`, '  <Types>inquiry</Types>', '</Probe>'].join('\n'),
    'utf8',
  );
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

/** One listen window; completes (never rejects) when it closes. */
export function sadp_discover(options: SadpDiscoverOptions): Promise<void> {
  const logger = options.logger ?? log;
  return run_window(options, {
    protocol: 'sadp',
    group: SADP_MULTICAST,
    ttl: SADP_MULTICAST_TTL,
    broadcast: true,
    on_bound(link, send_failed) {
      const inquiry = build_inquiry_xml();
      for (let i = 0; i < SADP_FIRST_MULTICAST_COPIES; i++) link.send(inquiry, SADP_PORT, SADP_MULTICAST, send_failed);
      // The limited broadcast cannot be steered to an interface; one copy per window is enough.
      if (link.index === 0) link.send(inquiry, SADP_PORT, SADP_BROADCAST, send_failed);
    },
    repeat: {
      every_ms: SADP_RESEND_INTERVAL_MS,
      run(links) {
        const inquiry = build_inquiry_xml();
        for (const link of links) link.send(inquiry, SADP_PORT, SADP_MULTICAST, () => {});
      },
    },
    on_datagram(msg) {
      try {
        const reply = parse_sadp_response(msg.toString('utf8'));
        if (reply) options.on_device(reply);
      } catch (err) {
        logger.warn('sadp_parse_error', { error: String(err) });
      }
    },
  });
}
