// The multipart/mixed bodies that terminals keep open as event streams: a
// part is "--boundary", header lines, a blank line and a body whose end is
// given by Content-Length or, without one, by the next delimiter. The
// encoder (used by the simulators) and the decoder sit side by side.
//
// The decoder never holds more than one part's cap plus a header block: a
// part that announces or grows past the cap is skipped up to the next
// delimiter and reported, and bytes that are no part (garbage, a preamble)
// are skipped the same way.

export interface MultipartPart {
  /** Header names lower-cased. */
  headers: Map<string, string>;
  body: Buffer;
}

export interface MultipartDecoderOptions {
  /** Largest body kept; a larger part is dropped. */
  max_part_bytes: number;
  /** Largest header block; a part whose headers run longer is dropped. */
  max_header_bytes?: number;
  on_part: (part: MultipartPart) => void;
  /** A part dropped for its size: what it announced, or what had arrived when it passed the cap. */
  on_oversized?: (bytes: number) => void;
}

export const DEFAULT_MAX_HEADER_BYTES = 8_192;

const CRLF = '\r\n';

/** One part: delimiter, headers (Content-Length added unless `content_length` is false), blank line, body, CRLF. */
export function encode_part(boundary: string, headers: Record<string, string>, body: Buffer | string, content_length = true): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const lines = [`--${boundary}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  if (content_length) lines.push(`Content-Length: ${bytes.length}`);
  return Buffer.concat([Buffer.from(lines.join(CRLF) + CRLF + CRLF, 'latin1'), bytes, Buffer.from(CRLF, 'latin1')]);
}

/** The closing delimiter of a body. */
export function encode_end(boundary: string): Buffer {
  return Buffer.from(`--${boundary}--${CRLF}`, 'latin1');
}

/** The boundary of a multipart Content-Type, or null when it is none. */
export function boundary_of(content_type: string): string | null {
  if (!/^\s*multipart\//i.test(content_type)) return null;
  const m = /boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(content_type);
  const value = m?.[1] ?? m?.[2];
  // Some firmware writes the boundary with the leading dashes of the delimiter.
  return value ? value.replace(/^--/, '') : null;
}

function parse_headers(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

type State =
  | { kind: 'seek' }
  | { kind: 'after_delimiter' }
  | { kind: 'headers' }
  | { kind: 'body_length'; headers: Map<string, string>; length: number }
  | { kind: 'body_scan'; headers: Map<string, string> }
  | { kind: 'skip'; remaining: number };

export class MultipartDecoder {
  private readonly delimiter: Buffer;
  /** The delimiter as it ends a body without Content-Length. */
  private readonly body_end: Buffer;
  private readonly max_part_bytes: number;
  private readonly max_header_bytes: number;
  private buf: Buffer = Buffer.alloc(0);
  private state: State = { kind: 'seek' };
  /** Bytes skipped that belonged to no part. */
  skipped_bytes = 0;

  constructor(
    boundary: string,
    private readonly options: MultipartDecoderOptions,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`, 'latin1');
    this.body_end = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.max_part_bytes = options.max_part_bytes;
    this.max_header_bytes = options.max_header_bytes ?? DEFAULT_MAX_HEADER_BYTES;
  }

  /** Bytes held while waiting for the rest of a part. */
  get buffered(): number {
    return this.buf.length;
  }

  push(chunk: Buffer): void {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    while (this.step()) {
      // each step consumes or changes state; it answers false when it needs more bytes
    }
  }

  private consume(n: number): void {
    this.buf = this.buf.subarray(n);
  }

  private step(): boolean {
    const state = this.state;
    switch (state.kind) {
      case 'seek': {
        const at = this.buf.indexOf(this.delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter.
          const keep = Math.min(this.buf.length, this.delimiter.length - 1);
          this.skip_garbage(this.buf.length - keep);
          return false;
        }
        this.skip_garbage(at);
        this.consume(this.delimiter.length);
        this.state = { kind: 'after_delimiter' };
        return true;
      }
      case 'after_delimiter': {
        if (this.buf.length < 2) return false;
        if (this.buf[0] === 0x2d && this.buf[1] === 0x2d) {
          // The closing delimiter; a stream may still go on with more parts.
          this.consume(2);
          this.state = { kind: 'seek' };
          return true;
        }
        // White space after the delimiter is allowed, then CRLF (or a bare LF).
        let i = 0;
        while (i < this.buf.length && (this.buf[i] === 0x20 || this.buf[i] === 0x09)) i += 1;
        if (i >= this.buf.length) return false;
        if (this.buf[i] === 0x0a) {
          this.consume(i + 1);
        } else if (this.buf[i] === 0x0d) {
          if (i + 1 >= this.buf.length) return false;
          this.consume(this.buf[i + 1] === 0x0a ? i + 2 : i + 1);
        } else {
          // "--boundary" inside something else: not a delimiter.
          this.state = { kind: 'seek' };
          return true;
        }
        this.state = { kind: 'headers' };
        return true;
      }
      case 'headers': {
        const crlf = this.buf.indexOf('\r\n\r\n');
        const lf = this.buf.indexOf('\n\n');
        let end = -1;
        let sep = 0;
        if (crlf >= 0 && (lf < 0 || crlf <= lf)) {
          end = crlf;
          sep = 4;
        } else if (lf >= 0) {
          end = lf;
          sep = 2;
        }
        // A part without headers begins with its blank line at once.
        if (this.buf.length >= 2 && this.buf[0] === 0x0d && this.buf[1] === 0x0a) {
          end = 0;
          sep = 2;
        }
        if (end < 0) {
          if (this.buf.length > this.max_header_bytes) {
            this.skip_garbage(this.buf.length);
            this.state = { kind: 'seek' };
          }
          return false;
        }
        if (end > this.max_header_bytes) {
          this.skip_garbage(end + sep);
          this.state = { kind: 'seek' };
          return true;
        }
        const headers = parse_headers(this.buf.subarray(0, end).toString('latin1'));
        this.consume(end + sep);
        const length_text = headers.get('content-length');
        const length = length_text !== undefined && /^\d+$/.test(length_text) ? Number(length_text) : null;
        if (length === null) {
          this.state = { kind: 'body_scan', headers };
        } else if (length > this.max_part_bytes) {
          this.options.on_oversized?.(length);
          this.state = { kind: 'skip', remaining: length };
        } else {
          this.state = { kind: 'body_length', headers, length };
        }
        return true;
      }
      case 'body_length': {
        if (this.buf.length < state.length) return false;
        const body = Buffer.from(this.buf.subarray(0, state.length));
        this.consume(state.length);
        this.state = { kind: 'seek' };
        this.options.on_part({ headers: state.headers, body });
        return true;
      }
      case 'body_scan': {
        const at = this.buf.indexOf(this.body_end);
        if (at < 0) {
          if (this.buf.length > this.max_part_bytes + this.body_end.length) {
            this.options.on_oversized?.(this.buf.length);
            // The rest of it is skipped as garbage up to the next delimiter.
            this.state = { kind: 'seek' };
            return true;
          }
          return false;
        }
        if (at > this.max_part_bytes) {
          this.options.on_oversized?.(at);
          this.consume(at + 2);
          this.state = { kind: 'seek' };
          return true;
        }
        const body = Buffer.from(this.buf.subarray(0, at));
        // The CRLF before the delimiter belongs to it.
        this.consume(at + 2);
        this.state = { kind: 'seek' };
        this.options.on_part({ headers: state.headers, body });
        return true;
      }
      case 'skip': {
        const n = Math.min(state.remaining, this.buf.length);
        this.consume(n);
        state.remaining -= n;
        if (state.remaining > 0) return false;
        this.state = { kind: 'seek' };
        return true;
      }
    }
  }

  private skip_garbage(n: number): void {
    if (n <= 0) return;
    // The CRLF that ends a part before its next delimiter is no garbage.
    const head = this.buf.subarray(0, n).toString('latin1');
    if (!/^[\r\n]*$/.test(head)) this.skipped_bytes += n;
    this.consume(n);
  }
}
