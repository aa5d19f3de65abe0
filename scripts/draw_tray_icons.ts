// Draws the tray icons (a rounded square with a "T") into PNG files:
//   npx tsx scripts/draw_tray_icons.ts
// display-icon.png is in colour; tray_icon.png is the black template image
// that the macOS menu bar recolours.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write('usage: npx tsx scripts/draw_tray_icons.ts   (writes the tray icons into src/main/assets and resources/tray)\n');
  process.exit(0);
}

const SIZE = 32;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) rgba.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage (0..1) of the mark at a pixel, sampled 4×4 for smooth edges. */
function coverage(x: number, y: number, inside: (px: number, py: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

const rounded_square = (px: number, py: number): boolean => {
  const r = 8;
  const cx = Math.min(Math.max(px, 2 + r), SIZE - 2 - r);
  const cy = Math.min(Math.max(py, 2 + r), SIZE - 2 - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
};
const letter_t = (px: number, py: number): boolean =>
  (py >= 8 && py <= 12 && px >= 8 && px <= 24) || (px >= 14 && px <= 18 && py >= 8 && py <= 25);

function draw(colour: boolean): Buffer {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const o = (y * SIZE + x) * 4;
      const square = coverage(x, y, rounded_square);
      const t = coverage(x, y, letter_t);
      if (colour) {
        // Teal square, white letter.
        const mix = (a: number, b: number) => Math.round(a * (1 - t) + b * t);
        rgba[o] = mix(0x12, 0xff);
        rgba[o + 1] = mix(0x9c, 0xff);
        rgba[o + 2] = mix(0x8f, 0xff);
        rgba[o + 3] = Math.round(255 * square);
      } else {
        // Template: the letter is cut out of a black square.
        rgba[o + 3] = Math.round(255 * square * (1 - t));
      }
    }
  }
  return png(rgba);
}

for (const dir of ['src/main/assets', 'resources/tray']) {
  writeFileSync(`${dir}/display-icon.png`, draw(true));
  writeFileSync(`${dir}/tray_icon.png`, draw(false));
}
