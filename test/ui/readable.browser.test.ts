// Every visible text of every screen reads as a person sees it: in all seven
// themes, at the default transparency and opaque, each text's colour against
// the pixels actually painted behind it (the page with its texts made
// transparent, over what the host paints behind the window), 4.5:1 for normal
// text, 3:1 for large text and for faint decoration. The screenshots of each
// theme at 0.8 go to test-results/ui/readable/ for a look by eye.
import type { Page } from "playwright-core";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { themes } from "../../src/pages/theme.js";
import { decodePng } from "./png.js";

import { TOURS, useTourPlace } from "./tours.js";

const SHOTS = new URL("../../test-results/ui/readable/", import.meta.url).pathname;

const place = useTourPlace();
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

interface TextItem {
  text: string;
  color: [number, number, number, number];
  large: boolean;
  faint: boolean;
  rects: { x: number; y: number; width: number; height: number }[];
}

/**
 * The page's visible texts, through every shadow root: each with its colour
 * (the opacity of its ancestors laid on), its size class, whether it is faint
 * decoration, and where it is drawn. Inputs count with their value or placeholder.
 */
function collectTexts(page: Page): Promise<TextItem[]> {
  return page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]!.split(/[\s,/]+/).map((x) => parseFloat(x));
      return [r!, g!, b!, a ?? 1];
    };
    const root = document.documentElement;
    const faintTone = parse(
      (() => {
        const probe = document.createElement("span");
        probe.style.color = getComputedStyle(root).getPropertyValue("--text-faint");
        document.body.append(probe);
        const c = getComputedStyle(probe).color;
        probe.remove();
        return c;
      })(),
    );
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = parentOf(e))
        o *= parseFloat(getComputedStyle(e).opacity);
      return o;
    };
    const composedParents = (el: Element) => {
      const chain = new Set<Element>();
      for (let e: Element | null = el; e; e = parentOf(e)) chain.add(e);
      return chain;
    };
    // Under a modal layer (the live assistant's overlays) a text is not there to be read.
    const covered = (el: Element, r: DOMRect) => {
      const root = el.getRootNode() as Document | ShadowRoot;
      const top = root.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!top) return false;
      return !composedParents(top).has(el) && !composedParents(el).has(top);
    };
    const out: TextItem[] = [];
    const add = (el: Element, text: string, color: string, rects: DOMRect[], pseudo = false) => {
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      const weight = parseInt(style.fontWeight, 10);
      const c = parse(color);
      const shown = rects
        .filter((r) => r.width > 1 && r.height > 1 && r.bottom > 0 && r.top < innerHeight)
        .filter((r) => r.right > 0 && r.left < innerWidth)
        .filter((r) => !covered(el, r))
        .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
      if (shown.length === 0) return;
      const same = (a: number[], b: number[]) =>
        a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) < 1);
      out.push({
        text: text.trim().slice(0, 60),
        color: [c[0], c[1], c[2], c[3] * opacityOf(el)],
        large: size >= 24 || (size >= 18.66 && weight >= 700),
        faint: pseudo || same(c, faintTone),
        rects: shown,
      });
    };
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const el = node.parentElement;
        const text = node.textContent ?? "";
        if (
          !el ||
          !text.trim() ||
          !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        )
          return;
        if (el.closest("style, script, option")) return;
        const range = document.createRange();
        range.selectNodeContents(node);
        add(el, text, getComputedStyle(el).color, [...range.getClientRects()]);
        return;
      }
      if (node instanceof HTMLElement) {
        if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
        if (node instanceof HTMLInputElement && node.type === "text") {
          if (node.value)
            add(node, node.value, getComputedStyle(node).color, [node.getBoundingClientRect()]);
          else if (node.placeholder)
            add(
              node,
              node.placeholder,
              getComputedStyle(node, "::placeholder").color,
              [node.getBoundingClientRect()],
              true,
            );
        }
        if (node instanceof HTMLSelectElement) {
          const label = node.selectedOptions[0]?.textContent ?? "";
          add(node, label, getComputedStyle(node).color, [node.getBoundingClientRect()]);
        }
        if (node.shadowRoot) walk(node.shadowRoot);
      }
      for (const child of node.childNodes) walk(child);
    };
    walk(document.body);
    return out;
  });
}

/** Makes every text transparent (and back), here and in every shadow root. */
function hideTexts(page: Page, hide: boolean): Promise<void> {
  return page.evaluate((on) => {
    const css =
      "*, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }";
    const roots: (Document | ShadowRoot)[] = [document];
    const find = (n: Node) => {
      if (n instanceof Element && n.shadowRoot) {
        roots.push(n.shadowRoot);
        find(n.shadowRoot);
      }
      for (const c of n.childNodes) find(c);
    };
    find(document.body);
    for (const r of roots) {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      (sheet as any).__hidesText = true;
      r.adoptedStyleSheets = on
        ? [...r.adoptedStyleSheets, sheet]
        : r.adoptedStyleSheets.filter((s) => !(s as any).__hidesText);
    }
  }, hide);
}

const luminance = ([r, g, b]: number[]) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
};
const ratio = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/**
 * The texts of the page that do not reach their contrast: against each pixel
 * behind a text, its colour laid over that pixel; a text is judged by its worst
 * tenth, so a thin border or a rounded corner inside its box does not decide.
 */
async function unreadable(page: Page, screen: string, shot: string | null): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  const items = await collectTexts(page);
  if (shot) writeFileSync(join(SHOTS, `${shot}.png`), await page.screenshot());
  await hideTexts(page, true);
  const behind = decodePng(await page.screenshot());
  await hideTexts(page, false);
  const failures: string[] = [];
  for (const item of items) {
    const [r, g, b, a] = item.color;
    const ratios: number[] = [];
    for (const rect of item.rects) {
      const stepX = Math.max(1, rect.width / 24);
      const stepY = Math.max(1, rect.height / 6);
      for (let y = rect.y + 1; y < rect.y + rect.height - 1; y += stepY) {
        for (let x = rect.x + 1; x < rect.x + rect.width - 1; x += stepX) {
          const px = Math.min(behind.width - 1, Math.max(0, Math.round(x)));
          const py = Math.min(behind.height - 1, Math.max(0, Math.round(y)));
          const bg = behind.at(px, py);
          const fg = [r, g, b].map((c, i) => c * a + bg[i]! * (1 - a));
          ratios.push(ratio(fg, bg));
        }
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((x, y) => x - y);
    const worst = ratios[Math.floor(ratios.length / 10)]!;
    const min = item.large || item.faint ? 3 : 4.5;
    if (worst < min) {
      failures.push(`${screen}: "${item.text}" ${worst.toFixed(2)}:1 < ${min}:1`);
    }
  }
  return failures;
}

describe.each(Object.keys(themes))("the %s theme", (theme) => {
  describe.each([0.8, 1])("at transparency %s", (alpha) => {
    it.each(Object.entries(TOURS))("%s", async (_what, tour) => {
      const failures = await tour({ ...place(), theme, alpha }, (page, screen) =>
        unreadable(page, screen.name, alpha === 0.8 ? `${theme}-${screen.shot}` : null),
      );
      expect(failures).toEqual([]);
    });
  });
});
