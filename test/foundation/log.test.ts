/*
 * Checks how log lines are stamped, filtered and made printable, and how failures are turned into
 * text. The console tests wrap a recording target instead of the global console, usually with a
 * fixed clock, write through it, call the returned restore function and compare what arrived. The
 * crash tests collect the listeners in a map and call them by hand, so no real process event is
 * needed. The time zone is set before the tests run, and the tests that change TZ or
 * Intl.DateTimeFormat put them back in a finally block, because both are shared by the whole
 * process.
 */
import { describe, expect, it } from "vitest";
import {
  formatTimestamp,
  installCrashLogging,
  isDisposedFrameError,
  isFilteredErrorLine,
  settleLogTimeZone,
  timeZoneAbbreviation,
  wrapConsole,
  type ConsoleLike,
} from "../../src/utils/log.js";
import { errorMessage, messageOrValue } from "../../src/utils/logText.js";

// The suite runs with TZ unset on CI machines; timestamps are checked in a fixed zone.
process.env.TZ = "America/New_York";

function recordingConsole() {
  const lines: Array<{ out: string; items: unknown[] }> = [];
  const target: ConsoleLike = {
    log: (...items) => void lines.push({ out: "log", items }),
    info: (...items) => void lines.push({ out: "info", items }),
    debug: (...items) => void lines.push({ out: "debug", items }),
    warn: (...items) => void lines.push({ out: "warn", items }),
    error: (...items) => void lines.push({ out: "error", items }),
  };
  return { target, lines };
}

/** An error that fails whoever reads its message, as a hostile or broken value can. */
function unreadableError(): Error {
  // The getter replaces the message property on the instance itself, so the value still passes
  // instanceof Error and fails only when the message is read.
  return Object.defineProperty(new Error("hidden"), "message", {
    get() {
      throw new Error("message unreadable");
    },
  });
}

/** Records its items as the real console prints them: it reads an error's message. */
function readingOutput(printed: unknown[][]) {
  return (...items: unknown[]) => {
    // The read comes before the push, so a call that throws here leaves nothing in the printed
    // list.
    for (const item of items) if (item instanceof Error) void item.message;
    printed.push(items);
  };
}

describe("timestamps", () => {
  // Months count from 0, so 2 is March. Parts are padded to fixed widths, 42 milliseconds becoming
  // 042, and an empty abbreviation still leaves the separating space at the end.
  it.each([
    [new Date(2026, 2, 4, 9, 5, 7, 42), "EST", "2026-03-04 09:05:07.042 EST"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "EST", "2026-12-31 23:59:59.999 EST"],
    [new Date(2026, 0, 1, 0, 0, 0, 0), "", "2026-01-01 00:00:00.000 "],
  ])("formats %s with %j", (at, abbr, text) => {
    expect(formatTimestamp(at, abbr)).toBe(text);
  });

  it("takes the short US-English zone name, and the summer name in summer", () => {
    // Midnight UTC on 15 January is still the 14th in New York, but mid-month dates lie far from
    // the clock changes, so the winter and summer names are certain.
    expect(timeZoneAbbreviation(new Date(Date.UTC(2026, 0, 15)), "America/New_York")).toBe("EST");
    expect(timeZoneAbbreviation(new Date(Date.UTC(2026, 6, 15)), "America/New_York")).toBe("EDT");
    expect(timeZoneAbbreviation(new Date(Date.UTC(2026, 6, 15)), "UTC")).toBe("UTC");
  });
});

