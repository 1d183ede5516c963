// The first view's fonts, before it renders: the page's head preloads the font
// files of the weights the first views use, each link naming its font; the
// bundle imports this module first, so its wait holds the shell back until
// those faces are ready and the first paint already has them (no swap, no
// second layout). A font that fails or is slow holds nothing back for long.
export const FONT_WAIT_MS = 1_000;

/** The fonts the page's preload links name ("600 16px Inter"). */
export function preloadedFonts(doc: Document = document): string[] {
  return [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"][data-font]')]
    .map((link) => link.dataset.font ?? "")
    .filter(Boolean);
}

export async function firstViewFontsReady(doc: Document = document): Promise<void> {
  const fonts = preloadedFonts(doc);
  if (fonts.length === 0 || !doc.fonts) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(fonts.map((font) => doc.fonts.load(font).catch(() => []))),
    new Promise((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS))),
  ]);
  clearTimeout(timer);
}

await firstViewFontsReady();
