// Chords of the window-move shortcuts: defaults, capture from a key press, the
// caret warning and the per-row registration labels.
import { chordKeyName, chordKeyNamed } from "../../shared/chordKeys.js";
import type { KeybindSet, ShortcutStatus } from "../../shared/messages.js";

export const MOVE_ACTIONS = [
  { key: "moveUp", name: "Move Window Up", description: "Move the application window up" },
  { key: "moveDown", name: "Move Window Down", description: "Move the application window down" },
  { key: "moveLeft", name: "Move Window Left", description: "Move the application window left" },
  {
    key: "moveRight",
    name: "Move Window Right",
    description: "Move the application window right",
  },
] as const;

export type MoveAction = (typeof MOVE_ACTIONS)[number]["key"];

/** The movement chords, the same on every system. */
export const MOVE_DEFAULTS: Readonly<Record<MoveAction, string>> = {
  moveUp: "Ctrl+Alt+Up",
  moveDown: "Ctrl+Alt+Down",
  moveLeft: "Ctrl+Alt+Left",
  moveRight: "Ctrl+Alt+Right",
};

/** The background's erase chord, which stands whenever a set carries none of its own. */
export function defaultEraseChord(isMac: boolean): string {
  return isMac ? "Cmd+Shift+E" : "Ctrl+Shift+E";
}

/** Names of the actions that have no row, for the refusal text. */
const OTHER_ACTION_NAMES: Record<string, string> = {
  nextStep: "Next Step",
  emergencyErase: "Emergency Erase",
};

/** The settings view's full default set: the movement chords and nextStep. */
export function defaultKeybinds(isMac: boolean): KeybindSet {
  return { ...MOVE_DEFAULTS, nextStep: isMac ? "Cmd+Enter" : "Ctrl+Enter" };
}

/** The defaults overlaid with every entry of a stored set (stored chords win). */
export function mergeKeybinds(defaults: KeybindSet, stored: unknown): KeybindSet {
  const merged: KeybindSet = { ...defaults };
  if (stored && typeof stored === "object") {
    for (const [action, chord] of Object.entries(stored as Record<string, unknown>)) {
      if (typeof chord === "string") merged[action] = chord;
    }
  }
  return merged;
}

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(["Control", "Meta", "Alt", "Shift", "AltGraph", "OS"]);

/**
 * The key's name by the physical key, as the host matches it: a letter or
 * digit never depends on the layout's output. Null for a key that no chord can
 * end in (the keypad's digits and signs other than its plus, media and dead keys).
 */
export function keyName(press: KeyPress): string | null {
  return chordKeyName(press.code);
}

/**
 * A refused key as the person knows it: a keypad key as a keypad key
 * ("Numpad1", or "Numpad End" with NumLock off), and never by the name of a key
 * the field accepts (a key of another layout that types "\\" is not the
 * backslash key), else its character or its key name.
 */
export function pressedKeyName(press: KeyPress): string {
  const key = press.key === "Unidentified" ? "" : press.key;
  const single = [...key].length === 1;
  if (press.code.startsWith("Numpad")) {
    return single || key === "" ? press.code : `Numpad ${key}`;
  }
  const shown = single ? key.toUpperCase() : key;
  if (shown === "" || chordKeyNamed(shown) !== null) return press.code || shown;
  return shown;
}

export function modifiersOf(press: KeyPress): string[] {
  const held: string[] = [];
  if (press.ctrlKey) held.push("Ctrl");
  if (press.metaKey) held.push("Cmd");
  if (press.altKey) held.push("Alt");
  if (press.shiftKey) held.push("Shift");
  return held;
}

export type Capture =
  | { kind: "ignore" }
  /** Tab and Shift+Tab: the key keeps its own meaning and moves the focus on. */
  | { kind: "pass" }
  /** Escape: the edit ends without a change. */
  | { kind: "cancel" }
  | { kind: "refused"; chord: string; message: string }
  | { kind: "chord"; chord: string };

