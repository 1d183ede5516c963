// The seven colour themes of the page and the maths that turns a theme and a
// background transparency into the page-wide style variables. Pure: the
// writer of the variables and the preference store are handed in.

export interface ThemeColors {
  background: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  border: string;
  accent: string;
  btnPrimaryBg: string;
  btnPrimaryText: string;
  btnPrimaryHover: string;
  tooltipBg: string;
  tooltipText: string;
  keyBg: string;
}

export interface ThemeEntry {
  name: string;
  colors: ThemeColors;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const themes: Record<string, ThemeEntry> = {
  dark: {
    name: "Dark",
    colors: {
      background: "#1e1e1e",
      text: "#e0e0e0",
      textSecondary: "#a0a0a0",
      textMuted: "#6b6b6b",
      border: "#333333",
      accent: "#ffffff",
      btnPrimaryBg: "#ffffff",
      btnPrimaryText: "#000000",
      btnPrimaryHover: "#e0e0e0",
      tooltipBg: "#1a1a1a",
      tooltipText: "#ffffff",
      keyBg: "rgba(255,255,255,0.1)",
    },
  },
  light: {
    name: "Light",
    colors: {
      background: "#ffffff",
      text: "#1a1a1a",
      textSecondary: "#555555",
      textMuted: "#888888",
      border: "#e0e0e0",
      accent: "#000000",
      btnPrimaryBg: "#1a1a1a",
      btnPrimaryText: "#ffffff",
      btnPrimaryHover: "#333333",
      tooltipBg: "#1a1a1a",
      tooltipText: "#ffffff",
      keyBg: "rgba(0,0,0,0.1)",
    },
  },
  midnight: {
    name: "Midnight Blue",
    colors: {
      background: "#0d1117",
      text: "#c9d1d9",
      textSecondary: "#8b949e",
      textMuted: "#6e7681",
      border: "#30363d",
      accent: "#58a6ff",
      btnPrimaryBg: "#58a6ff",
      btnPrimaryText: "#0d1117",
      btnPrimaryHover: "#79b8ff",
      tooltipBg: "#161b22",
      tooltipText: "#c9d1d9",
      keyBg: "rgba(88,166,255,0.15)",
    },
  },
  sepia: {
    name: "Sepia",
    colors: {
      background: "#f4ecd8",
      text: "#5c4b37",
      textSecondary: "#7a6a56",
      textMuted: "#998875",
      border: "#d4c8b0",
      accent: "#8b4513",
      btnPrimaryBg: "#5c4b37",
      btnPrimaryText: "#f4ecd8",
      btnPrimaryHover: "#7a6a56",
      tooltipBg: "#5c4b37",
      tooltipText: "#f4ecd8",
      keyBg: "rgba(92,75,55,0.15)",
    },
  },
  nord: {
    name: "Nord",
    colors: {
      background: "#2e3440",
      text: "#eceff4",
      textSecondary: "#d8dee9",
      textMuted: "#4c566a",
      border: "#3b4252",
      accent: "#88c0d0",
      btnPrimaryBg: "#88c0d0",
      btnPrimaryText: "#2e3440",
      btnPrimaryHover: "#8fbcbb",
      tooltipBg: "#3b4252",
      tooltipText: "#eceff4",
      keyBg: "rgba(136,192,208,0.15)",
    },
  },
  dracula: {
    name: "Dracula",
    colors: {
      background: "#282a36",
      text: "#f8f8f2",
      textSecondary: "#bd93f9",
      textMuted: "#6272a4",
      border: "#44475a",
      accent: "#ff79c6",
      btnPrimaryBg: "#ff79c6",
      btnPrimaryText: "#282a36",
      btnPrimaryHover: "#ff92d0",
      tooltipBg: "#44475a",
      tooltipText: "#f8f8f2",
      keyBg: "rgba(255,121,198,0.15)",
    },
  },
  abyss: {
    name: "Abyss",
    colors: {
      background: "#0a0a0a",
      text: "#d4d4d4",
      textSecondary: "#808080",
      textMuted: "#505050",
      border: "#1a1a1a",
      accent: "#ffffff",
      btnPrimaryBg: "#ffffff",
      btnPrimaryText: "#0a0a0a",
      btnPrimaryHover: "#d4d4d4",
      tooltipBg: "#141414",
      tooltipText: "#d4d4d4",
      keyBg: "rgba(255,255,255,0.08)",
    },
  },
};

export const DEFAULT_THEME = "dark";
export const DEFAULT_ALPHA = 0.8;

/** The colours of a theme; those of `dark` for a name the table lacks. */
export function getTheme(name: string): ThemeColors {
  const entry = Object.prototype.hasOwnProperty.call(themes, name) ? themes[name] : undefined;
  return (entry ?? themes[DEFAULT_THEME]!).colors;
}

export function getAllThemes(): { value: string; name: string; colors: ThemeColors }[] {
  return Object.entries(themes).map(([value, entry]) => ({
    value,
    name: entry.name || value,
    colors: entry.colors,
  }));
}

const FALLBACK_RGB: Rgb = { r: 30, g: 30, b: 30 };

/** Six hexadecimal digits, with or without "#"; anything else reads as 30, 30, 30. */
export function hexToRgb(color: string): Rgb {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(
    typeof color === "string" ? color : "",
  );
  if (!match) return { ...FALLBACK_RGB };
  return {
    r: parseInt(match[1]!, 16),
    g: parseInt(match[2]!, 16),
    b: parseInt(match[3]!, 16),
  };
}

export function lightenColor(rgb: Rgb, amount: number): Rgb {
  return {
    r: Math.min(255, rgb.r + amount),
    g: Math.min(255, rgb.g + amount),
    b: Math.min(255, rgb.b + amount),
  };
}

export function darkenColor(rgb: Rgb, amount: number): Rgb {
  return {
    r: Math.max(0, rgb.r - amount),
    g: Math.max(0, rgb.g - amount),
    b: Math.max(0, rgb.b - amount),
  };
}

/** "rgba(30, 30, 30, 0.8)": the alpha in its shortest form that reads back the same. */
export function rgbaText(rgb: Rgb, alpha: number): string {
  return `rgba(${rgb.r}, ${rgb.g}, ${rgb.b}, ${String(alpha)})`;
}

export type StyleEntry = readonly [variable: string, value: string];

/** The base colour and its three shades: darker for a light base, lighter for a dark one. */
export function backgroundShades(color: string): {
  base: Rgb;
  secondary: Rgb;
  tertiary: Rgb;
  hover: Rgb;
} {
  const base = hexToRgb(color);
  const light = (base.r + base.g + base.b) / 3 > 128;
  const shade = (amount: number) =>
    light ? darkenColor(base, amount) : lightenColor(base, amount);
  return { base, secondary: shade(7), tertiary: shade(15), hover: shade(20) };
}

/** The ten background variables, in the order they are written. */
export function backgroundVariables(color: string, alpha: number = DEFAULT_ALPHA): StyleEntry[] {
  const shades = backgroundShades(color);
  const baseText = rgbaText(shades.base, alpha);
  const secondary = rgbaText(shades.secondary, alpha);
  const tertiary = rgbaText(shades.tertiary, alpha);
  const hover = rgbaText(shades.hover, alpha);
  return [
    ["--header-background", baseText],
    ["--main-content-background", baseText],
    ["--bg-primary", baseText],
    ["--bg-secondary", secondary],
    ["--bg-tertiary", tertiary],
    ["--bg-hover", hover],
    ["--input-background", tertiary],
    ["--input-focus-background", tertiary],
    ["--hover-background", hover],
    ["--scrollbar-background", baseText],
  ];
}

/** The fixed status colours of the page, the same in every theme. */
export const STATUS_COLORS = { warning: "#dcdcaa", success: "#4caf50", error: "#f14c4c" } as const;

/** The 19 theme variables, in the order they are written. */
export function themeVariables(colors: ThemeColors): StyleEntry[] {
  return [
    ["--text-color", colors.text],
    ["--text-secondary", colors.textSecondary],
    ["--text-muted", colors.textMuted],
    ["--border-color", colors.border],
    ["--border-default", colors.accent],
    ["--placeholder-color", colors.textMuted],
    ["--scrollbar-thumb", colors.border],
    ["--scrollbar-thumb-hover", colors.textMuted],
    ["--key-background", colors.keyBg],
    ["--btn-primary-bg", colors.btnPrimaryBg],
    ["--btn-primary-text", colors.btnPrimaryText],
    ["--btn-primary-hover", colors.btnPrimaryHover],
    ["--start-button-background", colors.btnPrimaryBg],
    ["--start-button-color", colors.btnPrimaryText],
    ["--start-button-hover-background", colors.btnPrimaryHover],
    ["--tooltip-bg", colors.tooltipBg],
    ["--tooltip-text", colors.tooltipText],
    ["--error-color", STATUS_COLORS.error],
    ["--success-color", STATUS_COLORS.success],
  ];
}

/** Contrast target of the readable text colours: hints, notes and labels are small text. */
export const READABLE_CONTRAST = 4.5;
/** Contrast target of faint decoration (attendee lines, dimmed meetings, placeholders). */
export const FAINT_CONTRAST = 3;

function relativeLuminance({ r, g, b }: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

export const hexText = ({ r, g, b }: Rgb): string =>
  "#" + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("");

/**
 * `color` moved toward `toward` in steps of 5 % until it reaches `min` against
 * every surface: the colour's own tone where it already reads, and no further.
 */
export function readableTone(color: string, toward: string, surfaces: Rgb[], min: number): string {
  const from = hexToRgb(color);
  const to = hexToRgb(toward);
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const mixed = {
      r: Math.round(from.r + (to.r - from.r) * t),
      g: Math.round(from.g + (to.g - from.g) * t),
      b: Math.round(from.b + (to.b - from.b) * t),
    };
    if (surfaces.every((s) => contrastRatio(mixed, s) >= min)) return hexText(mixed);
  }
  return hexText(to);
}

/** `top` at `alpha` over the opaque `below`. */
export function composite(top: Rgb, alpha: number, below: Rgb): Rgb {
  const mix = (t: number, b: number) => Math.round(t * alpha + b * (1 - alpha));
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b) };
}

