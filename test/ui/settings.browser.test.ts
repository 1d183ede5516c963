// The settings view in the real browser: what it loads, every change applied to
// the page and sent to the background side, chord capture, and clearing the data.
import { describe, expect, it } from "vitest";
import { ChromiumShortcuts } from "../../src/platform/chromium/shortcuts.js";
import { CHORD_KEYS } from "../../src/shared/chordKeys.js";
import { isValidAccelerator } from "../../src/platform/fake/services.js";
import { held, type OpenedPage, type Scenario, usePageFixture } from "./shell-harness.js";

const fixture = usePageFixture();

/**
 * Opens the page signed in and past onboarding, goes to the settings and waits for the view's
 * loaded promise, so a test starts with the stored values on display. The scenario is spread last
 * and can override both flags. Counts of load requests begin with this first opening.
 */
async function settings(s: Scenario = {}): Promise<OpenedPage> {
  const p = await fixture.open({ signedIn: true, onboarded: true, ...s });
  await p.page.getByRole("button", { name: "Settings" }).click();
  await p.page.locator("customize-view").waitFor();
  await p.page.locator("customize-view").evaluate((el: any) => el.loaded);
  return p;
}

/**
 * These helpers return locators, which are looked up again at every use, so they still work after
 * the view has been closed and opened anew.
 */
const view = (p: OpenedPage) => p.page.locator("customize-view");
/**
 * Reads the inline style of the root element, not the computed one: a variable that only a
 * stylesheet sets would come back as an empty string. A match therefore shows that a script
 * applied the value to the page.
 */
const cssVar = (p: OpenedPage, name: string) =>
  p.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
const field = (p: OpenedPage, action: string) =>
  view(p).locator(`tr[data-action="${action}"] input`);

/**
 * The complete set the view is expected to store and send. Changing one chord sends all five
 * entries, so the tests spread this object and replace the one that changed.
 */
const DEFAULTS = {
  moveUp: "Ctrl+Alt+Up",
  moveDown: "Ctrl+Alt+Down",
  moveLeft: "Ctrl+Alt+Left",
  moveRight: "Ctrl+Alt+Right",
  nextStep: "Ctrl+Enter",
};

describe("loading", () => {
  it("shows what is stored, with defaults where nothing usable is", async () => {
    // Mixes usable and unusable values: the font size is a word, not a number, so 20px is
    // expected, and moveUp is absent from the keybinds, so its default shows beside the stored
    // moveLeft.
    const p = await settings({
      prefs: { theme: "nord", backgroundTransparency: 0.57, fontSize: "medium" },
      keybinds: { moveLeft: "Alt+H", emergencyErase: "Ctrl+Alt+E" },
    });
    expect(await view(p).locator(".theme-chip").textContent()).toBe("Nord");
    expect(await view(p).locator(".theme-select").inputValue()).toBe("nord");
    expect(await view(p).locator(".transparency-value").innerText()).toBe("57%");
    expect(await view(p).locator(".font-size-value").innerText()).toBe("20px");
    expect(await view(p).locator(".font-size-slider").inputValue()).toBe("20");
    expect(await cssVar(p, "--response-font-size")).toBe("20px");
    // The stored transparency becomes the alpha of the theme's background colour: 0.57 is shown as
    // 57% and ends up as the last part of the rgba value.
    expect(await cssVar(p, "--bg-primary")).toBe("rgba(46, 52, 64, 0.57)");
    // Loading applies the stored values to the page but must not write them back, not even the
    // font size that fell back to its default.
    expect(p.of("storage:update-preference")).toHaveLength(0);
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    expect(await field(p, "moveUp").inputValue()).toBe("Ctrl+Alt+Up");
    expect(await field(p, "moveLeft").inputValue()).toBe("Alt+H");
    expect(await view(p).locator(".status").count()).toBe(0);
    await p.close();
  });

  it("reads storage afresh and starts at Appearance at every opening", async () => {
    const p = await settings({ prefs: { fontSize: 18 } });
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    // The harness looks a responder up by channel at every request, so replacing it here changes
    // the reply for the next opening without reloading the page.
    p.responders["storage:get-preferences"] = () => ({ success: true, data: { fontSize: 26 } });
    await p.page.getByRole("button", { name: "Back" }).click();
    await p.page.getByRole("button", { name: "Settings" }).click();
    await view(p).evaluate((el: any) => el.loaded);
    expect(await view(p).evaluate((el: any) => el.activeSection)).toBe("appearance");
    expect(await view(p).locator(".font-size-value").innerText()).toBe("26px");
    // One request from the opening inside settings() and one from the second opening. A view that
    // kept its first values would leave this at 1.
    expect(p.of("storage:get-keybinds")).toHaveLength(2);
    await p.close();
  });

  it("shows Dark and the dark backgrounds for a theme the table lacks", async () => {
    const p = await settings({ prefs: { theme: "solarized" } });
    expect(await view(p).locator(".theme-chip").textContent()).toBe("Dark");
    // No transparency is stored either, so the alpha is the default 0.8.
    expect(await cssVar(p, "--bg-primary")).toBe("rgba(30, 30, 30, 0.8)");
    await p.close();
  });
});

