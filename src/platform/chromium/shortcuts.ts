// Keyboard chords on the Chromium host. The browser cannot take a chord away
// from other applications, so a registered chord is delivered only while one
// of the program's pages has the focus: each page reports chord-like key
// presses, and they are matched here. `reach` says so to the program.
import { chordKeyName, chordKeyNamed } from "../../shared/chordKeys.js";
import type { GlobalShortcuts, OsName } from "../types.js";

/** A key press as a page reports it (the fields of a KeyboardEvent). */
export interface PageKeyPress {
  code: string;
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

type Modifier = "ctrl" | "alt" | "shift" | "meta";

/** The chord in one canonical form ("alt+ctrl+up"); throws on a malformed one. */
export function normalizeAccelerator(accelerator: string, os: OsName): string {
  if (typeof accelerator !== "string" || accelerator === "") {
    throw new Error(`Invalid accelerator "${String(accelerator)}"`);
  }
  const parts = accelerator.split("+");
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const part of parts) {
    const p = part.toLowerCase();
    let modifier: Modifier | null = null;
    if (p === "ctrl" || p === "control") modifier = "ctrl";
    else if (p === "alt" || p === "option" || p === "altgr") modifier = "alt";
    else if (p === "shift") modifier = "shift";
    else if (p === "cmd" || p === "command" || p === "super" || p === "meta") modifier = "meta";
    else if (p === "cmdorctrl" || p === "commandorcontrol") {
      modifier = os === "darwin" ? "meta" : "ctrl";
    }
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const named = p === "" ? null : chordKeyNamed(p);
    if (key !== null || named === null) throw new Error(`Invalid accelerator "${accelerator}"`);
    key = named.toLowerCase();
  }
  if (key === null) throw new Error(`Invalid accelerator "${accelerator}"`);
  return [...[...modifiers].sort(), key].join("+");
}

/** The canonical chord of a key press, or null for a key no chord can name. */
export function chordOfKeyPress(press: PageKeyPress): string | null {
  const name = chordKeyName(String(press.code ?? ""));
  if (name === null) return null;
  const key = name.toLowerCase();
  const modifiers: Modifier[] = [];
  if (press.alt) modifiers.push("alt");
  if (press.ctrl) modifiers.push("ctrl");
  if (press.meta) modifiers.push("meta");
  if (press.shift) modifiers.push("shift");
  return [...modifiers, key].join("+");
}

export class ChromiumShortcuts implements GlobalShortcuts {
  readonly reach = "window" as const;
  private readonly byChord = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(private readonly os: OsName) {}

  register(accelerator: string, callback: () => void): boolean {
    const chord = normalizeAccelerator(accelerator, this.os);
    // Pages report only presses that the listener below lets out; any other
    // chord would register and never fire.
    if (
      !/(^|\+)(alt|ctrl|meta)\+/.test(chord) &&
      !/^(shift\+)?f([1-9]|1[0-9]|2[0-4])$/.test(chord)
    ) {
      throw new Error(`"${accelerator}" needs Ctrl, Alt or Cmd on this system`);
    }
    if (this.byChord.has(chord)) return false;
    this.byChord.set(chord, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    try {
      this.byChord.delete(normalizeAccelerator(accelerator, this.os));
    } catch {
      // a malformed chord was never registered
    }
  }

  unregisterAll(): void {
    this.byChord.clear();
  }

  isRegistered(accelerator: string): boolean {
    try {
      return this.byChord.has(normalizeAccelerator(accelerator, this.os));
    } catch {
      return false;
    }
  }

  /** A program page reported a key press; answers whether a chord took it. */
  handleKeyPress(press: PageKeyPress): boolean {
    const chord = chordOfKeyPress(press);
    const entry = chord === null ? undefined : this.byChord.get(chord);
    if (!entry) return false;
    try {
      entry.callback();
    } catch (error) {
      console.error(`[host] shortcut ${entry.accelerator} failed:`, error);
    }
    return true;
  }
}

/**
 * Page-side part, run in each program page's top frame with the host's
 * `report` function: only presses with Ctrl, Alt or Meta, or function keys,
 * leave the page, so ordinary typing is never reported.
 */
export function keyPressListenerSource(report: string): string {
  return `window.addEventListener("keydown", (e) => {
    if (e.repeat || !(e.ctrlKey || e.altKey || e.metaKey || /^F([1-9]|1[0-9]|2[0-4])$/.test(e.code))) return;
    (${report})({ code: e.code, key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
  }, true);`;
}