/**
 * What texts sit on, as a person sees it: the base and its three shades, opaque
 * and at the default transparency over the base, which is what shows behind a
 * window (the desktop, or on a host that cannot show it the base colour itself).
 * A transparency between the two gives a colour between them.
 */
export function themeSurfaces(colors: ThemeColors): Rgb[] {
  const { base, secondary, tertiary, hover } = backgroundShades(colors.background);
  return [base, secondary, tertiary, hover].flatMap((s) => [s, composite(s, DEFAULT_ALPHA, base)]);
}

/**
 * Text colours that read on the theme's surfaces, chosen per theme without
 * touching its colours: the muted, secondary and fixed status colours, moved
 * toward the main text colour only as far as the theme needs. What a person
 * must read (hints, descriptions, notes, status labels, the clock, and every
 * word of a list, dimmed or not) reaches 4.5:1; only faint decoration, never
 * read to use a screen (placeholders), 3:1.
 */
export function readableVariables(colors: ThemeColors): StyleEntry[] {
  const surfaces = themeSurfaces(colors);
  const tone = (color: string, min = READABLE_CONTRAST) =>
    readableTone(color, colors.text, surfaces, min);
  return [
    ["--text-hint", tone(colors.textMuted)],
    ["--warning-text", tone(STATUS_COLORS.warning)],
    ["--success-text", tone(STATUS_COLORS.success)],
    ["--error-text", tone(STATUS_COLORS.error)],
    ["--secondary-text", tone(colors.textSecondary)],
    ["--text-faint", tone(colors.textMuted, FAINT_CONTRAST)],
  ];
}

