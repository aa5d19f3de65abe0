import { describe, expect, it } from 'vitest';
import {
  bgra_to_escpos_raster,
  decode_escpos,
  encode_info_reply,
  format_job_text,
  info_reply_text,
  raster_to_grey,
  tokenize_escpos,
} from './escpos.ts';

/** A bitmap of one row, each pixel given as [B, G, R, A]. */
function row(...pixels: [number, number, number, number][]): Uint8Array {
  return Uint8Array.from(pixels.flat());
}

const grey = (v: number, a = 255): [number, number, number, number] => [v, v, v, a];

describe('bgra_to_escpos_raster', () => {
  type Pixel = [number, number, number, number];
  it.each<[string, 'black' | 'white', Pixel]>([
    ['opaque grey 139', 'black', grey(139)],
    ['opaque grey 140', 'white', grey(140)],
    ['fully transparent black', 'white', grey(0, 0)],
    ['black at alpha 116', 'black', grey(0, 116)],
    ['black at alpha 115', 'white', grey(0, 115)],
    ['pure red (luminance 76)', 'black', [0, 0, 255, 255]],
    ['pure blue (luminance 29)', 'black', [255, 0, 0, 255]],
    ['pure green (luminance 150)', 'white', [0, 255, 0, 255]],
  ])('%s prints %s', (_name, shade, pixel) => {
    const raster = bgra_to_escpos_raster(row(pixel), 1, 1);
    expect([...raster]).toEqual([0x1d, 0x76, 0x30, 0x00, 1, 0, 1, 0, shade === 'black' ? 0x80 : 0]);
  });

  it('a 10-pixel row takes 2 bytes; pixels 8 and 9 are the top bits of the second', () => {
    const pixels = Array.from({ length: 10 }, (_, x) => grey(x === 0 || x === 8 || x === 9 ? 0 : 255));
    const raster = bgra_to_escpos_raster(row(...pixels), 10, 1);
    expect([...raster]).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, 1, 0, 0b1000_0000, 0b1100_0000]);
  });

  it('writes bytes per row and height low byte first, and counts bytes beyond the bitmap as white', () => {
    const raster = bgra_to_escpos_raster(new Uint8Array(0), 300, 260);
    expect([...raster.subarray(0, 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 38, 0, 4, 1]);
    expect(raster.length).toBe(8 + 38 * 260);
    expect(raster.subarray(8).every((b) => b === 0)).toBe(true);
  });
});

describe('printer-information replies', () => {
  it.each([
    ['5f41424300', 'ABC'],
    ['414243', 'ABC'],
    ['', null],
    ['5f00', null],
    ['5f2020414220000041', 'AB'],
    ['5fe9', 'é'],
  ])('%j reads as %j', (hex, text) => {
    expect(info_reply_text(hex)).toBe(text);
  });

  it('are framed by "_" and a zero byte', () => {
    expect(encode_info_reply('LP-80').toString('hex')).toBe('5f4c502d383000');
    expect(info_reply_text(encode_info_reply('LP-80').toString('hex'))).toBe('LP-80');
  });
});

describe('decoding a job', () => {
  const job = (...parts: (number[] | string)[]): Buffer =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

  it('lays text out in lines with alignment, bold and double height, and sees the cut', () => {
    const decoded = decode_escpos(
      job([0x1b, 0x40], [0x1b, 0x61, 1], [0x1b, 0x45, 1], 'HEAD\n', [0x1b, 0x45, 0], [0x1d, 0x21, 1], 'BIG\n', [0x1d, 0x21, 0], [0x1b, 0x61, 0], 'left\r\n', 'tail', [0x1d, 0x56, 0x41, 0xa0]),
    );
    expect(decoded.lines).toEqual([
      { text: 'HEAD', align: 'center', bold: true, double_height: false },
      { text: 'BIG', align: 'center', bold: false, double_height: true },
      { text: 'left', align: 'left', bold: false, double_height: false },
      { text: 'tail', align: 'left', bold: false, double_height: false },
    ]);
    expect(decoded.cut).toBe(true);
    expect(decoded.commands).toEqual(['ESC @', 'ESC a', 'ESC E', 'ESC E', 'GS !', 'GS !', 'ESC a', 'GS V']);
    expect(format_job_text(decoded, 10).split('\n').slice(0, 3)).toEqual(['   HEAD', '   BIG', 'left']);
  });

  it('reads a raster image back bit for bit, whatever its data bytes look like', () => {
    // Image data that looks like commands (GS I, DLE EOT, LF) must stay image data.
    const data = [0x1d, 0x49, 0x43, 0x10, 0x04, 0x01, 0x0a, 0xff];
    const decoded = decode_escpos(job([0x1d, 0x76, 0x30, 0x00, 2, 0, 4, 0], data, '\n'));
    expect(decoded.images).toEqual([{ width: 16, height: 4, data: Buffer.from(data) }]);
    expect(decoded.lines.map((l) => l.text)).toEqual(['[image 16x4]', '']);
    expect(decoded.commands).toEqual([]);
    const pixels = raster_to_grey(decoded.images[0]!);
    expect([...pixels.subarray(0, 8)]).toEqual([255, 255, 255, 0, 0, 0, 255, 0]); // 0x1d
  });

  it('tokenizes inquiries, and leaves a command cut off at the end unread', () => {
    const bytes = job('a', [0x1d, 0x49, 0x43], [0x10, 0x04, 0x01], [0x1d, 0x76, 0x30, 0x00, 1, 0]);
    const { tokens, end } = tokenize_escpos(bytes);
    expect(tokens).toEqual([
      { kind: 'text', bytes: Buffer.from('a') },
      { kind: 'inquiry', name: 'gs_i', n: 0x43 },
      { kind: 'inquiry', name: 'dle_eot', n: 1 },
    ]);
    expect(end).toBe(7);
    expect(decode_escpos(bytes).trailing).toBe(6);
    expect(tokenize_escpos(job([0x1d, 0x49]), 0)).toEqual({ tokens: [], end: 0 });
  });
});
