// The notice's start script in the real main page (the shell and home view as
// built), run the way the host runs it: evaluated in the page's main frame. Each
// branch is judged by what reaches the scripted background side.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildStartScript } from "../../src/services/noticeWindow.js";
import type { MeetingContext } from "../../src/shared/messages.js";
import { launchAppBrowser, openApp, until, type AppPage } from "../ui/assistant-harness.js";
import { buildPage, type BuiltPage } from "../ui/shell-harness.js";

const NOW = "2026-03-02T10:02:00+01:00";
/**
 * Adds the same offset that NOW carries, so the times do not depend on the time zone of the
 * machine running the tests.
 */
const at = (local: string) => ({ unixMillis: new Date(`${local}+01:00`).getTime() });
/** The calendar event running at NOW, which the home view links the recording to. */
const ACTIVE_EVENT = {
  info: {
    eventId: "evt-acme",
    name: "Acme — discovery call",
    startTime: at("2026-03-02T10:00:00"),
    endTime: at("2026-03-02T10:45:00"),
    callUrl: "https://meet.example/evt-acme",
    attendees: [],
  },
};
const DETECTED = { platform: "zoom", windowTitle: "Zoom Meeting", sourceId: "window:7:0" };
/**
 * Holds a double quote, a closing script tag, markup, a real U+2028 line separator and a quote
 * that ends a call. Pasted raw into a script or a page, parts of it could run and set
 * `window.pwned`, which the fallback test reads back.
 */
const HOSTILE = `Q3 "review" </script><img src=x onerror="window.pwned=1">\u2028'); window.pwned=2; //`;
const CONTEXT: MeetingContext = { meetingName: HOSTILE, sourceId: "window:7:0", platform: "zoom" };

let browser: Browser;
let built: BuiltPage;
let app: AppPage | null = null;

beforeAll(async () => {
  // Both take long, so they run side by side and are shared by all tests here. If either fails,
  // neither variable is assigned, hence the optional calls in afterAll.
  [browser, built] = await Promise.all([launchAppBrowser(), buildPage()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  built?.dispose();
});

afterEach(async () => {
  await app?.close();
  // Cleared so that a test which fails before opening a page does not make this hook close the
  // previous one again.
  app = null;
});

async function openHome(): Promise<AppPage> {
  app = await openApp(browser, built, {
    frontendUrl: "http://127.0.0.1:9/webapp",
    time: NOW,
    responders: {
      "api:get-calendar-events": () => ({
        success: true,
        data: { calendarNotLinked: false, events: [ACTIVE_EVENT], lastSyncTime: { unixMillis: 0 } },
      }),
    },
  });
  // The view can link a recording to the event only once the calendar has loaded, so this waits
  // for the event's name to show and not just for the element.
  await app.page.waitForSelector("main-view");
  await app.page.locator("main-view").getByText("Acme — discovery call").first().waitFor();
  return app;
}

/** Runs the start script as the host does and gives the page a moment to act on it. */
async function runStart(a: AppPage): Promise<void> {
  await a.page.mainFrame().evaluate(buildStartScript(CONTEXT));
  // Tests that expect no recording have no event to wait for, so a short fixed delay gives an
  // unwanted start the time to appear.
  await a.page.waitForTimeout(150);
}

const startCall = (a: AppPage) => until(() => a.of("recording:start")[0], "recording:start");
/**
 * These must equal the script's log lines character for character, since whole lines are compared.
 * Changed wording would leave `noticeLines` empty.
 */
const SCRIPT_LINES = [
  "🔔 app not found or already recording",
  "🔔 Starting via main-view calendar matching",
  "🔔 Fallback: calling handleStart directly",
];
/** The start script's own lines in the page's log (the shell logs detections with 🔔 too). */
const noticeLines = (a: AppPage) => a.console.filter((line) => SCRIPT_LINES.includes(line));

describe("the start script in the real main page", () => {
  it("starts through the home view's detected meeting, linked to the active calendar event", async () => {
    const a = await openHome();
    await a.emit("meeting-detected", DETECTED);
    // The detection has to be on screen before the script runs; without a detected meeting the
    // script takes its fallback.
    await a.page.locator("main-view").getByText("Scheduled meeting on Zoom").waitFor();
    await runStart(a);
    // The title is the calendar event's, not the one in CONTEXT, which shows that the home view
    // and not the fallback started the recording.
    expect((await startCall(a)).args).toEqual([
      expect.objectContaining({
        meetingTitle: "Acme — discovery call",
        calendarEventId: "evt-acme",
      }),
    ]);
    await a.page.locator("assistant-view").waitFor();
    expect(noticeLines(a)).toEqual(["🔔 Starting via main-view calendar matching"]);
    expect(a.errors).toEqual([]);
  });

  it("lets the home view refuse a meeting that a bot already records", async () => {
    const a = await openHome();
    // Sent before the detection, so the home view already knows about the bot when the meeting
    // turns up.
    await a.emit("live-meeting-changed", {
      meetings: [{ meetingId: "bot-1", meetingName: "", calendarEventId: "", joinedAt: null }],
      watchedMeetingId: "bot-1",
      canCoach: false,
    });
    await a.emit("meeting-detected", DETECTED);
    await a.page.locator("main-view").getByText("Kesto's bot is already recording").waitFor();
    await runStart(a);
    // The script still chooses the home view here; the refusal happens inside that view, which
    // logs its own line and sends no start.
    expect(noticeLines(a)).toEqual(["🔔 Starting via main-view calendar matching"]);
    expect(a.console).toContain(
      "🤖 Bot already records this meeting — not starting a local recording",
    );
    expect(a.of("recording:start")).toHaveLength(0);
  });

  it.each([
    ["the home view without a detected meeting", async (_a: AppPage) => {}],
    [
      "another view",
      async (a: AppPage) => {
        // Replaces the home view, so the script has no main-view to go through.
        await a.shell((el) => el.handleCustomizeClick());
        await a.page.waitForSelector("customize-view");
      },
    ],
  ])("falls back to the shell's start with %s, the window title as data", async (_l, arrange) => {
    const a = await openHome();
    await arrange(a);
    await runStart(a);
    // The title must arrive unchanged, character for character. The event id is null although
    // ACTIVE_EVENT is running, because the fallback does no calendar matching.
    expect((await startCall(a)).args).toEqual([
      expect.objectContaining({ meetingTitle: HOSTILE, calendarEventId: null }),
    ]);
    await a.page.locator("assistant-view").waitFor();
    expect(noticeLines(a)).toEqual(["🔔 Fallback: calling handleStart directly"]);
    expect(await a.page.evaluate(() => (window as { pwned?: unknown }).pwned ?? null)).toBeNull();
    expect(a.errors).toEqual([]);
  });

  it("does nothing while a recording runs", async () => {
    const a = await openHome();
    await a.emit("meeting-detected", DETECTED);
    await runStart(a);
    await startCall(a);
    // Waits until the shell shows the running recording, so the second run of the script meets
    // that state and not a start still in progress.
    await a.page.locator("assistant-view").waitFor();
    await runStart(a);
    expect(a.of("recording:start")).toHaveLength(1);
    expect(noticeLines(a)).toEqual([
      "🔔 Starting via main-view calendar matching",
      "🔔 app not found or already recording",
    ]);
  });
});
