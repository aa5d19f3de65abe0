import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { emit, on_shutdown, open_group_socket, own_address, seeded_bytes, send, spread, start_cli } from './responder_kit.ts';

const HELP = `
An ONVIF camera answering WS-Discovery Probes (UDP 3702, group
239.255.255.250) for network video transmitters with a ProbeMatch carrying
its XAddrs and scopes, by unicast to the prober; it says Hello at start and
Bye at exit. Run it in a lab host:
  ip netns exec <lab>-h0 npx tsx sim/lan/onvif_camera.ts --name "Front Door" --hardware DS-2CD2143G2-I

  --name TEXT          ONVIF name scope (default "Lab Camera"; percent-encoded in the scope)
  --hardware TEXT      ONVIF hardware scope (default LC-100)
  --location TEXT      ONVIF location scope (default lab)
  --scope URI          an extra scope, repeatable
  --xaddr URL          service address, repeatable (default http://<this host>:<xaddr-port>/onvif/device_service)
  --xaddr-port N       port of the default service address (default 80)
  --uuid UUID          endpoint UUID (default: random)
  --max-delay-ms N     spread answers over up to N ms (default 200; WS-Discovery allows 500)
  --no-hello           neither Hello at start nor Bye at exit
  --garbage            before every answer, send malformed datagrams to the prober
  --log                print every Probe received as a JSON line
  --help
`;

start_cli(HELP);
const { values: options } = parseArgs({
  options: {
    name: { type: 'string', default: 'Lab Camera' },
    hardware: { type: 'string', default: 'LC-100' },
    location: { type: 'string', default: 'lab' },
    scope: { type: 'string', multiple: true },
    xaddr: { type: 'string', multiple: true },
    'xaddr-port': { type: 'string', default: '80' },
    uuid: { type: 'string' },
    'max-delay-ms': { type: 'string', default: '200' },
    'no-hello': { type: 'boolean', default: false },
    garbage: { type: 'boolean', default: false },
    log: { type: 'boolean', default: false },
  },
});

const WSD_PORT = 3702;
const GROUP = '239.255.255.250';
const NS = {
  soap: 'http://www.w3.org/2003/05/soap-envelope',
  wsa: 'http://schemas.xmlsoap.org/ws/2004/08/addressing',
  wsd: 'http://schemas.xmlsoap.org/ws/2005/04/discovery',
  dn: 'http://www.onvif.org/ver10/network/wsdl',
  tds: 'http://www.onvif.org/ver10/device/wsdl',
};
const endpoint = `urn:uuid:${options.uuid ?? randomUUID()}`;
const instance_id = Math.floor(Date.now() / 1000);
let message_number = 0;
const port = Number(options['xaddr-port']);
const xaddrs = options.xaddr ?? [`http://${own_address().address}${port === 80 ? '' : `:${port}`}/onvif/device_service`];
const scopes = [
  'onvif://www.onvif.org/type/video_encoder',
  'onvif://www.onvif.org/Profile/Streaming',
  `onvif://www.onvif.org/name/${encodeURIComponent(options.name)}`,
  `onvif://www.onvif.org/hardware/${encodeURIComponent(options.hardware)}`,
  `onvif://www.onvif.org/location/${encodeURIComponent(options.location)}`,
  ...(options.scope ?? []),
];

