import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decode_chunked, encode_chunked, parse_raw_reply } from './raw_reply.ts';

const b = (text: string): Buffer => Buffer.from(text, 'latin1');

describe('parse_raw_reply', () => {
  it.each([
    ['CRLF with Content-Length', 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi', 200, 'text/plain', 'hi', ''],
    ['bare LF line ends', 'HTTP/1.1 401 Unauthorized\nWWW-Authenticate: Digest realm="r", nonce="n"\n\nno', 401, 'image/jpeg', 'no', 'Digest realm="r", nonce="n"'],
    ['HTTP/1.0 and a status without reason', 'HTTP/1.0 204\r\n\r\n', 204, 'image/jpeg', '', ''],
    ['a shorter Content-Length cuts the body', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcdef', 200, 'image/jpeg', 'abc', ''],
    ['a larger Content-Length leaves the data as received', 'HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\nabc', 200, 'image/jpeg', 'abc', ''],
    ['a Content-Length that is no whole number is ignored', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\nabc', 200, 'image/jpeg', 'abc', ''],
    ['chunked in any letter case, extensions ignored', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, CHUNKED\r\n\r\n3;x=y\r\nabc\r\n2\r\nde\r\n0\r\n\r\n', 200, 'image/jpeg', 'abcde', ''],
    ['chunked without its final chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde', 200, 'image/jpeg', 'abcde', ''],
    ['the first of repeated headers wins; odd lines are skipped', 'HTTP/1.1 200 OK\r\nContent-Type: a/b\r\ncontent-type: c/d\r\n: nameless\r\nno colon here\r\n\r\nx', 200, 'a/b', 'x', ''],
    ['the earlier separator ends the headers', 'HTTP/1.1 200 OK\nA: 1\n\nB: 2\r\n\r\nrest', 200, 'image/jpeg', 'B: 2\r\n\r\nrest', ''],
  ])('%s', (_name, text, status, content_type, body, www) => {
    const reply = parse_raw_reply(b(text));
    expect(reply).toEqual({ status, content_type, www_authenticate: www, bytes: b(body) });
  });

  it.each([
    ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n', 'raw_no_headers'],
    ['', 'raw_no_headers'],
    ['HTTP/1.1 OK\r\n\r\n', 'raw_bad_status'],
    ['HTTP/11 200 OK\r\n\r\n', 'raw_bad_status'],
    ['HTTP/1.1 2000 OK\r\n\r\n', 'raw_bad_status'],
    ['ICY 200 OK\r\n\r\n', 'raw_bad_status'],
  ])('%j fails with %s', (text, code) => {
    expect(() => parse_raw_reply(b(text))).toThrow(code);
  });

  it('fails only with its named failures on random, truncated and oversized input', () => {
    const valid = fc
      .tuple(fc.integer({ min: 100, max: 599 }), fc.uint8Array({ maxLength: 300 }), fc.boolean(), fc.integer({ min: 0, max: 10_000 }))
      .map(([status, body, chunked, length]) =>
        Buffer.concat([
          b(`HTTP/1.1 ${status} X\r\n${chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n\r\n`),
          chunked ? encode_chunked(body, 7) : Buffer.from(body),
        ]),
      );
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 600 }).map((x) => Buffer.from(x)),
      valid,
      fc.tuple(valid, fc.nat()).map(([full, cut]) => full.subarray(0, cut % (full.length + 1))),
      fc.string().map((s) => b(`HTTP/1.1 200 OK\r\n${s}\r\n\r\n${s}`)),
    );
    fc.assert(
      fc.property(input, (bytes) => {
        try {
          const reply = parse_raw_reply(bytes);
          expect(reply.status).toBeGreaterThanOrEqual(0);
          expect(reply.bytes.length).toBeLessThanOrEqual(bytes.length);
        } catch (err) {
          expect(['raw_no_headers', 'raw_bad_status']).toContain((err as Error).message);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('decode_chunked', () => {
  it.each([
    ['a\r\n0123456789\r\n0\r\n\r\n', '0123456789'],
    ['A;name=value\r\n0123456789\r\n0\r\nTrailer: x\r\n\r\n', '0123456789'],
    ['3\nabc\n2\nde\n0\n\n', 'abcde'],
    ['5\r\nab', 'ab'],
    ['3\r\nabc\r\nzz\r\nmore', 'abc'],
    ['0\r\n\r\n', ''],
    ['-3\r\nabc', ''],
    ['3\r\nabc', 'abc'],
    ['  4  \r\nwxyz\r\n', 'wxyz'],
    ['no line end at all', ''],
  ])('%j gives %j', (input, expected) => {
    expect(decode_chunked(b(input))).toEqual(b(expected));
  });

  it('gives back what was encoded, for any data and chunk size', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), fc.integer({ min: 1, max: 300 }), (data, size) => {
        expect(decode_chunked(encode_chunked(data, size))).toEqual(Buffer.from(data));
      }),
    );
  });

  it('never throws and never gives more than it was given (random and truncated input)', () => {
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 1000 }).map((x) => Buffer.from(x)),
      fc.tuple(fc.uint8Array({ maxLength: 500 }), fc.nat()).map(([data, cut]) => {
        const full = encode_chunked(data, 13);
        return full.subarray(0, cut % (full.length + 1));
      }),
      fc.array(fc.oneof(fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF '), maxLength: 12 }), fc.constantFrom('\r\n', '\n', ';', 'FFFFFFFFFFFFFFFF'))).map((parts) => b(parts.join(''))),
    );
    fc.assert(
      fc.property(input, (bytes) => {
        expect(decode_chunked(bytes).length).toBeLessThanOrEqual(bytes.length);
      }),
      { numRuns: 3000 },
    );
  });

  it('a truncated encoding gives a prefix of the data', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 500 }), fc.nat(), (data, cut) => {
        const full = encode_chunked(data, 11);
        const decoded = decode_chunked(full.subarray(0, cut % (full.length + 1)));
        expect(Buffer.from(data).subarray(0, decoded.length)).toEqual(decoded);
      }),
    );
  });
});
