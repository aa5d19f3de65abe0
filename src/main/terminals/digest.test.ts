import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { build_digest, md5_hex, parse_digest, type DigestChallenge } from './digest.ts';

function items_of(header: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of header.replace(/^Digest /, '').matchAll(/(\w+)=("([^"]*)"|[^,]*)/g)) map.set(m[1]!, m[2]!);
  return map;
}

describe('parse_digest', () => {
  it.each<[string, DigestChallenge | null]>([
    ['Digest realm="r", nonce="n"', { realm: 'r', nonce: 'n' }],
    ['digest   REALM="r" , Nonce = n1 ,qop="auth,auth-int"', { realm: 'r', nonce: 'n1', qop: 'auth,auth-int' }],
    ['DIGEST realm="a, b", nonce="x", algorithm=SHA-256, opaque="o"', { realm: 'a, b', nonce: 'x', algorithm: 'SHA-256', opaque: 'o' }],
    ['Digest realm="  spaced  ", nonce=  bare  ', { realm: 'spaced', nonce: 'bare' }],
    ['Digest realm="first", nonce="n", realm="second"', { realm: 'second', nonce: 'n' }],
    ['Digest __proto__="x", realm="r", nonce="n"', { realm: 'r', nonce: 'n' }],
    ['Digest realm="r"', null],
    ['Digest nonce="n"', null],
    ['Digest realm="", nonce="n"', null],
    ['Basic realm="r", nonce="n"', null],
    ['Digest', null],
    ['Digestrealm="r", nonce="n"', null],
    ['', null],
  ])('%s', (header, expected) => {
    expect(parse_digest(header)).toEqual(expected);
  });

  it('never throws and only gives challenges with a realm and a nonce (random input)', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string().map((s) => `Digest ${s}`), fc.string().map((s) => `digest\t${s}realm="r",nonce=${s}`)), (header) => {
        const challenge = parse_digest(header);
        if (challenge !== null) {
          expect(challenge.realm.length).toBeGreaterThan(0);
          expect(challenge.nonce.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back what the builder writes, for values without quotes, commas or edge blanks', () => {
    const value = fc.stringMatching(/^[A-Za-z0-9@._\-/]{1,20}$/);
    fc.assert(
      fc.property(value, value, fc.option(value, { nil: undefined }), fc.option(value, { nil: undefined }), (realm, nonce, opaque, algorithm) => {
        const challenge: DigestChallenge = { realm, nonce };
        if (opaque !== undefined) challenge.opaque = opaque;
        if (algorithm !== undefined) challenge.algorithm = algorithm;
        const parsed = parse_digest(build_digest('GET', '/x?y=1', 'u', 'p', challenge));
        expect(parsed).toEqual({ realm, nonce, qop: 'auth', algorithm: algorithm ?? 'MD5', ...(opaque !== undefined ? { opaque } : {}) });
      }),
    );
  });
});

describe('build_digest', () => {
  // The worked example of RFC 2617, section 3.5.
  const rfc: DigestChallenge = {
    realm: 'testrealm@host.com',
    nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
    qop: 'auth,auth-int',
    opaque: '5ccc069c403ebaf9f0171e9517f40e41',
  };

  it('matches the published example, items in their order and quoting', () => {
    const header = build_digest('GET', '/dir/index.html', 'Mufasa', 'Circle Of Life', rfc, '0a4f113b');
    expect(header).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
        'uri="/dir/index.html", response="6629fae49393a05397450978507c4ef1", qop=auth, nc=00000001, ' +
        'cnonce="0a4f113b", algorithm=MD5, opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
  });

  it('answers a challenge without qop in the qop "auth" form, and leaves opaque out when none came', () => {
    const header = build_digest('POST', '/a?b=c', 'admin', 'pw', { realm: 'r', nonce: 'n' }, '0123456789abcdef');
    const items = items_of(header);
    const ha1 = md5_hex('admin:r:pw');
    const ha2 = md5_hex('POST:/a?b=c');
    expect(items.get('qop')).toBe('auth');
    expect(items.get('response')).toBe(`"${md5_hex(`${ha1}:n:00000001:0123456789abcdef:auth:${ha2}`)}"`);
    expect(items.has('opaque')).toBe(false);
  });

  it('hashes with MD5 while naming the algorithm that the challenge named', () => {
    const header = build_digest('GET', '/', 'u', 'p', { realm: 'r', nonce: 'n', qop: 'auth', algorithm: 'SHA-256' }, 'c');
    const items = items_of(header);
    expect(items.get('algorithm')).toBe('SHA-256');
    const expected = md5_hex(`${md5_hex('u:r:p')}:n:00000001:c:auth:${md5_hex('GET:/')}`);
    expect(items.get('response')).toBe(`"${expected}"`);
  });

  it('draws a fresh 16-hex-digit cnonce for every response', () => {
    const a = items_of(build_digest('GET', '/', 'u', 'p', { realm: 'r', nonce: 'n' })).get('cnonce');
    const b = items_of(build_digest('GET', '/', 'u', 'p', { realm: 'r', nonce: 'n' })).get('cnonce');
    expect(a).toMatch(/^"[0-9a-f]{16}"$/);
    expect(a).not.toBe(b);
  });
});
