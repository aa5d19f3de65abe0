// The ESC/POS bytes this subsystem writes and reads, encoders and decoders
// side by side: the raster image command, the printer-information reply
// framing, and a decoder that turns a job back into lines and images (the
// printer simulator and the tests read jobs with it).

export const ESC = 0x1b;
export const GS = 0x1d;
export const DLE = 0x10;
export const FS = 0x1c;
export const LF = 0x0a;
const EOT = 0x04;
const NUL = 0x00;
/** Begins a printer-information reply to GS I 65..69. */
export const INFO_REPLY_LEAD = 0x5f;

export const DARK_LUMINANCE_LIMIT = 140;

/** The inquiries that identify a printer and report its state, in the order they are asked. */
export const PRINTER_INQUIRIES = [
  { key: 'firmware', bytes: [GS, 0x49, 0x41] },
  { key: 'maker', bytes: [GS, 0x49, 0x42] },
  { key: 'model', bytes: [GS, 0x49, 0x43] },
  { key: 'serial', bytes: [GS, 0x49, 0x44] },
  { key: 's1', bytes: [DLE, EOT, 0x01] },
  { key: 's2', bytes: [DLE, EOT, 0x02] },
  { key: 's4', bytes: [DLE, EOT, 0x04] },
] as const;

export type InquiryKey = (typeof PRINTER_INQUIRIES)[number]['key'];

/**
 * GS v 0 in normal mode for a BGRA bitmap (rows top to bottom). Each pixel is
 * laid over white; below the luminance limit it prints black, leftmost pixel
 * of a byte in its most significant bit. Bytes beyond the bitmap count as 255.
 */
export function bgra_to_escpos_raster(bgra: Uint8Array, width: number, height: number): Buffer {
  const row_bytes = Math.ceil(width / 8);
  const data = Buffer.alloc(row_bytes * height);
  const at = (i: number): number => bgra[i] ?? 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = at(i + 3) / 255;
      const luminance = alpha * (0.299 * at(i + 2) + 0.587 * at(i + 1) + 0.114 * at(i)) + (1 - alpha) * 255;
      if (luminance < DARK_LUMINANCE_LIMIT) {
        const k = y * row_bytes + (x >> 3);
        data[k] = (data[k] as number) | (0x80 >> (x & 7));
      }
    }
  }
  const head = Buffer.from([GS, 0x76, 0x30, 0x00, row_bytes & 0xff, row_bytes >> 8, height & 0xff, height >> 8]);
  return Buffer.concat([head, data]);
}

/** A printer-information reply as a printer frames it: "_", the text, a zero byte. */
export function encode_info_reply(text: string): Buffer {
  return Buffer.concat([Buffer.from([INFO_REPLY_LEAD]), Buffer.from(text, 'latin1'), Buffer.from([NUL])]);
}

/**
 * The text of a printer-information reply given as hexadecimal: a leading
 * "_" dropped, cut at the first zero byte, Latin-1, trimmed; null when empty.
 */
export function info_reply_text(hex: string): string | null {
  let bytes = Buffer.from(hex, 'hex');
  if (bytes[0] === INFO_REPLY_LEAD) bytes = bytes.subarray(1);
  const zero = bytes.indexOf(NUL);
  if (zero >= 0) bytes = bytes.subarray(0, zero);
  const text = bytes.toString('latin1').trim();
  return text === '' ? null : text;
}

// ---------------------------------------------------------------- decoding

export interface RasterImage {
  /** Dots. */
  width: number;
  height: number;
  /** One bit per dot, rows of ⌈width ÷ 8⌉ bytes, set bits print black. */
  data: Buffer;
}

export type EscposToken =
  | { kind: 'text'; bytes: Buffer }
  | { kind: 'lf' }
  | { kind: 'command'; name: string; args: number[] }
  | { kind: 'raster'; image: RasterImage }
  | { kind: 'inquiry'; name: 'gs_i' | 'dle_eot'; n: number };

