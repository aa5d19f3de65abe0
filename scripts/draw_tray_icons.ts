// Draws the tray icons from the brand mark:
//   npx tsx scripts/draw_tray_icons.ts
// For each link status a colour icon with a status badge (22 and 44 px PNG
// for Linux, a 16+32 px ICO for Windows) and a black template image with a
// badge of its own shape (22 and 44 px) that the macOS menu bar recolours;
// display-icon.png and tray_icon.png are the plain mark, shown before the
// first status arrives.
import { writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { mark_group, MARK_VIEWBOX } from '../src/shared/norvi_mark.ts';
import { TRAY_ICON_STATUSES, type TrayIconStatus } from '../src/main/desktop/window/tray.ts';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write('usage: npx tsx scripts/draw_tray_icons.ts   (writes the tray icons into src/main/assets and resources/tray)\n');
  process.exit(0);
}
if (args.length > 0) {
  process.stderr.write(`draw_tray_icons: unknown option ${args[0]} (see --help)\n`);
  process.exit(2);
}

const MARK_COLOUR = '#129C8F';
const BADGE_COLOURS: Record<TrayIconStatus, string> = {
  connected: '#16A34A',
  connecting: '#F59E0B',
  offline: '#DC2626',
  not_paired: '#9CA3AF',
};
// Drawn on a 100-unit canvas; the badge sits in the lower right corner with a clear gap around it.
const BADGE = { cx: 76, cy: 76, r: 20, gap: 7 };

const mark = (fill: string) => mark_group(fill, `translate(4 4) scale(${84 / MARK_VIEWBOX})`);

function colour_svg(status: TrayIconStatus | null): string {
  if (status === null) return mark(MARK_COLOUR);
  const { cx, cy, r, gap } = BADGE;
  const badge =
    status === 'not_paired'
      ? `<circle cx="${cx}" cy="${cy}" r="${r - 4}" fill="none" stroke="${BADGE_COLOURS[status]}" stroke-width="8"/>`
      : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${BADGE_COLOURS[status]}"/>`;
  return `<mask id="cut"><rect width="100" height="100" fill="#fff"/><circle cx="${cx}" cy="${cy}" r="${r + gap}" fill="#000"/></mask>
<g mask="url(#cut)">${mark(MARK_COLOUR)}</g>${badge}`;
}

/** Template images have no colour: each status has its own badge shape. */
function template_svg(status: TrayIconStatus | null): string {
  if (status === null) return mark('#000');
  const { cx, cy, r, gap } = BADGE;
  const shapes: Record<TrayIconStatus, string> = {
    connected: `<circle cx="${cx}" cy="${cy}" r="${r}"/>`,
    connecting: `<circle cx="${cx}" cy="${cy}" r="${r - 4}" fill="none" stroke="#000" stroke-width="8"/>`,
    offline: `<path d="M${cx - 14} ${cy - 14}L${cx + 14} ${cy + 14}M${cx + 14} ${cy - 14}L${cx - 14} ${cy + 14}" stroke="#000" stroke-width="9" stroke-linecap="round"/>`,
    not_paired: `<path d="M${cx - 16} ${cy}H${cx + 16}" stroke="#000" stroke-width="9" stroke-linecap="round"/>`,
  };
  return `<mask id="cut"><rect width="100" height="100" fill="#fff"/><circle cx="${cx}" cy="${cy}" r="${r + gap}" fill="#000"/></mask>
<g mask="url(#cut)">${mark('#000')}</g><g fill="#000">${shapes[status]}</g>`;
}

function png(body: string, size: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">${body}</svg>`;
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

/** An ICO whose entries are PNG images (read by Windows since Vista). */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4); // planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

const files = new Map<string, Buffer>([
  ['display-icon.png', png(colour_svg(null), 32)],
  ['tray_icon.png', png(template_svg(null), 32)],
]);
for (const status of TRAY_ICON_STATUSES) {
  files.set(`tray-${status}.png`, png(colour_svg(status), 22));
  files.set(`tray-${status}@2x.png`, png(colour_svg(status), 44));
  files.set(`tray-${status}-template.png`, png(template_svg(status), 22));
  files.set(`tray-${status}-template@2x.png`, png(template_svg(status), 44));
  files.set(`tray-${status}.ico`, ico([16, 32].map((size) => ({ size, data: png(colour_svg(status), size) }))));
}
for (const dir of ['src/main/assets', 'resources/tray']) for (const [name, data] of files) writeFileSync(`${dir}/${name}`, data);
process.stdout.write(`wrote ${files.size} icons into src/main/assets and resources/tray\n`);
