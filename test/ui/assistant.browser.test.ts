// The live assistant and the recording and watch sessions in the real page:
// the embedded web page is the stand-in web application on loopback, the
// context sheet comes from the stand-in agent service, and the background side
// is scripted. The page's clock is faked to step the retries and overlays.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHAT_IDLE_TIMEOUT_MS } from "../../src/components/app/chatService.js";
import { AgentServiceStandIn } from "../support/agent-service.js";
import { WebAppStandIn } from "../support/web-app.js";
import {
  launchAppBrowser,
  openApp,
  screenshotPath,
  until,
  type AppPage,
} from "./assistant-harness.js";
import { buildPage, type BuiltPage } from "./shell-harness.js";

/**
 * The page's clock starts at this instant. The explicit offset makes it the same moment in any
 * time zone, and the watch test derives a join time from it.
 */
const NOW = "2026-03-02T10:02:00+01:00";
const ID_KEY = "meeting-assistant-meeting-id";
const CARDS_KEY = "meeting-assistant-pending-cards";
/**
 * The window title returns as the recording's title in the expected log lines. The pid and browser
 * fields are added in open().
 */
const DETECTED = { platform: "zoom", windowTitle: "Acme weekly sync", sourceId: "w1" };
const CARDS = [
  { id: "c1", type: "objection", title: "Budget objection", text: "They mentioned a freeze." },
  { id: "c2", type: "question", title: "Ask about timeline", text: "When do they decide?" },
];

let browser: Browser;
let built: BuiltPage;
let webApp: WebAppStandIn;
let agent: AgentServiceStandIn;
/**
 * The current page is kept at module level so that afterEach can close it even when a test throws
 * halfway.
 */
let app: AppPage | null = null;