function sameChord(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The chord of a key press in the field of `action`. A chord needs Ctrl, Cmd or
 * Alt (a bare key or Shift+key would be taken from every other program), and it
 * may not be one that another action holds, the background's erase chord included
 * (registered after the movement chords, it would be lost to them).
 */
export function captureChord(
  press: KeyPress,
  action: string,
  keybinds: KeybindSet,
  isMac = false,
): Capture {
  if (MODIFIER_KEYS.has(press.key)) return { kind: "ignore" };
  const modifiers = modifiersOf(press);
  const bare = !modifiers.some((m) => m !== "Shift");
  // Keyboard use of the page: a field that kept Tab and Escape would trap the focus.
  if (bare && press.code === "Tab") return { kind: "pass" };
  if (bare && press.code === "Escape") return { kind: "cancel" };
  const name = keyName(press);
  if (name === null) {
    const shown = [...modifiers, pressedKeyName(press)].join("+");
    return {
      kind: "refused",
      chord: shown,
      message: `${shown} cannot be a shortcut — choose a letter, digit, arrow, function or punctuation key of the main keyboard.`,
    };
  }
  const chord = [...modifiers, name].join("+");
  if (bare) {
    return {
      kind: "refused",
      chord,
      message: `${chord} needs Ctrl, Alt or Cmd — without one Kesto would take the key from every other app.`,
    };
  }
  const holders: KeybindSet = { emergencyErase: defaultEraseChord(isMac), ...keybinds };
  for (const [other, held] of Object.entries(holders)) {
    if (other !== action && typeof held === "string" && sameChord(held, chord)) {
      const owner =
        MOVE_ACTIONS.find((a) => a.key === other)?.name ?? OTHER_ACTION_NAMES[other] ?? other;
      return { kind: "refused", chord, message: `${chord} is already used by "${owner}".` };
    }
  }
  return { kind: "chord", chord };
}

/** The warning for chords that move the text caret in other programs, or "". */
export function describeCaretChord(chord: string, isMac: boolean): string {
  const parts = chord.split("+");
  const key = parts[parts.length - 1]!;
  const modifiers = new Set(parts.slice(0, -1));
  if (!["Up", "Down", "Left", "Right"].includes(key)) return "";
  const ctrl = modifiers.has("Ctrl");
  const alt = modifiers.has("Alt");
  const cmd = modifiers.has("Cmd");
  const warns = isMac ? (alt || cmd || ctrl) && !(ctrl && alt) : ctrl && !alt;
  if (!warns) return "";
  return `${chord} moves the caret in other apps — while Kesto runs, Kesto takes this combination from all of them.`;
}

const STATUS_LABELS: Record<string, string> = {
  active: "Active",
  taken: "Already used by another app — Kesto cannot take it",
  invalid: "Not a combination macOS accepts",
  // A host that hands Kesto its chords only while it has focus says so on the row.
  "window-only": "Works only while Kesto has focus",
};

/** Said once where the host delivers the chords only to a focused Kesto window. */
export const WINDOW_ONLY_NOTE =
  "Shortcuts work only while a Kesto window has focus on this system.";

/** The row's label, or "" (none while the status is unknown or the shortcuts are off). */
export function statusLabel(
  status: ShortcutStatus | null | undefined,
  action: string,
  isMac: boolean,
): string {
  if (!status || !status.enabled) return "";
  const state = (status.actions as Record<string, string | undefined>)[action];
  // The refusal names the system that refused, not always macOS.
  if (state === "invalid" && !isMac) return "Not a combination this system accepts";
  return (state && STATUS_LABELS[state]) || "";
}

/** The shortcuts are on, and the host reaches Kesto with them only while it has focus. */
export function worksOnlyWithFocus(status: ShortcutStatus | null | undefined): boolean {
  return (
    !!status?.enabled &&
    Object.values(status.actions as Record<string, unknown>).some((s) => s === "window-only")
  );
}

/** "Ctrl+Alt+Up" → ["Ctrl", "Alt", "Up"]. */
export function formatKeybind(chord: string): string[] {
  return chord.split("+");
}
