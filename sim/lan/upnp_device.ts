import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { parseArgs } from 'node:util';
import { emit, on_shutdown, open_group_socket, own_address, seeded_bytes, send, spread, start_cli } from './responder_kit.ts';

const HELP = `
A UPnP root device answering SSDP M-SEARCH requests (UDP 1900, group
239.255.255.250) by unicast, announcing itself with NOTIFY, and serving its
description document over HTTP. Run it in a lab host:
  ip netns exec <lab>-h0 npx tsx sim/lan/upnp_device.ts --server "RouterOS/6.48 UPnP/1.0 MikroTik UPnP/1.0"

  --server TEXT          SERVER header (default "Linux/5.10 UPnP/1.0 LabDevice/1.0")
  --st TARGET            a device or service type it offers, repeatable; the first
                         device type is the root device's
                         (default urn:schemas-upnp-org:device:MediaRenderer:1)
  --uuid UUID            device UUID (default: random)
  --friendly-name TEXT   friendlyName of the description (default "Lab UPnP device")
  --http-port N          port of the description server (default 49152; 0: none)
  --location URL         LOCATION header (default http://<this host>:<http-port>/description.xml)
  --notify-interval-s N  NOTIFY ssdp:alive every N s, 0 for never (default 30)
  --max-delay-ms N       cap of the random answer delay the request's MX allows (default 200)
  --garbage              before every answer, send malformed datagrams to the searcher
  --log                  print every M-SEARCH received as a JSON line
  --help
`;

start_cli(HELP);
const { values: options } = parseArgs({
  options: {
    server: { type: 'string', default: 'Linux/5.10 UPnP/1.0 LabDevice/1.0' },
    st: { type: 'string', multiple: true },
    uuid: { type: 'string' },
    'friendly-name': { type: 'string', default: 'Lab UPnP device' },
    'http-port': { type: 'string', default: '49152' },
    location: { type: 'string' },
    'notify-interval-s': { type: 'string', default: '30' },
    'max-delay-ms': { type: 'string', default: '200' },
    garbage: { type: 'boolean', default: false },
    log: { type: 'boolean', default: false },
  },
});

const SSDP_PORT = 1900;
const GROUP = '239.255.255.250';
const uuid = `uuid:${options.uuid ?? randomUUID()}`;
const targets = options.st ?? ['urn:schemas-upnp-org:device:MediaRenderer:1'];
const device_type = targets.find((t) => t.includes(':device:')) ?? 'urn:schemas-upnp-org:device:Basic:1';
const http_port = Number(options['http-port']);
const location = options.location ?? `http://${own_address().address}:${http_port}/description.xml`;
const BOOT_ID = 1;

function description(): string {
  const services = targets
    .filter((t) => t.includes(':service:'))
    .map((t, i) => {
      const id = t.split(':')[3] ?? `s${i}`;
      return `<service><serviceType>${t}</serviceType><serviceId>urn:upnp-org:serviceId:${id}</serviceId><SCPDURL>/${id}.xml</SCPDURL><controlURL>/ctl/${id}</controlURL><eventSubURL>/evt/${id}</eventSubURL></service>`;
    })
    .join('');
  return (
    '<?xml version="1.0"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>1</minor></specVersion>' +
    `<device><deviceType>${device_type}</deviceType><friendlyName>${options['friendly-name']}</friendlyName>` +
    '<manufacturer>Lab</manufacturer><modelName>Lab UPnP device</modelName>' +
    `<UDN>${uuid}</UDN><serviceList>${services}</serviceList></device></root>\n`
  );
}

/** The (ST, USN) pairs a root device answers for a search target; ssdp:all gets all of them. */
function matches(st: string): [string, string][] {
  const all: [string, string][] = [
    ['upnp:rootdevice', `${uuid}::upnp:rootdevice`],
    [uuid, uuid],
    ...targets.map((t): [string, string] => [t, `${uuid}::${t}`]),
  ];
  if (st === 'ssdp:all') return all;
  // A device answers searches for its type at the same or a lower version, echoing the asked version.
  const [base, version] = split_version(st);
  return all.flatMap(([t, usn]): [string, string][] => {
    if (t === st) return [[t, usn]];
    const [own_base, own_version] = split_version(t);
    if (version !== null && own_version !== null && base === own_base && version <= own_version) return [[st, `${uuid}::${st}`]];
    return [];
  });
}