beforeAll(async () => {
  [browser, built, webApp, agent] = await Promise.all([
    launchAppBrowser(),
    buildPage(),
    new WebAppStandIn().start(),
    new AgentServiceStandIn().start(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  built?.dispose();
  await webApp?.close();
  await agent?.close();
});

beforeEach(() => {
  webApp.log.length = 0;
  agent.log.length = 0;
  agent.sheets.clear();
});

// The page is closed before the next beforeEach empties the logs, so its timers cannot add
// requests to the following test's record.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * A test's responders are spread last and so replace the default of the same name. They can also
 * be exchanged later through a.responders, which several tests do between two recordings.
 */
async function open(responders: AppPage["responders"] = {}): Promise<AppPage> {
  app = await openApp(browser, built, {
    frontendUrl: webApp.baseUrl,
    agentUrl: agent.baseUrl,
    time: NOW,
    responders: {
      "get-detected-meeting": () => ({ ...DETECTED, pid: 1, browser: null }),
      ...responders,
    },
  });
  await app.page.waitForSelector("main-view");
  return app;
}

const assistant = (a: AppPage) => a.page.locator("assistant-view");
/**
 * These are the lines the page sent over the "log" channel. They are a different record from
 * a.console, so an expected line has to be looked up in the right one of the two.
 */
const logs = (a: AppPage) => a.of("log").map((c) => String(c.args[0]));
/**
 * Resolves as soon as the assistant view is in the document, which can be before recording:start
 * was called or answered. Tests that depend on the start wait for it separately.
 */
const startClick = async (a: AppPage) => {
  await a.page
    .locator("main-view")
    .getByRole("button", { name: /Start recording/ })
    .click();
  await assistant(a).waitFor();
};
/** The first recording's meeting window closed before anything was saved. */
const firstWindowClosed = (a: AppPage) =>
  a.emit("recording-auto-stopped", {
    recordingId: "rec-1",
    meetingId: "meeting-1",
    outcome: null,
    reason: "meeting-closed",
  });
/** The value the embedded page holds for a key. */
const stored = (a: AppPage, key: string) =>
  a.embedded()?.evaluate((k) => localStorage.getItem(k), key) ?? Promise.resolve(undefined);

/**
 * Lets a test decide when a background call answers. The Promise constructor runs its callback
 * synchronously, so resolve is already assigned when the function returns, which is what the
 * definite assignment mark relies on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("recording session", () => {
  it("hands the meeting id and the cards to the embedded page, each with its storage event", async () => {
    // The sheet is in place before the recording starts, so the first cycle that asks for it finds
    // cards. The key is the meeting id the default start answer gives.
    agent.sheets.set("meeting-1", CARDS);
    const a = await open();
    await startClick(a);
    await until(async () => (await stored(a, ID_KEY)) === "meeting-1", "the meeting id");
    const idEvent = await until(
      () => webApp.storageEvents(ID_KEY).find((e) => e.newValue === "meeting-1"),
      "the id's storage event",
    );
    // The old value is null because nothing was stored under this key before, and the stored field
    // shows that storage already held the id when the event was recorded.
    expect(idEvent).toMatchObject({ oldValue: null, stored: "meeting-1" });
    expect(a.console).toContain("🔧 _initWebview: attaching listeners");
    expect(logs(a)).toContain(
      `🌐 Webview dom-ready, URL: ${webApp.baseUrl}/meeting-assistant-popup#`,
    );

    // Transcript opens the poller's gate; its next cycle brings the cards.
    await a.emit("transcription-chunk", {
      displayText: "[Ada]: Hello",
      segments: [{ text: "Hello", isHost: true, speaker: "Ada", confidence: 0.9 }],
      diarized: true,
    });
    // The log line shows the confidence as a whole percentage, 0.9 becoming 90%, followed by the
    // display text, which carries the speaker's name itself here.
    expect(a.console).toContain("📝 [whisper] [Ada] (90%): [Ada]: Hello");
    // One polling interval. The cycle at the poller's start had no transcript to work with, so the
    // next one, 30 s later on the page's clock, is the first to reach the service.
    await a.page.clock.runFor(30_000);
    const init = await agent.waitFor((r) => r.path === "/live-call/v2/init-session");
    // The account id is checked in the raw text because 12345678901234567890 is above
    // Number.MAX_SAFE_INTEGER: parsing the body would round it, and a page that had rounded it too
    // could go unnoticed.
    expect(init.text).toContain('"account_id":12345678901234567890,');
    expect(init.json).toMatchObject({ meeting_id: "meeting-1", user_id: "ada@example.com" });
    expect(init.headers.authorization).toBe("Bearer tok-page");
    await until(async () => (await stored(a, CARDS_KEY)) === JSON.stringify(CARDS), "the cards");
    await until(
      () => webApp.storageEvents(CARDS_KEY).some((e) => e.newValue === JSON.stringify(CARDS)),
      "the cards' storage event",
    );
    await a.embedded()!.locator("text=Budget objection").waitFor();
    await a.page.screenshot({ path: screenshotPath("assistant-record-mode") });
    // This context blocks cookies of other sites (the host's profile does not, see
    // assistant-stream): the stream is refused, and counts as no stream.
    await until(
      () => a.console.includes("📊 SSE: stream closed for good, will re-init on next poll"),
      "the refused stream",
    );
    expect(agent.openStreams()).toBe(0);
  });

  it("joins the chunks with nothing between them; a blank first chunk opens no gate", async () => {
    const a = await open();
    await startClick(a);
    await until(
      () => a.console.includes("📊 Context sheet poller started for meeting: meeting-1"),
      "the poller",
    );
    // Counts the cycles that ended at the closed gate, so that the test can tell a skipped cycle
    // from one that has not run yet.
    const skipped = () => a.console.filter((l) => l === "📊 No transcript yet, skipping poll");
    // A chunk may be a bare string as well as an object with displayText and segments; this test
    // sends both forms.
    await a.emit("transcription-chunk", "   ");
    await a.page.clock.runFor(30_000);
    // The first skip belongs to the cycle at the poller's start, the second to the one 30 s later.
    // Waiting for both proves that the blank chunk had its chance to open the gate.
    await until(() => skipped().length === 2, "a second skipped cycle");
    expect(agent.requests("POST", "/live-call/v2/init-session")).toHaveLength(0);

    await a.emit("transcription-chunk", "Hel");
    await a.emit("transcription-chunk", {
      displayText: "lo",
      segments: [{ text: "lo", speaker: "Ada", confidence: 0.5 }],
    });
    // The pieces "   ", "Hel" and "lo" give "   Hello": the blank chunk stays in the transcript
    // although it did not count as speech for the gate.
    expect(await a.shell((el) => el._fullTranscript)).toBe("   Hello");
    expect(a.console).toContain("📝 [whisper] [Ada] (50%): lo");
    await a.page.clock.runFor(30_000);
    await agent.waitFor((r) => r.path === "/live-call/v2/init-session");
  });

  it("keeps a hostile meeting id as data, intact in storage and event", async () => {
    // Combines what would break out of a script, a tag or a template: both quote marks, a closing
    // script tag, an image with an error handler, a backslash, the line separators U+2028 and
    // U+2029, a backtick and a literal ${x}.
    const hostile = `m"); alert(1); ("</script><img src=x onerror=alert(2)>'\\\u2028\u2029${"`"}\${x}`;
    const a = await open({
      "recording:start": () => ({
        success: true,
        data: { recordingId: "r", windowId: "w", meetingId: hostile },
      }),
    });
    await startClick(a);
    await until(async () => (await stored(a, ID_KEY)) === hostile, "the hostile id");
    await until(
      () =>
        webApp.storageEvents(ID_KEY).some((e) => e.newValue === hostile && e.stored === hostile),
      "the hostile id's storage event",
    );
    // Reads the event list inside the frame itself, which also shows that the embedded document
    // still runs after receiving the value.
    expect(
      await a.embedded()!.evaluate(() => (window as any).__storageEvents.length),
    ).toBeGreaterThan(0);
    expect(a.errors).toEqual([]);
  });

  it("clears the last meeting's keys at the first ready notice of a new recording", async () => {
    const a = await open();
    await startClick(a);
    await until(async () => (await stored(a, ID_KEY)) === "meeting-1", "the first id");
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await a.page.locator("main-view").waitFor();

    // The second start is held open, so for a while the new session has no meeting id. That makes
    // the removal of the old id visible on its own, before the new one replaces it.
    const start = deferred();
    a.responders["recording:start"] = () => start.promise;
    await startClick(a);
    // Each recording loads the embedded page anew, so the second load belongs to the second
    // recording. Its recorded storage shows what the page found on arrival.
    await until(() => webApp.loads().length === 2, "the second load");
    // The reload finds the old id, and the view removes it at once.
    expect(webApp.loads()[1].storage?.[ID_KEY]).toBe("meeting-1");
    // null means the frame is there and the key is absent. Without a frame, stored gives
    // undefined, which would not end this wait.
    await until(async () => (await stored(a, ID_KEY)) === null, "the cleared id");
    start.resolve({
      success: true,
      data: { recordingId: "r2", windowId: "w", meetingId: "meeting-2" },
    });
    await until(async () => (await stored(a, ID_KEY)) === "meeting-2", "the new id");
  });

  it("holds the meeting id until the page is ready, drops early cards, and pushes nothing on a reload", async () => {
    // While the attach is unanswered, the view treats the embedded page as not ready, which is the
    // state this test needs to hold.
    const attach = deferred();
    const a = await open({ "embedded:attach": () => attach.promise });
    await startClick(a);
    await until(() => a.of("recording:start").length === 1, "the start");
    // This waits in real time, not on the page's faked clock, and gives the start's answer time to
    // reach the view and be held back.
    await a.page.waitForTimeout(100);
    await assistant(a).evaluate((el: any) => el.pushCardsToWebview([{ id: "early" }]));
    expect(a.console).toContain("Webview not ready, will push meetingId on dom-ready");
    expect(a.console).toContain("Webview not ready, cannot push cards");
    // The host starts relaying: the embedded page shows and reports ready.
    (a.responders as any)["embedded:attach"] = undefined;
    attach.resolve({ success: true });
    await until(async () => (await stored(a, ID_KEY)) === "meeting-1", "the held id");
    // Writes of null are the clearing of old keys and are left out, so that only values handed to
    // the embedded page are counted.
    const writes = () => a.of("embedded:set-item").filter((c) => c.args[1] !== null);
    // The id was held and written once the page was ready, but the early cards were dropped, not
    // queued: their key has no write here and stays null.
    expect(writes().map((c) => c.args)).toEqual([[ID_KEY, "meeting-1"]]);
    expect(await stored(a, CARDS_KEY)).toBeNull();
    expect(logs(a)).toContain("[webview] [web-app] live-call page ready");

    // Storage survives a reload, so the embedded page finds its id again. The second ready notice
    // must therefore cause neither another write nor another set of listeners.
    await a.embedded()!.evaluate(() => location.reload());
    await until(
      () => logs(a).filter((l) => l.startsWith("🌐 Webview dom-ready")).length === 2,
      "the second ready notice",
    );
    expect(writes()).toHaveLength(1);
    expect(a.console.filter((l) => l === "🔧 _initWebview: attaching listeners")).toHaveLength(1);
  });

  // Each row gives the words for the test's title, the background answers that withhold the token
  // or the account, and the console line that marks the poller giving up.
  it.each([
    [
      "no access token",
      { "auth:get-access-token": () => ({ success: false, error: "Not authenticated" }) },
      "📊 No auth token for context sheet poller",
    ],
    [
      "no account",
      {
        "auth:get-state": () => ({ success: true, data: { isAuthenticated: true, account: null } }),
      },
      "📊 No account_id available — context sheet poller will not start. Try logging out and back in.",
    ],
  ])("records without a poller when there is %s", async (_name, responders, line) => {
    const a = await open(responders);
    await startClick(a);
    await until(() => a.console.includes(line), line);
    // Checked only after the give-up line has appeared; earlier, the absence of a start line would
    // prove nothing.
    expect(a.console.some((l) => l.startsWith("📊 Context sheet poller started"))).toBe(false);
    // The Stop button shows that the recording itself goes on without cards.
    expect(await assistant(a).getByRole("button", { name: /Stop/ }).count()).toBe(1);
  });

  // With no meeting id in the answer, the poller falls back to the calendar event's id, and
  // without that to a placeholder made of a fixed prefix and digits.
  it.each([
    ["the calendar event's id", "evt-7", /^evt-7$/],
    ["the placeholder id", null, /^kesto-desktop_\d+$/],
  ])(
    "a start answered without a meeting id is not retried, and the poller gets %s",
    async (_name, calendarEventId, expected) => {
      const a = await open({
        "recording:start": () => ({
          success: true,
          data: { recordingId: "r", windowId: "w", meetingId: null },
        }),
      });
      // The start is called on the shell directly so that each row can choose its calendar event
      // id.
      await a.shell(
        (el, eventId) =>
          el.handleStart({ meetingName: "Call", calendarEventId: eventId, platform: "zoom" }),
        calendarEventId,
      );
      // find returns undefined until the line is logged, so until keeps polling and then hands
      // back the whole line, from which the prefix is cut to leave the id.
      const started = await until(
        () => a.console.find((l) => l.startsWith("📊 Context sheet poller started for meeting: ")),
        "the poller",
      );
      expect(String(started).slice("📊 Context sheet poller started for meeting: ".length)).toMatch(
        expected,
      );
      // This is the full wait between two attempts. Had the missing id counted as a failure, a
      // second recording:start would show up by now.
      await a.page.clock.runFor(2_000);
      expect(a.of("recording:start")).toHaveLength(1);
      expect(logs(a)).toContain("🎙️ Recording started via SDK: meetingId=null recordingId=r");
      // Nothing but the record mode's clearing reaches the embedded page's id.
      const idWrites = a.of("embedded:set-item").filter((c) => c.args[0] === ID_KEY);
      expect(idWrites.every((c) => c.args[1] === null)).toBe(true);
    },
  );

  it("retries a failed start once after 2000 ms, with its log lines in order", async () => {
    // The counter makes only the first attempt fail. Any later one would succeed, so the test ends
    // with exactly two calls if the retry works.
    let n = 0;
    const a = await open({
      "recording:start": () =>
        ++n === 1
          ? { success: false, error: "Engine busy" }
          : { success: true, data: { recordingId: "rec-2", windowId: "w1", meetingId: "m-2" } },
    });
    await startClick(a);
    await until(() => logs(a).includes("🎙️ Retrying in 2s..."), "the retry line");
    // The two steps pin the boundary: after 1999 ms there is still one call, and the last
    // millisecond brings the second.
    await a.page.clock.runFor(1_999);
    expect(a.of("recording:start")).toHaveLength(1);
    await a.page.clock.runFor(1);
    await until(() => a.of("recording:start").length === 2, "the second attempt");
    const [first, second] = a.of("recording:start");
    // The difference can be compared exactly because the page's time moves only as the test steps
    // it.
    expect(second.at - first.at).toBe(2000);
    await until(() => logs(a).some((l) => l.startsWith("🎙️ Recording started")), "started");
    // Filtering by the microphone sign leaves the start's own lines. Comparing the whole list
    // checks their order and that none is repeated.
    expect(logs(a).filter((l) => l.startsWith("🎙️"))).toEqual([
      "🎙️ _startLocalRecording (via SDK): title=Acme weekly sync, calendarEventId=null",
      "🎙️ _startLocalRecording attempt 1 failed: Error: Engine busy",
      "🎙️ Retrying in 2s...",
      "🎙️ Recording started via SDK: meetingId=m-2 recordingId=rec-2",
    ]);
  });

  it("a Stop during the wait between the attempts leaves out the second attempt", async () => {
    const a = await open({
      "recording:start": () => ({ success: false, error: "Engine busy" }),
      "recording:stop": () => ({ success: true, data: null }),
    });
    await startClick(a);
    await until(() => logs(a).includes("🎙️ Retrying in 2s..."), "the retry line");
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await a.page.locator("main-view").waitFor();
    // Well past the 2000 ms wait, so a retry that Stop had failed to cancel would have run.
    await a.page.clock.runFor(5_000);
    expect(a.of("recording:start")).toHaveLength(1);
    // A cancelled start is not a failed one, so the line for two used-up attempts must be absent
    // as well.
    expect(logs(a)).not.toContain("🎙️ Could not start recording via SDK after 2 attempts.");
    // One true from the start and one false from the end: the background is told once that the
    // session is over, even though no recording came about.
    expect(a.of("recording:set-in-progress").map((c) => c.args[0])).toEqual([true, false]);
  });

  it("shows a start that failed twice and returns home without a recording behind it", async () => {
    const a = await open({ "recording:start": () => ({ success: false, error: "No window" }) });
    await startClick(a);
    // Steps over the wait between the attempts, so the second one fails as well and the overlay
    // appears.
    await a.page.clock.runFor(2_000);
    await assistant(a).getByText("Recording could not start").waitFor();
    await a.page.screenshot({ path: screenshotPath("assistant-overlay-start-failed") });
    // The overlay's own time; after it the page goes home without anyone pressing Stop.
    await a.page.clock.runFor(2_500);
    await a.page.locator("main-view").waitFor();
    await expect
      .poll(() => a.of("recording:set-in-progress").map((c) => c.args[0]))
      .toEqual([true, false]);
    // The status outlives the overlay, so the home view can still tell why no recording runs. The
    // next start clears it, as the end of this test checks.
    expect(await a.shell((el) => [el.isRecording, el.statusText])).toEqual([
      false,
      "Recording could not start",
    ]);
    expect(a.console).not.toContain("📊 Context sheet poller started for meeting:");
    // The next session starts with a clean status.
    a.responders["recording:start"] = () => ({
      success: true,
      data: { recordingId: "r", windowId: "w", meetingId: "m" },
    });
    await startClick(a);
    expect(await a.shell((el) => el.statusText)).toBe("");
  });

  // Each row gives the outcome, the overlay's heading, how long the overlay stays and the status
  // left behind. A failed upload stays longer and names the folder that holds the local copy.
  it.each([
    ["uploaded", { uploaded: true, archivedPath: null, errors: [] }, "Saved!", 800, ""],
    [
      "upload failed",
      { uploaded: false, archivedPath: "/home/ada/Documents/Kesto/m1", errors: ["503"] },
      "Upload failed",
      2500,
      "Upload failed — Local recording saved at /home/ada/Documents/Kesto/m1",
    ],
  ])(
    "Stop: uploading overlay, then %s for its time",
    async (name, outcome, heading, ms, status) => {
      // The stop's answer is held back so that the uploading overlay stays up long enough to be
      // seen.
      const stop = deferred();
      const a = await open({ "recording:stop": () => stop.promise });
      await startClick(a);
      await until(() => a.of("recording:start").length === 1, "the start");
      await assistant(a).getByRole("button", { name: /Stop/ }).click();
      await assistant(a).getByText("Uploading recording...").waitFor();
      expect(a.of("recording:stop")[0].args).toEqual([{}]);
      // Both rows look the same up to this point, so one of them takes the picture.
      if (name === "uploaded")
        await a.page.screenshot({ path: screenshotPath("assistant-overlay-uploading") });
      stop.resolve({
        success: true,
        data: {
          recordingId: "rec-1",
          meetingId: "meeting-1",
          outcome: { recordingId: "rec-1", meetingId: "meeting-1", discarded: false, ...outcome },
        },
      });
      await assistant(a).getByText(heading).waitFor();
      await a.page.screenshot({
        path: screenshotPath(`assistant-overlay-${name.replace(" ", "-")}`),
      });
      // Stops one millisecond short, at 799 or 2499 ms, where the session must still be open. The
      // next millisecond completes the overlay's time and lets the close go out.
      await a.page.clock.runFor(ms - 1);
      expect(a.of("recording:close-session")).toHaveLength(0);
      await a.page.clock.runFor(1);
      await a.page.locator("main-view").waitFor();
      // Polled because the call to close the session may be recorded slightly later than the home
      // view appears.
      await expect.poll(() => a.of("recording:close-session").length).toBe(1);
      await expect
        .poll(() => a.of("recording:set-in-progress").map((c) => c.args[0]))
        .toEqual([true, false]);
      // A successful upload leaves no status, a failed one leaves its message. In both cases the
      // start time and the recording flag are reset, so the next session begins from nothing.
      expect(await a.shell((el) => [el.statusText, el.startTime, el.isRecording])).toEqual([
        status,
        null,
        false,
      ]);
    },
  );

  it("a failed stop has its own message and claims no local save", async () => {
    const a = await open({ "recording:stop": () => ({ success: false, error: "engine gone" }) });
    await startClick(a);
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await assistant(a).getByText("Stop failed").waitFor();
    expect(
      await assistant(a)
        .innerText()
        .catch(() => ""),
    ).not.toContain("saved locally");
    await a.page.screenshot({ path: screenshotPath("assistant-overlay-stop-failed") });
    // A failed stop has its own display time of 1500 ms, shorter than the 2500 ms of a failed
    // upload.
    await a.page.clock.runFor(1_500);
    await a.page.locator("main-view").waitFor();
    // The session is closed even though the stop failed; otherwise it would stay open with no view
    // left to end it.
    await expect.poll(() => a.of("recording:close-session").length).toBe(1);
  });

  it("a poller whose start comes after Stop is not left running", async () => {
    // The start is still unanswered when Stop is pressed, so its answer arrives for a session that
    // has already ended.
    const start = deferred();
    const a = await open({
      "recording:start": () => start.promise,
      "recording:stop": () => ({ success: true, data: null }),
    });
    await startClick(a);
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await a.page.locator("main-view").waitFor();
    start.resolve({ success: true, data: { recordingId: "r", windowId: "w", meetingId: "late" } });
    // A real pause. Nothing announces that the late answer was ignored, so the test allows time
    // for a wrong reaction before checking that there was none.
    await a.page.waitForTimeout(200);
    expect(a.console).not.toContain("📊 Context sheet poller started for meeting: late");
    // Starting a poller involves asking for the access token, so no such call shows that the late
    // start was dropped before that step.
    expect(a.of("auth:get-access-token")).toHaveLength(0);
  });

  /** A recording whose Stop was pressed and whose stop has not answered yet. */
  async function recordingWithStopPending() {
    const first = deferred();
    // Only the first stop hangs. A second one would be answered at once and would appear in the
    // recorded calls, where the tests check that there is none.
    let stops = 0;
    const a = await open({
      "recording:stop": () => (++stops === 1 ? first.promise : { success: true, data: null }),
    });
    await startClick(a);
    await until(() => a.of("recording:start").length === 1, "the start");
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    // Seeing the overlay makes sure that the stop is under way before the caller goes on.
    await assistant(a).getByText("Uploading recording...").waitFor();
    return { a, first };
  }

  /** The first stop answers once a second recording runs: that recording stays as it is. */
  async function firstStopAnswersLate(a: AppPage, first: ReturnType<typeof deferred>) {
    // The answer carries no outcome. If it acted on the wrong session, it would end the running
    // recording or alter its upload state, which the check below would show.
    first.resolve({ success: true, data: { recordingId: "rec-1", meetingId: "m", outcome: null } });
    await a.page.waitForTimeout(200);
    expect(await a.shell((el) => [el.currentView, el.isRecording, el._uploadState])).toEqual([
      "assistant",
      true,
      "idle",
    ]);
    expect(await assistant(a).getByRole("button", { name: /Stop/ }).isVisible()).toBe(true);
  }

  it("a stop's late answer acts only on its own session; the × starts no second stop", async () => {
    const { a, first } = await recordingWithStopPending();
    await a.page.locator("app-header .close-button").click();
    await a.page.waitForTimeout(100);
    // Still the one call from the Stop button: closing while that stop is pending must not ask for
    // another.
    expect(a.of("recording:stop")).toHaveLength(1);
    // A new recording begins before the first stop has answered.
    await a.shell((el) => void el.handleStart({ meetingName: "Second call", sourceId: "w2" }));
    await until(() => a.of("recording:start").length === 2, "the second start");
    await firstStopAnswersLate(a, first);
    expect(await assistant(a).getByText("Second call").count()).toBe(1);
    // There is no false between the two starts because the first session never finished; the
    // second one took its place. A false at the end would mean that the late answer had closed the
    // new recording.
    expect(a.of("recording:set-in-progress").map((c) => c.args[0])).toEqual([true, true]);
    expect(a.of("recording:close-session")).toHaveLength(0);
  });

  // The path a person can take: Stop, then the meeting window closes (the page goes
  // home), a new recording from home, and only then the first stop's answer.
  it("a stop that answers after the window closed and a new recording began leaves that recording alone", async () => {
    const { a, first } = await recordingWithStopPending();
    await firstWindowClosed(a);
    await a.page.locator("main-view").waitFor();
    await startClick(a);
    await until(() => a.of("recording:start").length === 2, "the second start");
    await firstStopAnswersLate(a, first);
    // In order: the first start, the finish caused by the closed window, the second start. The
    // late answer adds nothing, and the one close-session call belongs to the closed window.
    expect(a.of("recording:set-in-progress").map((c) => c.args[0])).toEqual([true, false, true]);
    expect(a.of("recording:close-session")).toHaveLength(1);
    expect(a.of("recording:stop")).toHaveLength(1);
  });

  it("the × starts no stop while an auto-stop's outcome shows", async () => {
    const a = await open();
    await startClick(a);
    await until(() => a.of("recording:start").length === 1, "the start");
    await a.emit("recording-auto-stopped", {
      recordingId: "rec-1",
      meetingId: "meeting-1",
      outcome: { recordingId: "rec-1", meetingId: "meeting-1", uploaded: true, discarded: false },
      reason: "meeting-closed",
    });
    await assistant(a).getByText("Saved!").waitFor();
    // Pressed while the "Saved!" overlay is up. The recording has already ended by then, so the
    // click must neither send a stop nor close the session twice.
    await a.page.locator("app-header .close-button").click();
    await a.page.clock.runFor(800);
    await a.page.locator("main-view").waitFor();
    expect(a.of("recording:stop")).toHaveLength(0);
    await expect.poll(() => a.of("recording:close-session").length).toBe(1);
  });

  it("a finish whose close answers after its session was closed again and a new one began does nothing", async () => {
    const firstClose = deferred();
    let closes = 0;
    // The first close-session call hangs and later ones answer at once, so the finish that started
    // second completes first.
    const a = await open({
      "recording:close-session": () => (++closes === 1 ? firstClose.promise : null),
    });
    await startClick(a);
    await until(() => a.of("recording:start").length === 1, "the start");
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await until(() => a.of("recording:close-session").length === 1, "the first close");
    // The window closes while the first close still waits: that finish takes the page home.
    await firstWindowClosed(a);
    await a.page.locator("main-view").waitFor();
    await startClick(a);
    await until(() => a.of("recording:start").length === 2, "the second start");
    // Now the first finish resumes with its session gone and another one running. If it went on,
    // it would send the page home and add a false to the in-progress calls checked below.
    firstClose.resolve(null);
    await a.page.waitForTimeout(200);
    expect(await a.shell((el) => [el.currentView, el.isRecording])).toEqual(["assistant", true]);
    expect(a.of("recording:set-in-progress").map((c) => c.args[0])).toEqual([true, false, true]);
  });

  it("ignores an auto-stop on the home view and finishes a running session with it", async () => {
    const a = await open();
    // No session runs on the home view, so the event has nothing to finish; the same event sent
    // during a recording below does.
    await a.emit("recording-auto-stopped", {
      recordingId: "r",
      meetingId: null,
      outcome: null,
      reason: "meeting-closed",
    });
    await a.page.waitForTimeout(100);
    expect(a.of("recording:close-session")).toHaveLength(0);
    await startClick(a);
    await until(() => a.of("recording:start").length === 1, "the start");
    await firstWindowClosed(a);
    await a.page.locator("main-view").waitFor();
    // The host has already ended the recording when it sends this event, so the page closes the
    // session without asking for a stop.
    expect(a.of("recording:stop")).toHaveLength(0);
    await expect.poll(() => a.of("recording:close-session").length).toBe(1);
  });
});

describe("the shell leaving the page", () => {
  it("leaves no transcript listener and no poller running", async () => {
    const a = await open();
    await startClick(a);
    await until(
      () => a.console.includes("📊 Context sheet poller started for meeting: meeting-1"),
      "the poller",
    );
    // Counts the page's subscriptions to transcript chunks, which a removed shell could otherwise
    // leave behind without any visible sign.
    const listeners = () =>
      a.page.evaluate(() => (window as any).__fakeListeners("transcription-chunk") as number);
    const stops = () => a.console.filter((l) => l === "📊 Context sheet poller stopped").length;
    // A baseline, because the stop line may already have been logged before the removal; only the
    // increase counts.
    const before = stops();
    expect(await listeners()).toBe(1);
    await a.page.evaluate(() => document.querySelector("kesto-app")!.remove());
    // Read straight after the removal with no polling, so the listener has to go as part of
    // leaving the document and not some time later.
    expect(await listeners()).toBe(0);
    await until(() => stops() === before + 1, "the poller's stop");
  });
});

describe("watch mode", () => {
  // A minimal bot meeting. Its missing join time becomes a null start time in the view, which a
  // later test checks.
  const BOT_CALL = {
    meetingId: "bot-1",
    meetingName: "Bot call",
    calendarEventId: "",
    joinedAt: null,
  };

  /** Home with a watched bot meeting the user may coach, then its live-coaching card. */
  async function watch(bot: Record<string, unknown>, responders: AppPage["responders"] = {}) {
    // The listed meeting and the watched id have to agree, and coaching has to be allowed, for the
    // home view to offer the card that is clicked next.
    const a = await open({
      "get-live-meeting-state": () => ({
        success: true,
        data: { meetings: [bot], watchedMeetingId: bot.meetingId, canCoach: true },
      }),
      ...responders,
    });
    await a.page.locator("main-view").getByRole("button", { name: "Open live coaching" }).click();
    await assistant(a).waitFor();
    return a;
  }

  it("shows the bot meeting's page without recording, and goes home when the bot leaves", async () => {
    const bot = {
      meetingId: "bot-meeting-9",
      meetingName: "Acme — discovery call",
      meetingUrl: "",
      calendarEventId: "",
      isInternal: false,
      joinedAt: Date.parse(NOW) - 65_000,
    };
    const a = await watch(bot);
    await until(async () => (await stored(a, ID_KEY)) === "bot-meeting-9", "the watched id");
    expect(await assistant(a).getByRole("button", { name: /Stop/ }).count()).toBe(0);
    // The start time is the moment the bot joined, 65 s before the page's faked present, and not
    // the moment the view was opened.
    expect(await a.shell((el) => [el.isRecording, el.startTime])).toEqual([false, bot.joinedAt]);
    await a.page.screenshot({ path: screenshotPath("assistant-watch-mode") });

    // A state that still lists the meeting changes nothing.
    await a.emit("live-meeting-changed", {
      meetings: [bot],
      watchedMeetingId: bot.meetingId,
      canCoach: true,
    });
    await a.page.waitForTimeout(100);
    expect(await assistant(a).count()).toBe(1);
    // The watched meeting is gone from the list, and that alone sends the page home; the earlier
    // event still listed it and changed nothing.
    await a.emit("live-meeting-changed", { meetings: [], watchedMeetingId: null, canCoach: true });
    await a.page.locator("main-view").waitFor();
    expect(a.console).toContain("🤖 Bot left the meeting — returning to home");
    // Watching must not look like recording to the background: no start is requested and no
    // recording is reported in progress, not even as false.
    expect(a.of("recording:start")).toHaveLength(0);
    expect(a.of("recording:set-in-progress")).toHaveLength(0);
  });

  it("a watched meeting does not show the cards the last recording left", async () => {
    const a = await open();
    await startClick(a);
    await until(async () => (await stored(a, ID_KEY)) === "meeting-1", "the recording's id");
    // The cards are pushed into the view directly, which spares the test a transcript and a
    // polling cycle.
    await assistant(a).evaluate((el: any) => el.pushCardsToWebview([{ id: "old-card" }]));
    await until(async () => (await stored(a, CARDS_KEY)) !== null, "the recording's cards");
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await a.page.locator("main-view").waitFor();
    await a.emit("live-meeting-changed", {
      meetings: [BOT_CALL],
      watchedMeetingId: BOT_CALL.meetingId,
      canCoach: true,
    });
    await a.page.locator("main-view").getByRole("button", { name: "Open live coaching" }).click();
    await assistant(a).waitFor();
    // The old recording's id is replaced by the watched one, but the cards have no replacement, so
    // they have to be removed explicitly, as the next wait checks.
    await until(async () => (await stored(a, ID_KEY)) === "bot-1", "the watched id");
    await until(async () => (await stored(a, CARDS_KEY)) === null, "the cleared cards");
  });

  it("the header's close in watch mode stops nothing and returns home", async () => {
    const a = await watch(BOT_CALL, { "recording:stop": () => ({ success: true, data: null }) });
    await a.shell((el) => el.handleClose());
    await a.page.locator("main-view").waitFor();
    // Closing takes the same path as ending a recording and sends one stop, whose null answer
    // means that there was no recording to save. The page goes home without an overlay.
    expect(a.of("recording:stop")).toHaveLength(1);
    await expect.poll(() => a.of("recording:close-session").length).toBe(1);
    // A lone false: watch mode reported no start, yet its close still resets the flag in the
    // background.
    await expect
      .poll(() => a.of("recording:set-in-progress").map((c) => c.args[0]))
      .toEqual([false]);
    expect(await a.shell((el) => [el._watchMeeting, el.isRecording])).toEqual([null, false]);
  });

  it("after a finished recording, the header's close still ends watch mode", async () => {
    const a = await open();
    await startClick(a);
    await until(() => a.of("recording:start").length === 1, "the start");
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await a.page.locator("main-view").waitFor();
    // The recording's own finish has to be complete before watch mode opens, so that the totals of
    // two below split into one from the recording and one from the watch.
    await expect.poll(() => a.of("recording:close-session").length).toBe(1);
    await a.emit("live-meeting-changed", {
      meetings: [BOT_CALL],
      watchedMeetingId: BOT_CALL.meetingId,
      canCoach: true,
    });
    await a.page.locator("main-view").getByRole("button", { name: "Open live coaching" }).click();
    await assistant(a).waitFor();
    await a.page.locator("app-header .close-button").click();
    await a.page.locator("main-view").waitFor();
    // The first call came from the Stop button, the second from the ×. Whatever guards a finished
    // recording against a second stop must be lifted again for the next session.
    expect(a.of("recording:stop")).toHaveLength(2);
    await expect.poll(() => a.of("recording:close-session").length).toBe(2);
    expect(await a.shell((el) => [el._watchMeeting, el.isRecording])).toEqual([null, false]);
  });

  it("writes a newly watched id at once; a start, such as the notice's Record, ends watch mode", async () => {
    const a = await watch(BOT_CALL);
    expect(await a.shell((el) => el.startTime)).toBeNull();
    await until(async () => (await stored(a, ID_KEY)) === "bot-1", "the watched id");
    // Another watched meeting handed to the showing view is written at once.
    await a.shell((el) => el.handleOpenLiveCoaching({ ...el._watchMeeting, meetingId: "bot-5" }));
    await until(async () => (await stored(a, ID_KEY)) === "bot-5", "the new watched id");
    await a.shell((el) =>
      el.handleStart({ meetingName: "Zoom call", sourceId: "w9", platform: "zoom" }),
    );
    await assistant(a).getByRole("button", { name: /Stop/ }).waitFor();
    expect(await a.shell((el) => el._watchMeeting)).toBeNull();
  });

  it("a recording started while watch mode shows gets a fresh live assistant", async () => {
    const a = await watch(BOT_CALL, {
      "recording:start": () => ({
        success: true,
        data: { recordingId: "r", windowId: "w", meetingId: null },
      }),
    });
    await until(async () => (await stored(a, ID_KEY)) === "bot-1", "the watched id");
    // Marks this very element. A replaced view would lack the property, a reused one would still
    // carry it.
    await assistant(a).evaluate((el: any) => (el.__watchView = true));
    await a.shell((el) => el.handleStart({ meetingName: "Zoom call", sourceId: "w9" }));
    await assistant(a).getByRole("button", { name: /Stop/ }).waitFor();
    expect(await assistant(a).evaluate((el: any) => el.__watchView === true)).toBe(false);
    // The bot meeting's id does not stay behind for a recording that got none.
    await until(async () => (await stored(a, ID_KEY)) === null, "the cleared id");
    expect(await stored(a, CARDS_KEY)).toBeNull();
  });
});

describe("starts from outside the home view", () => {
  it("the notice's start while the settings view shows sends the window title and no event", async () => {
    const a = await open();
    // Switches the view without a click, to stand for a start notice that arrives while the home
    // view is not there to supply its context.
    await a.shell((el) => (el.currentView = "customize"));
    await a.page.locator("customize-view").waitFor();
    await a.shell((el) =>
      el.handleStart({ meetingName: "Zoom Meeting", sourceId: "w4", platform: "zoom" }),
    );
    await assistant(a).waitFor();
    await until(() => a.of("recording:start").length === 1, "the start");
    // Compared as a whole: the meeting name is sent as the title, the absent event becomes null,
    // and the source id and platform from the notice are not passed on.
    expect(a.of("recording:start")[0].args[0]).toEqual({
      meetingTitle: "Zoom Meeting",
      calendarEventId: null,
      isPrivate: false,
      hostName: "Ada Lovelace",
    });
    expect(await assistant(a).getByText("Zoom Meeting").count()).toBe(1);
  });

  it("a quick recording without a context shows its fallback title", async () => {
    const a = await open();
    await a.shell((el) => el.handleStart(null));
    await assistant(a).getByText("Quick Recording").waitFor();
    expect(a.console).toContain("🎙️ Starting quick recording (no meeting linked)");
    await until(() => a.of("recording:start").length === 1, "the start");
    // The fallback title exists only on the screen; the background gets null and so can tell that
    // no title was known.
    expect(a.of("recording:start")[0].args[0]).toMatchObject({ meetingTitle: null });
  });
});

describe("chat dispatch", () => {
  /** Asks the questions together from the page, without waiting; `asked` awaits them all. */
  const ask = async (a: AppPage, ...questions: string[]) => {
    // The braces matter: without a returned promise, the call into the page ends at once and the
    // test can look at the status while the questions are still open.
    await a.shell((el, qs) => {
      (window as any).__asked = Promise.all(qs.map((q: string) => el.handleSendText(q)));
    }, questions);
    return { asked: () => a.page.evaluate(() => (window as any).__asked) };
  };
  const status = (a: AppPage) => a.shell((el) => el.statusText as string);
  /** The last question each run sent, in the order the runs reached the service. */
  const questionsSent = () =>
    agent.requests("POST", "/").map((r) => r.json.messages.at(-1)?.content);

  it("sends questions asked before the service has loaded in the order asked, Thinking… until the last is answered", async () => {
    // One script per run, each delayed by 40 ms, so that the runs overlap with the test's checks.
    // Any swap in order would show in both the questions and the answers.
    agent.chatScripts = ["A1", "A2", "A3", "A4", "A5"].map((t) => ({ texts: [t], delayMs: 40 }));
    const a = await open();
    await startClick(a);
    // All five are asked in one pass through the page, before the first has had a chance to load
    // the chat service.
    const { asked } = await ask(a, "Q1", "Q2", "Q3", "Q4", "Q5");
    expect(await status(a)).toBe("Thinking…");
    // The first has been answered (the runs of one conversation go one after another).
    await until(() => agent.requests("POST", "/").length >= 2, "the second run");
    // One answer is in and four are outstanding, so the status must not have gone to "Live" yet.
    expect(await status(a)).toBe("Thinking…");
    await asked();
    expect(questionsSent()).toEqual(["Q1", "Q2", "Q3", "Q4", "Q5"]);
    expect(await a.shell((el) => el.responses)).toEqual(["A1", "A2", "A3", "A4", "A5"]);
    expect(await status(a)).toBe("Live");
  });

  it("keeps a failed run's error in the header until the next question", async () => {
    agent.chatScripts = [{ error: "quota exceeded" }, { texts: ["Two"], delayMs: 100 }];
    const a = await open();
    await startClick(a);
    await (await ask(a, "One?", "Two?")).asked();
    // The failed run leaves no empty entry, so the second question's answer is the only one in the
    // list.
    expect(await a.shell((el) => el.responses)).toEqual(["Two"]);
    // The second run succeeded after the failure, yet the error stays; a plain "Live" would have
    // hidden it before anyone could read it.
    expect(await status(a)).toBe("Chat error: agent: quota exceeded");
    agent.chatScripts = [{ texts: ["Three"], delayMs: 100 }];
    const { asked } = await ask(a, "Three?");
    // A new question clears the old error at once, before its answer arrives.
    expect(await status(a)).toBe("Thinking…");
    await asked();
    expect(await status(a)).toBe("Live");
  });

  it("breaks off a begun answer that falls silent, and the next question goes out", async () => {
    agent.chatScripts = [{ texts: ["The first half of"], cut: "stall" }, { texts: ["Two"] }];
    const a = await open();
    await startClick(a);
    const { asked } = await ask(a, "One?", "Two?");
    // The clock may move only after the first text has arrived; stepping it earlier could fall
    // outside the silence that is to be measured.
    await until(async () => (await a.shell((el) => el.responses)).length === 1, "the begun answer");
    // Exactly the idle limit taken from the chat service, so the test follows if that constant
    // changes.
    await a.page.clock.runFor(CHAT_IDLE_TIMEOUT_MS);
    await asked();
    expect(questionsSent()).toEqual(["One?", "Two?"]);
    // The text received before the break is kept, and the second question, queued behind the
    // stalled run, is answered after it.
    expect(await a.shell((el) => el.responses)).toEqual(["The first half of", "Two"]);
    expect(await status(a)).toBe(
      `Chat error: agent: the answer stream broke off: the agent service sent nothing for ${CHAT_IDLE_TIMEOUT_MS} ms`,
    );
  });

  it("keeps a late answer of an earlier recording out of the next one", async () => {
    agent.chatScripts = [{ texts: ["Old", "Old answer"] }];
    // The hold is set before the question is asked, so the request is caught on arrival and its
    // answer waits for release().
    const reply = agent.holdNext("POST", /^\/$/);
    const a = await open();
    await startClick(a);
    const { asked } = await ask(a, "About the first call?");
    // Makes sure that the question has left the first recording; otherwise Stop could come before
    // it was sent.
    await reply.arrived;
    await assistant(a).getByRole("button", { name: /Stop/ }).click();
    await a.page.locator("main-view").waitFor();
    await startClick(a);
    // The first recording's answer comes only now, while the second records.
    reply.release();
    await asked();
    // The late answer may touch neither the list nor the status of the second recording, both of
    // which were reset when it began.
    expect(await a.shell((el) => el.responses)).toEqual([]);
    expect(await status(a)).toBe("");
  });

  it("streams the agent's answer into the responses and sets the status", async () => {
    // The texts are growing versions of one answer, not pieces to be joined: the expected result
    // is the last text alone.
    agent.chatScripts = [{ texts: ["Try", "Try asking about budget"] }];
    const a = await open();
    await startClick(a);
    await a.shell((el) => el.handleSendText("What should I ask?"));
    await until(() => a.shell((el) => el.statusText === "Live"), "the status");
    // The protocol client runs within the page's content policy (no eval).
    expect(a.console.filter((l) => l.includes("Content Security Policy"))).toEqual([]);
    expect(await a.shell((el) => el.responses)).toEqual(["Try asking about budget"]);
    const run = agent.requests("POST", "/")[0];
    // The chat uses an id of its own, rec_ with digits and six base-36 characters, although this
    // recording has a meeting id. The conversation header carries the same value.
    expect(run.headers["x-meeting-id"]).toMatch(/^rec_\d+_[0-9a-z]{6}$/);
    expect(run.headers["x-conversation-id"]).toBe(run.headers["x-meeting-id"]);
    // A question of blanks alone sends no request, so the count stays at the one from before.
    await a.shell((el) => el.handleSendText("   "));
    expect(agent.requests("POST", "/")).toHaveLength(1);

    // Two questions at once: each answer streams whole into its own slot.
    agent.chatScripts = [
      { texts: ["First", "First answer"], delayMs: 60 },
      { texts: ["Second", "Second answer"], delayMs: 60 },
    ];
    const both = a.shell((el) =>
      Promise.all([el.handleSendText("One?"), el.handleSendText("Two?")]),
    );
    await both;
    // The two answers follow the earlier one in the order asked, each as its final text. A mix-up
    // between runs would leave "First" or "Second" cut short or overwritten.
    expect(await a.shell((el) => el.responses)).toEqual([
      "Try asking about budget",
      "First answer",
      "Second answer",
    ]);

    // A run error is reported once, in the status and the console.
    agent.chatScripts = [{ error: "quota exceeded" }];
    await a.shell((el) => el.handleSendText("And now?"));
    expect(await a.shell((el) => el.statusText)).toBe("Chat error: agent: quota exceeded");
    // One line only: a run error is reported where the run is handled and must not surface again
    // as a failed dispatch, which the next check rules out.
    expect(a.console.filter((l) => l.startsWith("Chat error:"))).toHaveLength(1);
    expect(a.console.some((l) => l.startsWith("Chat dispatch failed:"))).toBe(false);
  });
});
