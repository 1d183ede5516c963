// The whole road of one recording, end to end: the built program on the Chromium
// host, headless, with a home folder of its own and the test session's keyring,
// in the local pipeline mode against the stand-in services, driven only through
// its windows. Each step leaves a screenshot in e2e/artifacts/road/.
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { STAND_IN_PERSON } from "../test/support/person.js";
import {
  filesUnder,
  freshArtifacts,
  launchSystemBrowser,
  noticeDrawn,
  removeHome,
  saveServiceLogs,
  screenshot,
  startProgram,
  startStandIns,
  until,
  waitForView,
  type ProgramRun,
  type StandIns,
} from "./harness.js";

/**
 * An empty or missing session bus address makes this false, and the whole suite is then skipped,
 * because step 3 checks that tokens go to the keyring.
 */
const hasKeyring = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

const MEETING_TITLE = "Quarterly review with Acme";
const BOT_MEETING = "Pipeline sync with Globex";
/**
 * The title contains `MEETING_TITLE` and the address is the `callUrl` of the calendar event in
 * progress, so the detected window and the event describe one call. Three lines come 1500 ms
 * apart, and step 4 needs two of them at the pipeline, so keep at least two.
 */
const SCRIPTED_MEETING = {
  id: "e2e-window-1",
  title: `${MEETING_TITLE} - Zoom Meeting`,
  platform: "zoom",
  url: "https://zoom.us/j/123456789",
  // Detected once the user has reached home (`letMeetingAppear`).
  detectAfterMs: 500,
  participants: [{ name: STAND_IN_PERSON.name, host: true }, { name: "Sam Ortiz" }],
  lines: [
    {
      text: "Thanks for joining, let us look at the renewal",
      host: true,
      name: STAND_IN_PERSON.name,
    },
    { text: "Happy to, the budget is approved for next year", name: "Sam Ortiz" },
    {
      text: "Great, then we can talk about the rollout plan",
      host: true,
      name: STAND_IN_PERSON.name,
    },
  ],
  lineEveryMs: 1500,
};
/**
 * Step 3 hands these to the agent service, and step 4 looks for the id `card-2` and the title
 * "Rollout timing". Change them here and there together.
 */
const CARDS = [
  { id: "card-1", type: "talking_point", title: "Renewal at risk?", body: "Ask about budget" },
  { id: "card-2", type: "objection", title: "Rollout timing", body: "Offer a phased plan" },
];

/**
 * The numbered steps share these three and run in order, each starting from the state the previous
 * one left. A step run alone would find neither the signed-in user nor the meeting it expects.
 */
let s: StandIns;
let run: ProgramRun;
let main: Page;

/** The embedded web page of the live assistant, once it has loaded. */
async function embeddedFrame(page: Page): Promise<Frame> {
  // The frame list is read anew on each try, since the frame appears only some time after the
  // assistant view. Only the address is checked here, so a caller that needs the finished page
  // also waits for its load state.
  return until(
    () => page.frames().find((f) => f.url().startsWith("http://localhost:8000/meeting-assistant")),
    "the embedded web page",
  );
}

