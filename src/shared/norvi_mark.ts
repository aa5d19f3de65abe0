// The maker's brand mark: a disc split into a solid left half and a ring-shaped
// right half, on an 800 by 800 canvas. Plain path data, so the page draws it in
// any colour and the receipt logo places it at any size without fonts or Node.

export const MARK_VIEWBOX = 800;

/** Left part: a half disc, cut a little short of the centre line. */
export const MARK_LEFT_PATH = 'M382 40.45A360 360 0 0 0 382 759.55Z';

/** Right part: a half ring, the same gap short of the centre line on its side. */
export const MARK_RIGHT_PATH = 'M418 40.45A360 360 0 0 1 418 759.55V605.21A206 206 0 0 0 418 194.79Z';

/** The mark as an SVG fragment in a group, for embedding in a larger drawing. */
export function mark_group(fill: string, transform = ''): string {
  const at = transform ? ` transform="${transform}"` : '';
  return `<g fill="${fill}"${at}><path d="${MARK_LEFT_PATH}"/><path d="${MARK_RIGHT_PATH}"/></g>`;
}
