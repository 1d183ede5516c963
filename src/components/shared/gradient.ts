// Colours and easing of the onboarding view's animated gradient.

export type Color = readonly [r: number, g: number, b: number];
export type ColorScheme = readonly Color[];

export const COLOR_SCHEMES: readonly ColorScheme[] = [
  [
    [25, 25, 35],
    [20, 20, 30],
    [30, 25, 40],
    [15, 15, 25],
    [35, 30, 45],
    [10, 10, 20],
  ],
  [
    [20, 25, 35],
    [15, 20, 30],
    [25, 30, 40],
    [10, 15, 25],
    [30, 35, 45],
    [5, 10, 20],
  ],
];

export const TRANSITION_MS = 800;

export function easeInOutCubic(p: number): number {
  return p < 0.5 ? 4 * p * p * p : 1 - Math.pow(2 - 2 * p, 3) / 2;
}

/** Colour by colour, channel by channel, unrounded. */
export function interpolateColorSchemes(a: ColorScheme, b: ColorScheme, e: number): Color[] {
  return a.map((color, i) => {
    const target = b[i]!;
    return [
      color[0] + (target[0] - color[0]) * e,
      color[1] + (target[1] - color[1]) * e,
      color[2] + (target[2] - color[2]) * e,
    ] as const;
  });
}

export interface TransitionState {
  isTransitioning: boolean;
  transitionStartTime: number;
  previousColorScheme: ColorScheme | null;
}

/**
 * The colours of one frame at time T, and whether the colour change ended with it
 * (the frame that reaches the end still draws the interpolated result).
 */
export function frameColors(
  target: ColorScheme,
  state: TransitionState,
  frameTime: number,
): { colors: readonly Color[]; finished: boolean } {
  if (!state.isTransitioning || !state.previousColorScheme) {
    return { colors: target, finished: false };
  }
  const p = Math.min(1, (frameTime - state.transitionStartTime) / TRANSITION_MS);
  const colors = interpolateColorSchemes(state.previousColorScheme, target, easeInOutCubic(p));
  return { colors, finished: p >= 1 };
}

const clamp = (v: number) => Math.min(255, Math.max(0, v));

export interface GradientStop {
  offset: number;
  color: string;
}

/** The linear gradient's geometry and stops at time T on a W×H canvas. */
export function linearGradientAt(
  colors: readonly Color[],
  frameTime: number,
  width: number,
  height: number,
): { from: [number, number]; to: [number, number]; stops: GradientStop[] } {
  const t = frameTime * 0.0005;
  const fx = Math.sin(0.7 * t) * 0.3 * width;
  const fy = Math.cos(0.5 * t) * 0.2 * height;
  const stops = colors.map((color, i) => {
    const wave = 0.05 * Math.sin(t + 0.3 * i);
    const [r, g, b] = color.map((c) => clamp(c + 5 * wave));
    return { offset: i / 5, color: `rgb(${r}, ${g}, ${b})` };
  });
  return { from: [fx, fy], to: [width + 0.5 * fx, height + 0.5 * fy], stops };
}

/** The radial overlay's centre, radius and stops at time T. */
export function radialGradientAt(
  colors: readonly Color[],
  frameTime: number,
  width: number,
  height: number,
): { center: [number, number]; radius: number; stops: GradientStop[] } {
  const t = frameTime * 0.0005;
  const c0 = colors[0]!;
  const c2 = colors[2]!;
  const c5 = colors[5]!;
  return {
    center: [
      0.5 * width + Math.sin(0.3 * t) * 0.15 * width,
      0.5 * height + Math.cos(0.4 * t) * 0.1 * height,
    ],
    radius: 0.8 * Math.max(width, height),
    stops: [
      { offset: 0, color: `rgba(${c0[0] + 10}, ${c0[1] + 10}, ${c0[2] + 10}, 0.1)` },
      { offset: 0.5, color: `rgba(${c2[0]}, ${c2[1]}, ${c2[2]}, 0.05)` },
      { offset: 1, color: `rgba(${c5[0]}, ${c5[1]}, ${c5[2]}, 0.03)` },
    ],
  };
}
