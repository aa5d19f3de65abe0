import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../core/logger.ts';
import { FakeUdpNetwork } from './udp_double.ts';
import { build_probe, extract_tag, onvif_discover, parse_probe_match, scope_value, type OnvifReply } from './ws_discovery.ts';

function probe_match(xaddrs: string, scopes: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://www.w3.org/2003/05/soap-envelope" xmlns:wsa="http://schemas.xmlsoap.org/ws/2004/08/addressing" xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:dn="http://www.onvif.org/ver10/network/wsdl">\n' +
    '<SOAP-ENV:Header><wsa:Action>http://schemas.xmlsoap.org/ws/2005/04/discovery/ProbeMatches</wsa:Action></SOAP-ENV:Header>\n' +
    '<SOAP-ENV:Body><d:ProbeMatches><d:ProbeMatch>\n' +
    '<d:Types>dn:NetworkVideoTransmitter</d:Types>\n' +
    `<d:Scopes>${scopes}</d:Scopes>\n` +
    `<d:XAddrs>${xaddrs}</d:XAddrs>\n` +
    '</d:ProbeMatch></d:ProbeMatches></SOAP-ENV:Body></SOAP-ENV:Envelope>'
  );
}

const SCOPES =
  'onvif://www.onvif.org/type/video_encoder onvif://www.onvif.org/Profile/Streaming\n onvif://www.onvif.org/name/Front%20Door onvif://www.onvif.org/hardware/DS-2CD2143G2-I';