describe("console wrapping", () => {
  const at = new Date(2026, 2, 4, 9, 5, 7, 42);

  it("puts the timestamp first on ordinary, warning and error lines", () => {
    const { target, lines } = recordingConsole();
    const restore = wrapConsole({ target, now: () => at, abbreviation: "EST" });
    target.log("a", 1);
    target.warn("w");
    target.error("e", { x: 1 });
    restore();
    // Written after restore, this line has to arrive without a stamp.
    target.log("after");
    expect(lines).toEqual([
      { out: "log", items: ["2026-03-04 09:05:07.042 EST", "a", 1] },
      { out: "warn", items: ["2026-03-04 09:05:07.042 EST", "w"] },
      { out: "error", items: ["2026-03-04 09:05:07.042 EST", "e", { x: 1 }] },
      { out: "log", items: ["after"] },
    ]);
  });

  it("computes the abbreviation once, when it wraps", () => {
    const { target, lines } = recordingConsole();
    // This is EST or EDT depending on the day the suite runs, so the final check compares with
    // this value and not with a fixed text.
    const atStart = timeZoneAbbreviation();
    // No line is logged before the zone changes, yet the first one must carry the old
    // abbreviation. Together with the next test, this means that wrapping has to fix the zone even
    // though the Intl lookup itself waits.
    const restore = wrapConsole({ target, now: () => at });
    // The zone changes under the running program; its lines keep the abbreviation of the start.
    process.env.TZ = "Asia/Tokyo";
    try {
      // Proves that the change of TZ took effect; without this the last check could pass with
      // nothing having changed.
      expect(timeZoneAbbreviation()).not.toBe(atStart);
      target.log("x");
    } finally {
      process.env.TZ = "America/New_York";
      restore();
    }
    expect(String(lines[0].items[0])).toMatch(new RegExp(` ${atStart}$`));
  });

  // The process's first Intl use costs tens of milliseconds: not while the program starts.
  it("looks the abbreviation up at the first line, or ahead of it when asked, and once", () => {
    const Original = Intl.DateTimeFormat;
    let made = 0;
    // Counts the formatters made. Called with new, a function that returns an object yields that
    // object, so callers still get a real formatter.
    Intl.DateTimeFormat = function (...args: ConstructorParameters<typeof Original>) {
      made++;
      return new Original(...args);
    } as unknown as typeof Original;
    try {
      const first = recordingConsole();
      const restoreFirst = wrapConsole({ target: first.target, now: () => at });
      // Wrapping without an abbreviation must not touch Intl yet; the first line logged pays for
      // the lookup, and the second reuses its result.
      expect(made).toBe(0);
      first.target.log("one");
      first.target.warn("two");
      restoreFirst();
      expect(made).toBe(1);
      expect(String(first.lines[0].items[0])).toMatch(/ E[SD]T$/);
      expect(first.lines[1].items[0]).toBe(first.lines[0].items[0]);

      // The count starts again for a second wrapping, which has to make one lookup of its own: the
      // abbreviation found for the first wrapping is not carried over.
      made = 0;
      const ahead = recordingConsole();
      const restoreAhead = wrapConsole({ target: ahead.target, now: () => at });
      // This takes no argument, so it works on the wrapping now in place and must come after
      // wrapConsole. The line logged later then adds no lookup, and the count stays at 1.
      settleLogTimeZone();
      expect(made).toBe(1);
      ahead.target.log("three");
      restoreAhead();
      expect(made).toBe(1);
      expect(String(ahead.lines[0].items[0])).toMatch(/ E[SD]T$/);
    } finally {
      Intl.DateTimeFormat = Original;
    }
  });

  // The last column says whether the line is printed. Position, type and letter case all matter: a
  // first text is dropped for webFrameMain with a small w, while a second item is dropped only if
  // it is an error whose message has WebFrameMain with a capital W, sendInternal or the
  // disposed-frame text. The same error in first place is printed.
  it.each([
    ["text containing webFrameMain first", ["Error in webFrameMain.send"], false],
    ["text containing WebFrameMain first", ["WebFrameMain went away"], true],
    [
      "a disposed-frame error second",
      ["failed:", new Error("Render frame was disposed before")],
      false,
    ],
    ["a sendInternal error second", ["failed:", new Error("x sendInternal y")], false],
    ["a WebFrameMain error second", ["failed:", new Error("WebFrameMain is gone")], false],
    ["a webFrameMain error second", ["failed:", new Error("webFrameMain is gone")], true],
    ["a disposed-frame text second", ["failed:", "Render frame was disposed"], true],
    ["an ordinary error", ["failed:", new Error("disk full")], true],
    ["a disposed-frame error first", [new Error("sendInternal")], true],
  ])("error line with %s (%s): printed %s", (_name, items, printed) => {
    const { target, lines } = recordingConsole();
    const restore = wrapConsole({ target, now: () => at, abbreviation: "EST" });
    target.error(...(items as unknown[]));
    restore();
    // The wrapped console and the exported predicate must agree: a filtered line reaches the
    // target not at all, and any other reaches it once.
    expect(lines.length === 1).toBe(printed);
    expect(isFilteredErrorLine(items as unknown[])).toBe(!printed);
  });

  it("prints a value that the console cannot print as its description, and never throws", () => {
    const printed: unknown[][] = [];
    // This output throws on an unreadable message as a real console could, so the test passes only
    // if the wrapper hands over a description in place of the value.
    const output = readingOutput(printed);
    const target: ConsoleLike = {
      log: output,
      info: output,
      debug: output,
      warn: output,
      error: output,
    };
    const restore = wrapConsole({ target, now: () => at, abbreviation: "EST" });
    // A message that cannot be read gives no ground for filtering, so the line is kept.
    expect(isFilteredErrorLine(["[ipc] c failed:", unreadableError()])).toBe(false);
    try {
      // Both paths are tried, because error lines pass through the filter, which looks at
      // messages, before they are printed.
      expect(() => target.error("[ipc] c failed:", unreadableError())).not.toThrow();
      expect(() => target.log("value:", unreadableError())).not.toThrow();
    } finally {
      restore();
    }
    expect(printed).toEqual([
      ["2026-03-04 09:05:07.042 EST", "[ipc] c failed:", "[object Error]"],
      ["2026-03-04 09:05:07.042 EST", "value:", "[object Error]"],
    ]);
  });

  // Any object with a text message will do, not just an Error. A bare string, null and a message
  // that is a number are turned away without throwing.
  it.each([
    [new Error("Render frame was disposed"), true],
    [{ message: "sendInternal failed" }, true],
    [new Error("WebFrameMain"), true],
    [new Error("webFrameMain"), false],
    ["sendInternal", false],
    [null, false],
    [{ message: 3 }, false],
  ])("isDisposedFrameError(%j) is %s", (value, expected) => {
    expect(isDisposedFrameError(value)).toBe(expected);
  });
});

