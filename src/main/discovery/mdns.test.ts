import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../core/logger.ts';
import {
  build_query,
  decode_name,
  decode_response,
  encode_name,
  MAX_NAME_DEPTH,
  MAX_NAME_STEPS_PER_DATAGRAM,
  MAX_NAME_WIRE_LENGTH,
  MDNS_QUERY_NAMES,
  mdns_discover,
  MdnsGathering,
  TYPE_A,
  TYPE_PTR,
  type MdnsHost,
} from './mdns.ts';
import { FakeUdpNetwork } from './udp_double.ts';

// Datagrams are built byte by byte here, so the decoder is checked against
// the wire format rather than against its own encoder.

const TYPE_TXT = 16;

function header(counts: [number, number, number, number], flags = 0x8400): Buffer {
  const b = Buffer.alloc(12);
  b.writeUInt16BE(flags, 2);
  counts.forEach((n, i) => b.writeUInt16BE(n, 4 + 2 * i));
  return b;
}

function record(owner: Buffer, type: number, rdata: Buffer, class_ = 0x8001, ttl = 120): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(class_, 2);
  fixed.writeUInt32BE(ttl, 4);
  fixed.writeUInt16BE(rdata.length, 8);
  return Buffer.concat([owner, fixed, rdata]);
}

const pointer = (offset: number) => Buffer.from([0xc0 | (offset >> 8), offset & 0xff]);
const label = (text: string) => Buffer.concat([Buffer.from([Buffer.byteLength(text)]), Buffer.from(text)]);
const a_rdata = (ip: string) => Buffer.from(ip.split('.').map(Number));

/** One PTR answer "_ipp._tcp.local" → "printer-7" + pointer to the "local" of the owner name. */
const COMPRESSED_PTR = Buffer.concat([header([0, 1, 0, 0]), record(encode_name('_ipp._tcp.local'), TYPE_PTR, Buffer.concat([label('printer-7'), pointer(22)]))]);

describe('encode_name and build_query', () => {
  it.each([
    ['_http._tcp.local', '055f687474700' + '45f746370' + '056c6f63616c00'],
    ['a..b.', '0161016200'],
    ['', '00'],
    [`x.${'y'.repeat(64)}.local`, '0178056c6f63616c00'],
    [`${'y'.repeat(63)}`, `3f${'79'.repeat(63)}00`],
  ])('encode_name(%j)', (name, hex) => {
    expect(encode_name(name).toString('hex')).toBe(hex);
  });

  it('build_query writes the header, the name, the type and class IN', () => {
    expect(build_query('_http._tcp.local', TYPE_PTR).toString('hex')).toBe(
      '000000000001000000000000' + '055f68747470045f746370056c6f63616c00' + '000c0001',
    );
  });

  it('the window asks for the twelve service types', () => {
    expect(MDNS_QUERY_NAMES).toHaveLength(12);
    expect(MDNS_QUERY_NAMES[0]).toBe('_services._dns-sd._udp.local');
  });
});

describe('decode_name', () => {
  it.each<[string, Buffer, number, { name: string; next: number }]>([
    ['plain labels', encode_name('printer-7.local'), 0, { name: 'printer-7.local', next: 17 }],
    ['a label then a pointer to an earlier name', COMPRESSED_PTR, 12 + 17 + 10, { name: 'printer-7.local', next: 12 + 17 + 10 + 12 }],
    ['a pointer to itself ends after 17 steps, empty', Buffer.concat([Buffer.alloc(12), pointer(12)]), 12, { name: '', next: 14 }],
    ['a pointer beyond the datagram', Buffer.concat([label('a'), pointer(0x3fff)]), 0, { name: 'a.', next: 4 }],
    ['a pointer whose second byte is missing counts it as 0', Buffer.concat([label('a'), Buffer.from([0]), Buffer.from([0xc0])]), 3, { name: 'a', next: 5 }],
    ['a label running past the end stops', Buffer.concat([label('ab'), Buffer.from([9, 0x61])]), 0, { name: 'ab', next: 3 }],
    ['no zero byte: the name ends at the end', label('abc'), 0, { name: 'abc', next: 4 }],
    ['an offset past the end', label('abc'), 99, { name: '', next: 99 }],
  ])('%s', (_name, datagram, offset, expected) => {
    expect(decode_name(datagram, offset)).toEqual(expected);
  });

  it('keeps names within the DNS length limit however pointers chain', () => {
    // 120 one-letter labels that end in a pointer back to their own start.
    const chain = Buffer.concat([...Array.from({ length: 120 }, () => label('a')), pointer(0)]);
    const { name } = decode_name(chain, 0);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_WIRE_LENGTH);
    expect(name.startsWith('a.a.a')).toBe(true);
  });
});

