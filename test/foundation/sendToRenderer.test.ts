/*
 * Checks which window `sendToRenderer` picks for an event, and that an event which cannot be
 * delivered is dropped without an error. The tests open windows on a fresh fake platform, send a
 * payload and read back what each page received on the channel. The platform must be set before
 * sending, because the windows are found through it and not passed in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFakePlatform,
  type FakePlatform,
  type FakeWindow,
} from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { sendToRenderer } from "../../src/utils/sendToRenderer.js";

const state = { meetings: [], watchedMeetingId: null, canCoach: false };

describe("sendToRenderer", () => {
  let fake: FakePlatform;
  const open = (width: number, role = "main") =>
    fake.windows.create({ role, bounds: { x: 0, y: 0, width, height: 500 } });
  // Holds one argument list per send, so a single delivery reads `[[state]]`.
  const received = (w: FakeWindow) => w.webContents.sentOn("live-meeting-changed");

  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
  });
  afterEach(() => setPlatform(null));

  it.each([
    ["the first window wider than 200 px", [150, 201, 380], 1],
    ["a window of exactly 200 px is passed over", [200, 380], 1],
    ["the first window when none is wider", [200, 120], 0],
    ["the only window even when narrow", [200], 0],
  ])("picks %s", (_name, widths, expected) => {
    const wins = widths.map((w) => open(w));
    sendToRenderer("live-meeting-changed", state);
    // Checks the other windows too, so an event sent to several fails. For widths 150, 201 and 380
    // only index 1 may have it.
    wins.forEach((w, i) => expect(received(w)).toEqual(i === expected ? [[state]] : []));
  });

  it("skips destroyed windows, and loses the event when the first window is destroyed", () => {
    const narrowMain = open(190);
    const gone = open(400);
    gone.destroyWithoutClose();
    const notice = open(380, "notice");
    sendToRenderer("live-meeting-changed", state);
    expect(received(notice)).toEqual([[state]]);

    const fake2 = createFakePlatform();
    setPlatform(fake2);
    const only = fake2.windows.create({
      role: "main",
      bounds: { x: 0, y: 0, width: 150, height: 10 },
    });
    only.destroyWithoutClose();
    expect(() => sendToRenderer("live-meeting-changed", state)).not.toThrow();
    expect(only.webContents.sent).toEqual([]);
    // The first platform's window is still open but no longer current, so it must receive nothing.
    expect(received(narrowMain)).toEqual([]);
  });

  it("loses the event without failing when no window exists or the page refuses it", () => {
    expect(() => sendToRenderer("live-meeting-changed", state)).not.toThrow();
    const w = open(400);
    w.webContents.failSend = new Error("Render frame was disposed");
    expect(() => sendToRenderer("live-meeting-changed", state)).not.toThrow();
  });
});
