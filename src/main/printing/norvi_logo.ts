import { mark_group, MARK_VIEWBOX } from '../../shared/norvi_mark.ts';

// The maker's logo: the brand mark (the same artwork the window shows) and the
// name set in plain geometric strokes. Shapes only, no text, so every renderer
// draws it alike without fonts.

export const LOGO_VIEWBOX_WIDTH = 853;
export const LOGO_VIEWBOX_HEIGHT = 343;

const MARK_SIZE = 327;

export const NORVI_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${LOGO_VIEWBOX_WIDTH} ${LOGO_VIEWBOX_HEIGHT}" width="${LOGO_VIEWBOX_WIDTH}" height="${LOGO_VIEWBOX_HEIGHT}">
  ${mark_group('#111', `translate(8 8) scale(${MARK_SIZE / MARK_VIEWBOX})`)}
  <g fill="#111">
    <rect x="380" y="96" width="28" height="150"/>
    <rect x="436" y="96" width="28" height="150"/>
    <polygon points="380,96 408,96 464,246 436,246"/>
    <path fill-rule="evenodd" d="M522 96A42 42 0 0 1 564 138V204A42 42 0 0 1 522 246A42 42 0 0 1 480 204V138A42 42 0 0 1 522 96ZM522 124A14 14 0 0 0 508 138V204A14 14 0 0 0 536 204V138A14 14 0 0 0 522 124Z"/>
    <rect x="580" y="96" width="28" height="150"/>
    <path fill-rule="evenodd" d="M580 96H622A42 42 0 0 1 622 180H580ZM608 124H622A14 14 0 0 1 622 152H608Z"/>
    <polygon points="612,170 642,170 664,246 634,246"/>
    <polygon points="680,96 709,96 722,200 735,96 764,96 738,246 706,246"/>
    <rect x="780" y="96" width="28" height="150"/>
  </g>
</svg>
`;