describe("appearance changes", () => {
  it("applies and stores the theme, keeping the view's own transparency", async () => {
    const p = await settings({ prefs: { backgroundTransparency: 0.5 } });
    await view(p).locator(".theme-select").selectOption("light");
    await expect.poll(() => cssVar(p, "--bg-primary")).toBe("rgba(255, 255, 255, 0.5)");
    expect(await cssVar(p, "--text-color")).toBe("#1a1a1a");
    expect(await cssVar(p, "--bg-hover")).toBe("rgba(235, 235, 235, 0.5)");
    // One call in all: changing the theme writes the theme alone and leaves the stored
    // transparency of 0.5 as it is.
    expect(p.of("storage:update-preference").map((c) => c.args)).toEqual([["theme", "light"]]);
    expect(await view(p).locator(".theme-chip").textContent()).toBe("Light");
    await p.close();
  });

  it("applies the whole theme when its write fails outright, and says it was not saved", async () => {
    const p = await settings({
      responders: {
        "storage:update-preference": () => {
          // A throw here rejects the page's request itself, a different path from a reply with
          // success false, which arrives as a normal value.
          throw new Error("read-only file system");
        },
      },
    });
    await view(p).locator(".theme-select").selectOption("light");
    await view(p).getByText("Could not save this change:", { exact: false }).waitFor();
    // All three variables are checked because the failed write must not stop the theme halfway,
    // with new backgrounds beside old text or border colours.
    expect(await cssVar(p, "--bg-primary")).toBe("rgba(255, 255, 255, 0.8)");
    expect(await cssVar(p, "--text-color")).toBe("#1a1a1a");
    expect(await cssVar(p, "--border-color")).toBe("#e0e0e0");
    await p.close();
  });

  it("applies and stores the transparency and the font size on every movement", async () => {
    const p = await settings();
    // Zero is a valid setting and also falsy, so it must reach the page as alpha 0 and not turn
    // into the default 0.8. fill sets the slider and fires its events as a movement would.
    await view(p).locator(".transparency-slider").fill("0");
    await expect.poll(() => cssVar(p, "--bg-primary")).toBe("rgba(30, 30, 30, 0)");
    expect(await cssVar(p, "--scrollbar-background")).toBe("rgba(30, 30, 30, 0)");
    expect(await view(p).locator(".transparency-value").innerText()).toBe("0%");
    await view(p).locator(".transparency-slider").fill("0.35");
    await expect.poll(() => cssVar(p, "--bg-tertiary")).toBe("rgba(45, 45, 45, 0.35)");
    await view(p).locator(".font-size-slider").fill("24");
    await expect.poll(() => cssVar(p, "--response-font-size")).toBe("24px");
    // Exactly one write for each of the three movements, in order and as numbers, although a
    // slider's own value is a string.
    expect(p.of("storage:update-preference").map((c) => c.args)).toEqual([
      ["backgroundTransparency", 0],
      ["backgroundTransparency", 0.35],
      ["fontSize", 24],
    ]);
    await p.close();
  });

  it("shows a write the background side refused, while the change stays applied", async () => {
    const p = await settings({
      responders: {
        "storage:update-preference": () => ({ success: false, error: "disk full" }),
      },
    });
    await view(p).locator(".font-size-slider").fill("30");
    await view(p).getByText("Could not save this change: disk full").waitFor();
    expect(await cssVar(p, "--response-font-size")).toBe("30px");
    // From here on writes succeed. The next change must remove the earlier error, which is polled
    // for because the reply comes back asynchronously.
    p.responders["storage:update-preference"] = () => ({ success: true });
    await view(p).locator(".font-size-slider").fill("31");
    await expect.poll(() => view(p).locator(".save-error").count()).toBe(0);
    await p.close();
  });
});

