import { run_window, type DiscoverOptions } from './multicast_window.ts';

// UPnP discovery: M-SEARCH requests multicast to UDP 1900, HTTP-style 200
// replies by unicast to the searching socket. The description document named
// by LOCATION is never fetched.

export const SSDP_MULTICAST = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SSDP_MULTICAST_TTL = 2;
export const SSDP_USER_AGENT = 'Norvi/Tovrin UPnP/1.1';

export const SSDP_SEARCH_TARGETS: readonly string[] = [
  'ssdp:all',
  'upnp:rootdevice',
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:device:MediaServer:1',
  'urn:schemas-upnp-org:device:InternetGatewayDevice:1',
  'urn:dial-multiscreen-org:service:dial:1',
];

export interface SsdpReply {
  /** The address the reply came from. */
  ip: string;
  server: string | null;
  usn: string | null;
  location: string | null;
  st: string | null;
}

export function build_msearch(search_target: string): Buffer {
  const lines = [
    'M-SEARCH * HTTP/1.1',
    'HOST: 239.255.255.250:1900',
    'MAN: "ssdp:discover"',
    'MX: 2',
    `ST: ${search_target}`,
    `USER-AGENT: ${SSDP_USER_AGENT}`,
  ];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
}

const STATUS_200 = /^HTTP\/1\.[01]\s+200/;

export function parse_ssdp_response(text: string, sender_ip: string): SsdpReply | null {
  const lines = text.split(/\r?\n/);
  if (!STATUS_200.test(lines[0] ?? '')) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  const header = (name: string): string | null => headers.get(name) ?? null;
  return { ip: sender_ip, server: header('SERVER'), usn: header('USN'), location: header('LOCATION'), st: header('ST') };
}

export interface SsdpDiscoverOptions extends DiscoverOptions {
  on_device: (reply: SsdpReply) => void;
}

/** One listen window; completes (never rejects) when it closes. */
export function ssdp_discover(options: SsdpDiscoverOptions): Promise<void> {
  return run_window(options, {
    protocol: 'ssdp',
    group: SSDP_MULTICAST,
    ttl: SSDP_MULTICAST_TTL,
    broadcast: true,
    on_bound(link, send_failed) {
      for (const target of SSDP_SEARCH_TARGETS) link.send(build_msearch(target), SSDP_PORT, SSDP_MULTICAST, send_failed);
    },
    on_datagram(msg, from) {
      try {
        const reply = parse_ssdp_response(msg.toString('utf8'), from.address);
        if (reply) options.on_device(reply);
      } catch {
        // Dropped without a word, as any unusable datagram.
      }
    },
  });
}
