// Line icons drawn in the current text colour.
import { html, svg } from "lit";

/** A 24-unit line drawing at `size` pixels; any view's icon can be one of these. */
export const icon = (body: unknown, size = 16, strokeWidth = 2) =>
  html`<svg
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width=${strokeWidth}
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${body}
  </svg>`;

/**
 * The body uses Lit's svg tag, not html: the fragment is parsed apart from its outer element, and
 * with html the circle and path would become unknown HTML elements that draw nothing. The same
 * holds for each icon body below.
 */
export const gearIcon = () =>
  icon(
    svg`<circle cx="12" cy="12" r="3"></circle><path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06A1.65 1.65 0 0 0 4.6 15a1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06A1.65 1.65 0 0 0 9 4.6a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06A1.65 1.65 0 0 0 19.4 9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z"></path>`,
  );

/**
 * The last line runs only from x 12 to 12.01; the round line caps set by icon() turn that tiny
 * stroke into the dot of the question mark.
 */
export const helpIcon = () =>
  icon(
    svg`<circle cx="12" cy="12" r="10"></circle><path d="M9.09 9a3 3 0 0 1 5.83 1c0 2-3 3-3 3"></path><line x1="12" y1="17" x2="12.01" y2="17"></line>`,
  );

export const logoutIcon = () =>
  icon(
    svg`<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"></path><polyline points="16 17 21 12 16 7"></polyline><line x1="21" y1="12" x2="9" y2="12"></line>`,
  );

/**
 * The size changes only the drawn pixels. The coordinates stay in the 24-unit box, so the stroke
 * grows and shrinks with the icon.
 */
export const closeIcon = (size = 16) =>
  icon(
    svg`<line x1="18" y1="6" x2="6" y2="18"></line><line x1="6" y1="6" x2="18" y2="18"></line>`,
    size,
  );

export const chevronLeftIcon = (size = 20) =>
  icon(svg`<polyline points="15 18 9 12 15 6"></polyline>`, size);

export const chevronRightIcon = (size = 20) =>
  icon(svg`<polyline points="9 18 15 12 9 6"></polyline>`, size);

export const globeIcon = () =>
  icon(
    svg`<circle cx="12" cy="12" r="10"></circle><line x1="2" y1="12" x2="22" y2="12"></line><path d="M12 2a15.3 15.3 0 0 1 4 10 15.3 15.3 0 0 1-4 10 15.3 15.3 0 0 1-4-10 15.3 15.3 0 0 1 4-10z"></path>`,
    18,
  );

export const monitorIcon = () =>
  icon(
    svg`<rect x="2" y="3" width="20" height="14" rx="2" ry="2"></rect><line x1="8" y1="21" x2="16" y2="21"></line><line x1="12" y1="17" x2="12" y2="21"></line>`,
  );

/**
 * Each "h.01" segment is a dot made by the round caps, standing for a key; the final "h10" draws
 * the space bar.
 */
export const keyboardIcon = () =>
  icon(
    svg`<rect x="2" y="6" width="20" height="12" rx="2"></rect><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"></path>`,
  );

export const warningIcon = () =>
  icon(
    svg`<path d="M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z"></path><line x1="12" y1="9" x2="12" y2="13"></line><line x1="12" y1="17" x2="12.01" y2="17"></line>`,
  );

/**
 * The product's name in lower-case letterforms in the current text colour,
 * followed by two red dots stacked like a colon.
 */
export const wordmark = (height: number, width?: number) => {
  // The box is 88.29 by 36 units and both sizes keep that ratio. A height of 18 alone gives a
  // width of 44.145; when a width is passed it wins, and the height is worked out from it, so
  // 176.58 gives 72 whatever height was asked.
  const w = width ?? (height * 88.29) / 36;
  const h = width ? (width * 36) / 88.29 : height;
  // The textLength of 74 squeezes or stretches the word to the same span in whichever fallback
  // font is used, so it cannot run into the dots, whose left edge lies at 79.1. Changing the font
  // size or the text therefore needs no new dot positions unless that span changes too.
  return html`<svg
    class="wordmark"
    role="img"
    aria-label="Kesto"
    width=${w}
    height=${h}
    viewBox="0 0 88.29 36"
  >
    <text
      x="0"
      y="27"
      fill="currentColor"
      font-family="Inter, system-ui, sans-serif"
      font-size="30"
      font-weight="700"
      letter-spacing="-1.2"
      textLength="74"
      lengthAdjust="spacingAndGlyphs"
    >
      kesto
    </text>
    <circle cx="82.5" cy="13.5" r="3.4" fill="#fc0036"></circle>
    <circle cx="82.5" cy="24.5" r="3.4" fill="#fc0036"></circle>
  </svg>`;
};