function split_version(st: string): [string, number | null] {
  const m = /^(urn:.+:(?:device|service):[^:]+):(\d+)$/.exec(st);
  return m ? [m[1] as string, Number(m[2])] : [st, null];
}

function search_response(st: string, usn: string): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=1800',
    `DATE: ${new Date().toUTCString()}`,
    'EXT:',
    `LOCATION: ${location}`,
    `SERVER: ${options.server}`,
    `ST: ${st}`,
    `USN: ${usn}`,
    `BOOTID.UPNP.ORG: ${BOOT_ID}`,
    'CONFIGID.UPNP.ORG: 1',
    '',
    '',
  ].join('\r\n');
}

function notify(nts: 'ssdp:alive' | 'ssdp:byebye', nt: string, usn: string): string {
  const lines = ['NOTIFY * HTTP/1.1', `HOST: ${GROUP}:${SSDP_PORT}`];
  if (nts === 'ssdp:alive') lines.push('CACHE-CONTROL: max-age=1800', `LOCATION: ${location}`, `SERVER: ${options.server}`);
  lines.push(`NT: ${nt}`, `NTS: ${nts}`, `USN: ${usn}`, `BOOTID.UPNP.ORG: ${BOOT_ID}`, 'CONFIGID.UPNP.ORG: 1', '', '');
  return lines.join('\r\n');
}

function garbage(): (Buffer | string)[] {
  const good = search_response('upnp:rootdevice', `${uuid}::upnp:rootdevice`);
  return [
    seeded_bytes(1900, 300),
    'HTTP/1.1 200 OK\r\n' + '\u0000\u00ff:'.repeat(200),
    good.replace('HTTP/1.1 200 OK', 'HTTP/1.1 500 Internal Server Error'),
    good.slice(0, 20),
    `HTTP/1.1 200 OK\r\n${'X'.repeat(8000)}`,
  ];
}

function header(text: string, name: string): string | null {
  for (const line of text.split(/\r?\n/).slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toUpperCase() === name) return line.slice(colon + 1).trim();
  }
  return null;
}

let server: Server | null = null;
if (http_port > 0) {
  server = createServer((req, res) => {
    if (req.url === '/description.xml') {
      res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' }).end(description());
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server?.listen(http_port, '0.0.0.0', resolve));
}

const socket = await open_group_socket(SSDP_PORT, GROUP, 2);
socket.on('message', (msg, from) => {
  const text = msg.toString('utf8');
  if (!text.startsWith('M-SEARCH * HTTP/1.1')) return;
  const st = header(text, 'ST');
  const man = header(text, 'MAN');
  const mx = Number(header(text, 'MX'));
  if (options.log) emit('msearch', { from: from.address, port: from.port, st, man, mx, user_agent: header(text, 'USER-AGENT') });
  // Multicast searches without a proper MAN or MX are to be ignored.
  if (st === null || man !== '"ssdp:discover"' || !Number.isInteger(mx) || mx < 1) return;
  const answers = matches(st);
  if (answers.length === 0) return;
  void (async () => {
    await spread(Math.min(Math.min(mx, 5) * 1000, Number(options['max-delay-ms'])));
    if (options.garbage) for (const bad of garbage()) await send(socket, bad, from.port, from.address);
    for (const [t, usn] of answers) await send(socket, search_response(t, usn), from.port, from.address);
  })();
});

const announce = async (nts: 'ssdp:alive' | 'ssdp:byebye'): Promise<void> => {
  for (const [t, usn] of matches('ssdp:all')) await send(socket, notify(nts, t, usn), SSDP_PORT, GROUP);
};
const interval_s = Number(options['notify-interval-s']);
if (interval_s > 0) {
  void announce('ssdp:alive');
  setInterval(() => void announce('ssdp:alive'), interval_s * 1000);
}
on_shutdown(async () => {
  if (interval_s > 0) await announce('ssdp:byebye');
  server?.close();
});
emit('ready', { protocol: 'ssdp', uuid, location, targets });
