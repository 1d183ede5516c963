// The program's permission rules as the browser's per-origin settings, and how they reach the browser.
import type { CDPSession } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import {
  BrowserPermissions,
  permissionSettings,
  type PermissionSetting,
} from "../../src/platform/chromium/permissions.js";

/**
 * Plain and system-exclusive MIDI share the name midi. Without the suffix the later entry would
 * overwrite the earlier one in the record, and one of the two settings would go unchecked.
 */
const settingOf = (granted: (permission: string) => boolean) =>
  Object.fromEntries(
    permissionSettings(granted).map((s) => [
      s.permission.sysex ? `${s.permission.name}+sysex` : s.permission.name,
      s.setting,
    ]),
  );

describe("permission settings", () => {
  // Rules speak the program's names and results the browser's: granting audioCapture alone turns
  // microphone on and leaves camera denied. A rule that throws counts as a denial, so a broken
  // rule opens nothing.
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
    // The match above looks only at the listed names. Comparing the full set of grants also
    // catches a permission that was granted without being listed.
    const granted = Object.keys(settings).filter((name) => settings[name] === "granted");
    expect(granted.sort()).toEqual(
      Object.keys(expected)
        .filter((name) => expected[name as keyof typeof expected] === "granted")
        .sort(),
    );
  });
});

/** A browser session whose answers come when the test says, each send noted in order. */
function heldSession(refused: string[] = []) {
  const sent: Array<{ name: string; setting: string; round: number }> = [];
  const pending: Array<() => void> = [];
  // Counts the calls of answerAll, so the number noted with a send tells how often the browser had
  // answered before it.
  let round = 0;
  const send = (_method: string, params: PermissionSetting & { origin: string }) => {
    sent.push({ name: params.permission.name, setting: params.setting, round });
    return new Promise<void>((resolve, reject) =>
      pending.push(() =>
        refused.includes(params.permission.name) ? reject(new Error("unknown")) : resolve(),
      ),
    );
  };
  const answerAll = async () => {
    // Raised before the answers go out, so that settings sent as a result of them carry the new
    // number.
    round++;
    // Taking the list empty first leaves settings sent in reply waiting for the next call, which
    // keeps the rounds apart.
    for (const answer of pending.splice(0)) answer();
    // Lets the next round, chained on this one, send its settings.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { session: { send } as unknown as Pick<CDPSession, "send">, sent, answerAll };
}

/**
 * Lets queued promise callbacks run without answering anything, so a test can see what is sent
 * while the browser is silent.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("browser permissions", () => {
  const ORIGIN = "https://kesto-app.invalid";
  // The size of one round is taken from the function itself, so the tests hold when permissions
  // are added.
  const all = permissionSettings(() => false).length;

  it("sends a round's settings at once, and the next round only once the first is answered", async () => {
    const { session, sent, answerAll } = heldSession();
    const permissions = new BrowserPermissions(ORIGIN);
    // Two rounds are asked for back to back without waiting; the class itself has to keep them in
    // order.
    permissions.settle(session, () => false);
    permissions.settle(session, (_c, permission) => permission === "audioCapture");
    await flush();
    // Every setting of the first round is out before the browser has answered one.
    expect(sent).toHaveLength(all);
    expect(new Set(sent.map((s) => s.round))).toEqual(new Set([0]));
    await answerAll();
    await flush();
    expect(sent).toHaveLength(2 * all);
    // The later rules are the last the browser hears for each permission.
    const last = new Map(sent.map((s) => [s.name, s.setting]));
    expect(last.get("microphone")).toBe("granted");
    expect(last.get("camera")).toBe("denied");
    expect(sent.slice(all).every((s) => s.round === 1)).toBe(true);
  });

  it("warns once of a permission the browser refuses, and still sends the others", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // This name is refused in both rounds. The full count of sends shows that a refusal stops
      // neither its own round nor the next, and the single warning shows that the repeat is
      // silent.
      const { session, sent, answerAll } = heldSession(["local-fonts"]);
      const permissions = new BrowserPermissions(ORIGIN);
      permissions.settle(session, () => false);
      permissions.settle(session, () => false);
      await flush();
      await answerAll();
      // The first call answers round one and lets round two go out; this one answers round two,
      // which brings the second refusal that must not warn again.
      await answerAll();
      expect(sent).toHaveLength(2 * all);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toBe('[host] permission "local-fonts" could not be set:');
    } finally {
      warn.mockRestore();
    }
  });
});
