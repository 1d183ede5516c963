/*
 * Checks how theme colours turn into page variables, from parsing a hex string, through shades and
 * readable text tones, to applying, loading and saving a theme. The early suites call the pure
 * functions directly and compare exact strings, so rounding, spacing and order all count. The
 * later ones build a theme object with createTheme and pass in callbacks that record what would be
 * written, so no page or real preference store is needed. Each such test makes its own theme and
 * its own record, and inspects the record only after the call under test has run.
 */
import { describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import {
  backgroundShades,
  backgroundVariables,
  composite,
  contrastRatio,
  createTheme,
  getAllThemes,
  getTheme,
  hexToRgb,
  readableTone,
  readableVariables,
  rgbaText,
  themes,
  themeVariables,
} from "../../src/pages/theme.js";

/**
 * Turning the pairs into an object drops their order and would let a repeated name overwrite the
 * earlier one, so the order and the exact list of names are checked separately below.
 */
const shadesOf = (color: string, alpha = 0.8) =>
  Object.fromEntries(backgroundVariables(color, alpha));

describe("hexToRgb", () => {
  // Exactly six hex digits are accepted, in either case and with or without the leading #.
  // Three-digit shorthand is not expanded: "#fff" gives 30, 30, 30 rather than white, and so do
  // colour names, rgba() text, the empty string and seven digits.
  it.each([
    ["#ffffff", [255, 255, 255]],
    ["#FFFFFF", [255, 255, 255]],
    ["ffffff", [255, 255, 255]],
    ["#1e1e1e", [30, 30, 30]],
    ["#0D1117", [13, 17, 23]],
    ["#fff", [30, 30, 30]],
    ["white", [30, 30, 30]],
    ["rgba(0,0,0,0.1)", [30, 30, 30]],
    ["", [30, 30, 30]],
    ["#ffffff0", [30, 30, 30]],
  ])("%s gives %j", (input, [r, g, b]) => {
    expect(hexToRgb(input)).toEqual({ r, g, b });
  });
});

describe("background rule", () => {
  // The three derived shades lie 7, 15 and 20 steps from the base, downwards for a light colour
  // and upwards for a dark one. So 244, 236, 216 has tertiary 229, 221, 201 (minus 15), while 13,
  // 17, 23 has hover 33, 37, 43 (plus 20).
  it.each([
    // base, secondary, tertiary, hover
    ["#ffffff", "255, 255, 255", "248, 248, 248", "240, 240, 240", "235, 235, 235"],
    ["#f4ecd8", "244, 236, 216", "237, 229, 209", "229, 221, 201", "224, 216, 196"],
    ["#0d1117", "13, 17, 23", "20, 24, 30", "28, 32, 38", "33, 37, 43"],
    // a mean of exactly 128 is dark, so it is lightened
    ["#808080", "128, 128, 128", "135, 135, 135", "143, 143, 143", "148, 148, 148"],
    // clamped channel by channel
    ["#ff0000", "255, 0, 0", "255, 7, 7", "255, 15, 15", "255, 20, 20"],
    // anything that is not six digits reads as 30, 30, 30: dark
    ["red", "30, 30, 30", "37, 37, 37", "45, 45, 45", "50, 50, 50"],
  ])("%s", (color, base, secondary, tertiary, hover) => {
    const v = shadesOf(color);
    const rgba = (c: string) => `rgba(${c}, 0.8)`;
    // Ten variables share four shades: inputs reuse the tertiary shade, hover states the hover
    // shade, and header, main content and scrollbar the base. toEqual also fails on an extra
    // variable, so adding one means extending this object.
    expect(v).toEqual({
      "--header-background": rgba(base),
      "--main-content-background": rgba(base),
      "--bg-primary": rgba(base),
      "--bg-secondary": rgba(secondary),
      "--bg-tertiary": rgba(tertiary),
      "--bg-hover": rgba(hover),
      "--input-background": rgba(tertiary),
      "--input-focus-background": rgba(tertiary),
      "--hover-background": rgba(hover),
      "--scrollbar-background": rgba(base),
    });
  });

  it("writes the ten variables in their fixed order", () => {
    expect(backgroundVariables("#1e1e1e").map(([name]) => name)).toEqual([
      "--header-background",
      "--main-content-background",
      "--bg-primary",
      "--bg-secondary",
      "--bg-tertiary",
      "--bg-hover",
      "--input-background",
      "--input-focus-background",
      "--hover-background",
      "--scrollbar-background",
    ]);
  });

  // 0.57 guards against arithmetic on the way to text: 0.57 * 100 is 56.99999999999999 in floating
  // point, so scaling without rounding would show here. 1 and 0 must come out without a decimal
  // part.
  it.each([
    [0.8, "rgba(1, 2, 3, 0.8)"],
    [1, "rgba(1, 2, 3, 1)"],
    [0, "rgba(1, 2, 3, 0)"],
    [0.35, "rgba(1, 2, 3, 0.35)"],
    [0.57, "rgba(1, 2, 3, 0.57)"],
  ])("alpha %s is written in its shortest form", (alpha, text) => {
    expect(rgbaText({ r: 1, g: 2, b: 3 }, alpha)).toBe(text);
  });
});

describe("theme table", () => {
  it("holds the seven themes in order, with names, and lower-case colours", () => {
    expect(getAllThemes().map((t) => [t.value, t.name])).toEqual([
      ["dark", "Dark"],
      ["light", "Light"],
      ["midnight", "Midnight Blue"],
      ["sepia", "Sepia"],
      ["nord", "Nord"],
      ["dracula", "Dracula"],
      ["abyss", "Abyss"],
    ]);
    // Six full digits matter because hexToRgb reads shorthand as 30, 30, 30, which would silently
    // turn a light theme dark. keyBg alone may carry transparency, and its pattern allows no
    // spaces.
    for (const { colors } of Object.values(themes)) {
      for (const [field, value] of Object.entries(colors)) {
        if (field === "keyBg") expect(value).toMatch(/^rgba\([0-9.,]+\)$/);
        else expect(value).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
  });

  it("falls back to dark for a name the table lacks", () => {
    // toBe demands the very same object, not an equal copy. "toString" is the hard case: a plain
    // property lookup on an object literal finds the inherited function, so the table must be
    // asked for its own keys only.
    expect(getTheme("solarized")).toBe(themes.dark!.colors);
    expect(getTheme("toString")).toBe(themes.dark!.colors);
  });

  it("maps a theme onto the 19 variables in order, with the fixed error and success colours", () => {
    const vars = themeVariables(themes.nord!.colors);
    expect(vars).toHaveLength(19);
    expect(vars[0]).toEqual(["--text-color", "#eceff4"]);
    expect(vars[4]).toEqual(["--border-default", "#88c0d0"]);
    expect(vars[8]).toEqual(["--key-background", "rgba(136,192,208,0.15)"]);
    expect(vars.slice(-2)).toEqual([
      ["--error-color", "#f14c4c"],
      ["--success-color", "#4caf50"],
    ]);
  });
});

describe("readable text colours", () => {
  it.each(Object.keys(themes))(
    "%s: every one reads on every shade, opaque and at 0.8 over the base",
    (name) => {
      const colors = themes[name]!.colors;
      const { base, secondary, tertiary, hover } = backgroundShades(colors.background);
      const vars = readableVariables(colors);
      expect(vars.map(([v]) => v)).toEqual([
        "--text-hint",
        "--warning-text",
        "--success-text",
        "--error-text",
        "--secondary-text",
        "--text-faint",
      ]);
      // Eight surfaces per theme: each of the four shades as it is, and again laid at 0.8 over the
      // base. A tone has to reach its minimum on all of them, so one awkward shade is enough to
      // fail a theme.
      const surfaces = [base, secondary, tertiary, hover].flatMap((s) => [
        s,
        composite(s, 0.8, base),
      ]);
      for (const [variable, value] of vars) {
        const min = variable === "--text-faint" ? 3 : 4.5;
        // The second argument to expect is the failure message, which tells which variable failed
        // inside the loop.
        expect(value, variable).toMatch(/^#[0-9a-f]{6}$/);
        for (const surface of surfaces) {
          expect(contrastRatio(hexToRgb(value), surface), variable).toBeGreaterThanOrEqual(min);
        }
      }
    },
  );

  it("composes a shade at its transparency over the base", () => {
    const base = { r: 30, g: 30, b: 30 };
    // Each channel is shade * alpha + base * (1 - alpha): 50 * 0.8 + 30 * 0.2 = 46. Alpha 1
    // returns the shade and alpha 0 the base.
    expect(composite({ r: 50, g: 50, b: 50 }, 0.8, base)).toEqual({ r: 46, g: 46, b: 46 });
    expect(composite({ r: 255, g: 0, b: 0 }, 1, base)).toEqual({ r: 255, g: 0, b: 0 });
    expect(composite({ r: 255, g: 0, b: 0 }, 0, base)).toEqual(base);
  });

  it("declares the base colour as the page's backdrop with every background write", () => {
    const backdrops: string[] = [];
    const theme = createTheme({
      setVariable: () => {},
      setBackdrop: (c) => backdrops.push(c),
      getPreferences: async () => ({}),
      updatePreference: async () => ({ success: true }),
    });
    theme.apply("nord", 0.5);
    theme.applyBackgrounds("#FFFFFF", 1);
    theme.applyBackgrounds("not a colour", 1);
    // The backdrop is an opaque six-digit colour whatever alpha was passed, so 0.5 leaves no
    // trace. It is written from the parsed colour: upper case becomes lower case, and unreadable
    // input becomes #1e1e1e, which is 30, 30, 30.
    expect(backdrops).toEqual(["#2e3440", "#ffffff", "#1e1e1e"]);
  });

  it("keeps a colour that already reads, and moves one that does not only as far as needed", () => {
    const white = { r: 255, g: 255, b: 255 };
    expect(readableTone("#dcdcaa", "#e0e0e0", [{ r: 30, g: 30, b: 30 }], 4.5)).toBe("#dcdcaa");
    // #888888 on white has a contrast of about 3.5, so it must move towards #1a1a1a, which reaches
    // about 17. The upper bound of 5.5 proves that it stops soon after passing 4.5 instead of
    // jumping to the text colour.
    const moved = readableTone("#888888", "#1a1a1a", [white], 4.5);
    expect(contrastRatio(hexToRgb(moved), white)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(hexToRgb(moved), white)).toBeLessThan(5.5);
    // Where nothing between reads, the text colour itself stands.
    expect(readableTone("#ffffff", "#eeeeee", [white], 4.5)).toBe("#eeeeee");
  });

  it("are the page's initial values for the dark default", () => {
    const css = readFileSync(new URL("../../src/pages/index.css", import.meta.url), "utf8");
    // The stylesheet repeats these computed values by hand, matched as exact text with one space
    // after the colon. A change to the dark colours or to the tone calculation therefore needs the
    // same change in index.css.
    for (const [variable, value] of readableVariables(themes.dark!.colors)) {
      expect(css).toContain(`${variable}: ${value};`);
    }
  });
});

/**
 * Builds a theme whose preference read is supplied by the test and whose write succeeds unless a
 * test overrides it. setBackdrop is left out, so createTheme has to work without it.
 */
function fakeTheme(prefs: () => Promise<Record<string, unknown>>) {
  const writes: [string, string][] = [];
  const updatePreference = vi.fn(async () => ({ success: true as const }));
  const theme = createTheme({
    setVariable: (name, value) => writes.push([name, value]),
    getPreferences: prefs,
    updatePreference,
  });
  // Reads the record at the moment it is called, and a later write to the same variable wins, as
  // it would on a page. Call it after the action, not before.
  const last = () => Object.fromEntries(writes);
  return { theme, writes, last, updatePreference };
}

describe("apply, load and save", () => {
  it("apply with an unknown name shows dark while current keeps the name", () => {
    const { theme, writes, last } = fakeTheme(async () => ({}));
    expect(theme.current).toBe("dark");
    theme.apply("solarized");
    expect(theme.current).toBe("solarized");
    // 19 theme variables, six readable tones, ten backgrounds.
    expect(writes).toHaveLength(35);
    expect(last()["--text-color"]).toBe("#e0e0e0");
    expect(last()["--bg-primary"]).toBe("rgba(30, 30, 30, 0.8)");
  });

  // The two fallbacks differ. Transparency 0 is a real value and must survive, so a falsy check
  // would wrongly give 0.8, whereas an empty theme name counts as missing and gives dark.
  it.each([
    [
      "a stored theme and transparency 0",
      { theme: "light", backgroundTransparency: 0 },
      "light",
      "rgba(255, 255, 255, 0)",
    ],
    ["no stored theme", {}, "dark", "rgba(30, 30, 30, 0.8)"],
    ["an empty stored theme", { theme: "" }, "dark", "rgba(30, 30, 30, 0.8)"],
  ])("load with %s", async (_what, prefs, name, base) => {
    const { theme, last } = fakeTheme(async () => prefs);
    await expect(theme.load()).resolves.toBe(name);
    expect(last()["--bg-primary"]).toBe(base);
    expect(last()["--scrollbar-background"]).toBe(base);
  });

  it("load falls back to dark at 0.8 when the read fails outright", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { theme, last } = fakeTheme(async () => {
      throw new Error("no channel");
    });
    await expect(theme.load()).resolves.toBe("dark");
    expect(last()["--bg-secondary"]).toBe("rgba(37, 37, 37, 0.8)");
  });

  it("save stores the name first, then applies it at 0.8, and hands back the reply", async () => {
    const { theme, writes, last, updatePreference } = fakeTheme(async () => ({}));
    // The promise executor runs as soon as save calls updatePreference, which hands its resolve
    // function to answer. The test thus decides when the write completes; awaiting saving before
    // calling answer would hang.
    let answer!: (reply: { success: true }) => void;
    updatePreference.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const saving = theme.save("light");
    // Gives pending microtasks a turn, so a save that applied the theme without waiting for the
    // reply has a chance to show up in writes.
    await Promise.resolve();
    expect(updatePreference).toHaveBeenCalledWith("theme", "light");
    // Nothing is applied while the write has not answered.
    expect(writes).toEqual([]);
    answer({ success: true });
    expect(await saving).toEqual({ success: true });
    expect(writes.length).toBe(35);
    expect(last()["--bg-hover"]).toBe("rgba(235, 235, 235, 0.8)");
  });

  it("save applies the whole theme also when the write fails outright, and passes the failure on", async () => {
    const { theme, last, updatePreference } = fakeTheme(async () => ({}));
    updatePreference.mockRejectedValueOnce(new Error("read-only file system"));
    // Awaiting the rejection first means save has finished, so the checks below see its final
    // writes. The caller gets the original error although the page already shows the light theme
    // and current has changed.
    await expect(theme.save("light")).rejects.toThrow("read-only file system");
    expect(last()["--text-color"]).toBe("#1a1a1a");
    expect(last()["--bg-primary"]).toBe("rgba(255, 255, 255, 0.8)");
    expect(theme.current).toBe("light");
  });
});
