import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MdnsHost } from '../../src/main/discovery/mdns.ts';
import type { SadpReply } from '../../src/main/discovery/sadp.ts';
import { SSDP_SEARCH_TARGETS, type SsdpReply } from '../../src/main/discovery/ssdp.ts';
import type { OnvifReply } from '../../src/main/discovery/ws_discovery.ts';
import { create_lab, lab_unavailable_reason, type Lab } from './lab.ts';
import { skip_reason } from '../support/requirements.ts';
import { run_window_in_agent, start_responder, type Line, type Running, type WindowRun } from './responders.ts';

// The four listen windows, run in the agent namespace of a lab with two
// subnets, against the responders of sim/lan on other hosts. Each protocol
// runs three windows one after the other (both interfaces, the first only,
// aborted); the protocols run side by side.

const skip = skip_reason('lab discovery tests', lab_unavailable_reason());

const WINDOW_MS = '2500';
const ABORT_AFTER_MS = '400';
const IGD = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';
const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const DIAL = 'urn:dial-multiscreen-org:service:dial:1';

const RESPONDERS: [host: string, program: string, args: string[]][] = [
  ['cam1', 'sadp_device', ['--log', '--serial', 'SN-CAM1', '--model', 'DS-2CD2143G2-I', '--device-type', 'IPCamera', '--http-port', '80', '--answers', 'both']],
  ['cam2', 'sadp_device', ['--log', '--serial', 'SN-CAM2', '--model', 'DS-K1T341AMF', '--http-port', '8000', '--reply-to', 'group', '--answers', 'inquiry_v32']],
  ['cam1', 'onvif_camera', ['--log', '--name', 'Front Door', '--hardware', 'DS-2CD2143G2-I', '--no-hello']],
  ['cam2', 'onvif_camera', ['--log', '--name', 'Gate', '--hardware', 'LC-100', '--xaddr-port', '8080']],
  ['upnp1', 'upnp_device', ['--log', '--uuid', '11111111-1111-4111-8111-111111111111', '--server', 'RouterOS/6.48 UPnP/1.0 MikroTik UPnP/1.0', '--st', IGD]],
  ['upnp2', 'upnp_device', ['--log', '--uuid', '22222222-2222-4222-8222-222222222222', '--server', 'Linux/4.9 UPnP/1.0 Roku/9.4', '--st', RENDERER, '--st', DIAL]],
  ['mdns1', 'mdns_responder', ['--log', '--no-announce', '--hostname', 'printer-7', '--service', '_http._tcp:80', '--service', '_ipp._tcp:631:Office']],
  ['mdns2', 'mdns_responder', ['--log', '--hostname', 'appletv', '--service', '_airplay._tcp:7000:Lounge']],
];

type Protocol = 'sadp' | 'ssdp' | 'mdns' | 'onvif';
interface Runs<R> {
  both: WindowRun<R>;
  first_only: WindowRun<R>;
  aborted: WindowRun<R>;
  /** What each responder logged during the `both` window. */
  seen: Map<string, Line[]>;
}

