// Tiny valid JPEG files for the simulated terminal: an 8x8 grey baseline
// image, with a comment segment that makes each picture distinct.

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const DQT = [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1)];
const SOF0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00];
// One code of length 1 each: DC difference category 0, and end-of-block.
const one_code_table = (table_class: number): number[] => [0xff, 0xc4, 0x00, 0x14, table_class, 0x01, ...new Array<number>(15).fill(0), 0x00];
const SOS = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
// Bits "0" (DC 0) and "0" (EOB), padded with ones.
const SCAN = [0x3f];

export function make_jpeg(comment = ''): Buffer {
  const text = Buffer.from(comment.slice(0, 200), 'latin1');
  const com = text.length > 0 ? [0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff, ...text] : [];
  return Buffer.from([...SOI, ...com, ...DQT, ...SOF0, ...one_code_table(0x00), ...one_code_table(0x10), ...SOS, ...SCAN, ...EOI]);
}

export function is_jpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
}