/** Parameter bytes of the fixed-length commands, by introducer and code. */
const FIXED_ARGS: Record<number, Record<number, number>> = {
  [ESC]: {
    0x40: 0, 0x21: 1, 0x45: 1, 0x47: 1, 0x2d: 1, 0x61: 1, 0x4d: 1, 0x74: 1, 0x64: 1, 0x4a: 1, 0x52: 1, 0x72: 1,
    0x32: 0, 0x33: 1, 0x70: 3, 0x56: 1, 0x7b: 1, 0x20: 1, 0x24: 2, 0x63: 2, 0x69: 0, 0x6d: 0, 0x42: 2, 0x55: 1,
  },
  [GS]: { 0x21: 1, 0x42: 1, 0x48: 1, 0x68: 1, 0x77: 1, 0x66: 1, 0x4c: 2, 0x57: 2, 0x72: 1, 0x61: 1, 0x62: 1 },
  [FS]: { 0x21: 1, 0x26: 0, 0x2e: 0, 0x43: 1, 0x2d: 1, 0x70: 2, 0x53: 2, 0x57: 1 },
  [DLE]: { 0x05: 1, 0x14: 3 },
};

const COMMAND_NAMES: Record<number, string> = { [ESC]: 'ESC', [GS]: 'GS', [FS]: 'FS', [DLE]: 'DLE' };

function command_name(intro: number, code: number): string {
  const printable = code >= 0x21 && code < 0x7f ? String.fromCharCode(code) : `0x${code.toString(16).padStart(2, '0')}`;
  return `${COMMAND_NAMES[intro] ?? '?'} ${printable}`;
}

/**
 * Splits a job into tokens from `start`. A command cut off at the end of the
 * bytes is left unread: `end` is where it begins, so a reader that receives
 * the job in pieces can continue from there.
 */
export function tokenize_escpos(bytes: Uint8Array, start = 0): { tokens: EscposToken[]; end: number } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tokens: EscposToken[] = [];
  let i = start;
  const need = (n: number): boolean => i + n <= buf.length;
  while (i < buf.length) {
    const b = buf[i] as number;
    if (b === LF) {
      tokens.push({ kind: 'lf' });
      i += 1;
      continue;
    }
    if (b === ESC || b === GS || b === FS || b === DLE) {
      if (!need(2)) break;
      const code = buf[i + 1] as number;
      if (b === DLE && code === EOT) {
        if (!need(3)) break;
        tokens.push({ kind: 'inquiry', name: 'dle_eot', n: buf[i + 2] as number });
        i += 3;
        continue;
      }
      if (b === GS && code === 0x49) {
        if (!need(3)) break;
        tokens.push({ kind: 'inquiry', name: 'gs_i', n: buf[i + 2] as number });
        i += 3;
        continue;
      }
      if (b === GS && code === 0x76) {
        // GS v 0 m xL xH yL yH d…
        if (!need(8)) break;
        const row_bytes = (buf[i + 4] as number) | ((buf[i + 5] as number) << 8);
        const height = (buf[i + 6] as number) | ((buf[i + 7] as number) << 8);
        const size = row_bytes * height;
        if (!need(8 + size)) break;
        tokens.push({ kind: 'raster', image: { width: row_bytes * 8, height, data: Buffer.from(buf.subarray(i + 8, i + 8 + size)) } });
        i += 8 + size;
        continue;
      }
      if (b === GS && code === 0x56) {
        // GS V m, with a feed amount n for the m that take one.
        if (!need(3)) break;
        const m = buf[i + 2] as number;
        const feeds = [65, 66, 97, 98, 103, 104].includes(m);
        if (feeds && !need(4)) break;
        tokens.push({ kind: 'command', name: 'GS V', args: feeds ? [m, buf[i + 3] as number] : [m] });
        i += feeds ? 4 : 3;
        continue;
      }
      const fixed = FIXED_ARGS[b]?.[code];
      // Unknown commands are taken to have no parameters.
      const n = fixed ?? 0;
      if (!need(2 + n)) break;
      tokens.push({ kind: 'command', name: command_name(b, code), args: [...buf.subarray(i + 2, i + 2 + n)] });
      i += 2 + n;
      continue;
    }
    if (b < 0x20) {
      // Other control bytes (CR, HT, …) print nothing here.
      i += 1;
      continue;
    }
    let j = i;
    while (j < buf.length && (buf[j] as number) >= 0x20) j++;
    tokens.push({ kind: 'text', bytes: Buffer.from(buf.subarray(i, j)) });
    i = j;
  }
  return { tokens, end: i };
}

