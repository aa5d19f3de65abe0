import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../core/logger.ts';
import { build_msearch, parse_ssdp_response, SSDP_SEARCH_TARGETS, ssdp_discover, type SsdpReply } from './ssdp.ts';
import { FakeUdpNetwork } from './udp_double.ts';

const REPLY = [
  'HTTP/1.1 200 OK',
  'CACHE-CONTROL: max-age=1800',
  'EXT:',
  'LOCATION: http://192.168.88.1:2828/rootDesc.xml',
  'SERVER: RouterOS/6.48 UPnP/1.0 MikroTik UPnP/1.0',
  'ST: upnp:rootdevice',
  'USN: uuid:2d1c6b86-ae0e-4e5f-8f1a-1d2c3b4a5f60::upnp:rootdevice',
  '',
  '',
].join('\r\n');

describe('build_msearch', () => {
  it('is six CR LF lines and an empty line', () => {
    expect(build_msearch('ssdp:all').toString('utf8')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ssdp:all\r\nUSER-AGENT: Norvi/Tovrin UPnP/1.1\r\n\r\n',
    );
  });
});

describe('parse_ssdp_response', () => {
  it('reads the four headers and takes the sender as the address', () => {
    expect(parse_ssdp_response(REPLY, '192.168.88.1')).toEqual<SsdpReply>({
      ip: '192.168.88.1',
      server: 'RouterOS/6.48 UPnP/1.0 MikroTik UPnP/1.0',
      usn: 'uuid:2d1c6b86-ae0e-4e5f-8f1a-1d2c3b4a5f60::upnp:rootdevice',
      location: 'http://192.168.88.1:2828/rootDesc.xml',
      st: 'upnp:rootdevice',
    });
  });

  it.each<[string, string, Partial<SsdpReply> | null]>([
    ['a 404 status line', 'HTTP/1.1 404 Not Found\r\nST: x\r\n\r\n', null],
    ['an announcement', 'NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\n\r\n', null],
    ['another agent\'s search', build_msearch('ssdp:all').toString(), null],
    ['HTTP/1.0 200 with LF line ends', 'HTTP/1.0 200 OK\nST: a\n', { st: 'a' }],
    ['header names in any case', 'HTTP/1.1 200 OK\r\nServer: one\r\nusn: two\r\nLocation: three\r\nst: four\r\n', { server: 'one', usn: 'two', location: 'three', st: 'four' }],
    ['a LOCATION with a port keeps all after the first colon', 'HTTP/1.1 200 OK\r\nLOCATION:  http://10.0.0.9:49152/d.xml \r\n', { location: 'http://10.0.0.9:49152/d.xml' }],
    ['a LOCATION on another host still names the sender', 'HTTP/1.1 200 OK\r\nLOCATION: http://10.9.9.9/d.xml\r\n', { ip: '192.168.1.5' }],
    ['the second of two ST lines', 'HTTP/1.1 200 OK\r\nST: first\r\nST: second\r\n', { st: 'second' }],
    ['lines without a colon or with a leading colon are skipped', 'HTTP/1.1 200 OK\r\n:ST: x\r\nSERVER\r\n', { st: null, server: null }],
    ['missing headers are none', 'HTTP/1.1 200 OK\r\n\r\n', { server: null, usn: null, location: null, st: null }],
    ['an empty datagram', '', null],
  ])('%s', (_name, text, expected) => {
    const result = parse_ssdp_response(text, '192.168.1.5');
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('never throws on random or mutated text', () => {
    const mutated = fc
      .tuple(fc.nat(REPLY.length), fc.string({ unit: 'binary' }))
      .map(([cut, insert]) => REPLY.slice(0, cut) + insert + REPLY.slice(cut));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), mutated), (text) => {
        parse_ssdp_response(text, '10.0.0.1');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('ssdp_discover', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the six searches once, in order, and hands on each reply as it arrives', async () => {
    const net = new FakeUdpNetwork();
    const seen: SsdpReply[] = [];
    const done = ssdp_discover({
      duration_ms: 5000,
      on_device: (r) => seen.push(r),
      interfaces: [],
      logger: memory_logger(),
      open_socket: net.factory,
    });
    await vi.advanceTimersByTimeAsync(0);
    net.socket().receive(REPLY, '192.168.88.1');
    net.socket().receive('garbage', '192.168.88.1');
    net.socket().receive(REPLY, '192.168.88.1');
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    const sent = net.socket().sent;
    expect(sent.map((d) => /^ST: (.*)$/m.exec(d.msg.toString())?.[1]?.trim())).toEqual(SSDP_SEARCH_TARGETS);
    expect(sent.every((d) => d.address === '239.255.255.250' && d.port === 1900)).toBe(true);
    expect([net.socket().ttl, net.socket().broadcast]).toEqual([2, true]);
  });
});
