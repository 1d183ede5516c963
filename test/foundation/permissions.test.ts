// The program's permission rules as the browser's per-origin settings (pure part).
import { describe, expect, it } from "vitest";
import { permissionSettings } from "../../src/platform/chromium/permissions.js";

const settingOf = (granted: (permission: string) => boolean) =>
  Object.fromEntries(
    permissionSettings(granted).map((s) => [
      s.permission.sysex ? `${s.permission.name}+sysex` : s.permission.name,
      s.setting,
    ]),
  );

describe("permission settings", () => {
  it.each([
    [
      "the program's rules",
      (p: string) => ["media", "mediaKeySystem", "audioCapture"].includes(p),
      { camera: "granted", microphone: "granted", geolocation: "denied", notifications: "denied" },
    ],
    [
      "microphone only",
      (p: string) => p === "audioCapture",
      { camera: "denied", microphone: "granted" },
    ],
    [
      "system-exclusive MIDI only",
      (p: string) => p === "midiSysex",
      { midi: "denied", "midi+sysex": "granted" },
    ],
    [
      "a rule that fails",
      () => {
        throw new Error("rule broke");
      },
      { camera: "denied", microphone: "denied", "clipboard-write": "denied" },
    ],
  ])("with %s: grants what the rules grant, denies the rest", (_label, rules, expected) => {
    const settings = settingOf(rules);
    expect(settings).toMatchObject(expected);
    const granted = Object.keys(settings).filter((name) => settings[name] === "granted");
    expect(granted.sort()).toEqual(
      Object.keys(expected)
        .filter((name) => expected[name as keyof typeof expected] === "granted")
        .sort(),
    );
  });
});
