import { randomUUID } from 'node:crypto';
import type { RemoteInfo } from 'node:dgram';
import { parseArgs } from 'node:util';
import { emit, on_shutdown, open_group_socket, own_address, seeded_bytes, send, spread, start_cli } from './responder_kit.ts';

const HELP = `
A Hikvision device answering SADP inquiries (UDP 37020, group 239.255.255.250)
with its XML description. Run it in a lab host namespace, e.g.
  ip netns exec <lab>-h0 npx tsx sim/lan/sadp_device.ts --model DS-2CD2143G2-I

  --ip IP               IPv4Address stated in the reply (default: this host's address)
  --mac MAC             MAC stated (default: this host's, written aa-bb-cc-dd-ee-ff)
  --model TEXT          DeviceDescription (default DS-2CD2143G2-I)
  --device-type TEXT    DeviceType (default IPCamera)
  --serial TEXT         DeviceSN (default: model + date + random digits)
  --firmware TEXT       SoftwareVersion (default "V5.7.3build 220112")
  --http-port N         HttpPort (default 80)
  --command-port N      CommandPort (default 8000)
  --reply-to unicast|group
                        answer the sender directly (default) or the group at the sender's port
  --answers inquiry|inquiry_v32|both
                        which kinds of inquiry it answers (default inquiry; some
                        firmware answers only inquiry_v32)
  --max-delay-ms N      spread answers over up to N ms (default 100)
  --garbage             before every answer, send malformed datagrams to the sender
  --log                 print every inquiry received as a JSON line (its kind, and
                        whether it was answered)
  --help
`;

start_cli(HELP);
const { values: options } = parseArgs({
  options: {
  ip: { type: 'string' },
  mac: { type: 'string' },
  model: { type: 'string', default: 'DS-2CD2143G2-I' },
  'device-type': { type: 'string', default: 'IPCamera' },
  serial: { type: 'string' },
  firmware: { type: 'string', default: 'V5.7.3build 220112' },
  'http-port': { type: 'string', default: '80' },
  'command-port': { type: 'string', default: '8000' },
  'reply-to': { type: 'string', default: 'unicast' },
  answers: { type: 'string', default: 'inquiry' },
  'max-delay-ms': { type: 'string', default: '100' },
  garbage: { type: 'boolean', default: false },
  log: { type: 'boolean', default: false },
  },
});

const SADP_PORT = 37020;
const GROUP = '239.255.255.250';
const own = own_address();
const ip = options.ip ?? own.address;
const mac = (options.mac ?? own.mac).toLowerCase().replaceAll(':', '-');
const answers: readonly string[] = options.answers === 'both' ? ['inquiry', 'inquiry_v32'] : [options.answers];
if (answers.some((type) => type !== 'inquiry' && type !== 'inquiry_v32')) {
  process.stderr.write(`sadp_device: --answers must be inquiry, inquiry_v32 or both\n`);
  process.exit(2);
}
const serial = options.serial ?? `${options.model}20220101AAWRJ${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

function description(uuid: string, type = 'inquiry'): string {
  const fields: [string, string][] = [
    ['Uuid', uuid],
    ['Types', type],
    ['DeviceType', options['device-type']],
    ['DeviceDescription', options.model],
    ['DeviceSN', serial],
    ['CommandPort', options['command-port']],
    ['HttpPort', options['http-port']],
    ['MAC', mac],
    ['IPv4Address', ip],
    ['IPv4SubnetMask', '255.255.255.0'],
    ['IPv4Gateway', '0.0.0.0'],
    ['IPv6Address', '::'],
    ['IPv6Gateway', '::'],
    ['IPv6MaskLen', '64'],
    ['DHCP', 'false'],
    ['AnalogChannelNum', '0'],
    ['DigitalChannelNum', '1'],
    ['SoftwareVersion', options.firmware],
    ['DSPVersion', 'V7.3 build 220110'],
    ['BootTime', '2024-01-01 08:00:00'],
    ['Encrypt', 'true'],
    ['ResetAbility', 'false'],
    ['DiskNumber', '0'],
    ['Activated', 'true'],
    ['PasswordResetAbility', 'true'],
    ['PasswordResetModeSecond', 'true'],
  ];
  return `<?xml version="1.0" encoding="UTF-8"?>\r\n<ProbeMatch>\r\n${fields.map(([k, v]) => `<${k}>${v}</${k}>`).join('\r\n')}\r\n</ProbeMatch>\r\n`;
}

/** Datagrams a broken or hostile device might send. */
function garbage(uuid: string): (Buffer | string)[] {
  const good = description(uuid);
  return [
    seeded_bytes(37020, 300),
    good.slice(0, good.indexOf('<IPv4Address>') + 16),
    good.replace(`<IPv4Address>${ip}</IPv4Address>`, '<IPv4Address>camera.local</IPv4Address>'),
    `<DeviceType>${'<IPv4Address>'.repeat(3000)}`,
    Buffer.from([0xef, 0xbb, 0xbf, 0xff, 0xfe, 0x00, 0x3c]),
  ];
}

const socket = await open_group_socket(SADP_PORT, GROUP, 2);
const destination = (from: RemoteInfo) => (options['reply-to'] === 'group' ? GROUP : from.address);

socket.on('message', (msg, from) => {
  const text = msg.toString('utf8');
  const type = /<Types>\s*(inquiry|inquiry_v32)\s*<\/Types>/i.exec(text)?.[1]?.toLowerCase();
  if (type === undefined) return;
  const uuid = /<Uuid>([^<]*)<\/Uuid>/i.exec(text)?.[1]?.trim() ?? randomUUID().toUpperCase();
  const answered = answers.includes(type);
  if (options.log) emit('inquiry', { from: from.address, port: from.port, uuid, types: type, answered });
  if (!answered) return;
  void (async () => {
    await spread(Number(options['max-delay-ms']));
    if (options.garbage) for (const bad of garbage(uuid)) await send(socket, bad, from.port, destination(from));
    await send(socket, description(uuid, type), from.port, destination(from));
  })();
});

on_shutdown(() => {
  socket.close();
});
emit('ready', { protocol: 'sadp', ip, mac, port: SADP_PORT });
