// The home view in the real page with a scripted background side: its top
// surface and sections, the start it hands the shell, its refreshes, and
// screenshots of each state.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebAppStandIn } from "../support/web-app.js";
import {
  launchAppBrowser,
  openApp,
  screenshotPath,
  until,
  type AppPage,
} from "./assistant-harness.js";
import { NOW, event } from "./fixtures.js";
import { buildPage, type BuiltPage } from "./shell-harness.js";

const ME = { isUser: true, email: "ada@example.com", displayName: "Ada Lovelace" };
/**
 * The tests expect the first three events to read past, active and future at `NOW`, so their times
 * and `NOW` must change together. The last one lies on the same day and is there to be filtered
 * out.
 */
const EVENTS = [
  event("evt-standup", "Team standup", "2026-03-02T09:00:00", "2026-03-02T09:15:00", [
    ME,
    { displayName: "Grace Hopper" },
  ]),
  event("evt-acme", "Acme — discovery call", "2026-03-02T10:00:00", "2026-03-02T10:45:00", [
    { organizer: true, displayName: "Ada Lovelace", isUser: true },
    { displayName: "Jordan Lee", email: "jordan@acme.test" },
    { email: "sam@acme.test" },
    { email: "kim@acme.test" },
  ]),
  event("evt-review", "Pipeline review", "2026-03-02T14:30:00", "2026-03-02T15:00:00", [ME]),
  event("evt-nolink", "No link", "2026-03-02T11:00:00", "2026-03-02T11:30:00"),
];
// A link of one space must count as none. The index relies on this event staying fourth in the
// list.
EVENTS[3].info.callUrl = " ";

/**
 * Returns a responder rather than a reply, so it can be given to `open` or swapped into
 * `responders` while a page is running.
 */
const calendar =
  (events: unknown[], calendarNotLinked = false) =>
  () => ({
    success: true,
    data: { calendarNotLinked, events, lastSyncTime: { unixMillis: 0 } },
  });

/**
 * The browser, the built page and the web application serve all tests of the file; `app` belongs
 * to one test and is closed after it.
 */
let browser: Browser;
let built: BuiltPage;
let webApp: WebAppStandIn;
let app: AppPage | null = null;

beforeAll(async () => {
  [browser, built, webApp] = await Promise.all([
    launchAppBrowser(),
    buildPage(),
    new WebAppStandIn().start(),
  ]);
});

afterAll(async () => {
  // `?.` covers a setup that failed before these were assigned, so the cleanup does not throw a
  // second error over the first.
  await browser?.close();
  built?.dispose();
  await webApp?.close();
});

afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test fails before it has a page, the cleanup does not close this
  // one again.
  app = null;
});

async function open(responders: AppPage["responders"] = {}): Promise<AppPage> {
  // `app` is assigned before the wait below, so the page is closed even when the home view never
  // appears. The wait covers only the element, not its data, which is why tests go on to wait for
  // a text.
  app = await openApp(browser, built, { frontendUrl: webApp.baseUrl, time: NOW, responders });
  await app.page.waitForSelector("main-view");
  return app;
}

/** The first call of a channel, once it has reached the scripted background side. */
const firstCall = (a: AppPage, channel: string) =>
  until(() => a.of(channel)[0], `a ${channel} call`);

/**
 * Playwright's selectors reach through open shadow roots, so the view is found inside the shell. A
 * locator is looked up anew at each use and so survives a new render.
 */
const home = (a: AppPage) => a.page.locator("main-view");
/**
 * Joins the text of the shadow root's top-level children and folds each run of white space into
 * one space, so line breaks and special spaces in times do not affect the comparisons.
 */
const text = async (a: AppPage) =>
  (
    await home(a).evaluate((el) =>
      [...(el.shadowRoot?.children ?? [])].map((c) => (c as HTMLElement).innerText ?? "").join(" "),
    )
  ).replace(/\s+/g, " ");

