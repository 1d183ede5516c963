// Every theme readable: the texts a person reads to use a screen (hints,
// descriptions, notes, row labels) against the surface they sit on, measured in
// the real page with opaque backgrounds; and a settings and a home screenshot
// of each theme, saved under test-results/ui/ for a look by eye.
import { describe, expect, it } from "vitest";
import { themes } from "../../src/pages/theme.js";
import { shortcutStatusOfEveryKind } from "./fixtures.js";
import { screenshotPath, usePageFixture, type OpenedPage } from "./shell-harness.js";

const fixture = usePageFixture();

/**
 * Contrast ratios run from 1 (same colour) to 21 (black on white), and a text at exactly 3 passes.
 */
const MIN_CONTRAST = 3;

/** What a screen shows: the view's element and the texts of it that must read. */
const TEXTS: Record<string, { host: string; selectors: string[] }> = {
  appearance: { host: "customize-view", selectors: [".hint", ".ends span"] },
  keyboard: {
    host: "customize-view",
    selectors: [".hint", ".focus-note", "th", ".action-description", ".status", ".keybind-warning"],
  },
  home: { host: "main-view", selectors: [".waiting .hint", ".muted"] },
  help: { host: "help-view", selectors: [".note", ".focus-note"] },
  signIn: { host: "login-view", selectors: [".footer"] },
};

/**
 * One entry per matching element with text, so a selector can appear many times or not at all.
 */
interface Measured {
  selector: string;
  text: string;
  ratio: number;
}

/**
 * The contrast of each text against the colours behind it, composed up the page
 * (through shadow roots), with the opacity of every ancestor laid on the text.
 */
function measure(p: OpenedPage, screen: keyof typeof TEXTS): Promise<Measured[]> {
  // The callback runs inside the browser page and cannot reach this module's variables. That is
  // why its helpers are defined within it, and why the host and selectors come in as an argument.
  return p.page.evaluate(({ host, selectors }) => {
    type Rgba = [number, number, number, number];
    // Turns a computed colour into channels of 0 to 255 plus alpha. A missing alpha counts as
    // opaque: "rgb(10, 20, 30)" gives [10, 20, 30, 1].
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]!.split(",").map((x) => parseFloat(x));
      return [r!, g!, b!, a ?? 1];
    };
    // Lays one colour on another, weighting each by its alpha. Black at alpha 0.5 over opaque
    // white gives 127.5 per channel and alpha 1. The zero check avoids dividing by zero when both
    // are fully transparent.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    // Relative luminance, from 0 for black to 1 for white; the channels are made linear before
    // they are weighted.
    const lum = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // At the top of a shadow tree parentElement is null, so the walk goes on at the shadow host.
    // The root html element has neither, and the null ends the loop.
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const view = document.querySelector("kesto-app")!.shadowRoot!.querySelector(host)!;
    const out: { selector: string; text: string; ratio: number }[] = [];
    for (const selector of selectors) {
      for (const el of view.shadowRoot!.querySelectorAll(selector)) {
        const text = (el as HTMLElement).innerText.trim();
        // Elements without text add no entry, so a selector whose matches are all empty is missing
        // from the result and fails the set check in readable.
        if (!text) continue;
        const chain: Element[] = [];
        for (let e: Element | null = el; e; e = parentOf(e)) chain.push(e);
        // Starting from opaque white keeps the composed background opaque, whatever alpha the
        // layers above it have.
        let behind: Rgba = [255, 255, 255, 1];
        let opacity = 1;
        // Outermost ancestor first, since each background paints over those of its ancestors; the
        // text's own element comes last.
        for (const e of chain.reverse()) {
          const style = getComputedStyle(e);
          behind = over(parse(style.backgroundColor), behind);
          opacity *= parseFloat(style.opacity);
        }
        const fg = parse(getComputedStyle(el).color);
        // Black text at opacity 0.5 on white shows as 127.5 grey, luminance about 0.21, for a
        // ratio of about 4.
        const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity], behind);
        // Lighter first, so the ratio is at least 1 for light text on dark as well as dark on
        // light.
        const [a, b] = [lum(shown), lum(behind)].sort((x, y) => y - x);
        out.push({ selector, text, ratio: (a! + 0.05) / (b! + 0.05) });
      }
    }
    return out;
  }, TEXTS[screen]!);
}

describe.each(Object.keys(themes))("the %s theme", (theme) => {
  const scenario = {
    signedIn: true,
    onboarded: true,
    // Opaque: the theme's own surfaces, without the desktop showing through.
    prefs: { theme, backgroundTransparency: 1, windowMoveShortcuts: true },
    responders: {
      "get-shortcut-status": shortcutStatusOfEveryKind,
    },
  };

  const readable = (found: Measured[], expected: string[]) => {
    // Guards against an empty pass: without it, a selector that matches nothing would leave no
    // ratio to fail.
    expect(new Set(found.map((m) => m.selector))).toEqual(new Set(expected));
    for (const m of found) {
      expect(
        m.ratio,
        `${theme}: "${m.text}" (${m.selector}) at ${m.ratio.toFixed(2)}:1`,
      ).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
  };

  it("settings: hints, descriptions, notes and row labels read", async () => {
    const p = await fixture.open(scenario);
    await p.page.getByRole("button", { name: "Settings" }).click();
    const view = p.page.locator("customize-view");
    await view.evaluate((el: any) => el.loaded);
    await p.page.evaluate(() => document.fonts.ready);
    readable(await measure(p, "appearance"), TEXTS.appearance!.selectors);
    await p.page.screenshot({ path: screenshotPath(`theme-${theme}-settings-appearance`) });
    await view.getByRole("button", { name: "Keyboard" }).click();
    await view.locator(`tr[data-action="moveLeft"] input`).focus();
    await p.page.keyboard.press("Control+ArrowLeft");
    // The key press has to bring up the warning before measuring, because its selector is among
    // those expected.
    await view.locator(".keybind-warning").waitFor();
    readable(await measure(p, "keyboard"), TEXTS.keyboard!.selectors);
    await p.page.screenshot({ path: screenshotPath(`theme-${theme}-settings-keyboard`) });
    await p.page.getByRole("button", { name: "Back" }).click();
    await p.page.getByRole("button", { name: "Help" }).click();
    await p.page.locator("help-view .focus-note").waitFor();
    readable(await measure(p, "help"), TEXTS.help!.selectors);
    await p.close();
  });

  it("sign-in: the terms line reads", async () => {
    const p = await fixture.open({ ...scenario, signedIn: false });
    await p.page.locator("login-view").waitFor();
    readable(await measure(p, "signIn"), TEXTS.signIn!.selectors);
    await p.close();
  });

  it("home: the start hint and the section notes read", async () => {
    // Spreading is shallow, so the shared responders are spread again here; otherwise the new
    // object would replace them.
    const p = await fixture.open({
      ...scenario,
      responders: {
        ...scenario.responders,
        "api:get-calendar-events": () => ({
          success: true,
          data: { calendarNotLinked: true, events: [] },
        }),
        "api:get-user-todos": () => ({ success: true, data: { count: 0 } }),
      },
    });
    const home = p.page.locator("main-view");
    // Both notes are awaited because the set check is met by one text per selector and would not
    // notice one that had yet to render.
    await home.getByText("Calendar not connected.").waitFor();
    await home.getByText("You're all caught up.").waitFor();
    await p.page.evaluate(() => document.fonts.ready);
    readable(await measure(p, "home"), TEXTS.home!.selectors);
    await p.page.screenshot({ path: screenshotPath(`theme-${theme}-home`) });
    await p.close();
  });
});