export type Alignment = 'left' | 'center' | 'right';

export interface PrintedLine {
  /** UTF-8 text; for an image, "[image W×H]". */
  text: string;
  align: Alignment;
  bold: boolean;
  double_height: boolean;
  /** Index into `images` when the line is an image. */
  image?: number;
}

export interface DecodedJob {
  lines: PrintedLine[];
  images: RasterImage[];
  /** Commands in order of appearance, by name ("ESC @", "GS V", …). */
  commands: string[];
  cut: boolean;
  /** Bytes at the end that form no complete command. */
  trailing: number;
}

/** Reads a whole job as a printer would lay it out. */
export function decode_escpos(bytes: Uint8Array): DecodedJob {
  const { tokens, end } = tokenize_escpos(bytes);
  const lines: PrintedLine[] = [];
  const images: RasterImage[] = [];
  const commands: string[] = [];
  let align: Alignment = 'left';
  let bold = false;
  let double_height = false;
  let cut = false;
  let pending: Buffer[] = [];
  const line_of = (text: string): PrintedLine => ({ text, align, bold, double_height });
  for (const token of tokens) {
    switch (token.kind) {
      case 'text':
        pending.push(token.bytes);
        break;
      case 'lf':
        lines.push(line_of(Buffer.concat(pending).toString('utf8')));
        pending = [];
        break;
      case 'raster': {
        images.push(token.image);
        lines.push({ ...line_of(`[image ${token.image.width}x${token.image.height}]`), image: images.length - 1 });
        break;
      }
      case 'inquiry':
        commands.push(token.name === 'gs_i' ? 'GS I' : 'DLE EOT');
        break;
      case 'command': {
        commands.push(token.name);
        const arg = token.args[0] ?? 0;
        if (token.name === 'ESC @') {
          align = 'left';
          bold = false;
          double_height = false;
        } else if (token.name === 'ESC a') align = arg % 48 === 1 ? 'center' : arg % 48 === 2 ? 'right' : 'left';
        else if (token.name === 'ESC E') bold = (arg & 1) === 1;
        else if (token.name === 'GS !') double_height = (arg & 0x0f) > 0;
        else if (token.name === 'GS V') cut = true;
        break;
      }
    }
  }
  if (pending.length > 0) lines.push(line_of(Buffer.concat(pending).toString('utf8')));
  return { lines, images, commands, cut, trailing: bytes.length - end };
}

/** A job as a person reads it: one text line per printed line, centred or right-aligned in `columns`. */
export function format_job_text(job: DecodedJob, columns = 42): string {
  const out = job.lines.map((line) => {
    const text = line.text;
    const room = Math.max(0, columns - [...text].length);
    if (line.align === 'center') return `${' '.repeat(Math.floor(room / 2))}${text}`.trimEnd();
    if (line.align === 'right') return `${' '.repeat(room)}${text}`;
    return text;
  });
  if (job.cut) out.push('- - - - - - - - - - cut - - - - - - - - - -');
  return `${out.join('\n')}\n`;
}

/** The image as 8-bit grey rows (0 black, 255 white), for pictures and comparisons. */
export function raster_to_grey(image: RasterImage): Uint8Array {
  const row_bytes = Math.ceil(image.width / 8);
  const grey = new Uint8Array(image.width * image.height).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (((image.data[y * row_bytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0) grey[y * image.width + x] = 0;
    }
  }
  return grey;
}
