import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../core/logger.ts';
import { parse_cidr, type LocalInterface } from './addressing.ts';
import { build_inquiry_xml, element_text, merge_sadp_replies, parse_sadp_response, sadp_discover, type SadpReply } from './sadp.ts';
import { FakeUdpNetwork } from './udp_double.ts';

const UUID_UPPER = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;

function reply_xml(fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('\r\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\r\n<ProbeMatch>\r\n${body}\r\n</ProbeMatch>`;
}

const FULL = reply_xml({
  Uuid: 'C3A51A3B-1B0C-4C6F-9F35-6A0F1C2D3E4F',
  Types: 'inquiry',
  DeviceType: '138',
  DeviceDescription: 'DS-2CD2143G2-I',
  DeviceSN: 'DS-2CD2143G2-I20220101AAWRJ12345678',
  CommandPort: '8000',
  HttpPort: '80',
  MAC: '44-19-B6-0A-0B-0C',
  IPv4Address: '192.168.1.64',
  SoftwareVersion: 'V5.7.3build 220112',
});

describe('build_inquiry_xml', () => {
  it('is five LF-separated lines with a fresh upper-case UUID and no final line break', () => {
    const text = build_inquiry_xml().toString('utf8');
    const lines = text.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(lines[1]).toBe('<Probe>');
    expect(lines[2]).toMatch(/^ {2}<Uuid>(.+)<\/Uuid>$/);
    expect(lines[2]?.slice(8, -7)).toMatch(UUID_UPPER);
    expect(lines.slice(3)).toEqual(['  <Types>inquiry</Types>', '</Probe>']);
    expect(build_inquiry_xml().toString()).not.toBe(text);
    expect(build_inquiry_xml('U', 'inquiry_v32').toString().split('\n')[3]).toBe('  <Types>inquiry_v32</Types>');
  });
});

describe('parse_sadp_response', () => {
  it('maps every field of a full reply', () => {
    expect(parse_sadp_response(FULL)).toEqual<SadpReply>({
      ip: '192.168.1.64',
      mac: '44:19:b6:0a:0b:0c',
      port: 80,
      model: 'DS-2CD2143G2-I',
      serial: 'DS-2CD2143G2-I20220101AAWRJ12345678',
      firmware: 'V5.7.3build 220112',
      device_type: '138',
      http_port: 80,
    });
  });

  it.each<[string, string, Partial<SadpReply> | null]>([
    ['IPv4Address without DeviceType or DeviceDescription', reply_xml({ IPv4Address: '10.0.0.5', MAC: 'aa-bb-cc-dd-ee-ff' }), null],
    ['an empty IPv4Address', reply_xml({ DeviceType: 'x', IPv4Address: '' }), null],
    ['a host name as IPv4Address', reply_xml({ DeviceType: 'x', IPv4Address: 'camera.local' }), null],
    ['a missing IPv4Address', reply_xml({ DeviceType: 'x' }), null],
    ['a lower-case devicetype only (the test is case-exact)', '<devicetype>x</devicetype><IPv4Address>10.0.0.5</IPv4Address>', null],
    ['tags in another letter case are read', '<DeviceType>x</DeviceType><ipv4address>10.0.0.5</IPV4ADDRESS>', { ip: '10.0.0.5' }],
    ['an opening tag with attributes counts as missing', '<DeviceType>x</DeviceType><IPv4Address v="1">10.0.0.5</IPv4Address>', null],
    ['content spans lines and is trimmed', '<DeviceType>\n  x \n</DeviceType><IPv4Address>\n10.0.0.5\n</IPv4Address>', { ip: '10.0.0.5', device_type: 'x' }],
    ['MAC AA-BB-CC-DD-EE-FF', reply_xml({ DeviceType: 'x', IPv4Address: '10.0.0.5', MAC: 'AA-BB-CC-DD-EE-FF' }), { mac: 'aa:bb:cc:dd:ee:ff' }],
    ['MAC without separators is only lower-cased', reply_xml({ DeviceType: 'x', IPv4Address: '10.0.0.5', MAC: 'AABBCCDDEEFF' }), { mac: 'aabbccddeeff' }],
    ['an empty MAC is none', reply_xml({ DeviceType: 'x', IPv4Address: '10.0.0.5', MAC: '' }), { mac: null }],
    ['an empty DeviceDescription falls back to DeviceType', reply_xml({ DeviceDescription: '', DeviceType: 'IPCamera', IPv4Address: '10.0.0.5' }), { model: 'IPCamera' }],
    ['HttpPort 8000', reply_xml({ DeviceType: 'x', IPv4Address: '10.0.0.5', HttpPort: '8000' }), { port: 8000, http_port: 8000 }],
    ['no HttpPort', reply_xml({ DeviceType: 'x', IPv4Address: '10.0.0.5' }), { port: null, http_port: null }],
    ['HttpPort not a number', reply_xml({ DeviceType: 'x', IPv4Address: '10.0.0.5', HttpPort: 'eighty' }), { http_port: null }],
    ['SerialNo and Firmware as fallbacks', reply_xml({ DeviceType: 'x', IPv4Address: '10.0.0.5', SerialNo: 'S1', Firmware: 'F1' }), { serial: 'S1', firmware: 'F1' }],
    ['missing texts are empty', reply_xml({ DeviceDescription: 'M', IPv4Address: '10.0.0.5' }), { device_type: '', serial: '', firmware: '', model: 'M' }],
    ['an unclosed element is missing', '<DeviceType>x</DeviceType><IPv4Address>10.0.0.5', null],
    ['another client\'s inquiry', build_inquiry_xml().toString(), null],
  ])('%s', (_name, text, expected) => {
    const result = parse_sadp_response(text);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('element_text keeps offsets right around characters whose lower case is longer', () => {
    const text = '<Name>İİİ</Name><Other>v</Other>';
    expect(element_text(text, 'other')).toBe('v');
    expect(element_text(text, 'name')).toBe('İİİ');
  });

  it('never throws on random text or mutated replies', () => {
    const mutated = fc
      .tuple(fc.nat(FULL.length), fc.nat(FULL.length), fc.string())
      .map(([a, b, insert]) => FULL.slice(0, Math.min(a, b)) + insert + FULL.slice(Math.max(a, b)));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), mutated), (text) => {
        const result = parse_sadp_response(text);
        if (result) expect(result.ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      }),
      { numRuns: 2000 },
    );
  });

  it('stays linear on huge inputs of repeated tags', () => {
    const text = `<DeviceType>${'<IPv4Address>'.repeat(20_000)}`;
    expect(parse_sadp_response(text)).toBeNull();
  });
});