export interface ThemeDeps {
  /** Writes one style variable on the page's root element. */
  setVariable(name: string, value: string): void;
  /** Declares the page's base colour, which a host that cannot show the desktop paints behind it. */
  setBackdrop?(color: string): void;
  getPreferences(): Promise<Record<string, unknown>>;
  updatePreference(key: string, value: unknown): Promise<unknown>;
}

export interface ThemeApi {
  themes: Record<string, ThemeEntry>;
  current: string;
  get(name: string): ThemeColors;
  getAll(): { value: string; name: string; colors: ThemeColors }[];
  hexToRgb(color: string): Rgb;
  lightenColor(rgb: Rgb, amount: number): Rgb;
  darkenColor(rgb: Rgb, amount: number): Rgb;
  applyBackgrounds(color: string, alpha?: number): void;
  apply(name: string, alpha?: number): void;
  load(): Promise<string>;
  /** Stores the theme, then applies it (also when the write fails); answers the write's reply. */
  save(name: string): Promise<unknown>;
}

/** The preference's theme and transparency as `load` reads them. */
export function storedAppearance(prefs: Record<string, unknown> | null | undefined): {
  theme: string;
  alpha: number;
} {
  const stored = prefs?.theme;
  const transparency = prefs?.backgroundTransparency;
  return {
    theme: typeof stored === "string" && stored !== "" ? stored : DEFAULT_THEME,
    alpha:
      typeof transparency === "number" && Number.isFinite(transparency)
        ? transparency
        : DEFAULT_ALPHA,
  };
}

export function createTheme(deps: ThemeDeps): ThemeApi {
  const api: ThemeApi = {
    themes,
    current: DEFAULT_THEME,
    get: getTheme,
    getAll: getAllThemes,
    hexToRgb,
    lightenColor,
    darkenColor,
    applyBackgrounds(color: string, alpha: number = DEFAULT_ALPHA) {
      for (const [name, value] of backgroundVariables(color, alpha)) deps.setVariable(name, value);
      deps.setBackdrop?.(hexText(hexToRgb(color)));
    },
    apply(name: string, alpha: number = DEFAULT_ALPHA) {
      const colors = getTheme(name);
      api.current = name;
      for (const [variable, value] of themeVariables(colors)) deps.setVariable(variable, value);
      for (const [variable, value] of readableVariables(colors)) deps.setVariable(variable, value);
      api.applyBackgrounds(colors.background, alpha);
    },
    async load() {
      let appearance = { theme: DEFAULT_THEME, alpha: DEFAULT_ALPHA };
      try {
        appearance = storedAppearance(await deps.getPreferences());
      } catch (error) {
        console.error("Error loading theme:", error);
      }
      api.apply(appearance.theme, appearance.alpha);
      return appearance.theme;
    },
    async save(name: string) {
      try {
        return await deps.updatePreference("theme", name);
      } finally {
        // A write that fails outright still leaves the chosen theme on screen, whole.
        api.apply(name, DEFAULT_ALPHA);
      }
    },
  };
  return api;
}
