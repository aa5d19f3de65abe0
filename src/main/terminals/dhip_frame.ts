import { is_record } from '../core/payload.ts';

// DHIP framing: a 32-byte little-endian header and a body. The encoder and
// the decoder sit side by side. A device's lengths are untrusted: nothing
// larger than MAX_REPLY_BYTES is ever waited for or gathered.

export const HEADER = 32;
export const MAGIC = Buffer.from([0x20, 0x00, 0x00, 0x00, 0x44, 0x48, 0x49, 0x50]);
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

const OFF_SESSION = 8;
const OFF_REQUEST = 12;
const OFF_LENGTH = 16;
const OFF_TOTAL = 24;

export interface DhipReply {
  /** Absent when the reply has none. */
  result?: unknown;
  params: unknown;
  error_code: number | null;
  /** The bytes after the JSON object, in Base64. */
  extra_b64: string;
}

export interface FrameHeader {
  session_id: number;
  request_id: number;
  length: number;
  total_length: number;
}

/** One frame; `total_length` differs from the body's length only in a device's multi-frame reply. */
export function build_frame(session_id: number, request_id: number, body: Uint8Array, total_length = body.length): Buffer {
  const frame = Buffer.alloc(HEADER + body.length);
  MAGIC.copy(frame, 0);
  frame.writeUInt32LE(session_id >>> 0, OFF_SESSION);
  frame.writeUInt32LE(request_id >>> 0, OFF_REQUEST);
  frame.writeUInt32LE(body.length, OFF_LENGTH);
  frame.writeUInt32LE(total_length >>> 0, OFF_TOTAL);
  frame.set(body, HEADER);
  return frame;
}

export function read_header(bytes: Buffer): FrameHeader {
  return {
    session_id: bytes.readUInt32LE(OFF_SESSION),
    request_id: bytes.readUInt32LE(OFF_REQUEST),
    length: bytes.readUInt32LE(OFF_LENGTH),
    total_length: bytes.readUInt32LE(OFF_TOTAL),
  };
}

/**
 * Gathers reply bodies from the byte stream. A failure sticks: every later
 * `take` fails with it.
 */
export class Reader {
  /** The latest non-zero session id of a frame header. */
  session_id = 0;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private gathered: Buffer[] = [];
  private gathered_length = 0;
  private failure: Error | null = null;

  push(bytes: Uint8Array): void {
    if (this.failure || bytes.length === 0) return;
    this.chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.buffered += bytes.length;
  }

  /** Bytes held: undecoded plus gathered. */
  get held_bytes(): number {
    return this.buffered + this.gathered_length;
  }

  /** A complete reply body, or null while more bytes are needed. */
  take(): Buffer | null {
    if (this.failure) throw this.failure;
    try {
      return this.next();
    } catch (err) {
      this.failure = err instanceof Error ? err : new Error('dhip_read');
      this.chunks = [];
      this.buffered = 0;
      this.gathered = [];
      this.gathered_length = 0;
      throw this.failure;
    }
  }

  private head(bytes: number): Buffer {
    // Joins only what is needed, so that a large body arriving in pieces is copied once.
    let first = this.chunks[0]!;
    if (first.length < bytes) {
      first = Buffer.concat(this.chunks, this.buffered);
      this.chunks = [first];
    }
    return first;
  }

  private drop(bytes: number): void {
    const first = this.chunks[0]!;
    if (first.length === bytes) this.chunks.shift();
    else this.chunks[0] = first.subarray(bytes);
    this.buffered -= bytes;
  }

  private next(): Buffer | null {
    while (this.buffered >= HEADER) {
      const head = this.head(HEADER);
      if (!head.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error(`not_dhip:${head.subarray(0, MAGIC.length).toString('hex')}`);
      }
      const header = read_header(head);
      if (header.length > MAX_REPLY_BYTES || header.total_length > MAX_REPLY_BYTES) throw new Error('dhip_too_large');
      // A reply whose frames add up to more than any announced total is a lie too.
      if (this.gathered_length + header.length > MAX_REPLY_BYTES) throw new Error('dhip_too_large');
      if (this.buffered < HEADER + header.length) return null;
      const frame = this.head(HEADER + header.length);
      if (header.session_id !== 0) this.session_id = header.session_id;
      const body = Buffer.from(frame.subarray(HEADER, HEADER + header.length));
      this.drop(HEADER + header.length);
      this.gathered.push(body);
      this.gathered_length += body.length;
      if (this.gathered_length >= header.total_length) {
        const reply = Buffer.concat(this.gathered, this.gathered_length);
        this.gathered = [];
        this.gathered_length = 0;
        return reply;
      }
    }
    return null;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

/** The offset just after the leading JSON object, or -1 when the body holds no complete one. */
export function json_end(body: Uint8Array): number {
  let depth = 0;
  let in_string = false;
  for (let i = 0; i < body.length; i += 1) {
    const byte = body[i];
    if (in_string) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) in_string = false;
    } else if (byte === QUOTE) {
      in_string = true;
    } else if (byte === OPEN) {
      depth += 1;
    } else if (byte === CLOSE) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** A reply body as a DhipReply; fails with "dhip_bad_json". */
export function to_reply(body: Buffer): DhipReply {
  const end = json_end(body);
  if (end < 0) throw new Error('dhip_bad_json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8', 0, end));
  } catch {
    throw new Error('dhip_bad_json');
  }
  if (!is_record(parsed)) throw new Error('dhip_bad_json');
  const object = parsed;
  const error = object.error;
  const code = is_record(error) ? error.code : undefined;
  const reply: DhipReply = {
    params: object.params === undefined ? null : object.params,
    error_code: typeof code === 'number' ? code : null,
    extra_b64: body.subarray(end).toString('base64'),
  };
  if (Object.hasOwn(object, 'result')) reply.result = object.result;
  return reply;
}