describe('sadp_discover', () => {
  const eth0 = { ...(parse_cidr('192.168.1.20/24') as LocalInterface), name: 'eth0' };
  const eth1 = { ...(parse_cidr('10.1.0.20/24') as LocalInterface), name: 'eth1' };
  let net: FakeUdpNetwork;

  beforeEach(() => {
    vi.useFakeTimers();
    net = new FakeUdpNetwork();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const uuid_of = (msg: Buffer) => /<Uuid>([^<]+)<\/Uuid>/.exec(msg.toString())?.[1];

  const type_of = (msg: Buffer) => /<Types>([^<]+)<\/Types>/.exec(msg.toString())?.[1];

  it('sends both kinds of inquiry: three multicast copies and one broadcast of each at the start, then both every 800 ms with new UUIDs', async () => {
    const done = sadp_discover({ duration_ms: 5000, on_device: () => {}, interfaces: [eth0, eth1], logger: memory_logger(), open_socket: net.factory });
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = [net.socket(0), net.socket(1)];
    const M = '239.255.255.250:37020';
    const B = '255.255.255.255:37020';
    expect(first.sent.map((d) => `${type_of(d.msg)} ${d.address}:${d.port}`)).toEqual([
      ...[M, M, M, B].map((to) => `inquiry ${to}`),
      ...[M, M, M, B].map((to) => `inquiry_v32 ${to}`),
    ]);
    expect(new Set(first.sent.slice(0, 4).map((d) => uuid_of(d.msg))).size).toBe(1);
    expect(new Set(first.sent.map((d) => uuid_of(d.msg))).size).toBe(2);
    expect(second.sent.map((d) => `${type_of(d.msg)} ${d.address}`)).toEqual([
      ...Array(3).fill('inquiry 239.255.255.250'),
      ...Array(3).fill('inquiry_v32 239.255.255.250'),
    ]);
    expect([first.ttl, first.broadcast, second.iface]).toEqual([2, true, '10.1.0.20']);

    await vi.advanceTimersByTimeAsync(5000);
    await done;
    const resends = first.sent.slice(8);
    expect(resends.map((d) => type_of(d.msg))).toEqual(Array(6).fill(['inquiry', 'inquiry_v32']).flat()); // 800, 1600, … 4800
    expect(resends.every((d) => d.address === '239.255.255.250' && d.port === 37020)).toBe(true);
    const uuids = [...first.sent.slice(0, 8), ...resends].map((d) => uuid_of(d.msg));
    expect(new Set(uuids).size).toBe(14);
    expect(second.sent.slice(6).map((d) => uuid_of(d.msg))).toEqual(resends.map((d) => uuid_of(d.msg)));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('merges the answers of one address: a device that answers only the newer inquiry is handed on, one that answers both as one record', async () => {
    const seen: SadpReply[] = [];
    const done = sadp_discover({ duration_ms: 2000, interfaces: [eth0], logger: memory_logger(), open_socket: net.factory, on_device: (r) => seen.push(r) });
    await vi.advanceTimersByTimeAsync(0);
    const v32_only = reply_xml({ Types: 'inquiry_v32', DeviceType: 'ACS', DeviceDescription: 'DS-K1T671', IPv4Address: '192.168.1.70', MAC: '44-19-B6-00-00-70' });
    net.socket().receive(v32_only, '192.168.1.70');
    net.socket().receive(FULL, '192.168.1.64');
    // The same device's newer answer, which leaves the serial and firmware out.
    net.socket().receive(reply_xml({ Types: 'inquiry_v32', DeviceType: '138', IPv4Address: '192.168.1.64', HttpPort: '8080' }), '192.168.1.64');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(seen.map((r) => [r.ip, r.model, r.serial, r.http_port])).toEqual([
      ['192.168.1.70', 'DS-K1T671', '', null],
      ['192.168.1.64', 'DS-2CD2143G2-I', 'DS-2CD2143G2-I20220101AAWRJ12345678', 80],
      ['192.168.1.64', 'DS-2CD2143G2-I', 'DS-2CD2143G2-I20220101AAWRJ12345678', 8080],
    ]);
    expect(seen[2]).toMatchObject({ mac: '44:19:b6:0a:0b:0c', firmware: 'V5.7.3build 220112' });
  });

  it('merge_sadp_replies: what the later answer states wins, what it leaves empty stays', () => {
    const full = parse_sadp_response(FULL) as SadpReply;
    const bare: SadpReply = { ip: full.ip, mac: null, port: null, model: '', serial: '', firmware: '', device_type: '', http_port: null };
    expect(merge_sadp_replies(full, bare)).toEqual(full);
    expect(merge_sadp_replies(bare, full)).toEqual(full);
    expect(merge_sadp_replies(full, { ...bare, firmware: 'V6', mac: 'aa:bb:cc:dd:ee:ff' })).toEqual({ ...full, firmware: 'V6', mac: 'aa:bb:cc:dd:ee:ff' });
  });

  it('hands on every reply as it arrives, undeduplicated; a throwing callback is logged and the window goes on', async () => {
    const logger = memory_logger();
    const seen: SadpReply[] = [];
    let calls = 0;
    const controller = new AbortController();
    const done = sadp_discover({
      duration_ms: 5000,
      signal: controller.signal,
      interfaces: [eth0],
      logger,
      open_socket: net.factory,
      on_device: (r) => {
        if (calls++ === 0) throw new Error('listener_failed');
        seen.push(r);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) net.socket().receive(FULL, '192.168.1.99');
    net.socket().receive(Buffer.from([0xff, 0xfe, 0x00]), '192.168.1.99');
    expect(seen.map((r) => r.ip)).toEqual(['192.168.1.64', '192.168.1.64']);
    expect(logger.events()).toEqual(['sadp_parse_error']);
    controller.abort();
    await done;
  });
});
