// Style blocks that several shadow roots share (the document's own rules do not reach into them).
import { css } from "lit";

/** Scrollbars in the theme's colours. */
export const scrollbarStyles = css`
  ::-webkit-scrollbar {
    width: 8px;
  }
  ::-webkit-scrollbar-track {
    background: var(--scrollbar-background);
  }
  ::-webkit-scrollbar-thumb {
    background: var(--scrollbar-thumb);
    border-radius: 4px;
  }
  ::-webkit-scrollbar-thumb:hover {
    background: var(--scrollbar-thumb-hover);
  }
`;
