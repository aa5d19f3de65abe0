// HTTP replies read by hand, for terminals whose replies a strict HTTP parser
// refuses (bare LF line ends, odd header lines, broken chunking). The encoder
// of chunked bodies sits beside its decoder.

export interface RawReply {
  status: number;
  /** Empty when the header is missing. */
  www_authenticate: string;
  /** "image/jpeg" when the header is missing. */
  content_type: string;
  bytes: Buffer;
}

export const DEFAULT_CONTENT_TYPE = 'image/jpeg';

const CR = 0x0d;
const LF = 0x0a;
const STATUS_LINE_RE = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?!\d)/;
const HEX_PREFIX_RE = /^[0-9a-fA-F]+/;

function as_buffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The body of a chunked transfer; stops quietly at the first size line it cannot read. */
export function decode_chunked(bytes: Uint8Array): Buffer {
  const data = as_buffer(bytes);
  const parts: Buffer[] = [];
  let pos = 0;
  while (pos < data.length) {
    const lf = data.indexOf(LF, pos);
    if (lf < 0) break;
    const line = data.toString('latin1', pos, lf).trim();
    const digits = HEX_PREFIX_RE.exec(line);
    if (!digits) break;
    const size = Number.parseInt(digits[0], 16);
    if (!(size > 0)) break;
    const start = lf + 1;
    const end = Math.min(start + size, data.length);
    parts.push(data.subarray(start, end));
    pos = end;
    if (data[pos] === CR) pos += 1;
    if (data[pos] === LF) pos += 1;
  }
  return Buffer.concat(parts);
}

/** A chunked body of `bytes` in pieces of `chunk_size`, with the final zero-size chunk. */
export function encode_chunked(bytes: Uint8Array, chunk_size = 4096): Buffer {
  const data = as_buffer(bytes);
  const parts: Buffer[] = [];
  for (let pos = 0; pos < data.length; pos += chunk_size) {
    const piece = data.subarray(pos, Math.min(pos + chunk_size, data.length));
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`, 'latin1'), piece, Buffer.from('\r\n', 'latin1'));
  }
  parts.push(Buffer.from('0\r\n\r\n', 'latin1'));
  return Buffer.concat(parts);
}

function header_end(data: Buffer): { at: number; length: number } | null {
  const crlf = data.indexOf('\r\n\r\n', 0, 'latin1');
  const lflf = data.indexOf('\n\n', 0, 'latin1');
  if (crlf < 0 && lflf < 0) return null;
  if (lflf < 0 || (crlf >= 0 && crlf < lflf)) return { at: crlf, length: 4 };
  return { at: lflf, length: 2 };
}

/** A whole reply as received up to the close; fails with "raw_no_headers" or "raw_bad_status". */
export function parse_raw_reply(bytes: Uint8Array): RawReply {
  const data = as_buffer(bytes);
  const end = header_end(data);
  if (!end) throw new Error('raw_no_headers');
  const lines = data
    .toString('latin1', 0, end.at)
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const status = STATUS_LINE_RE.exec(lines[0] ?? '');
  if (!status) throw new Error('raw_bad_status');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  let body = data.subarray(end.at + end.length);
  if ((headers.get('transfer-encoding') ?? '').toLowerCase().includes('chunked')) {
    body = decode_chunked(body);
  } else {
    const length_text = headers.get('content-length') ?? '';
    if (/^\d+$/.test(length_text)) {
      const length = Number(length_text);
      if (length < body.length) body = body.subarray(0, length);
    }
  }
  return {
    status: Number(status[1]),
    www_authenticate: headers.get('www-authenticate') ?? '',
    content_type: headers.get('content-type') ?? DEFAULT_CONTENT_TYPE,
    bytes: Buffer.from(body),
  };
}
