// The maker's logo: a badge with the initial and the name set in plain
// geometric strokes. Shapes only, no text, so every renderer draws it alike
// without fonts.

export const LOGO_VIEWBOX_WIDTH = 853;
export const LOGO_VIEWBOX_HEIGHT = 343;

export const NORVI_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${LOGO_VIEWBOX_WIDTH} ${LOGO_VIEWBOX_HEIGHT}" width="${LOGO_VIEWBOX_WIDTH}" height="${LOGO_VIEWBOX_HEIGHT}">
  <rect x="8" y="8" width="327" height="327" rx="72" fill="#111"/>
  <g fill="#fff">
    <rect x="92" y="77" width="50" height="189"/>
    <rect x="202" y="77" width="50" height="189"/>
    <polygon points="92,77 142,77 252,266 202,266"/>
  </g>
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
