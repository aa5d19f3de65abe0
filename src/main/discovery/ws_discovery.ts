import { randomUUID } from 'node:crypto';
import { run_window, type DiscoverOptions } from './multicast_window.ts';

// WS-Discovery for ONVIF cameras: one SOAP 1.2 Probe for network video
// transmitters multicast to UDP 3702; ProbeMatches come back by unicast.

export const WSD_MULTICAST = '239.255.255.250';
export const WSD_PORT = 3702;
export const WSD_MULTICAST_TTL = 2;

export const SOAP_ENVELOPE_NS = 'http://www.w3.org/2003/05/soap-envelope';
export const WS_ADDRESSING_NS = 'http://schemas.xmlsoap.org/ws/2004/08/addressing';
export const WS_DISCOVERY_NS = 'http://schemas.xmlsoap.org/ws/2005/04/discovery';
export const ONVIF_NETWORK_NS = 'http://www.onvif.org/ver10/network/wsdl';
export const WSD_DISCOVERY_URN = 'urn:schemas-xmlsoap-org:ws:2005:04:discovery';
export const ONVIF_SCOPE_PREFIX = 'onvif://www.onvif.org/';

export interface OnvifReply {
  ip: string;
  xaddr: string | null;
  http_port: number | null;
  name: string | null;
  hardware: string | null;
  scopes: string[];
}

/** One Probe; `message_uuid` only for tests, normally a fresh lower-case v4 UUID. */
export function build_probe(message_uuid: string = randomUUID()): Buffer {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<e:Envelope xmlns:e="${SOAP_ENVELOPE_NS}" xmlns:w="${WS_ADDRESSING_NS}" xmlns:d="${WS_DISCOVERY_NS}" xmlns:dn="${ONVIF_NETWORK_NS}">` +
    '<e:Header>' +
    `<w:MessageID>uuid:${message_uuid}</w:MessageID>` +
    `<w:To e:mustUnderstand="true">${WSD_DISCOVERY_URN}</w:To>` +
    `<w:Action e:mustUnderstand="true">${WS_DISCOVERY_NS}/Probe</w:Action>` +
    '</e:Header>' +
    '<e:Body><d:Probe><d:Types>dn:NetworkVideoTransmitter</d:Types></d:Probe></e:Body>' +
    '</e:Envelope>';
  return Buffer.from(xml, 'utf8');
}

function escape_regexp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Text of the first element with this local name (any letter case, any
 * namespace prefix, any attributes) up to the next closing tag of that local
 * name, trimmed; null when there is no such element. The attribute part stops
 * at "<" so a long run of opening tags cannot make the search quadratic.
 */
export function extract_tag(text: string, local_name: string): string | null {
  const name = escape_regexp(local_name);
  const open = new RegExp(`<(?:[A-Za-z0-9_-]+:)?${name}(?:\\s[^<>]*)?>`, 'i').exec(text);
  if (!open) return null;
  const from = open.index + open[0].length;
  const close = new RegExp(`</(?:[A-Za-z0-9_-]+:)?${name}\\s*>`, 'ig');
  close.lastIndex = from;
  const end = close.exec(text);
  return end ? text.slice(from, end.index).trim() : null;
}

/** The value of the ONVIF scope onvif://www.onvif.org/<key>/…, percent-decoded when it decodes. */
export function scope_value(scopes: readonly string[], key: string): string | null {
  const prefix = `${ONVIF_SCOPE_PREFIX}${key}/`.toLowerCase();
  for (const scope of scopes) {
    if (!scope.toLowerCase().startsWith(prefix)) continue;
    const rest = scope.slice(prefix.length);
    try {
      return decodeURIComponent(rest);
    } catch {
      return rest;
    }
  }
  return null;
}

const DOTTED_DIGITS = /^\d+\.\d+\.\d+\.\d+$/;
const HTTP_SCHEME = /^https?:/i;

export function parse_probe_match(text: string, sender_ip: string): OnvifReply | null {
  if (!/probematch/i.test(text)) return null;
  const scopes = (extract_tag(text, 'Scopes') ?? '').split(/\s+/).filter((s) => s !== '');
  const xaddr = (extract_tag(text, 'XAddrs') ?? '').split(/\s+/).find((s) => HTTP_SCHEME.test(s)) ?? null;
  let ip = sender_ip;
  let http_port: number | null = null;
  if (xaddr !== null && URL.canParse(xaddr)) {
    const url = new URL(xaddr);
    if (DOTTED_DIGITS.test(url.hostname)) ip = url.hostname;
    http_port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  }
  return { ip, xaddr, http_port, name: scope_value(scopes, 'name'), hardware: scope_value(scopes, 'hardware'), scopes };
}

export interface OnvifDiscoverOptions extends DiscoverOptions {
  on_device: (reply: OnvifReply) => void;
}

/** One listen window; completes (never rejects) when it closes. */
export function onvif_discover(options: OnvifDiscoverOptions): Promise<void> {
  return run_window(options, {
    protocol: 'onvif',
    group: WSD_MULTICAST,
    ttl: WSD_MULTICAST_TTL,
    broadcast: true,
    on_bound(link, send_failed) {
      link.send(build_probe(), WSD_PORT, WSD_MULTICAST, send_failed);
    },
    on_datagram(msg, from) {
      try {
        const reply = parse_probe_match(msg.toString('utf8'), from.address);
        if (reply) options.on_device(reply);
      } catch {
        // Dropped without a word, as any unusable datagram.
      }
    },
  });
}