describe("keyboard shortcuts", () => {
  it("switches the shortcuts on in order: preference, keybinds, notice, then the status", async () => {
    const p = await settings({
      responders: {
        "get-shortcut-status": () => ({
          success: true,
          data: {
            enabled: true,
            actions: { moveUp: "active", moveDown: "taken", moveLeft: "off" },
          },
        }),
      },
    });
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    // The status may have been asked for before the switch is touched, so the test counts from
    // here and expects exactly one more request.
    const statusBefore = p.of("get-shortcut-status").length;
    await view(p).getByLabel("Enable global window-move shortcuts").check();
    await expect.poll(() => p.of("get-shortcut-status").length).toBe(statusBefore + 1);
    // Starting at the first preference write cuts off the requests made while loading. The
    // update-sizes notices are dropped as well, since they are not part of the sequence under
    // test.
    const from = p.calls.findIndex((c) => c.channel === "storage:update-preference");
    const road = p.calls.slice(from).filter((c) => c.channel !== "update-sizes");
    expect(road.map((c) => [c.channel, ...c.args])).toEqual([
      ["storage:update-preference", "windowMoveShortcuts", true],
      ["storage:set-keybinds", DEFAULTS],
      ["update-keybinds", DEFAULTS],
      ["get-shortcut-status"],
    ]);
    // Entry 2 is the update-keybinds notice and entry 3 the status request. Both times come from
    // the page's own clock, so a slow trip to the test does not distort the gap: a notice at 1000
    // allows a status request from 1240 on. Asked too early, the status could describe the
    // shortcuts before the new set was taken up.
    expect(road[3]!.at - road[2]!.at).toBeGreaterThanOrEqual(240);
    expect(p.of("get-shortcut-status").length).toBe(statusBefore + 1);
    // Only two texts for three reported actions: moveLeft is "off", which shows no status, and
    // moveRight is not in the reply at all.
    expect(await view(p).locator(".status").allInnerTexts()).toEqual([
      "Active",
      "Already used by another app — Kesto cannot take it",
    ]);
    await p.close();
  });

  it("tells a host that reaches Kesto with its chords only while it has focus", async () => {
    const windowOnly = {
      success: true,
      data: {
        enabled: true,
        actions: {
          moveUp: "window-only",
          moveDown: "window-only",
          moveLeft: "taken",
          moveRight: "window-only",
        },
      },
    };
    const p = await settings({
      prefs: { windowMoveShortcuts: true },
      responders: { "get-shortcut-status": () => windowOnly },
    });
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    // The texts follow the order of the rows, up, down, left, right. A chord taken by another app
    // keeps its own message even on a host where the others are window-only.
    expect(await view(p).locator(".status").allInnerTexts()).toEqual([
      "Works only while Kesto has focus",
      "Works only while Kesto has focus",
      "Already used by another app — Kesto cannot take it",
      "Works only while Kesto has focus",
    ]);
    // innerText fails when a locator matches more than one element, so this also shows that three
    // window-only actions give a single note.
    expect(await view(p).locator(".focus-note").innerText()).toBe(
      "Shortcuts work only while a Kesto window has focus on this system.",
    );
    // Switched off, the background side reports nothing to show.
    p.responders["get-shortcut-status"] = () => ({
      success: true,
      data: { enabled: false, actions: { moveUp: "off" } },
    });
    await view(p).getByLabel("Enable global window-move shortcuts").uncheck();
    // The poll waits for the fresh status reply to be shown. Once the note has gone, the status
    // texts must be gone too, because "off" shows none.
    await expect.poll(() => view(p).locator(".focus-note").count()).toBe(0);
    expect(await view(p).locator(".status").count()).toBe(0);
    await p.close();
  });

  it("captures a chord by the physical key, stores and sends it, and warns on caret chords", async () => {
    const p = await settings();
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    const up = field(p, "moveUp");
    await up.focus();
    expect(await up.getAttribute("placeholder")).toBe("Press key combination...");
    // KeyH names the physical key. The field turns its code into the H of the chord, whatever
    // character the key would type with Ctrl and Alt held.
    await p.page.keyboard.press("Control+Alt+KeyH");
    await expect.poll(() => up.inputValue()).toBe("Ctrl+Alt+H");
    // A chord that is accepted ends the edit by taking the focus away. A refused one leaves the
    // field focused, as the refusal test below relies on.
    expect(await up.evaluate((el) => el.matches(":focus"))).toBe(false);
    // A single notice is expected, carrying the whole set with only moveUp replaced. It is polled
    // for because it can trail behind the field's new text.
    await expect
      .poll(() => p.of("update-keybinds").map((c) => c.args[0]))
      .toEqual([{ ...DEFAULTS, moveUp: "Ctrl+Alt+H" }]);
    expect(p.of("storage:set-keybinds").map((c) => c.args[0])).toEqual([
      { ...DEFAULTS, moveUp: "Ctrl+Alt+H" },
    ]);

    // A caret chord is warned about but still accepted, unlike the refusals in the next test: the
    // field keeps the new value.
    await field(p, "moveRight").focus();
    await p.page.keyboard.press("Control+Shift+ArrowRight");
    await view(p)
      .getByText(
        "Ctrl+Shift+Right moves the caret in other apps — while Kesto runs, Kesto takes this combination from all of them.",
      )
      .waitFor();
    expect(await field(p, "moveRight").inputValue()).toBe("Ctrl+Shift+Right");
    await p.close();
  });

  it("refuses a bare key, a Shift-only chord and a chord another action or the erase holds", async () => {
    const p = await settings();
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    const down = field(p, "moveDown");
    // Focused once for all the presses below: each refusal keeps the edit open, so the next chord
    // goes to the same field.
    await down.focus();
    // Shift alone is no chord yet and is released before the next press, so the message that
    // follows speaks of A, not Shift+A.
    await p.page.keyboard.press("Shift");
    await p.page.keyboard.press("KeyA");
    // The match is on part of the text, and "Shift+A needs Ctrl, Alt or Cmd" contains this one.
    // The bare key therefore has to come first, or the message left by the Shift chord would
    // satisfy this wait.
    await view(p).getByText("A needs Ctrl, Alt or Cmd", { exact: false }).waitFor();
    await p.page.keyboard.press("Shift+KeyA");
    await view(p).getByText("Shift+A needs Ctrl, Alt or Cmd", { exact: false }).waitFor();
    // This chord is the default of moveLeft, so it counts as held although nothing has been
    // stored.
    await p.page.keyboard.press("Control+Alt+ArrowLeft");
    await view(p).getByText('Ctrl+Alt+Left is already used by "Move Window Left".').waitFor();
    // The erase chord has no entry in DEFAULTS, yet it is reserved in the same way as those of the
    // move actions.
    await p.page.keyboard.press("Control+Shift+KeyE");
    await view(p).getByText('Ctrl+Shift+E is already used by "Emergency Erase".').waitFor();
    expect(await down.inputValue()).toBe("Ctrl+Alt+Down");
    expect(await down.evaluate((el) => el.matches(":focus"))).toBe(true);
    // A refusal must neither store nor announce anything, so both channels stay empty after four
    // refused presses.
    expect(p.of("storage:set-keybinds")).toHaveLength(0);
    expect(p.of("update-keybinds")).toHaveLength(0);
    await p.close();
  });

  it("lets Tab and Shift+Tab move on from a chord field, and Escape cancel the edit", async () => {
    const p = await settings();
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    const focused = (action: string) => field(p, action).evaluate((el) => el.matches(":focus"));
    await field(p, "moveDown").focus();
    // Tab has to keep its usual role here. A field that captured it as a chord would trap keyboard
    // users in the table.
    await p.page.keyboard.press("Tab");
    expect(await focused("moveLeft")).toBe(true);
    await p.page.keyboard.press("Shift+Tab");
    expect(await focused("moveDown")).toBe(true);
    await p.page.keyboard.press("Escape");
    expect(await focused("moveDown")).toBe(false);
    // The placeholder tells the two states apart: "Press key combination..." during an edit,
    // "Press keys..." otherwise.
    expect(await field(p, "moveDown").getAttribute("placeholder")).toBe("Press keys...");
    expect(await view(p).locator(".keybind-warning").count()).toBe(0);
    expect(await field(p, "moveDown").inputValue()).toBe("Ctrl+Alt+Down");
    expect(await field(p, "moveLeft").inputValue()).toBe("Ctrl+Alt+Left");
    expect(p.of("storage:set-keybinds")).toHaveLength(0);
    // Escape and Tab also drop the refusal an earlier press left.
    for (const leave of ["Escape", "Tab", "Shift+Tab"]) {
      // Each round produces a new refusal with a bare Q and then leaves the field by one of the
      // three ways. The count must be back at 0 before the next round, or its wait would pass on
      // the old warning.
      await field(p, "moveUp").focus();
      await p.page.keyboard.press("KeyQ");
      await view(p).locator(".keybind-warning").waitFor();
      await p.page.keyboard.press(leave);
      expect(await view(p).locator(".keybind-warning").count(), leave).toBe(0);
    }
    await p.close();
  });

  // Every key of the one chord-key table, pressed in a field as a person would: the
  // field keeps the chord, the Chromium host registers it and fires on that same
  // press, and the fake host's accelerator syntax takes it too. A key the field
  // wrongly refuses fails its row.
  it("captures every key of the chord-key table as the host registers it", async () => {
    const p = await settings();
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    // Raw key events over the DevTools protocol let the test choose code, key and modifiers itself
    // for every entry of the table.
    const cdp = await p.context.newCDPSession(p.page);
    // Alt 1, Ctrl 2, Meta 4, Shift 8.
    const modifiers = 1 | 2 | 8;
    // Refused keys are collected instead of failing at once, so one run lists each of them with
    // the value the field showed.
    const missed: string[] = [];
    for (const { code, name } of CHORD_KEYS) {
      // Needed in every round, because a captured chord takes the focus away from the field.
      await field(p, "moveUp").focus();
      // A letter arrives as its lower-case key, so "H" is sent as "h", while a longer name is sent
      // unchanged. The chord is still expected with the name as the table has it.
      const key = name.length === 1 ? name.toLowerCase() : name;
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", code, key, modifiers });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", code, key, modifiers });
      const chord = `Ctrl+Alt+Shift+${name}`;
      if ((await field(p, "moveUp").inputValue()) !== chord) {
        missed.push(`${code}: ${await field(p, "moveUp").inputValue()}`);
        continue;
      }
      // A new instance for each key, so no chord registered in an earlier round can answer for
      // this one.
      const shortcuts = new ChromiumShortcuts("linux");
      let fired = 0;
      expect(
        shortcuts.register(chord, () => fired++),
        chord,
      ).toBe(true);
      // The same key and modifiers as sent to the field, in the form the host handles. The
      // callback must run exactly once, which ties the text captured by the field to the press
      // that triggers it.
      const press = { code, key, ctrl: true, alt: true, shift: true, meta: false };
      expect(shortcuts.handleKeyPress(press), code).toBe(true);
      expect(fired, code).toBe(1);
      expect(isValidAccelerator(chord), chord).toBe(true);
    }
    expect(missed).toEqual([]);
    // One write per key, in the order of the table. This also catches a chord that was shown in
    // the field but never stored, or one stored twice.
    await expect
      .poll(() => p.of("storage:set-keybinds").map((c) => (c.args[0] as any).moveUp))
      .toEqual(CHORD_KEYS.map((k) => `Ctrl+Alt+Shift+${k.name}`));
    await p.close();
  });

  // NumLock on, the keypad's 1 types "1"; off, it acts as End.
  it.each([
    ["Numpad1", "1", "Ctrl+Numpad1"],
    ["Numpad1", "End", "Ctrl+Numpad End"],
    ["NumpadMultiply", "*", "Ctrl+NumpadMultiply"],
  ])("refuses %s giving %j and names the keypad key", async (code, key, shown) => {
    const p = await settings();
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    await field(p, "moveUp").focus();
    const cdp = await p.context.newCDPSession(p.page);
    // Modifier 2 is Ctrl, so the chord has the modifier it needs and the refusal is due to the key
    // itself. The name in the message depends on both values: Numpad1 giving "1" is shown as
    // Numpad1, but giving "End" as Numpad End.
    for (const type of ["rawKeyDown", "keyUp"] as const)
      await cdp.send("Input.dispatchKeyEvent", { type, code, key, modifiers: 2 });
    await view(p).getByText(`${shown} cannot be a shortcut`, { exact: false }).waitFor();
    expect(await field(p, "moveUp").inputValue()).toBe("Ctrl+Alt+Up");
    expect(p.of("storage:set-keybinds")).toHaveLength(0);
    expect(p.of("update-keybinds")).toHaveLength(0);
    await p.close();
  });

  it("resets to the defaults: warning cleared, none stored, the default set sent", async () => {
    // A stored chord that differs from its default, so that the reset has something visible to
    // undo in moveUp.
    const p = await settings({ keybinds: { moveUp: "Ctrl+Up" } });
    await view(p).getByRole("button", { name: "Keyboard" }).click();
    await field(p, "moveLeft").focus();
    // Ctrl+Left is accepted with a warning, so it sends a first update-keybinds notice. That is
    // why the reset below brings the count to 2.
    await p.page.keyboard.press("Control+ArrowLeft");
    await view(p).locator(".keybind-warning").waitFor();
    await view(p).getByRole("button", { name: "Reset to Defaults" }).click();
    await expect.poll(() => p.of("update-keybinds").length).toBe(2);
    // Storage receives null, meaning no chords of the user's own, while the background side gets
    // the complete default set to work with at once.
    expect(p.of("storage:set-keybinds").at(-1)!.args).toEqual([null]);
    expect(p.of("update-keybinds").at(-1)!.args).toEqual([DEFAULTS]);
    expect(await view(p).locator(".keybind-warning").count()).toBe(0);
    expect(await field(p, "moveUp").inputValue()).toBe("Ctrl+Alt+Up");
    await p.close();
  });
});

