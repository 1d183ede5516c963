// Pure logic of the shell and its views, as tables.
import { afterEach, describe, expect, it, vi } from "vitest";
import { firstNameOf, formatElapsed, initialsOf } from "../../src/components/shared/format.js";
import {
  COLOR_SCHEMES,
  easeInOutCubic,
  frameColors,
  interpolateColorSchemes,
} from "../../src/components/shared/gradient.js";
import {
  conversationMessages,
  screenEntries,
  sessionPreview,
} from "../../src/components/shared/history.js";
import {
  captureChord,
  defaultKeybinds,
  describeCaretChord,
  mergeKeybinds,
  statusLabel,
  worksOnlyWithFocus,
  type KeyPress,
} from "../../src/components/shared/keybinds.js";
import {
  askStartupReads,
  publishStartupReads,
  startupReads,
} from "../../src/pages/startupReads.js";
import { createStorage, STORAGE_OPERATIONS } from "../../src/pages/storage.js";
import { chordKeyNamed } from "../../src/shared/chordKeys.js";

// Seconds are cut, not rounded, so 59,999 ms still reads 59s. Minutes do not roll over into hours:
// 3,725,000 ms is 3,725 s, which is 62 × 60 + 5 and reads 62m 5s. A negative span is held at 0s.
describe("elapsed time", () => {
  it.each([
    [0, "0s"],
    [59_000, "59s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [3_725_000, "62m 5s"],
    [-2_000, "0s"],
  ])("%i ms reads %s", (elapsed, text) => {
    // A fixed present keeps the result independent of the machine's clock. The start handed over
    // is now minus the span, so the row with -2,000 describes a start two seconds in the future.
    const now = 1_700_000_000_000;
    expect(formatElapsed(now - elapsed, now)).toBe(text);
  });
});

// Two or more words give the first letters of the first and the last word, upper-cased with their
// accents, so a middle name is skipped. A single word gives up to two letters. A blank name falls
// through to the e-mail, and a user with nothing to read from, null included, gets two dots.
describe("initials", () => {
  it.each([
    [{ name: "Ada Byron Lovelace" }, "AL"],
    [{ name: "Dana Núñez", email: "dana.nunez@example.test" }, "DN"],
    [{ name: "élodie ñúñez" }, "ÉÑ"],
    [{ name: "grace hopper" }, "GH"],
    [{ name: "  Linus  " }, "LI"],
    [{ name: "Q" }, "Q"],
    [{ name: "   ", email: "zoe@example.com" }, "ZO"],
    [{ fullName: "Alan Turing" }, "AT"],
    [{ displayName: "Edsger" }, "ED"],
    [{ email: "x" }, "X"],
    [{}, "··"],
    [null, "··"],
  ])("%j gives %s", (user, initials) => {
    expect(initialsOf(user)).toBe(initials);
  });

  // The first name is the text before the first space, taken without trimming. A leading space
  // therefore gives an empty string: " Ada" splits into "" and "Ada". The initials above do trim,
  // so the two functions treat the same user differently.
  it.each([
    [{ name: "Ada Lovelace" }, "Ada"],
    [{ name: "Ada" }, "Ada"],
    [{ name: " Ada" }, ""],
    [{ name: "" }, ""],
    [{}, ""],
    [null, ""],
  ])("first name of %j is %j", (user, first) => {
    expect(firstNameOf(user)).toBe(first);
  });
});

/**
 * Builds a key press with no modifier held; mods is spread last so that a case names just the
 * modifiers it needs. key is the character produced and code the physical key, and many rows below
 * let the two disagree on purpose.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("chord capture", () => {
  // The presses below are checked against this non-mac set. A row that expects acceptance must not
  // use a chord that another action already holds here, or it would come back as refused.
  const binds = defaultKeybinds(false);
  // Modifiers are written in the fixed order Ctrl, Cmd, Alt, Shift, as the last row shows with all
  // four. The key's name follows code and not key: "ß" on KeyS is S, and "+" typed with Shift on
  // Equal is "=".
  it.each([
    ["Ctrl+S", press("s", "KeyS", { ctrlKey: true })],
    ["Ctrl+Shift+S", press("S", "KeyS", { ctrlKey: true, shiftKey: true })],
    ["Ctrl+M", press("m", "KeyM", { ctrlKey: true })],
    ["Ctrl+A", press("a", "KeyA", { ctrlKey: true })],
    // Option changes the produced character on macOS; the physical key decides.
    ["Alt+S", press("ß", "KeyS", { altKey: true })],
    ["Cmd+Alt+7", press("¶", "Digit7", { metaKey: true, altKey: true })],
    ["Ctrl+Alt+Up", press("ArrowUp", "ArrowUp", { ctrlKey: true, altKey: true })],
    ["Alt+Enter", press("Enter", "NumpadEnter", { altKey: true })],
    ["Ctrl+Space", press(" ", "Space", { ctrlKey: true })],
    ["Ctrl+\\", press("\\", "Backslash", { ctrlKey: true })],
    ["Alt+F5", press("F5", "F5", { altKey: true })],
    ["Ctrl+-", press("-", "Minus", { ctrlKey: true })],
    // Shifted punctuation keeps its physical key, as the background side registers it.
    ["Ctrl+Shift+=", press("+", "Equal", { ctrlKey: true, shiftKey: true })],
    ["Ctrl+Alt+Shift+/", press("?", "Slash", { ctrlKey: true, altKey: true, shiftKey: true })],
    ["Ctrl+Shift+-", press("_", "Minus", { ctrlKey: true, shiftKey: true })],
    ["Alt+[", press("“", "BracketLeft", { altKey: true })],
    // The keypad's plus is the keypad key, not the main keyboard's "+".
    ["Ctrl+NumAdd", press("+", "NumpadAdd", { ctrlKey: true })],
    ["Ctrl+Tab", press("Tab", "Tab", { ctrlKey: true })],
    ["Alt+Escape", press("Escape", "Escape", { altKey: true })],
    [
      "Ctrl+Cmd+Alt+Shift+Right",
      press("ArrowRight", "ArrowRight", {
        ctrlKey: true,
        metaKey: true,
        altKey: true,
        shiftKey: true,
      }),
    ],
  ])("gives %s", (chord, p) => {
    expect(captureChord(p, "moveUp", binds)).toEqual({ kind: "chord", chord });
  });

  // Someone building a chord presses the modifiers first, so a modifier by itself must neither be
  // refused nor recorded. The code is made from the key, for example "Control" gives
  // "ControlLeft".
  it.each(["Control", "Meta", "Alt", "Shift"])("a press of %s alone changes nothing", (key) => {
    expect(
      captureChord(press(key, key + "Left", { shiftKey: key === "Shift" }), "moveUp", binds),
    ).toEqual({
      kind: "ignore",
    });
  });

  // Shift does not count as the required modifier: Shift+Left is refused just like a bare A. The
  // refusal still carries the chord's name, so it can be told which press was meant.
  it.each([
    ["A", press("a", "KeyA")],
    ["Shift+Left", press("ArrowLeft", "ArrowLeft", { shiftKey: true })],
  ])("refuses %s: a chord needs Ctrl, Alt or Cmd", (chord, p) => {
    const capture = captureChord(p, "moveUp", binds);
    expect(capture).toMatchObject({ kind: "refused", chord });
    // The comparison narrows the union type so that message can be read. For another kind the
    // expression is false, and toContain then fails the test.
    expect(capture.kind === "refused" && capture.message).toContain("needs Ctrl, Alt or Cmd");
  });

  // Named as pressed, and never as a key the field accepts (Ctrl+1 and End are chords).
  it.each([
    ["Ctrl+Alt+NumpadMultiply", press("*", "NumpadMultiply", { ctrlKey: true, altKey: true })],
    ["Ctrl+Alt+Numpad1", press("1", "Numpad1", { ctrlKey: true, altKey: true })],
    ["Ctrl+Numpad1", press("1", "Numpad1", { ctrlKey: true })],
    // NumLock off: the keypad's keys act as the keys printed under their digits.
    ["Ctrl+Numpad End", press("End", "Numpad1", { ctrlKey: true })],
    ["Ctrl+Alt+Numpad Delete", press("Delete", "NumpadDecimal", { ctrlKey: true, altKey: true })],
    ["Ctrl+Numpad5", press("Unidentified", "Numpad5", { ctrlKey: true })],
    ["Ctrl+AudioVolumeUp", press("AudioVolumeUp", "AudioVolumeUp", { ctrlKey: true })],
    // The key beside the left Shift of many layouts types a backslash: it is not the backslash key.
    ["Alt+IntlBackslash", press("\\", "IntlBackslash", { altKey: true })],
    ["Ctrl+IntlRo", press("/", "IntlRo", { ctrlKey: true })],
    ["Ctrl+<", press("<", "IntlBackslash", { ctrlKey: true })],
  ])("refuses %s: no chord can name its key", (chord, p) => {
    // The name in the refusal is as important as the refusal. Calling the keypad's End simply
    // "End" would tell the user that a key is impossible although the main keyboard's End is
    // accepted.
    const capture = captureChord(p, "moveUp", binds);
    expect(capture).toMatchObject({
      kind: "refused",
      chord,
      message: `${chord} cannot be a shortcut — choose a letter, digit, arrow, function or punctuation key of the main keyboard.`,
    });
    // The key is the last piece of the chord: "Ctrl+Alt+Numpad1" splits into three pieces and
    // leaves "Numpad1". This works because no key name in this table contains a plus sign itself.
    const key = chord.split("+").at(-1)!;
    // Ties the capture to the shared key table: a name shown in a refusal must not be one the
    // table knows. The second argument of expect is the text printed on failure, here the key.
    expect(chordKeyNamed(key), key).toBeNull();
  });

  // With no modifier but Shift, Tab and Escape come back as pass and cancel instead of being
  // refused for lacking Ctrl, Alt or Cmd. With Ctrl or Alt the same keys are ordinary chords, as
  // Ctrl+Tab and Alt+Escape in the first table show.
  it.each([
    ["Tab", press("Tab", "Tab"), "pass"],
    ["Shift+Tab", press("Tab", "Tab", { shiftKey: true }), "pass"],
    ["Escape", press("Escape", "Escape"), "cancel"],
    ["Shift+Escape", press("Escape", "Escape", { shiftKey: true }), "cancel"],
  ])("%s keeps its keyboard meaning", (_name, p, kind) => {
    expect(captureChord(p, "moveUp", binds)).toEqual({ kind });
  });

  // The same press is captured for two actions. Ctrl+Alt+Left belongs to moveLeft by default, so
  // moveUp is refused with the holder's label in the message.
  it("refuses a chord that another action holds, but not the action's own", () => {
    const left = press("ArrowLeft", "ArrowLeft", { ctrlKey: true, altKey: true });
    expect(captureChord(left, "moveUp", binds)).toMatchObject({
      kind: "refused",
      message: 'Ctrl+Alt+Left is already used by "Move Window Left".',
    });
    // Recording the chord an action already has must succeed, or pressing the current combination
    // again would be reported as a conflict with itself.
    expect(captureChord(left, "moveLeft", binds)).toEqual({
      kind: "chord",
      chord: "Ctrl+Alt+Left",
    });
    // nextStep is held too, although no row shows it
    expect(captureChord(press("Enter", "Enter", { ctrlKey: true }), "moveUp", binds)).toMatchObject(
      {
        kind: "refused",
      },
    );
  });

  // The erase chord depends on the platform and on the set. By default it is Ctrl+Shift+E, or
  // Cmd+Shift+E on a Mac, where Ctrl+Shift+E stays free. The last column names the action that
  // must be given as holder, null meaning that the chord is accepted. The %# in the title adds the
  // row's index, which keeps similar rows apart.
  it.each([
    [false, {}, press("E", "KeyE", { ctrlKey: true, shiftKey: true }), "Emergency Erase"],
    [true, {}, press("E", "KeyE", { metaKey: true, shiftKey: true }), "Emergency Erase"],
    [true, {}, press("E", "KeyE", { ctrlKey: true, shiftKey: true }), null],
    // A set with its own erase chord frees the default one.
    [
      false,
      { emergencyErase: "Ctrl+Alt+E" },
      press("E", "KeyE", { ctrlKey: true, shiftKey: true }),
      null,
    ],
    [
      false,
      { emergencyErase: "Ctrl+Alt+E" },
      press("e", "KeyE", { ctrlKey: true, altKey: true }),
      "Emergency Erase",
    ],
    [false, {}, press("Enter", "Enter", { ctrlKey: true }), "Next Step"],
  ])("mac=%s, set %j: the erase chord is held too (%#)", (isMac, extra, p, owner) => {
    // The row's own entries are spread after the defaults and so replace them. isMac is given
    // twice, once to choose the default set and once to the capture itself; both must agree for
    // the row to describe one platform.
    const capture = captureChord(p, "moveUp", { ...defaultKeybinds(isMac), ...extra }, isMac);
    if (owner === null) expect(capture.kind).toBe("chord");
    else
      expect(capture).toMatchObject({
        kind: "refused",
        message: expect.stringContaining(`"${owner}"`),
      });
  });
});

// On a Mac the rows warn for an arrow with one of Alt, Cmd or Ctrl. Elsewhere they warn for Ctrl
// with an arrow, with or without Shift. Ctrl and Alt together do not warn on either platform, so
// the default Ctrl+Alt arrows stay quiet.
describe("caret warning", () => {
  const warning = (chord: string) =>
    `${chord} moves the caret in other apps — while Kesto runs, Kesto takes this combination from all of them.`;
  it.each([
    [true, "Alt+Left", true],
    [true, "Cmd+Right", true],
    [true, "Ctrl+Up", true],
    [true, "Ctrl+Alt+Left", false],
    [true, "Shift+Left", false],
    [true, "Alt+Enter", false],
    [false, "Ctrl+Shift+Right", true],
    [false, "Ctrl+Down", true],
    [false, "Alt+Right", false],
    [false, "Ctrl+Alt+Right", false],
    [false, "Ctrl+Enter", false],
    [false, "Cmd+Left", false],
  ])("mac=%s %s warns: %s", (isMac, chord, warns) => {
    // An empty string stands for no warning; otherwise the whole sentence is compared, with the
    // chord at its start.
    expect(describeCaretChord(chord, isMac)).toBe(warns ? warning(chord) : "");
  });
});

describe("keybind sets and status labels", () => {
  it("overlays a stored set on the defaults, keeping other actions", () => {
    // The stored moveLeft replaces the default, the other moves keep theirs, and the entry bad
    // with its number is absent from the result. The erase value "X" is kept although it has no
    // modifier: merging does not check that a stored text is a usable chord.
    expect(
      mergeKeybinds(defaultKeybinds(true), { moveLeft: "Alt+H", emergencyErase: "X", bad: 3 }),
    ).toEqual({
      moveUp: "Ctrl+Alt+Up",
      moveDown: "Ctrl+Alt+Down",
      moveLeft: "Alt+H",
      moveRight: "Ctrl+Alt+Right",
      nextStep: "Cmd+Enter",
      emergencyErase: "X",
    });
    expect(defaultKeybinds(false).nextStep).toBe("Ctrl+Enter");
  });

  // An action that is off, one that is missing, a disabled set and a null status all give an empty
  // label. Disabled wins over the single action's state, so a taken chord is not reported while
  // shortcuts are switched off.
  it.each([
    [{ enabled: true, actions: { moveUp: "active" } }, "Active"],
    [
      { enabled: true, actions: { moveUp: "taken" } },
      "Already used by another app — Kesto cannot take it",
    ],
    [{ enabled: true, actions: { moveUp: "invalid" } }, "Not a combination macOS accepts"],
    [
      { enabled: true, actions: { moveUp: "invalid" } },
      "Not a combination this system accepts",
      false,
    ],
    [{ enabled: true, actions: { moveUp: "off" } }, ""],
    [{ enabled: true, actions: { moveUp: "window-only" } }, "Works only while Kesto has focus"],
    [{ enabled: true, actions: {} }, ""],
    [{ enabled: false, actions: { moveUp: "taken" } }, ""],
    [null, ""],
  ] as const)("%j labels %j", (status, label, isMac?: boolean) => {
    // The optional third column is the platform; rows without it run as Mac, which is why the two
    // rows with an invalid chord differ in their wording. The cast to never lets the read-only
    // literals and null through the parameter's type.
    expect(statusLabel(status as never, "moveUp", isMac ?? true)).toBe(label);
  });
});

describe("shortcuts that reach only a focused window", () => {
  // One window-only action is enough for true, even beside an active one. A taken chord does not
  // count, and a disabled set or a null status gives false whatever its actions say.
  it.each([
    [{ enabled: true, actions: { moveUp: "active", moveDown: "window-only" } }, true],
    [{ enabled: true, actions: { moveUp: "active", moveDown: "taken" } }, false],
    [{ enabled: false, actions: { moveUp: "window-only" } }, false],
    [{ enabled: true, actions: {} }, false],
    [null, false],
  ] as const)("%j: %s", (status, only) => {
    expect(worksOnlyWithFocus(status as never)).toBe(only);
  });
});

describe("onboarding colours", () => {
  // The first half follows 4p³ and the second mirrors it: 0.25 gives 4 × 0.015625 = 0.0625, and
  // 0.75 gives 1 − 0.0625 = 0.9375. Both halves meet at 0.5, so the movement has no jump in the
  // middle.
  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
  ])("easeInOutCubic(%s) = %s", (p, e) => {
    expect(easeInOutCubic(p)).toBeCloseTo(e, 12);
  });

  // Halfway between two schemes a channel may land on a fraction such as 22.5, and it must stay
  // one. Rounding here would make a slow change move in visible steps.
  it("interpolates channel by channel without rounding", () => {
    const [a, b] = COLOR_SCHEMES as [never, never];
    const mid = interpolateColorSchemes(a, b, 0.5);
    expect(mid[0]).toEqual([22.5, 25, 35]);
    expect(mid[5]).toEqual([7.5, 10, 20]);
  });

  it("ends a colour change exactly on the new scheme after 800 ms", () => {
    // The change starts at 1000 and lasts 800 ms. At 1400 the progress is 400 / 800 = 0.5, which
    // the easing leaves at 0.5, so the first channel is the same 22.5 as in the midpoint case
    // above. At 1800 the progress is 1.
    const state = {
      isTransitioning: true,
      transitionStartTime: 1000,
      previousColorScheme: COLOR_SCHEMES[0]!,
    };
    const half = frameColors(COLOR_SCHEMES[1]!, state, 1400);
    expect(half.finished).toBe(false);
    expect(half.colors[0]![0]).toBeCloseTo(22.5, 12);
    const end = frameColors(COLOR_SCHEMES[1]!, state, 1800);
    // The last frame must equal the new scheme exactly and report finished together with it; the
    // caller learns from that flag that the change is over.
    expect(end).toEqual({ colors: COLOR_SCHEMES[1]!.map((c) => [...c]), finished: true });
    // Without a change under way the scheme's own array comes back, which toBe checks by identity.
    // A caller must therefore not write into the colours it receives.
    expect(frameColors(COLOR_SCHEMES[1]!, { ...state, isTransitioning: false }, 1400).colors).toBe(
      COLOR_SCHEMES[1],
    );
  });
});

describe("history texts", () => {
  // Counts of zero are left out, and the remaining parts are joined with a bullet. "Empty session"
  // appears when the profile is missing too. The noun is not bent for one message, and a profile
  // without a label is shown by its raw id.
  it.each([
    [{ messageCount: 0, screenAnalysisCount: 0, profile: null }, "Empty session"],
    [
      { messageCount: 3, screenAnalysisCount: 2, profile: "sales" },
      "3 messages • 2 screen analysis • Sales Call",
    ],
    [{ messageCount: 1, screenAnalysisCount: 0, profile: null }, "1 messages"],
    [{ messageCount: 0, screenAnalysisCount: 0, profile: "custom-thing" }, "custom-thing"],
    [
      { messageCount: 0, screenAnalysisCount: 4, profile: "exam" },
      "4 screen analysis • Exam Assistant",
    ],
  ])("%j previews as %j", (summary, preview) => {
    expect(sessionPreview(summary)).toBe(preview);
  });

  // One turn gives up to two messages, with the speaker's text before the suggestion. An empty or
  // missing text gives none, and a null turn or an undefined list is tolerated, so incomplete
  // stored sessions can still be shown.
  it("flattens turns into transcription, then response, skipping empty texts", () => {
    expect(
      conversationMessages([
        { transcription: "hello", ai_response: "say hi" },
        { transcription: "", ai_response: "" },
        { ai_response: "only a reply" },
        null,
      ]),
    ).toEqual([
      { kind: "them", text: "hello" },
      { kind: "suggestion", text: "say hi" },
      { kind: "suggestion", text: "only a reply" },
    ]);
    expect(conversationMessages(undefined)).toEqual([]);
  });

  it("writes a screen entry's time and model, or unknown model", () => {
    // Months count from zero in Date.UTC, so 2 is March. Handing the time zone to screenEntries
    // keeps the expected text the same on machines in different zones.
    const at = Date.UTC(2025, 2, 4, 9, 5);
    expect(
      screenEntries([{ timestamp: at, model: "m-1", response: "r" }, { timestamp: at }], "UTC"),
    ).toEqual([
      { meta: "Mar 4, 09:05 AM • m-1", text: "r" },
      { meta: "Mar 4, 09:05 AM • unknown model", text: "" },
    ]);
  });
});

describe("storage wrapper", () => {
  // What each reader returns when the host replies with a failure. The table also drives the test
  // of the readers below, so a reader added here is covered without a further case.
  const fallbacks: Record<string, unknown> = {
    getConfig: {},
    getPipelineMode: null,
    getCredentials: {},
    getApiKey: "",
    getGroqApiKey: "",
    getPreferences: {},
    getKeybinds: null,
    getAllSessions: [],
    getSession: null,
  };

  it("offers one operation per storage request, in order", () => {
    // The number is fixed on purpose: adding or removing a storage operation has to be a
    // deliberate change here as well.
    expect(STORAGE_OPERATIONS).toHaveLength(22);
    expect(STORAGE_OPERATIONS.every((o) => o.request.startsWith("storage:"))).toBe(true);
  });

  it.each(Object.entries(fallbacks))(
    "%s: data on success, the fallback on a failure reply",
    async (op, fallback) => {
      // Readers take the data out of the reply and return it as it is. The same text serves for
      // each of them, since they do not check its type.
      const ok = createStorage(async () => ({ success: true, data: "DATA" }));
      const failed = createStorage(async () => ({ success: false, error: "disk full" }));
      await expect((ok as any)[op]()).resolves.toBe("DATA");
      await expect((failed as any)[op]()).resolves.toEqual(fallback);
    },
  );

  // Writers, unlike readers, do not unwrap the reply. The caller gets the very object the host
  // sent and has to look at success itself, otherwise a failed save passes unnoticed.
  it("hands writers the envelope unchanged, with their arguments in order", async () => {
    const calls: unknown[][] = [];
    const reply = { success: false, error: "read-only" };
    const storage = createStorage(async (...args) => {
      calls.push(args);
      return reply;
    });
    await expect(storage.updatePreference("theme", "light")).resolves.toBe(reply);
    await expect(storage.saveSession("s1", { profile: "x" })).resolves.toBe(reply);
    expect(calls).toEqual([
      ["storage:update-preference", "theme", "light"],
      ["storage:save-session", "s1", { profile: "x" }],
    ]);
  });

  // A failure reply and a failed request are different things. The fallback covers just the first;
  // when invoke itself rejects, even a reader that has a fallback rejects too, so the caller can
  // tell broken storage from missing data.
  it("passes a request that cannot be made on to the caller", async () => {
    const storage = createStorage(async () => {
      throw new Error("channel closed");
    });
    await expect(storage.getKeybinds()).rejects.toThrow("channel closed");
    await expect(storage.clearAll()).rejects.toThrow("channel closed");
  });
});

describe("start-up reads", () => {
  /** A host whose replies the test hands out; it lists what was asked for, in order. */
  function host() {
    const asked: string[] = [];
    // A name maps to a list because one request can be pending more than once, as the preferences
    // are, and a later request must not displace the earlier one's resolver.
    const replies = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void }[]>();
    const invoke = (name: string) =>
      new Promise<unknown>((resolve, reject) => {
        asked.push(name);
        replies.set(name, [...(replies.get(name) ?? []), { resolve, reject }]);
      });
    // Resolves the requests made so far under that name with one reply. The zero timeout then lets
    // the waiting promise callbacks run, so follow-up requests are already listed in asked when
    // this returns.
    const answer = async (name: string, reply: unknown) => {
      for (const r of replies.get(name) ?? []) r.resolve(reply);
      await new Promise((r) => setTimeout(r, 0));
    };
    return { asked, invoke, answer, replies };
  }
  // What goes out at once, before any answer and in this order. The tests compare it right after
  // the call without awaiting, so the requests must be made synchronously.
  const FIRST = [
    "auth:is-authenticated",
    "storage:get-config",
    "storage:get-preferences",
    "storage:get-preferences",
  ];

  // Only a successful envelope whose data is true leads to the two further requests. A bare true
  // is not a yes, and a failure reply counts like a no.
  it.each([
    ["says yes", { success: true, data: true }, ["auth:get-user", "auth:get-state"]],
    ["says no", { success: true, data: false }, []],
    ["fails with a reply", { success: false, error: "unreadable" }, []],
    ["answers true without the envelope", true, []],
  ])("asks for the user and the record only when the check %s", async (_what, reply, more) => {
    const h = host();
    askStartupReads(h.invoke as never);
    expect(h.asked).toEqual(FIRST);
    await h.answer("auth:is-authenticated", reply);
    expect(h.asked).toEqual([...FIRST, ...more]);
  });

  it("asks for no user when the check fails outright, and the taker gets the failure", async () => {
    const h = host();
    const reads = askStartupReads(h.invoke as never);
    const check = reads.take("auth:is-authenticated");
    h.replies.get("auth:is-authenticated")![0]!.reject(new Error("channel closed"));
    await expect(check).rejects.toThrow("channel closed");
    expect(h.asked).toEqual(FIRST);
  });

  // take removes what it hands out, so a second taker gets undefined and has to ask the host
  // itself. An answer is thus not reused after it may have gone stale.
  it("hands each answer out once, and a taker who comes after the check finds the user asked for", async () => {
    const h = host();
    const reads = askStartupReads(h.invoke as never);
    const check = reads.take("auth:is-authenticated")!;
    expect(reads.take("auth:is-authenticated")).toBeUndefined();
    // The reads must ask for the user before the taker's own callback on the check runs, or that
    // taker would find nothing and ask again. The promise is wrapped in an object because then
    // would otherwise wait for it, and this host never answers the user request.
    const user = check.then(() => ({ taken: reads.take("auth:get-user") }));
    await h.answer("auth:is-authenticated", { success: true, data: true });
    expect((await user).taken).toBeInstanceOf(Promise);
    expect(reads.take("auth:get-user")).toBeUndefined();
    // The preferences twice, for the theme and for the shell, then no more.
    expect(reads.take("storage:get-preferences")).toBeInstanceOf(Promise);
    expect(reads.take("storage:get-preferences")).toBeInstanceOf(Promise);
    expect(reads.take("storage:get-preferences")).toBeUndefined();
    expect(reads.take("storage:get-keybinds")).toBeUndefined();
  });

  /** The page's listeners of the sign-in events, which the test fires. */
  function events() {
    const listeners = new Map<string, Set<() => void>>();
    // Returns the function that removes the listener again, which is what dropping the reads has
    // to call.
    const listen = (name: string, listener: () => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    };
    const fire = (name: string) => listeners.get(name)?.forEach((l) => l());
    // Sums the listeners over the event names, so zero proves that both events were let go.
    const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
    return { listen, fire, count };
  }

  // The event arrives while the check is still pending. A yes that comes afterwards describes the
  // sign-in before the event, so it must not be handed out nor lead to a request for the user.
  // Settings do not hang on the sign-in and stay available.
  it.each(["auth:session-expired", "auth:state-changed"])(
    "after %s, lets go of the sign-in answers, keeps the stored settings and asks for no user",
    async (event) => {
      const h = host();
      const e = events();
      const reads = askStartupReads(h.invoke as never, e.listen as never);
      e.fire(event);
      await h.answer("auth:is-authenticated", { success: true, data: true });
      expect(h.asked).toEqual(FIRST);
      expect(reads.signInEvents()).toBe(1);
      expect(reads.take("auth:is-authenticated")).toBeUndefined();
      expect(reads.take("storage:get-config")).toBeInstanceOf(Promise);
      expect(reads.take("storage:get-preferences")).toBeInstanceOf(Promise);
    },
  );

  // The other order: the check has said yes and both follow-up requests are out when the event
  // comes. They belong to the ended sign-in and are let go although they were already asked for.
  it("lets go of the user and the record asked for before the event", async () => {
    const h = host();
    const e = events();
    const reads = askStartupReads(h.invoke as never, e.listen as never);
    await h.answer("auth:is-authenticated", { success: true, data: true });
    expect(h.asked).toEqual([...FIRST, "auth:get-user", "auth:get-state"]);
    e.fire("auth:session-expired");
    expect(reads.take("auth:get-user")).toBeUndefined();
    expect(reads.take("auth:get-state")).toBeUndefined();
  });

  it("stops listening once dropped", () => {
    const e = events();
    const reads = askStartupReads(host().invoke as never, e.listen as never);
    expect(e.count()).toBe(2);
    reads.drop();
    expect(e.count()).toBe(0);
  });

  describe("on the main page", () => {
    afterEach(() => vi.unstubAllGlobals());

    it("lets go of what nobody took when the page has loaded: later reads go to the host", async () => {
      // A plain EventTarget is enough of a window here, since the test needs it to carry the load
      // event. It is put in place before publishing, when the page's path decides whether anything
      // is asked.
      const page = new EventTarget();
      vi.stubGlobal("window", page);
      vi.stubGlobal("location", { pathname: "/index.html" });
      const h = host();
      const e = events();
      publishStartupReads(h.invoke as never, e.listen as never);
      const reads = startupReads()!;
      expect(reads.take("storage:get-config")).toBeInstanceOf(Promise);
      page.dispatchEvent(new Event("load"));
      // One copy of the preferences was never taken. After the load it would be an old answer, so
      // it is gone and the sign-in listeners with it.
      expect(reads.take("storage:get-preferences")).toBeUndefined();
      expect(e.count()).toBe(0);
      // A check answered after the load asks for nothing more.
      await h.answer("auth:is-authenticated", { success: true, data: true });
      expect(h.asked).toEqual(FIRST);
    });

    it("asks for nothing on another page", () => {
      vi.stubGlobal("window", new EventTarget());
      vi.stubGlobal("location", { pathname: "/notice.html" });
      const h = host();
      publishStartupReads(h.invoke as never);
      // No request goes out, and the null tells a reader on this page that there are no early
      // answers to take.
      expect(h.asked).toEqual([]);
      expect(startupReads()).toBeNull();
    });
  });

  it("once dropped, hands nothing out and asks for nothing more", async () => {
    const h = host();
    const reads = askStartupReads(h.invoke as never);
    reads.drop();
    await h.answer("auth:is-authenticated", { success: true, data: true });
    expect(h.asked).toEqual(FIRST);
    // The preferences stand twice in the list, so this loop tries to take both copies.
    for (const name of FIRST) expect(reads.take(name as never)).toBeUndefined();
  });
});