describe.skipIf(skip !== null)('listen windows in the lab', () => {
  let lab: Lab;
  const running = new Map<string, Running>();
  const runs = new Map<Protocol, Runs<unknown>>();

  const program_of: Record<Protocol, string> = { sadp: 'sadp_device', ssdp: 'upnp_device', mdns: 'mdns_responder', onvif: 'onvif_camera' };

  async function three_windows(protocol: Protocol): Promise<void> {
    const mine = [...running].filter(([key]) => key.endsWith(`/${program_of[protocol]}`));
    const marks = new Map(mine.map(([key, r]) => [key, r.lines.length]));
    const both = await run_window_in_agent(lab, protocol, ['--duration-ms', WINDOW_MS]);
    const seen = new Map(mine.map(([key, r]) => [key.split('/')[0] as string, r.lines.slice(marks.get(key))]));
    const first_only = await run_window_in_agent(lab, protocol, ['--duration-ms', WINDOW_MS, '--iface', 'eth0']);
    const aborted = await run_window_in_agent(lab, protocol, ['--duration-ms', '10000', '--abort-after-ms', ABORT_AFTER_MS]);
    runs.set(protocol, { both, first_only, aborted, seen });
  }

  beforeAll(async () => {
    lab = await create_lab({
      subnets: ['10.213.1.0/24', '10.213.2.0/24'],
      agent: ['10.213.1.254', '10.213.2.254'],
      hosts: [
        { name: 'cam1', ip: '10.213.1.10' },
        { name: 'cam2', ip: '10.213.2.10' },
        { name: 'upnp1', ip: '10.213.1.20' },
        { name: 'upnp2', ip: '10.213.2.20' },
        { name: 'mdns1', ip: '10.213.1.30' },
        { name: 'mdns2', ip: '10.213.2.30' },
        { name: 'bad', ip: '10.213.1.50' },
      ],
    });
    await Promise.all(
      RESPONDERS.map(async ([host, program, args]) => running.set(`${host}/${program}`, await start_responder(lab, host, program, args))),
    );
    await Promise.all((['sadp', 'ssdp', 'mdns', 'onvif'] as const).map(three_windows));
  }, 120_000);

  afterAll(async () => {
    await Promise.all([...running.values()].map((r) => r.stop()));
    await lab?.destroy();
  });

  const run = <R,>(protocol: Protocol) => runs.get(protocol) as Runs<R>;
  const from_ip = <R extends { ip: string }>(w: WindowRun<R>, ip: string) => w.replies.map((r) => r.reply).filter((r) => r.ip === ip);
  const ips = <R extends { ip: string }>(w: WindowRun<R>) => [...new Set(w.replies.map((r) => r.reply.ip))].sort();

  describe.each(['sadp', 'ssdp', 'mdns', 'onvif'] as const)('%s', (protocol) => {
    const SUBNET_1 = { sadp: '10.213.1.10', ssdp: '10.213.1.20', mdns: '10.213.1.30', onvif: '10.213.1.10' }[protocol];
    const SUBNET_2 = { sadp: '10.213.2.10', ssdp: '10.213.2.20', mdns: '10.213.2.30', onvif: '10.213.2.10' }[protocol];

    it('finds the responders of both subnets through both interfaces, and only the first subnet through the first', () => {
      const r = run<{ ip: string }>(protocol);
      expect(ips(r.both)).toEqual([SUBNET_1, SUBNET_2]);
      expect(ips(r.first_only)).toEqual([SUBNET_1]);
    });

    it('closes by its time or an abort with nothing left open and nothing logged', () => {
      const r = run<unknown>(protocol);
      for (const w of [r.both, r.first_only, r.aborted]) {
        expect(w.leftovers).toEqual([]);
        expect(w.logs).toEqual([]);
      }
      // How fast it closes is the benchmark's business; here only that the abort closed it.
      expect(r.aborted.abort_to_close_ms).not.toBeNull();
    });
  });

  it('SADP: every field as the device states it, from either subnet, also from one that answers only the newer inquiry', () => {
    const r = run<SadpReply>('sadp');
    expect(from_ip(r.both, '10.213.1.10')[0]).toEqual<SadpReply>({
      ip: '10.213.1.10',
      mac: lab.host('cam1').mac,
      port: 80,
      model: 'DS-2CD2143G2-I',
      serial: 'SN-CAM1',
      firmware: 'V5.7.3build 220112',
      device_type: 'IPCamera',
      http_port: 80,
    });
    // cam2 answers inquiry_v32 alone.
    expect(from_ip(r.both, '10.213.2.10')[0]).toMatchObject({ mac: lab.host('cam2').mac, model: 'DS-K1T341AMF', serial: 'SN-CAM2', http_port: 8000 });
    expect((r.seen.get('cam2') ?? []).filter((l) => l.answered).every((l) => l.types === 'inquiry_v32')).toBe(true);
    // Every answer that came in time is handed on; only the last re-send's two answers may miss the close.
    const seen = (r.seen.get('cam1') ?? []).filter((l) => l.answered).length;
    const handed = from_ip(r.both, '10.213.1.10').length;
    expect(handed).toBeGreaterThanOrEqual(seen - 2);
    expect(handed).toBeLessThanOrEqual(seen);
  });

  it.each(['inquiry', 'inquiry_v32'])('SADP: the first %s goes out three times per interface plus one broadcast, then re-sends with new UUIDs', (types) => {
    const r = run<SadpReply>('sadp');
    const counts = (host: string) => {
      const lines = (r.seen.get(host) ?? []).filter((l) => l.types === types);
      const order = [...new Set(lines.map((l) => l.uuid as string))];
      return order.map((uuid) => lines.filter((l) => l.uuid === uuid).length);
    };
    // cam1 is on the first interface, where the broadcast goes out too.
    const [first1, ...later1] = counts('cam1');
    const [first2, ...later2] = counts('cam2');
    expect([first1, first2]).toEqual([4, 3]);
    expect(later1.length).toBeGreaterThanOrEqual(1);
    expect(later1.every((n) => n === 1)).toBe(true);
    expect(later2).toEqual(later1);
  });

  it('SSDP: the six searches go out once per interface, and the headers arrive as the device sent them', () => {
    const r = run<SsdpReply>('ssdp');
    for (const [host, agent] of [
      ['upnp1', '10.213.1.254'],
      ['upnp2', '10.213.2.254'],
    ] as const) {
      const searches = r.seen.get(host) ?? [];
      expect(searches.map((l) => l.st)).toEqual(SSDP_SEARCH_TARGETS);
      expect(searches.every((l) => l.from === agent && l.user_agent === 'Norvi/Tovrin UPnP/1.1' && l.mx === 2)).toBe(true);
    }
    const igd = from_ip(r.both, '10.213.1.20');
    const uuid1 = 'uuid:11111111-1111-4111-8111-111111111111';
    expect(igd.map((x) => x.st).sort()).toEqual([IGD, IGD, 'upnp:rootdevice', 'upnp:rootdevice', uuid1].sort());
    expect(igd.find((x) => x.st === IGD)).toEqual<SsdpReply>({
      ip: '10.213.1.20',
      server: 'RouterOS/6.48 UPnP/1.0 MikroTik UPnP/1.0',
      usn: `${uuid1}::${IGD}`,
      location: 'http://10.213.1.20:49152/description.xml',
      st: IGD,
    });
    const roku = from_ip(r.both, '10.213.2.20');
    expect(new Set(roku.map((x) => x.st))).toEqual(new Set(['upnp:rootdevice', 'uuid:22222222-2222-4222-8222-222222222222', RENDERER, DIAL]));
    expect(roku.every((x) => x.server === 'Linux/4.9 UPnP/1.0 Roku/9.4')).toBe(true);
  });

  it('mDNS: one host per address at the close, with its host name and services', () => {
    const r = run<MdnsHost>('mdns');
    // The two subnets answer through two sockets, so which is first seen may vary.
    const hosts = r.both.replies.map((x) => x.reply).sort((a, b) => a.ip.localeCompare(b.ip));
    expect(r.both.replies).toHaveLength(2);
    expect(hosts).toEqual<MdnsHost[]>([
      { ip: '10.213.1.30', hostname: 'printer-7', services: ['_http._tcp', '_ipp._tcp'] },
      { ip: '10.213.2.30', hostname: 'appletv', services: ['_airplay._tcp'] },
    ]);
    const queries = (r.seen.get('mdns1') ?? []).map((l) => (l.questions as { name: string; type: number; class_: number }[])[0]);
    expect(queries.map((q) => q?.name)).toEqual([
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
    ]);
    expect(queries.every((q) => q?.type === 12 && q.class_ === 1)).toBe(true);
  });

  it('mDNS: an aborted window still hands on what it gathered', () => {
    const r = run<MdnsHost>('mdns');
    expect(r.aborted.replies.map((x) => x.reply.ip).sort()).toEqual(['10.213.1.30', '10.213.2.30']);
  });

  it('WS-Discovery: XAddrs and scopes as the camera sent them', () => {
    const r = run<OnvifReply>('onvif');
    expect(from_ip(r.both, '10.213.1.10')).toEqual<OnvifReply[]>([
      {
        ip: '10.213.1.10',
        xaddr: 'http://10.213.1.10/onvif/device_service',
        http_port: 80,
        name: 'Front Door',
        hardware: 'DS-2CD2143G2-I',
        scopes: [
          'onvif://www.onvif.org/type/video_encoder',
          'onvif://www.onvif.org/Profile/Streaming',
          'onvif://www.onvif.org/name/Front%20Door',
          'onvif://www.onvif.org/hardware/DS-2CD2143G2-I',
          'onvif://www.onvif.org/location/lab',
        ],
      },
    ]);
    expect(from_ip(r.both, '10.213.2.10')).toMatchObject([{ xaddr: 'http://10.213.2.10:8080/onvif/device_service', http_port: 8080, name: 'Gate' }]);
    expect((r.seen.get('cam1') ?? []).map((l) => [l.types, l.matched])).toEqual([['dn:NetworkVideoTransmitter', true]]);
  });

  describe('a misbehaving responder', () => {
    const bad_runs = new Map<Protocol, WindowRun<unknown>>();

    beforeAll(async () => {
      const started = await Promise.all([
        start_responder(lab, 'bad', 'sadp_device', ['--garbage', '--serial', 'SN-BAD']),
        start_responder(lab, 'bad', 'upnp_device', ['--garbage', '--http-port', '0', '--st', IGD]),
        start_responder(lab, 'bad', 'mdns_responder', ['--garbage', '--no-announce', '--hostname', 'bad-printer']),
        start_responder(lab, 'bad', 'onvif_camera', ['--garbage', '--no-hello', '--name', 'Bad']),
      ]);
      try {
        await Promise.all(
          (['sadp', 'ssdp', 'mdns', 'onvif'] as const).map(async (p) => bad_runs.set(p, await run_window_in_agent(lab, p, ['--duration-ms', '2000', '--iface', 'eth0']))),
        );
      } finally {
        await Promise.all(started.map((r) => r.stop()));
      }
    }, 60_000);

    const bad = <R extends { ip: string }>(p: Protocol) => (bad_runs.get(p) as WindowRun<R>).replies.map((r) => r.reply).filter((r) => r.ip === '10.213.1.50');

    it('never breaks a window: each closes normally, the proper answers come through, broken ones come out empty or raw', () => {
      for (const w of bad_runs.values()) expect(w.leftovers).toEqual([]);
      const sadp = bad<SadpReply>('sadp');
      expect(sadp.length).toBeGreaterThanOrEqual(4);
      expect(sadp.every((r) => r.serial === 'SN-BAD' && r.mac === lab.host('bad').mac)).toBe(true);
      // Any 200 status line is a reply, however broken the headers after it.
      const ssdp = bad<SsdpReply>('ssdp');
      const proper = ssdp.filter((r) => r.st !== null).map((r) => r.st as string);
      expect(proper.filter((st) => !st.startsWith('uuid:')).sort()).toEqual(['upnp:rootdevice', 'upnp:rootdevice', IGD, IGD]);
      expect(proper.filter((st) => st.startsWith('uuid:'))).toHaveLength(1);
      expect(ssdp.filter((r) => r.st === null).every((r) => r.server === null && r.usn === null && r.location === null)).toBe(true);
      // Any datagram naming a ProbeMatch is a reply; its broken parts come out empty or raw.
      expect(bad<OnvifReply>('onvif').map((r) => [r.xaddr, r.http_port, r.name])).toEqual([
        [null, null, 'Bad'],
        ['http://[zz/onvif', null, 'Bad'],
        [null, null, null],
        ['http://10.213.1.50/onvif/device_service', 80, '%E0%A4%A'],
        ['http://10.213.1.50/onvif/device_service', 80, 'Bad'],
      ]);
      expect(bad<MdnsHost>('mdns')).toEqual([{ ip: '10.213.1.50', hostname: 'bad-printer', services: ['_http._tcp', '_ipp._tcp'] }]);
    });

    it('logs the DNS datagrams it had to drop, and only those', () => {
      const logs = (p: Protocol) => (bad_runs.get(p) as WindowRun<unknown>).logs.map((l) => l.event);
      expect(logs('sadp')).toEqual([]);
      expect(logs('ssdp')).toEqual([]);
      expect(logs('onvif')).toEqual([]);
      expect(new Set(logs('mdns'))).toEqual(new Set(['mdns_parse_error']));
    });
  });
});