describe("clearing all local data", () => {
  it("clears once, reports it, and sends the quit request 3 seconds after the success", async () => {
    // Holding the reply back keeps the view in its clearing state until release, long enough to
    // check the button's text and that it is disabled.
    const clear = held<unknown>();
    const p = await settings({ responders: { "storage:clear-all": () => clear.promise } });
    await view(p).getByRole("button", { name: "Advanced" }).click();
    const button = view(p).locator(".clear-button");
    await button.click();
    await view(p).getByRole("button", { name: "Clearing..." }).waitFor();
    expect(await button.isDisabled()).toBe(true);
    // Calls the method directly, past the disabled button, to show that a second run is turned
    // away by the method as well. evaluate waits for a returned promise, so this call has to come
    // back while the first is still pending.
    await view(p).evaluate((el: any) => el.clearLocalData());
    expect(p.of("storage:clear-all")).toHaveLength(1);
    clear.release({ success: true });
    await view(p).getByText("Successfully cleared all local data").waitFor();
    // Taken after the message was seen, so slightly later than the success itself. The bound below
    // allows for that with 2800 instead of 3000: if the message is noticed 100 ms late, a quit
    // after 3000 ms measures as 2900.
    const succeededAt = Date.now();
    expect(await button.isDisabled()).toBe(false);
    expect(await button.innerText()).toBe("Clear All Local Data");
    // Leaving the view does not stop the quit.
    await p.page.getByRole("button", { name: "Back" }).click();
    // The wait needs a longer limit than the 3 seconds the view lets pass before it sends the
    // request.
    await expect.poll(() => p.of("quit-application").length, { timeout: 6000 }).toBe(1);
    const quitAt = p.of("quit-application")[0]!.at;
    expect(quitAt - succeededAt).toBeGreaterThanOrEqual(2800);
    await p.close();
  });

  it("shows the closing message before it quits", async () => {
    const p = await settings({ responders: { "storage:clear-all": () => ({ success: true }) } });
    await view(p).getByRole("button", { name: "Advanced" }).click();
    await view(p).locator(".clear-button").click();
    await view(p).getByText("Closing application...").waitFor({ timeout: 4000 });
    // Checked as soon as the message appears: the user must be able to read it before the request
    // to quit goes out.
    expect(p.of("quit-application")).toHaveLength(0);
    await p.close();
  });

  it.each([
    [
      "a failure reply",
      () => ({ success: false, error: "files are locked" }),
      "Error clearing data: files are locked",
    ],
    [
      "a request that fails outright",
      () => {
        // Makes the request reject instead of returning a failure reply. Only the start of the
        // message is expected for this row, since the rest comes from the error.
        throw new Error("channel closed");
      },
      "Error clearing data:",
    ],
  ])("shows %s and stays open", async (_what, responder, text) => {
    const p = await settings({ responders: { "storage:clear-all": responder } });
    await view(p).getByRole("button", { name: "Advanced" }).click();
    await view(p).locator(".clear-button").click();
    await view(p).locator(".clear-status.error").getByText(text, { exact: false }).waitFor();
    // After a failure the button must be usable again, so that the clearing can be retried.
    expect(await view(p).locator(".clear-button").isDisabled()).toBe(false);
    // An absent call cannot be waited for, so a short pause comes before the check that no quit
    // request was sent.
    await new Promise((r) => setTimeout(r, 300));
    expect(p.of("quit-application")).toHaveLength(0);
    await p.close();
  });
});