describe('decode_response', () => {
  it('reads answers and additional records and drops the authority section', () => {
    const d = Buffer.concat([
      header([1, 1, 1, 1]),
      encode_name('_ipp._tcp.local'),
      Buffer.from([0, 12, 0, 1]),
      record(pointer(12), TYPE_PTR, Buffer.concat([label('Office'), pointer(12)])),
      record(encode_name('ns.local'), 2, encode_name('x')),
      record(encode_name('printer-7.local'), TYPE_A, a_rdata('192.168.1.50')),
    ]);
    const { answers, additionals } = decode_response(d);
    expect(answers.map((r) => [r.name, r.type, r.class_, r.ttl])).toEqual([['_ipp._tcp.local', TYPE_PTR, 0x8001, 120]]);
    expect(decode_name(d, answers[0]!.rdata_offset).name).toBe('Office._ipp._tcp.local');
    expect(additionals.map((r) => [r.name, [...r.rdata].join('.')])).toEqual([['printer-7.local', '192.168.1.50']]);
  });

  it.each<[string, Buffer, number]>([
    ['shorter than a header', Buffer.alloc(5), 0],
    ['huge counts and no records', header([65535, 65535, 65535, 65535]), 0],
    ['fewer than 10 bytes left ends the section', Buffer.concat([header([0, 2, 0, 0]), record(encode_name('a.local'), TYPE_A, a_rdata('1.2.3.4')), Buffer.alloc(9)]), 1],
    ['record data cut short at the end', Buffer.concat([header([0, 1, 0, 0]), record(encode_name('a.local'), TYPE_A, a_rdata('1.2.3.4')).subarray(0, -2)]), 1],
  ])('%s', (_name, datagram, answers) => {
    expect(decode_response(datagram).answers).toHaveLength(answers);
  });

  it('fails as a whole when a record is cut in its type field', () => {
    const d = Buffer.concat([header([0, 2, 0, 0]), record(encode_name('a.local'), TYPE_A, a_rdata('1.2.3.4')), encode_name('printer-long-name.local'), Buffer.from([0])]);
    expect(() => decode_response(d)).toThrow('mdns_record_truncated');
  });

  it('refuses a datagram whose pointers would make it name thousands of full-length names', () => {
    // 300 one-letter labels, then 400 records whose owner and data point into them at distinct places.
    const chain = Buffer.concat([...Array.from({ length: 300 }, () => label('a')), Buffer.from([0])]);
    const records = Array.from({ length: 400 }, (_, k) => record(pointer(12 + 2 * (k % 300)), TYPE_PTR, pointer(12 + 2 * ((k + 7) % 300))));
    const hostile = Buffer.concat([header([1, 400, 0, 0]), chain, Buffer.from([0, 12, 0, 1]), ...records]);
    expect(() => decode_response(hostile)).toThrow('mdns_too_complex');
    const gathering = new MdnsGathering();
    expect(() => gathering.add_datagram(hostile, '10.0.0.1')).toThrow('mdns_too_complex');
    expect(gathering.hosts()).toEqual([]);
    // Forty such records are still an ordinary answer.
    const fine = Buffer.concat([header([1, 40, 0, 0]), chain, Buffer.from([0, 12, 0, 1]), ...records.slice(0, 40)]);
    expect(decode_response(fine).answers).toHaveLength(40);
    expect(MAX_NAME_STEPS_PER_DATAGRAM).toBe(32_768);
  });

  const response = Buffer.concat([
    header([1, 2, 0, 1]),
    encode_name('_ipp._tcp.local'),
    Buffer.from([0, 12, 0, 1]),
    record(pointer(12), TYPE_PTR, Buffer.concat([label('Office'), pointer(12)])),
    record(encode_name('_services._dns-sd._udp.local'), TYPE_PTR, pointer(12)),
    record(encode_name('printer-7.local'), TYPE_A, a_rdata('192.168.1.50')),
  ]);

  it('random and mutated datagrams either decode or fail with a code, with bounded names', () => {
    const mutated = fc
      .tuple(fc.nat(response.length - 1), fc.uint8Array({ minLength: 1, maxLength: 8 }), fc.nat(response.length))
      .map(([at, bytes, cut]) => {
        const copy = Buffer.from(response);
        Buffer.from(bytes).copy(copy, at);
        return copy.subarray(0, Math.max(cut, at + 1));
      });
    const headed = fc
      .tuple(fc.array(fc.integer({ min: 0, max: 65535 }), { minLength: 4, maxLength: 4 }), fc.uint8Array({ maxLength: 600 }))
      .map(([counts, body]) => Buffer.concat([header(counts as [number, number, number, number]), Buffer.from(body)]));
    const random = fc.uint8Array({ maxLength: 1500 }).map((b) => Buffer.from(b));
    fc.assert(
      fc.property(fc.oneof(random, headed, mutated), (datagram) => {
        const gathering = new MdnsGathering();
        try {
          gathering.add_datagram(datagram, '10.0.0.1');
        } catch (err) {
          expect(['mdns_record_truncated', 'mdns_too_complex']).toContain((err as Error).message);
          expect(gathering.hosts()).toEqual([]);
          return;
        }
        // At most one character per wire byte, plus the dots the pointers add.
        const bound = MAX_NAME_WIRE_LENGTH + MAX_NAME_DEPTH + 1;
        for (const host of gathering.hosts()) expect((host.hostname ?? '').length).toBeLessThanOrEqual(bound);
        for (let offset = 0; offset <= datagram.length; offset += 7) {
          expect(decode_name(datagram, offset).name.length).toBeLessThanOrEqual(bound);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('MdnsGathering', () => {
  const a = (owner: string, ip: string) => record(encode_name(owner), TYPE_A, a_rdata(ip));
  const ptr = (owner: string, target: Buffer) => record(encode_name(owner), TYPE_PTR, target);
  const message = (answers: Buffer[], additionals: Buffer[] = []) => Buffer.concat([header([0, answers.length, 0, additionals.length]), ...answers, ...additionals]);

  it.each<[string, [Buffer, string][], MdnsHost[]]>([
    ['a compressed PTR answer names the service and the host', [[COMPRESSED_PTR, '192.168.1.50']], [{ ip: '192.168.1.50', hostname: 'printer-7', services: ['_ipp._tcp'] }]],
    [
      'an A record names its address; a later name does not replace it',
      [
        [message([a('printer-7.local', '192.168.1.50')]), '192.168.1.50'],
        [message([a('other.local', '192.168.1.50')]), '192.168.1.50'],
      ],
      [{ ip: '192.168.1.50', hostname: 'printer-7', services: [] }],
    ],
    ['an owner name ending in LOCAL sets no host name', [[message([a('printer-7.LOCAL', '192.168.1.50')]), '192.168.1.50']], [{ ip: '192.168.1.50', hostname: null, services: [] }]],
    [
      'an A record about another address records that address first',
      [[message([a('nas.local', '192.168.1.60')]), '192.168.1.61']],
      [
        { ip: '192.168.1.60', hostname: 'nas', services: [] },
        { ip: '192.168.1.61', hostname: null, services: [] },
      ],
    ],
    [
      'the service enumeration adds no service, and a service type never becomes a host name',
      [
        [message([ptr('_services._dns-sd._udp.local', encode_name('_http._tcp.local'))]), '10.0.0.9'],
        [message([ptr('_http._tcp.local', encode_name('Lobby._http._tcp.local'))]), '10.0.0.9'],
      ],
      [{ ip: '10.0.0.9', hostname: 'Lobby', services: ['_http._tcp'] }],
    ],
    [
      'an A record read first wins over the PTR data name',
      [[message([a('cam.local', '10.0.0.9'), ptr('_rtsp._tcp.local', encode_name('Lobby._rtsp._tcp.local'))]), '10.0.0.9']],
      [{ ip: '10.0.0.9', hostname: 'cam', services: ['_rtsp._tcp'] }],
    ],
    [
      'services in first-seen order, without duplicates, across datagrams; owner case kept',
      [
        [message([ptr('_ipp._tcp.local', encode_name('P._ipp._tcp.local')), ptr('_HTTP._TCP.local', encode_name('P._http._tcp.local'))]), '10.0.0.9'],
        [message([ptr('_ipp._tcp.local', encode_name('P._ipp._tcp.local')), ptr('_smb._tcp.local.extra', encode_name('x'))]), '10.0.0.9'],
      ],
      [{ ip: '10.0.0.9', hostname: 'P', services: ['_ipp._tcp', '_HTTP._TCP', '_smb._tcp.local.extra'] }],
    ],
    ['a PTR whose data is not under .local names no host', [[message([ptr('_ipp._tcp.local', encode_name('P.example.com'))]), '10.0.0.9']], [{ ip: '10.0.0.9', hostname: null, services: ['_ipp._tcp'] }]],
    ['an owner that is not a service type adds nothing', [[message([ptr('ipp._tcp.local', encode_name('x'))]), '10.0.0.9']], [{ ip: '10.0.0.9', hostname: null, services: [] }]],
    ['an A record with 5 data bytes is ignored', [[message([record(encode_name('x.local'), TYPE_A, Buffer.alloc(5))]), '10.0.0.9']], [{ ip: '10.0.0.9', hostname: null, services: [] }]],
    ['other record types are ignored', [[message([record(encode_name('x.local'), TYPE_TXT, Buffer.from([0]))]), '10.0.0.9']], [{ ip: '10.0.0.9', hostname: null, services: [] }]],
    ['a datagram of 5 bytes records its sender', [[Buffer.alloc(5), '10.0.0.9']], [{ ip: '10.0.0.9', hostname: null, services: [] }]],
    ['a self-pointing owner name is still processed', [[Buffer.concat([header([0, 1, 0, 0]), record(pointer(12), TYPE_TXT, Buffer.alloc(1))]), '10.0.0.9']], [{ ip: '10.0.0.9', hostname: null, services: [] }]],
  ])('%s', (_name, datagrams, expected) => {
    const gathering = new MdnsGathering();
    for (const [datagram, sender] of datagrams) gathering.add_datagram(datagram, sender);
    expect(gathering.hosts()).toEqual(expected);
  });
});

describe('mdns_discover', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const cut = Buffer.concat([header([0, 2, 0, 0]), record(encode_name('a.local'), TYPE_A, a_rdata('1.2.3.4')), encode_name('b.local'), Buffer.from([0])]);

  it.each(['time', 'abort'] as const)(
    'sends the twelve queries and hands on each host once, in first-seen order, only at the close (%s)',
    async (how) => {
      const net = new FakeUdpNetwork();
      const logger = memory_logger();
      const seen: MdnsHost[] = [];
      const controller = new AbortController();
      const done = mdns_discover({
        duration_ms: 5000,
        signal: controller.signal,
        on_record: (h) => seen.push(h),
        interfaces: [],
        logger,
        open_socket: net.factory,
      });
      await vi.advanceTimersByTimeAsync(0);
      const socket = net.socket();
      expect(socket.sent.map((d) => decode_name(d.msg, 12).name)).toEqual(MDNS_QUERY_NAMES);
      expect(socket.sent.every((d) => d.address === '224.0.0.251' && d.port === 5353)).toBe(true);
      expect([socket.ttl, socket.broadcast]).toEqual([255, false]);

      socket.receive(COMPRESSED_PTR, '192.168.1.50');
      socket.receive(cut, '192.168.1.77');
      socket.receive(Buffer.alloc(3), '192.168.1.9');
      socket.receive(COMPRESSED_PTR, '192.168.1.50');
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen).toEqual([]);
      if (how === 'abort') controller.abort();
      else await vi.advanceTimersByTimeAsync(4000);
      await done;
      expect(seen).toEqual([
        { ip: '192.168.1.50', hostname: 'printer-7', services: ['_ipp._tcp'] },
        { ip: '192.168.1.9', hostname: null, services: [] },
      ]);
      expect(logger.events()).toEqual(['mdns_parse_error']);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
