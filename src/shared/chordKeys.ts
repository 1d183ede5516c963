// The keys a keyboard chord can end in, by the physical key that a key press
// reports (its `code`), each with the name a chord gives it. The settings page
// names a captured chord with it and the Chromium host matches key presses
// against registered chords with it, so the two always agree on a key.

export interface ChordKey {
  /** `KeyboardEvent.code` of the physical key. */
  readonly code: string;
  /** The key's name in a chord: "Up", "A", "7", "F5", "=", "NumAdd". */
  readonly name: string;
}

const LETTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((c) => ({ code: `Key${c}`, name: c }));
const DIGITS = [..."0123456789"].map((d) => ({ code: `Digit${d}`, name: d }));
const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => ({
  code: `F${i + 1}`,
  name: `F${i + 1}`,
}));

/**
 * Every key a chord may end in. A punctuation key is its unshifted character,
 * so Shift+= stays "Shift+=" rather than the "+" it types, which no chord could
 * carry; the keypad's plus is the keypad key ("Plus" would be the main
 * keyboard's "+" in the usual accelerator syntax).
 */
export const CHORD_KEYS: readonly ChordKey[] = Object.freeze([
  ...LETTERS,
  ...DIGITS,
  ...FUNCTION_KEYS,
  { code: "ArrowUp", name: "Up" },
  { code: "ArrowDown", name: "Down" },
  { code: "ArrowLeft", name: "Left" },
  { code: "ArrowRight", name: "Right" },
  { code: "Enter", name: "Enter" },
  { code: "NumpadEnter", name: "Enter" },
  { code: "Space", name: "Space" },
  { code: "Tab", name: "Tab" },
  { code: "Escape", name: "Escape" },
  { code: "Backspace", name: "Backspace" },
  { code: "Delete", name: "Delete" },
  { code: "Insert", name: "Insert" },
  { code: "Home", name: "Home" },
  { code: "End", name: "End" },
  { code: "PageUp", name: "PageUp" },
  { code: "PageDown", name: "PageDown" },
  { code: "PrintScreen", name: "PrintScreen" },
  { code: "NumpadAdd", name: "NumAdd" },
  { code: "Backquote", name: "`" },
  { code: "Minus", name: "-" },
  { code: "Equal", name: "=" },
  { code: "BracketLeft", name: "[" },
  { code: "BracketRight", name: "]" },
  { code: "Semicolon", name: ";" },
  { code: "Quote", name: "'" },
  { code: "Comma", name: "," },
  { code: "Period", name: "." },
  { code: "Slash", name: "/" },
  { code: "Backslash", name: "\\" },
]);

/** Other names of a key in the usual accelerator syntax, in lower case. */
export const CHORD_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  return: "Enter",
  esc: "Escape",
});

const BY_CODE = new Map(CHORD_KEYS.map((k) => [k.code, k.name]));
const BY_NAME = new Map<string, string>([
  ...CHORD_KEYS.map((k) => [k.name.toLowerCase(), k.name] as const),
  ...Object.entries(CHORD_KEY_ALIASES),
]);

/** The chord name of a physical key, or null for a key no chord can end in. */
export function chordKeyName(code: string): string | null {
  return BY_CODE.get(code) ?? null;
}

/** The table's name of a key as a chord text writes it (any case, aliases too), or null. */
export function chordKeyNamed(text: string): string | null {
  return BY_NAME.get(text.toLowerCase()) ?? null;
}

/**
 * A stored chord in today's key names. The previous build named the keypad's
 * plus "Plus", which now reads as the main keyboard's "+" and is refused; a
 * chord ending in it is the keypad key. Any other chord is given back as it is.
 */
export function currentChordText(chord: string): string {
  const parts = chord.split("+");
  if (parts.at(-1)!.toLowerCase() !== "plus") return chord;
  return [...parts.slice(0, -1), chordKeyName("NumpadAdd")].join("+");
}