describe("home view", () => {
  it("waits for a meeting and lists today's meetings with their texts", async () => {
    const a = await open({
      "api:get-calendar-events": calendar(EVENTS),
      "api:get-user-todos": () => ({ success: true, data: { count: 3 } }),
    });
    // The latest event of the day is waited for, so the list is on the page before its text is
    // read.
    await home(a).getByText("Pipeline review").waitFor();
    const t = await text(a);
    expect(t).toContain("Waiting for a meeting");
    expect(t).toContain("Ctrl+↵ to start when a meeting is detected");
    expect(t).not.toContain("No link");
    const items = await home(a).locator("li").allInnerTexts();
    expect(items.map((s) => s.replace(/\s+/g, " ").trim())).toEqual([
      "9:00 AM Team standup Grace Hopper",
      "10:00 AM Acme — discovery call Jordan Lee +2 others",
      "2:30 PM Pipeline review Just you",
    ]);
    // The class of each item carries the meeting's status, in list order.
    expect(
      await home(a)
        .locator("li")
        .evaluateAll((l) => l.map((e) => e.className)),
    ).toEqual(["past", "active", "future"]);
    expect(t).toContain("3 todos waiting");
    // Polled, because the call reaches the background side on its own time. The first load asks
    // without a sync; a detection asks with one, as the next test shows.
    await expect.poll(() => a.of("api:get-calendar-events")[0]?.args).toEqual([{ sync: false }]);
    await expect
      .poll(() => a.of("api:get-user-todos")[0]?.args)
      .toEqual([{ statusFilter: "OPEN" }]);
    await a.page.screenshot({ path: screenshotPath("home-waiting-meetings-list") });
  });

  it("shows a detected meeting as a badge, and as the scheduled meeting when one is active", async () => {
    // With an empty calendar there is no event to tie the detection to, so it shows as a plain
    // badge.
    const a = await open({ "api:get-calendar-events": calendar([]) });
    await home(a).getByText("No meetings today").waitFor();
    await a.emit("meeting-detected", {
      platform: "zoom",
      windowTitle: "Zoom Meeting",
      sourceId: "w1",
    });
    await home(a).getByText("Zoom meeting detected").waitFor();
    await a.page.screenshot({ path: screenshotPath("home-detected") });

    // The detection syncs the calendar; the new event makes it a scheduled meeting.
    a.responders["api:get-calendar-events"] = calendar(EVENTS);
    // A second detection takes the place of the first without a `meeting-window-ended` between
    // them.
    await a.emit("meeting-detected", {
      platform: "google-meet",
      windowTitle: "Meet - abc",
      sourceId: "w2",
    });
    await home(a).getByText("Scheduled meeting on Google Meet").waitFor();
    expect(a.of("api:get-calendar-events").at(-1)?.args).toEqual([{ sync: true }]);
    expect(await text(a)).toContain("10:00 AM · Jordan Lee +2 others");
    await a.page.screenshot({ path: screenshotPath("home-scheduled") });

    // The active event is still in the calendar, yet the view goes back to waiting: an event alone
    // does not offer a start.
    await a.emit("meeting-window-ended");
    await home(a).getByText("Waiting for a meeting").waitFor();
  });

  it("starts from home with the active calendar event", async () => {
    // The meeting is already detected when the page opens, so it comes from the view's own
    // question and no `meeting-detected` is emitted.
    const a = await open({
      "api:get-calendar-events": calendar(EVENTS),
      "get-detected-meeting": () => ({
        platform: "google-meet",
        windowTitle: "Meet - abc",
        sourceId: "w2",
        pid: 1,
        browser: "chrome",
      }),
    });
    // The Start button of the detected meeting hands the shell the active event.
    await home(a)
      .getByRole("button", { name: /Start recording/ })
      .click();
    await a.page.locator("assistant-view").waitFor();
    const start = await firstCall(a, "recording:start");
    // Title and id come from the active calendar event, not from the window title "Meet - abc".
    expect(start.args).toEqual([
      {
        meetingTitle: "Acme — discovery call",
        calendarEventId: "evt-acme",
        isPrivate: false,
        hostName: "Ada Lovelace",
      },
    ]);
    await expect.poll(() => a.of("recording:set-in-progress")[0]?.args).toEqual([true]);
    expect(a.console.some((l) => l.startsWith("📅 Starting with meeting:"))).toBe(true);
    const handleStart = a.of("log").find((c) => String(c.args[0]).startsWith("📅 handleStart:"));
    // The log line is a fixed prefix followed by JSON, so cutting the prefix leaves something to
    // parse. It also shows the platform and source id, which the start call above does not carry.
    expect(JSON.parse(String(handleStart?.args[0]).slice("📅 handleStart: ".length))).toEqual({
      meetingName: "Acme — discovery call",
      calendarEventId: "evt-acme",
      platform: "google-meet",
      sourceId: "w2",
    });
  });

  it("starts with Ctrl+Enter only while a meeting is detected, and not while a bot records", async () => {
    const a = await open({ "api:get-calendar-events": calendar([]) });
    await home(a).getByText("No meetings today").waitFor();
    // No start without a detected meeting, and the key press passes on untouched.
    const prevented = await a.page.evaluate(() => {
      // `cancelable` is what gives the check its meaning: without it `defaultPrevented` would stay
      // false even if a handler called `preventDefault`. Handlers run inside `dispatchEvent`, so
      // the flag can be read right after it.
      const press = new KeyboardEvent("keydown", {
        key: "Enter",
        ctrlKey: true,
        bubbles: true,
        cancelable: true,
      });
      document.body.dispatchEvent(press);
      return press.defaultPrevented;
    });
    expect(prevented).toBe(false);
    await a.page.keyboard.press("Control+Enter");
    expect(a.of("recording:start")).toHaveLength(0);

    // The bot's meeting is watched, which is enough to count as recording; `canCoach` is false, so
    // the notice appears and not the coaching offer.
    await a.emit("live-meeting-changed", {
      meetings: [{ meetingId: "bot-1", meetingName: "", calendarEventId: "", joinedAt: null }],
      watchedMeetingId: "bot-1",
      canCoach: false,
    });
    await a.emit("meeting-detected", { platform: "teams-web", windowTitle: "T", sourceId: "w3" });
    await home(a).getByText("Kesto's bot is already recording this meeting").waitFor();
    await a.page.keyboard.press("Control+Enter");
    // That something does not happen cannot be polled for, so a start sent by mistake gets a
    // moment to arrive before the count.
    await a.page.waitForTimeout(100);
    expect(a.of("recording:start")).toHaveLength(0);
    // Shows that the key press was handled and refused, rather than lost on the way.
    expect(a.console).toContain(
      "🤖 Bot already records this meeting — not starting a local recording",
    );

    // Only the bot goes away. The earlier detection still stands, so the button returns without a
    // new one.
    await a.emit("live-meeting-changed", { meetings: [], watchedMeetingId: null, canCoach: false });
    await home(a)
      .getByRole("button", { name: /Start recording/ })
      .waitFor();
    await a.page.keyboard.press("Control+Enter");
    await a.page.locator("assistant-view").waitFor();
    expect((await firstCall(a, "recording:start")).args[0]).toMatchObject({
      meetingTitle: "T",
      calendarEventId: null,
    });
  });

  it("offers live coaching for a bot meeting the user attends", async () => {
    // Meets each condition for coaching: the bot's meeting is watched, `canCoach` is true, and its
    // event is in the list with the user among the attendees. A detected meeting is added to check
    // that its badge gives way.
    const a = await open({
      "api:get-calendar-events": calendar(EVENTS),
      "api:get-user-todos": () => ({ success: true, data: { count: 1 } }),
      "get-live-meeting-state": () => ({
        success: true,
        data: {
          meetings: [
            {
              meetingId: "bot-7",
              meetingName: "Acme — discovery call",
              calendarEventId: "evt-acme",
              joinedAt: null,
            },
          ],
          watchedMeetingId: "bot-7",
          canCoach: true,
        },
      }),
      "get-detected-meeting": () => ({ platform: "zoom", windowTitle: "Zoom", sourceId: "w1" }),
    });
    await home(a).getByText("Bot recording now").waitFor();
    const t = await text(a);
    expect(t).toContain("Live coaching is available for this call");
    expect(t).not.toContain("meeting detected");
    expect(t).toContain("1 todo waiting");
    await a.page.screenshot({ path: screenshotPath("home-live-coaching") });
  });

  it("opens the web application's schedule and to-dos from their sections", async () => {
    const a = await open({ "api:get-calendar-events": calendar(EVENTS) });
    await home(a).getByText("Pipeline review").waitFor();
    // Both sections have a button with this name, so each is looked up within its own card.
    await home(a).locator(".meetings-card").getByRole("button", { name: "View all →" }).click();
    await home(a).locator(".todos-card").getByRole("button", { name: "View all →" }).click();
    await expect
      .poll(() => a.of("open-external").map((c) => c.args[0]))
      .toEqual(["https://app.kesto.app/schedule", "https://app.kesto.app/todos"]);
  });

  it("says when the calendar is not connected, and shows loading again on a refresh", async () => {
    const a = await open({
      "api:get-calendar-events": calendar([], true),
      "api:get-user-todos": () => ({ success: false, error: "Not authenticated" }),
    });
    await home(a).getByText("Calendar not connected.").waitFor();
    // A failed to-do load reads the same as an empty list and shows no error.
    expect(await text(a)).toContain("You're all caught up.");
    await a.page.screenshot({ path: screenshotPath("home-calendar-not-connected") });

    await home(a).getByRole("button", { name: "Link your calendar" }).click();
    await firstCall(a, "open-external");
    expect(a.of("open-external").map((c) => c.args[0])).toEqual([
      "https://app.kesto.app/settings/integrations",
    ]);

    let release!: (v: unknown) => void;
    // Holds the reply back so that the loading text stays on the page. `release` is set only once
    // a request comes in, and the wait and the count below prove that one has.
    a.responders["api:get-calendar-events"] = () => new Promise((r) => (release = r));
    const before = a.of("api:get-calendar-events").length;
    // Moves the page's own clock on by five minutes, which fires the refresh timer once: one more
    // calendar request, and a second to-do load after the one at opening.
    await a.page.clock.runFor(5 * 60 * 1000);
    await home(a).getByText("Loading meetings…").waitFor();
    expect(a.of("api:get-calendar-events").length).toBe(before + 1);
    expect(a.of("api:get-user-todos").length).toBe(2);
    // A failed reply keeps the not-linked text of the last good one.
    release({ success: false, error: "Not authenticated" });
    await home(a).getByText("Calendar not connected.").waitFor();

    // Each return of the page to visible loads both again.
    a.responders["api:get-calendar-events"] = calendar([], true);
    // The page is visible all along, so the bare event is enough to count as a return.
    await a.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await a.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await until(() => a.of("api:get-user-todos").length === 4, "two more to-do loads");
    // One request from the timer and two from the events, on top of those counted in `before`.
    expect(a.of("api:get-calendar-events").length).toBe(before + 3);
  });
});