describe("crash logging", () => {
  it("prints uncaught errors and unhandled rejections without timestamp, except disposed-frame errors", () => {
    const handlers = new Map<string, (reason: unknown) => void>();
    const printed: unknown[][] = [];
    installCrashLogging((...items) => void printed.push(items), {
      on: (event, listener) => handlers.set(event, listener),
    });
    const boom = new Error("boom");
    handlers.get("uncaughtException")!(boom);
    handlers.get("uncaughtException")!(new Error("sendInternal broke"));
    handlers.get("unhandledRejection")!("why");
    handlers.get("unhandledRejection")!(new Error("Render frame was disposed"));
    // Four events give two lines, since the sendInternal and disposed-frame errors are dropped.
    // The error object itself is passed on, which leaves its stack available to the console.
    expect(printed).toEqual([
      ["Uncaught exception:", boom],
      ["Unhandled rejection:", "why"],
    ]);
  });

  it("still prints a value whose message cannot be read, with the console's own printing", () => {
    const handlers = new Map<string, (reason: unknown) => void>();
    const printed: unknown[][] = [];
    installCrashLogging(readingOutput(printed), {
      on: (event, listener) => handlers.set(event, listener),
    });
    // A listener must not throw here: in Node, an exception raised inside an uncaughtException
    // handler ends the process.
    expect(() => handlers.get("uncaughtException")!(unreadableError())).not.toThrow();
    expect(() => handlers.get("unhandledRejection")!(unreadableError())).not.toThrow();
    expect(printed).toEqual([
      ["Uncaught exception:", "[object Error]"],
      ["Unhandled rejection:", "[object Error]"],
    ]);
  });
});

describe("a failure in a log line", () => {
  const plain = { code: 7 };
  // The third column is for errorMessage, the fourth for messageOrValue. They differ on purpose of
  // use: 5 becomes the text "5" in one and stays a number in the other, and a record's message is
  // taken only by the second. Object.create(null) has no toString, so plain String() would throw
  // on it.
  it.each([
    ["an error", new Error("disk full"), "disk full", "disk full"],
    ["a thrown text", "no token", "no token", "no token"],
    ["a thrown number", 5, "5", 5],
    ["nothing", undefined, "undefined", undefined],
    ["a record with a message", { message: "refused" }, "[object Object]", "refused"],
    ["a record without one", plain, "[object Object]", plain],
    ["a record without a text form", Object.create(null), "[object Object]", {}],
  ])("%s reads as its text, and as the console's item", (_name, value, text, item) => {
    expect(errorMessage(value)).toBe(text);
    expect(messageOrValue(value)).toEqual(item);
  });

  it("gives a value whose message cannot be read to the console whole", () => {
    const hostile = {
      get message(): string {
        throw new Error("unreadable");
      },
    };
    // Identity is checked with toBe, since a deep comparison could read the throwing getter.
    expect(messageOrValue(hostile)).toBe(hostile);
  });
});
