import { describe, expect, it } from 'vitest';
import { boundary_of, encode_end, encode_part, MultipartDecoder, type MultipartPart } from './multipart.ts';

const B = 'MIME_boundary';
const json = (text: string) => encode_part(B, { 'Content-Type': 'application/json' }, text);

function decode(bytes: Buffer, max = 64, chunk = bytes.length): { parts: string[]; oversized: number[]; skipped: number; buffered: number } {
  const parts: MultipartPart[] = [];
  const oversized: number[] = [];
  const decoder = new MultipartDecoder(B, { max_part_bytes: max, on_part: (p) => parts.push(p), on_oversized: (n) => oversized.push(n) });
  for (let at = 0; at < bytes.length; at += chunk) decoder.push(bytes.subarray(at, at + chunk));
  return { parts: parts.map((p) => `${p.headers.get('content-type') ?? ''}|${p.body.toString('latin1')}`), oversized, skipped: decoder.skipped_bytes, buffered: decoder.buffered };
}

describe('multipart stream decoding', () => {
  // Every fixture is decoded whole and byte by byte: where a chunk ends never changes the parts.
  it.each<[string, Buffer, string[], number[]]>([
    ['two parts with Content-Length', Buffer.concat([json('{"a":1}'), json('{"b":2}')]), ['application/json|{"a":1}', 'application/json|{"b":2}'], []],
    ['a body holding CRLF and the boundary text', json(`x\r\n--${B}x`), [`application/json|x\r\n--${B}x`], []],
    [
      'parts without Content-Length end at the next delimiter',
      Buffer.concat([encode_part(B, { 'Content-Type': 'text/plain' }, 'one', false), encode_part(B, { 'Content-Type': 'text/plain' }, 'two', false), encode_end(B)]),
      ['text/plain|one', 'text/plain|two'],
      [],
    ],
    ['a preamble and garbage between parts are skipped', Buffer.concat([Buffer.from('junk junk\r\n'), json('{}'), Buffer.from('%%garbage%%'), json('[]')]), ['application/json|{}', 'application/json|[]'], []],
    ['LF-only line ends', Buffer.from(`--${B}\nContent-Type: text/plain\nContent-Length: 2\n\nhi\n`), ['text/plain|hi'], []],
    ['an announced part over the cap is skipped, the next one kept', Buffer.concat([json('x'.repeat(100)), json('{"c":3}')]), ['application/json|{"c":3}'], [100 + 0]],
    [
      'a part without length that grows past the cap is skipped',
      Buffer.concat([encode_part(B, { 'Content-Type': 'image/jpeg' }, 'y'.repeat(300), false), json('{"d":4}')]),
      ['application/json|{"d":4}'],
      [-1],
    ],
    ['a part cut off before its end is not given', Buffer.concat([json('{"e":5}'), json('{"f":6}').subarray(0, 60)]), ['application/json|{"e":5}'], []],
  ])('%s', (_name, bytes, parts, oversized) => {
    for (const chunk of [bytes.length, 1, 7]) {
      const out = decode(bytes, 64, chunk);
      expect(out.parts).toEqual(parts);
      expect(out.oversized.length).toBe(oversized.length);
      if (oversized[0] !== undefined && oversized[0] > 0) expect(out.oversized[0]).toBe(oversized[0]);
    }
  });

  it('garbage is counted, the CRLF between parts is not', () => {
    expect(decode(Buffer.concat([json('{}'), json('{}')])).skipped).toBe(0);
    expect(decode(Buffer.concat([Buffer.from('abc'), json('{}')])).skipped).toBe(3);
  });

  it('holds no more than a part cap plus a delimiter while a huge part streams by', () => {
    const decoder = new MultipartDecoder(B, { max_part_bytes: 1024, on_part: () => {} });
    let most = 0;
    decoder.push(Buffer.from(`--${B}\r\nContent-Type: image/jpeg\r\n\r\n`));
    for (let i = 0; i < 2_000; i += 1) {
      decoder.push(Buffer.alloc(4096, 0x41));
      most = Math.max(most, decoder.buffered);
    }
    expect(most).toBeLessThan(1024 + 4096 + 64);
    const declared = new MultipartDecoder(B, { max_part_bytes: 1024, on_part: () => {} });
    declared.push(Buffer.from(`--${B}\r\nContent-Length: 100000000\r\n\r\n`));
    for (let i = 0; i < 100; i += 1) declared.push(Buffer.alloc(4096));
    expect(declared.buffered).toBe(0);
  });

  it.each([
    ['multipart/mixed; boundary=MIME_boundary', 'MIME_boundary'],
    ['multipart/mixed;boundary="--myboundary"', 'myboundary'],
    ['multipart/x-mixed-replace; boundary=abc; charset=utf-8', 'abc'],
    ['application/json', null],
    ['multipart/mixed', null],
  ])('the boundary of %s is %s', (type, boundary) => {
    expect(boundary_of(type)).toBe(boundary);
  });
});