function envelope(action: string, extra_header: string, body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<SOAP-ENV:Envelope xmlns:SOAP-ENV="${NS.soap}" xmlns:wsa="${NS.wsa}" xmlns:d="${NS.wsd}" xmlns:dn="${NS.dn}" xmlns:tds="${NS.tds}">` +
    '<SOAP-ENV:Header>' +
    `<wsa:MessageID>urn:uuid:${randomUUID()}</wsa:MessageID>${extra_header}` +
    `<wsa:Action SOAP-ENV:mustUnderstand="true">${NS.wsd}/${action}</wsa:Action>` +
    `<d:AppSequence InstanceId="${instance_id}" MessageNumber="${++message_number}"/>` +
    `</SOAP-ENV:Header><SOAP-ENV:Body>${body}</SOAP-ENV:Body></SOAP-ENV:Envelope>`
  );
}

const description =
  `<wsa:EndpointReference><wsa:Address>${endpoint}</wsa:Address></wsa:EndpointReference>` +
  '<d:Types>dn:NetworkVideoTransmitter tds:Device</d:Types>' +
  `<d:Scopes>${scopes.join(' ')}</d:Scopes><d:XAddrs>${xaddrs.join(' ')}</d:XAddrs><d:MetadataVersion>1</d:MetadataVersion>`;

function probe_matches(relates_to: string): string {
  return envelope(
    'ProbeMatches',
    `<wsa:RelatesTo>${relates_to}</wsa:RelatesTo><wsa:To SOAP-ENV:mustUnderstand="true">${NS.wsa}/role/anonymous</wsa:To>`,
    `<d:ProbeMatches><d:ProbeMatch>${description}</d:ProbeMatch></d:ProbeMatches>`,
  );
}

const to_discovery = '<wsa:To SOAP-ENV:mustUnderstand="true">urn:schemas-xmlsoap-org:ws:2005:04:discovery</wsa:To>';

function first(text: string, local: string): string | null {
  const m = new RegExp(`<(?:[\\w-]+:)?${local}(?:\\s[^<>]*)?>([^<]*)</(?:[\\w-]+:)?${local}\\s*>`, 'i').exec(text);
  return m ? (m[1] as string).trim() : null;
}

/** Does a Probe's Types ask for something this device is: a QName whose prefix maps to the ONVIF namespace? */
function types_match(text: string): boolean {
  const types = first(text, 'Types');
  if (types === null || types === '') return true;
  const prefixes = new Map<string, string>();
  for (const m of text.matchAll(/xmlns:([\w-]+)\s*=\s*"([^"]*)"/g)) prefixes.set(m[1] as string, m[2] as string);
  return types.split(/\s+/).some((qname) => {
    const [prefix, local] = qname.includes(':') ? qname.split(':') : ['', qname];
    const ns = prefixes.get(prefix ?? '');
    return (ns === NS.dn && local === 'NetworkVideoTransmitter') || (ns === NS.tds && local === 'Device');
  });
}

function garbage(relates_to: string): (Buffer | string)[] {
  const good = probe_matches(relates_to);
  return [
    seeded_bytes(3702, 300),
    good.slice(0, good.indexOf('<d:XAddrs>') + 14),
    good.replace(xaddrs.join(' '), 'http://[zz/onvif'),
    `<d:ProbeMatch>${'<d:XAddrs '.repeat(2000)}`,
    good.replace(/<d:Scopes>.*<\/d:Scopes>/, '<d:Scopes>onvif://www.onvif.org/name/%E0%A4%A</d:Scopes>'),
  ];
}

const socket = await open_group_socket(WSD_PORT, GROUP, 2);
socket.on('message', (msg, from) => {
  const text = msg.toString('utf8');
  const action = first(text, 'Action');
  if (action !== `${NS.wsd}/Probe`) return;
  const id = first(text, 'MessageID') ?? '';
  const matched = types_match(text);
  if (options.log) emit('probe', { from: from.address, port: from.port, message_id: id, types: first(text, 'Types'), matched });
  if (!matched) return;
  void (async () => {
    await spread(Number(options['max-delay-ms']));
    if (options.garbage) for (const bad of garbage(id)) await send(socket, bad, from.port, from.address);
    await send(socket, probe_matches(id), from.port, from.address);
  })();
});

if (!options['no-hello']) {
  void send(socket, envelope('Hello', to_discovery, `<d:Hello>${description}</d:Hello>`), WSD_PORT, GROUP);
  on_shutdown(() =>
    send(socket, envelope('Bye', to_discovery, `<d:Bye><wsa:EndpointReference><wsa:Address>${endpoint}</wsa:Address></wsa:EndpointReference></d:Bye>`), WSD_PORT, GROUP),
  );
} else {
  on_shutdown(() => {
    socket.close();
  });
}
emit('ready', { protocol: 'onvif', endpoint, xaddrs, scopes });
