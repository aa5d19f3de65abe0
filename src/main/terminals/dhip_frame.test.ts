import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { build_frame, HEADER, json_end, MAX_REPLY_BYTES, Reader, to_reply } from './dhip_frame.ts';

const NAMED_READ_FAILURE = /^(not_dhip:[0-9a-f]{16}|dhip_too_large)$/;

function frame(session: number, body: string | Buffer, total?: number): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return build_frame(session, 7, bytes, total ?? bytes.length);
}

/** Pushes the chunks one by one and takes every complete body. */
function read_all(chunks: readonly Buffer[]): { bodies: string[]; reader: Reader } {
  const reader = new Reader();
  const bodies: string[] = [];
  for (const chunk of chunks) {
    reader.push(chunk);
    for (let body = reader.take(); body; body = reader.take()) bodies.push(body.toString('latin1'));
  }
  return { bodies, reader };
}

function split_at(bytes: Buffer, cuts: number[]): Buffer[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let at = 0;
  for (const p of points) {
    pieces.push(bytes.subarray(at, p));
    at = p;
  }
  pieces.push(bytes.subarray(at));
  return pieces;
}

describe('DHIP frames', () => {
  it('writes the header little-endian: magic, session, request id, length twice', () => {
    const bytes = build_frame(0x11223344, 5, Buffer.from('{}'));
    expect(bytes.subarray(0, HEADER).toString('hex')).toBe(
      '2000000044484950' + '44332211' + '05000000' + '02000000' + '00000000' + '02000000' + '00000000',
    );
    expect(bytes.subarray(HEADER).toString()).toBe('{}');
  });

  const reply = '{"id":3,"result":true,"params":{"length":4}}';
  const multi = Buffer.concat([frame(9, reply.slice(0, 10), reply.length + 4), frame(9, reply.slice(10), reply.length + 4), frame(9, 'DATA', reply.length + 4)]);

  it.each([
    ['one frame', [frame(1, '{"a":1}')], ['{"a":1}']],
    ['a reply across three frames, gathered up to the total', [multi], [`${reply}DATA`]],
    ['two replies in one chunk', [Buffer.concat([frame(1, '{"a":1}'), frame(1, '{"b":2}')])], ['{"a":1}', '{"b":2}']],
    ['a header that arrives in pieces', [frame(1, '{"a":1}').subarray(0, 5), frame(1, '{"a":1}').subarray(5, 31), frame(1, '{"a":1}').subarray(31)], ['{"a":1}']],
    ['an empty body', [frame(1, '')], ['']],
  ])('reads %s', (_name, chunks, expected) => {
    expect(read_all(chunks).bodies).toEqual(expected);
  });

  it('gives the same bodies however the bytes are cut', () => {
    const stream = Buffer.concat([multi, frame(0, '{"x":"}"}')]);
    for (let cut = 0; cut <= stream.length; cut += 1) {
      expect(read_all([stream.subarray(0, cut), stream.subarray(cut)]).bodies).toEqual([`${reply}DATA`, '{"x":"}"}']);
    }
  });

  it('keeps the latest non-zero session id of a header', () => {
    const { reader } = read_all([Buffer.concat([frame(0, '{}'), frame(0x2a, '{}'), frame(0, '{}')])]);
    expect(reader.session_id).toBe(0x2a);
  });

  const head_only = (length: number, total: number): Buffer => frame(1, Buffer.alloc(length), total).subarray(0, HEADER);
  it.each([
    ['a frame without the magic', Buffer.concat([Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'), Buffer.alloc(8)]), 'not_dhip:485454502f312e31'],
    ['a frame that announces 9 MiB, before its body is read', head_only(9 * 1024 * 1024, 0), 'dhip_too_large'],
    ['a total length of 9 MiB', head_only(10, 9 * 1024 * 1024), 'dhip_too_large'],
  ])('fails on %s', (_name, bytes, message) => {
    const reader = new Reader();
    reader.push(bytes);
    expect(() => reader.take()).toThrow(message);
    // The failure sticks and nothing is kept.
    reader.push(frame(1, '{}'));
    expect(() => reader.take()).toThrow(message);
    expect(reader.held_bytes).toBe(0);
  });

  it('refuses frames that keep coming beyond what any reply may hold', () => {
    const reader = new Reader();
    const big = MAX_REPLY_BYTES - 1;
    reader.push(frame(1, Buffer.alloc(big), MAX_REPLY_BYTES));
    expect(reader.take()).toBeNull();
    reader.push(head_only(big, MAX_REPLY_BYTES));
    expect(() => reader.take()).toThrow('dhip_too_large');
  });
});

describe('reply bodies', () => {
  it.each([
    ['a plain object', '{"a":1}', 7],
    ['braces inside strings', '{"a":"}{","b":{"c":"{"}}tail', 24],
    ['escaped quotes', '{"a":"x\\"}"}rest', 12],
    ['an escaped backslash before the closing quote', '{"a":"x\\\\"}rest', 11],
    ['bytes before the object', 'xx{"a":1}', 9],
    ['no end', '{"a":{"b":1}', -1],
    ['an unterminated string', '{"a":"}', -1],
  ])('finds the end of %s', (_name, text, end) => {
    expect(json_end(Buffer.from(text, 'latin1'))).toBe(end);
  });

  it('builds the reply: result only when present, params null when missing, numeric error code, bytes after the JSON', () => {
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x7b]);
    expect(to_reply(Buffer.concat([Buffer.from('{"id":1,"result":null,"error":{"code":268632079}}'), bytes]))).toEqual({
      result: null,
      params: null,
      error_code: 268632079,
      extra_b64: bytes.toString('base64'),
    });
    const plain = to_reply(Buffer.from('{"params":{"a":1},"error":{"code":"x"}}'));
    expect(plain).toEqual({ params: { a: 1 }, error_code: null, extra_b64: '' });
    expect(Object.hasOwn(plain, 'result')).toBe(false);
  });

  it.each([['no object', '"text"'], ['a broken object', '{"a":}'], ['an array', '[{}]'], ['garbage before it', 'x{}']])(
    'fails with dhip_bad_json on %s',
    (_name, text) => {
      expect(() => to_reply(Buffer.from(text))).toThrow('dhip_bad_json');
    },
  );
});

describe('bad input', () => {
  it('never fails otherwise than by name on random bytes, however they are cut', () => {
    const magic_led = fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.concat([Buffer.from('2000000044484950', 'hex'), Buffer.from(b)]));
    const bytes = fc.oneof(fc.uint8Array({ maxLength: 400 }).map((b) => Buffer.from(b)), magic_led);
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 6 }), (data, cuts) => {
        try {
          const { bodies } = read_all(split_at(data, cuts));
          for (const body of bodies) {
            try {
              to_reply(Buffer.from(body, 'latin1'));
            } catch (err) {
              expect((err as Error).message).toBe('dhip_bad_json');
            }
          }
        } catch (err) {
          expect((err as Error).message).toMatch(NAMED_READ_FAILURE);
        }
      }),
    );
  });

  it('reads back any replies written as frames of any size, cut anywhere', () => {
    const a_reply = fc.record({
      json: fc.dictionary(fc.string(), fc.jsonValue()),
      extra: fc.uint8Array({ maxLength: 64 }),
      frame_size: fc.integer({ min: 1, max: 40 }),
      session: fc.nat(),
    });
    fc.assert(
      fc.property(fc.array(a_reply, { minLength: 1, maxLength: 4 }), fc.array(fc.nat(), { maxLength: 8 }), (replies, cuts) => {
        const frames: Buffer[] = [];
        for (const r of replies) {
          const body = Buffer.concat([Buffer.from(JSON.stringify(r.json), 'utf8'), Buffer.from(r.extra)]);
          for (let at = 0; at < body.length; at += r.frame_size) {
            frames.push(build_frame(r.session, 1, body.subarray(at, at + r.frame_size), body.length));
          }
        }
        const reader = new Reader();
        const got: Buffer[] = [];
        for (const chunk of split_at(Buffer.concat(frames), cuts)) {
          reader.push(chunk);
          for (let body = reader.take(); body; body = reader.take()) got.push(body);
        }
        expect(got).toHaveLength(replies.length);
        got.forEach((body, i) => {
          const decoded = to_reply(body);
          const r = replies[i]!;
          expect(Buffer.from(decoded.extra_b64, 'base64')).toEqual(Buffer.from(r.extra));
          expect(decoded.params).toEqual(r.json.params === undefined ? null : JSON.parse(JSON.stringify(r.json.params)));
        });
      }),
    );
  });
});
