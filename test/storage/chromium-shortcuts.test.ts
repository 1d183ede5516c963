/*
 * Checks the Chromium host's keyboard chords and its one display without starting a browser.
 * Accelerator text and page key presses have to reduce to one notation, such as "alt+ctrl+up",
 * because a chord is registered from the first and delivered from the second. The later shortcut
 * tests join both halves: they register a callback, feed presses to the same object and read the
 * return value and the call count. The display test feeds a page's screen figures in and reads the
 * work area back.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ChromiumShortcuts,
  chordOfKeyPress,
  normalizeAccelerator,
  type PageKeyPress,
} from "../../src/platform/chromium/shortcuts.js";
import { currentChordText } from "../../src/shared/chordKeys.js";
import { ChromiumScreen } from "../../src/platform/chromium/screen.js";

/**
 * The overrides are spread last, so a case names only the modifiers it holds down and all others
 * count as up.
 */
const press = (code: string, mods: Partial<PageKeyPress> = {}): PageKeyPress => ({
  code,
  key: "",
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe("accelerators on the Chromium host", () => {
  // Modifier order and letter case in the input must not matter: the first two rows give the same
  // chord. CmdOrCtrl depends on the system, meta on darwin and ctrl on win32.
  it.each([
    ["Ctrl+Alt+Up", "linux", "alt+ctrl+up"],
    ["Alt+Control+UP", "linux", "alt+ctrl+up"],
    ["Cmd+Shift+E", "darwin", "meta+shift+e"],
    ["CmdOrCtrl+Shift+E", "darwin", "meta+shift+e"],
    ["CommandOrControl+Shift+E", "win32", "ctrl+shift+e"],
    ["Ctrl+Return", "linux", "ctrl+enter"],
    ["F5", "linux", "f5"],
    ["Ctrl+Esc", "linux", "ctrl+escape"],
    ["Ctrl+Alt+NumAdd", "linux", "alt+ctrl+numadd"],
    ["Alt+Shift+=", "linux", "alt+shift+="],
    ["Ctrl+\\", "linux", "ctrl+\\"],
  ])("%s on %s is %s", (accelerator, os, chord) => {
    expect(normalizeAccelerator(accelerator, os)).toBe(chord);
  });

  // "Plus" is the main keyboard's "+", which no press names (it is Shift+= there).
  it.each(["", "Ctrl+", "Ctrl+Alt", "Ctrl+Alt+Nope", "Ctrl+A+B", "Ctrl++", "F25", "Ctrl+Plus"])(
    "%j is malformed",
    (accelerator) => {
      // The call sits in an arrow function so that the matcher, not the test body, receives the
      // throw.
      expect(() => normalizeAccelerator(accelerator, "linux")).toThrow(/Invalid accelerator/);
    },
  );

  it("takes the previous build's keypad plus, read in today's names, and delivers the keypad key", () => {
    const shortcuts = new ChromiumShortcuts("linux");
    const move = vi.fn();
    expect(shortcuts.register(currentChordText("Ctrl+Alt+Plus"), move)).toBe(true);
    // Ctrl+Alt with the main keyboard's Shift+= also types a plus, yet it must not set off the
    // keypad chord.
    expect(shortcuts.handleKeyPress(press("Equal", { ctrl: true, alt: true, shift: true }))).toBe(
      false,
    );
    expect(shortcuts.handleKeyPress(press("NumpadAdd", { ctrl: true, alt: true }))).toBe(true);
    expect(move).toHaveBeenCalledTimes(1);
  });

  // Null means that the press names no chord: a modifier alone, or a keypad digit. Keypad Enter
  // shares "ctrl+enter" with the main key.
  it.each([
    [press("ArrowUp", { ctrl: true, alt: true }), "alt+ctrl+up"],
    [press("KeyE", { ctrl: true, shift: true, key: "E" }), "ctrl+shift+e"],
    [press("Digit1", { meta: true }), "meta+1"],
    [press("ShiftLeft", { shift: true }), null],
    [press("NumpadAdd", { ctrl: true, alt: true }), "alt+ctrl+numadd"],
    [press("NumpadEnter", { ctrl: true }), "ctrl+enter"],
    [press("Numpad1", { ctrl: true }), null],
  ])("a key press %j is the chord %s", (keyPress, chord) => {
    expect(chordOfKeyPress(keyPress)).toBe(chord);
  });

  it("delivers a registered chord from a page's key press until it is released", () => {
    const shortcuts = new ChromiumShortcuts("linux");
    const erase = vi.fn();
    expect(shortcuts.reach).toBe("window");
    expect(shortcuts.register("Ctrl+Shift+E", erase)).toBe(true);
    // Another spelling of a taken chord answers false, while a malformed one throws.
    expect(shortcuts.register("Control+Shift+e", vi.fn())).toBe(false);
    expect(() => shortcuts.register("Ctrl+Nope", vi.fn())).toThrow();
    // Presses without Ctrl, Alt or Cmd never leave a page, so such chords are refused.
    for (const chord of ["Shift+E", "E", "Up"]) {
      expect(() => shortcuts.register(chord, vi.fn())).toThrow(/needs Ctrl, Alt or Cmd/);
    }
    // Function keys are exempt from the modifier rule, bare or with Shift.
    expect(shortcuts.register("F5", vi.fn())).toBe(true);
    expect(shortcuts.register("Shift+F6", vi.fn())).toBe(true);
    expect(shortcuts.isRegistered("Shift+Ctrl+E")).toBe(true);

    // Modifiers must match exactly, so without Shift nothing is delivered.
    expect(shortcuts.handleKeyPress(press("KeyE", { ctrl: true }))).toBe(false);
    expect(shortcuts.handleKeyPress(press("KeyE", { ctrl: true, shift: true }))).toBe(true);
    expect(erase).toHaveBeenCalledTimes(1);

    shortcuts.unregisterAll();
    expect(shortcuts.handleKeyPress(press("KeyE", { ctrl: true, shift: true }))).toBe(false);
    expect(erase).toHaveBeenCalledTimes(1);
  });
});

describe("the Chromium host's display", () => {
  it("takes the work area from the page's available screen area", () => {
    const screen = new ChromiumScreen();
    const changed = vi.fn();
    screen.on("display-metrics-changed", changed);
    screen.update({
      width: 1600,
      height: 900,
      availLeft: 0,
      availTop: 25,
      availWidth: 1600,
      availHeight: 875,
      devicePixelRatio: 2,
    });
    expect(screen.getPrimaryDisplay()).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1600, height: 900 },
      workArea: { x: 0, y: 25, width: 1600, height: 875 },
      scaleFactor: 2,
    });
    expect(changed).toHaveBeenCalledTimes(1);
    // The point x = 5000 lies far outside the 1600 pixel screen; the only display still answers.
    expect(screen.getDisplayMatching({ x: 5000, y: 0, width: 10, height: 10 }).id).toBe(1);
  });
});