describe.skipIf(!hasKeyring)("the road of one recording", () => {
  // The hook's 210 seconds cover the 150 that the ports may take and leave a minute to start the
  // program and open its window.
  beforeAll(async () => {
    // Another run of the road on this machine holds the fixed ports until it ends.
    s = await startStandIns({ waitForPortsMs: 150_000 });
    freshArtifacts("road");
    // Both meetings fall on today, whatever the hour: the one in progress and a later one.
    const now = Date.now();
    // Keeps the current meeting's start on today: at 00:05, ten minutes ago is 23:55 yesterday, so
    // the start becomes 00:00.
    const dayStart = new Date(now).setHours(0, 0, 0, 0);
    // Does the same for the later meeting: at 23:30, an hour ahead is 00:30 tomorrow, so the start
    // becomes 23:59. Only the start is held to today; the end is 30 minutes after it, here 00:29
    // tomorrow.
    const dayEnd = new Date(now).setHours(23, 59, 0, 0);
    s.skir.calendar.events = [
      {
        eventId: "evt-review",
        name: MEETING_TITLE,
        startMillis: Math.max(dayStart, now - 10 * 60_000),
        endMillis: now + 50 * 60_000,
        callUrl: SCRIPTED_MEETING.url,
      },
      {
        eventId: "evt-later",
        name: "Onboarding call with Initech",
        startMillis: Math.min(dayEnd, now + 60 * 60_000),
        endMillis: Math.min(dayEnd, now + 60 * 60_000) + 30 * 60_000,
        callUrl: "https://meet.google.com/abc-defg-hij",
      },
    ];
    // Three open and one completed: step 1 expects the count "3", which shows that completed ones
    // are left out.
    s.skir.todos = [
      { id: "t1", title: "Send the proposal" },
      { id: "t2", title: "Book the follow-up" },
      { id: "t3", title: "Update the forecast" },
      { id: "t4", title: "Old one", status: "COMPLETED" },
    ];
    // A service bot already records another meeting; the user is not in it yet.
    s.skir.meetings = [
      { meetingId: "bot-mtg-1", meetingName: BOT_MEETING, stage: "BOT_IN_CALL_RECORDING" },
    ];
    // Started only after the calendar, to-dos and meetings are set, so that even the program's
    // first requests get this data.
    run = startProgram({ idp: s.idp, scriptedMeeting: SCRIPTED_MEETING });
    await run.connect();
    main = await run.window("index.html");
    run.watchConsole(main, "main");
  }, 210_000);

  afterAll(async () => {
    // Setup may have failed before `run` or `s` was assigned, hence the guards. The logs are saved
    // first, and the services close last so that the program still has them while it stops.
    run?.saveLog("road/program.log");
    if (s) saveServiceLogs(s, "road/services.log");
    await run?.stop();
    removeHome(run);
    await s?.close();
  }, 30_000);

  it("1. first start: sign-in, the provider's page, onboarding, home with today's meetings and open to-dos", async () => {
    await main.getByRole("button", { name: "Sign in with Kesto" }).waitFor();
    await screenshot(main, "road/01-sign-in");

    await main.getByRole("button", { name: "Sign in with Kesto" }).click();
    // The program only hands over this address; the test reads it from the record and visits it in
    // a separate browser, as the user would.
    const authorize = await until(
      () => run.openedAddresses().find((a) => a.startsWith(s.idp.url + "/authorize")),
      "the authorize address handed to the system browser",
    );
    // The user's own browser: the provider's page, Continue, back to the program's callback.
    let system: Browser | null = await launchSystemBrowser();
    try {
      const tab = await system.newPage();
      await tab.goto(authorize);
      await tab.locator("#continue").click();
      await tab.waitForURL(/^http:\/\/localhost:8789\/callback/);
      await tab.waitForLoadState();
      await screenshot(tab, "road/01-provider-done");
    } finally {
      await system.close();
      system = null;
    }

    await waitForView(main, "onboarding");
    await screenshot(main, "road/01-onboarding");
    await main.getByRole("button", { name: "Next" }).click();
    await main.getByRole("button", { name: "Get Started" }).click();

    await waitForView(main, "main");
    await main.getByText(MEETING_TITLE).waitFor();
    await main.getByText("Onboarding call with Initech").waitFor();
    await main.getByText("todos waiting").waitFor();
    expect(await main.locator("main-view .count strong").innerText()).toBe("3");
    // One person throughout: the provider's user is the service's, with their initials.
    const chip = main.locator("app-header .chip");
    // The initials are written out while the email comes from `STAND_IN_PERSON`, so a change of
    // that person's name has to be repeated here.
    expect((await chip.innerText()).trim()).toBe("DN");
    expect(await chip.getAttribute("title")).toBe(STAND_IN_PERSON.email);
    await screenshot(main, "road/01-home");
    // Released only after the home screenshot, so that the detected meeting cannot show up in it.
    // Step 2 depends on this call.
    run.letMeetingAppear();
    expect(s.skir.callsOf("GetCalendarEvents").length).toBeGreaterThan(0);
    expect(s.skir.callsOf("GetUserTodos").length).toBeGreaterThan(0);
    // Every call carried the signed-in user's own bearer token.
    for (const call of s.skir.calls) expect(call.authorization).toMatch(/^Bearer at_/);
    // One sign-in makes exactly one token request; a repeated exchange would fail here.
    expect(s.idp.requests("token")).toHaveLength(1);
  }, 60_000);

  it("2. the engine reports a meeting window: home shows it and the notice appears", async () => {
    const notice = await run.window("notice.html", 30_000);
    await notice.getByText("Zoom meeting detected").waitFor();
    await notice.getByText(SCRIPTED_MEETING.title).waitFor();
    await noticeDrawn(notice);
    await screenshot(notice, "road/02-notice");
    await main.getByText("Start recording").waitFor();
    await screenshot(main, "road/02-home-detected");
  }, 45_000);

  it("3. Record on the notice: the live assistant with the web application's page, tokens and meeting identifier", async () => {
    // Set before the recording starts, so the cards are ready whenever the agent service is first
    // asked about `mtg-1`.
    s.agent.sheets.set("mtg-1", CARDS);
    const notice = await run.window("notice.html");
    await notice.locator("#record").click();
    await waitForView(main, "assistant");

    const start = await s.api.waitFor((r) => r.path === "/api/local-recording/start", 15_000);
    expect(start.headers.authorization).toMatch(/^Bearer at_/);
    const upload = await s.api.waitFor(
      (r) => r.path === "/api/local-recording/recall/upload-token",
      15_000,
    );
    expect(upload.json).toMatchObject({ meeting_id: "mtg-1" });
    // The upload token request names the meeting, so it has to follow the start request.
    expect(start.seq).toBeLessThan(upload.seq);

    const frame = await embeddedFrame(main);
    await frame.waitForLoadState();
    const load = await until(() => s.webApp.loads()[0], "the popup page's load report");
    // A missing token becomes an empty string and fails the pattern check below. That check must
    // stay ahead of the file search, since every text contains the empty string.
    const token = load.storage?.["meeting-assistant-auth-token"] ?? "";
    expect(token).toMatch(/^at_/);
    // The tokens live in the keyring: no file of the per-user folder holds them in clear.
    const folder = join(run.home, ".config", "kesto-desktop-config");
    for (const file of filesUnder(folder)) expect(readFileSync(file, "utf8")).not.toContain(token);
    await until(
      () =>
        s.webApp.storageEvents("meeting-assistant-meeting-id").find((e) => e.newValue === "mtg-1"),
      "the meeting identifier in the popup page's storage",
    );
    await screenshot(main, "road/03-assistant");
  }, 45_000);

  it("4. transcript and participants: the pipeline gets them with the meeting's token, the cards reach the page", async () => {
    await until(
      () => s.pipeline.transcripts().length >= 2,
      "two final lines at the pipeline",
      20_000,
    );
    await until(() => s.pipeline.participants().length >= 2, "the participants at the pipeline");
    // Both waits above guarantee at least two entries of each kind, so this loop cannot pass on
    // empty lists.
    for (const r of [...s.pipeline.transcripts(), ...s.pipeline.participants()]) {
      expect(r.headers.authorization).toBe("Bearer tt-1-secret");
      expect(r.json.meeting_id).toBe("mtg-1");
    }
    // The call's host is the signed-in person.
    expect(s.pipeline.participants().map((r) => r.json.participant_name)).toContain(
      STAND_IN_PERSON.name,
    );
    const frame = await embeddedFrame(main);
    // The poller's next 30-second cycle finds transcript text in the page: its gate opens.
    await s.agent.waitFor((r) => r.path.includes("mtg-1"), 40_000);
    // `newValue` is null when a key is removed, hence the optional access.
    await until(
      () =>
        s.webApp
          .storageEvents("meeting-assistant-pending-cards")
          .find((e) => e.newValue?.includes("card-2")),
      "the cards in the popup page's storage",
      20_000,
    );
    // The storage event proves only that the cards arrived; this proves that the page shows them.
    await frame.getByText("Rollout timing").waitFor();
    await screenshot(main, "road/04-assistant-cards");
  }, 75_000);

  it("5. Stop: the vendor recording stops, the service hears it, the page returns home", async () => {
    await main.getByTitle("Stop recording").click();
    const stop = await s.api.waitFor((r) => r.path === "/api/local-recording/stop", 15_000);
    expect(stop.json).toMatchObject({ meeting_id: "mtg-1" });
    await run.waitForLog(/Recording rr-mtg-1 stopped \(meeting mtg-1\)/);
    // The meeting's local archive holds its event log.
    const archive = join(run.home, "Documents", "Kesto", "mtg-1");
    expect(readdirSync(archive).length).toBeGreaterThan(0);
    await waitForView(main, "main");
    await screenshot(main, "road/05-home-after-stop");
  }, 45_000);

  it("6. a bot-recorded meeting the user sits in: live coaching, watch mode, and its end when the bot leaves", async () => {
    // The window title carries the bot meeting's name, which places the user in that call.
    run.setDesktopWindows([`${BOT_MEETING} - Zoom Meeting`]);
    await main.getByText("Open live coaching").waitFor({ timeout: 20_000 });
    await screenshot(main, "road/06-live-coaching-card");
    await main.getByText("Open live coaching").click();
    await waitForView(main, "assistant");
    await until(
      () =>
        s.webApp
          .storageEvents("meeting-assistant-meeting-id")
          .find((e) => e.newValue === "bot-mtg-1"),
      "the bot meeting's identifier in the popup page's storage",
    );
    await screenshot(main, "road/06-watch-mode");
    // Watch mode records nothing and has no Stop.
    expect(await main.getByTitle("Stop recording").count()).toBe(0);
    // The single start request is the one from step 3, so this check must run before step 7 adds
    // another.
    expect(s.api.requests("POST", "/api/local-recording/start")).toHaveLength(1);

    // The desktop window stays open, so the service's emptied list alone ends watch mode.
    s.skir.meetings = [];
    await waitForView(main, "main", 30_000);
    await screenshot(main, "road/06-bot-left");
  }, 75_000);

  it("7. quit during a recording: held, the recording stopped and its meeting ended, gone within 5 seconds", async () => {
    run.setDesktopWindows([]);
    await main.getByText("Start recording").click();
    await waitForView(main, "assistant");
    // The meeting identifier is part of the condition because step 3 already made a request to
    // this path for `mtg-1`.
    await s.api.waitFor(
      (r) =>
        r.path === "/api/local-recording/recall/upload-token" && r.json?.meeting_id === "mtg-2",
      15_000,
    );
    await (await embeddedFrame(main)).waitForLoadState();
    await screenshot(main, "road/07-recording-before-quit");

    // Taken before the signal, so the five seconds include its delivery.
    const asked = Date.now();
    run.proc.kill("SIGTERM");
    const exit = await run.exited;
    expect(exit.at - asked).toBeLessThan(5000);
    // A process killed by the signal itself would have a null code, so 0 shows that the program
    // handled it and quit on its own.
    expect(exit.code).toBe(0);
    // Step 5 left a stop request for `mtg-1`, so the search goes by meeting. If none was made for
    // `mtg-2`, the access below throws and the step fails.
    const stop = s.api
      .requests("POST", "/api/local-recording/stop")
      .find((r) => r.json?.meeting_id === "mtg-2");
    // The quit waited for the engine: the meeting ended before the process did.
    expect(stop!.at).toBeLessThan(exit.at);
  }, 45_000);
});