describe('build_probe', () => {
  it('is the exact Probe for network video transmitters', () => {
    expect(build_probe('0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9').toString('utf8')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope" xmlns:w="http://schemas.xmlsoap.org/ws/2004/08/addressing" xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:dn="http://www.onvif.org/ver10/network/wsdl">' +
        '<e:Header><w:MessageID>uuid:0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9</w:MessageID>' +
        '<w:To e:mustUnderstand="true">urn:schemas-xmlsoap-org:ws:2005:04:discovery</w:To>' +
        '<w:Action e:mustUnderstand="true">http://schemas.xmlsoap.org/ws/2005/04/discovery/Probe</w:Action></e:Header>' +
        '<e:Body><d:Probe><d:Types>dn:NetworkVideoTransmitter</d:Types></d:Probe></e:Body></e:Envelope>',
    );
  });

  it('carries a fresh lower-case UUID each time', () => {
    const id = (b: Buffer) => /<w:MessageID>uuid:([^<]+)</.exec(b.toString())?.[1];
    const [a, b] = [id(build_probe()), id(build_probe())];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe('extract_tag and scope_value', () => {
  it.each<[string, string, string | null]>([
    ['<d:XAddrs>a b</d:XAddrs>', 'xaddrs', 'a b'],
    ['<XAddrs attr="1">\n a \n</XAddrs>', 'XAddrs', 'a'],
    ['<my-ns_1:XAddrs>a</other:XAddrs>', 'XAddrs', 'a'],
    ['<d:XAddrsExtra>a</d:XAddrsExtra>', 'XAddrs', null],
    ['<d:XAddrs>a', 'XAddrs', null],
    ['no tag', 'XAddrs', null],
  ])('extract_tag(%j, %s)', (text, name, expected) => {
    expect(extract_tag(text, name)).toBe(expected);
  });

  it.each<[string[], string, string | null]>([
    [['onvif://www.onvif.org/name/Front%20Door'], 'name', 'Front Door'],
    [['onvif://www.onvif.org/name/Bad%E0%A4%A'], 'name', 'Bad%E0%A4%A'],
    [['ONVIF://WWW.ONVIF.ORG/NAME/CamOne'], 'name', 'CamOne'],
    [['onvif://www.onvif.org/hardware/A', 'onvif://www.onvif.org/hardware/B'], 'hardware', 'A'],
    [['onvif://www.onvif.org/location/x'], 'name', null],
  ])('scope_value(%j, %s)', (scopes, key, expected) => {
    expect(scope_value(scopes, key)).toBe(expected);
  });
});

describe('parse_probe_match', () => {
  it('maps a full ProbeMatch', () => {
    expect(parse_probe_match(probe_match('http://192.168.1.64/onvif/device_service', SCOPES), '192.168.1.64')).toEqual<OnvifReply>({
      ip: '192.168.1.64',
      xaddr: 'http://192.168.1.64/onvif/device_service',
      http_port: 80,
      name: 'Front Door',
      hardware: 'DS-2CD2143G2-I',
      scopes: [
        'onvif://www.onvif.org/type/video_encoder',
        'onvif://www.onvif.org/Profile/Streaming',
        'onvif://www.onvif.org/name/Front%20Door',
        'onvif://www.onvif.org/hardware/DS-2CD2143G2-I',
      ],
    });
  });

  it.each<[string, string, Partial<OnvifReply> | null]>([
    ['another client\'s Probe', build_probe().toString(), null],
    ['an empty XAddrs', probe_match('', ''), { ip: '10.0.0.2', xaddr: null, http_port: null, scopes: [] }],
    [
      'an IPv6 XAddr before an IPv4 one: the first is taken',
      probe_match('http://[fe80::1]:8899/onvif/device_service http://192.168.1.64/onvif/device_service', ''),
      { ip: '10.0.0.2', xaddr: 'http://[fe80::1]:8899/onvif/device_service', http_port: 8899 },
    ],
    ['an IPv6 XAddr without a port', probe_match('https://[fe80::1]/onvif', ''), { ip: '10.0.0.2', http_port: 443 }],
    ['an XAddr on another host with a port', probe_match('http://192.168.1.64:8080/onvif/device_service', ''), { ip: '192.168.1.64', http_port: 8080 }],
    ['an https XAddr without a port', probe_match('https://192.168.1.64/onvif/device_service', ''), { http_port: 443 }],
    ['a non-http XAddr is skipped', probe_match('soap.udp://192.168.1.70:3702 HTTP://192.168.1.71/x', ''), { xaddr: 'HTTP://192.168.1.71/x', ip: '192.168.1.71' }],
    ['an XAddr that does not parse', probe_match('http://exa mple/', ''), { ip: '10.0.0.2', xaddr: 'http://exa', http_port: 80 }],
    ['an XAddr that fails URL parsing', probe_match('http://[zz/onvif', ''), { ip: '10.0.0.2', xaddr: 'http://[zz/onvif', http_port: null }],
    ['an XAddr with a host name', probe_match('http://cam.local:81/onvif', ''), { ip: '10.0.0.2', http_port: 81 }],
    ['probematch in lower case still counts', '<probematch><XAddrs>http://10.1.1.1/</XAddrs></probematch>', { ip: '10.1.1.1' }],
  ])('%s', (_name, text, expected) => {
    const result = parse_probe_match(text, '10.0.0.2');
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('never throws on random, binary or mutated replies', () => {
    const sample = probe_match('http://192.168.1.64/onvif/device_service http://[::1]/x', SCOPES);
    const mutated = fc
      .tuple(fc.nat(sample.length), fc.nat(sample.length), fc.string({ unit: 'binary' }))
      .map(([a, b, insert]) => sample.slice(0, Math.min(a, b)) + insert + sample.slice(Math.max(a, b)));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), mutated), (text) => {
        parse_probe_match(text, '10.0.0.2');
      }),
      { numRuns: 2000 },
    );
  });

  it('stays linear on long runs of unterminated opening tags', () => {
    const text = `ProbeMatch${'<d:XAddrs '.repeat(20_000)}${'<d:Scopes '.repeat(20_000)}`;
    expect(parse_probe_match(text, '10.0.0.2')).toMatchObject({ xaddr: null, scopes: [] });
  });
});

describe('onvif_discover', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one Probe to 239.255.255.250:3702 and nothing more', async () => {
    const net = new FakeUdpNetwork();
    const seen: OnvifReply[] = [];
    const done = onvif_discover({ duration_ms: 5000, on_device: (r) => seen.push(r), interfaces: [], logger: memory_logger(), open_socket: net.factory });
    await vi.advanceTimersByTimeAsync(0);
    net.socket().receive(probe_match('http://192.168.1.64/onvif/device_service', SCOPES), '192.168.1.64');
    expect(seen.map((r) => r.name)).toEqual(['Front Door']);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(net.socket().sent.map((d) => `${d.address}:${d.port}`)).toEqual(['239.255.255.250:3702']);
  });
});
