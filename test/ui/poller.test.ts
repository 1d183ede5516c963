// The context-sheet poller in a real Chromium page, with the browser's own fetch
// and EventSource, against the stand-in agent service; the page's clock is
// faked so that the 30-second cycle can be stepped.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentServiceStandIn } from "../support/agent-service.js";
import { bundle, captureConsole, launchBrowser, until } from "./assistant-harness.js";

/**
 * The slash, the space and the umlaut make a missing escape show at once: raw, the slash would
 * split the path into one segment too many.
 */
const MEETING = "meet/42 ü";
/**
 * Above 2^53 and therefore a string: as a JavaScript number it would be rounded before it reached
 * the poller.
 */
const BIG_ACCOUNT = "12345678901234567890";

let browser: Browser;
let script: string;
let agent: AgentServiceStandIn;
let context: BrowserContext;
let page: Page;
let logs: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  // The bundle puts the poller and its recorders on window, where page.evaluate can reach them.
  // "tok-start" and "tok-1" differ so that a request header tells which token was used. The opts
  // are spread before the two callbacks, so a test can override ids but not the token getter or
  // the card recorder.
  script = await bundle(`
    import { ContextSheetPoller } from "../../src/components/app/contextSheetPoller.ts";
    const w = window as any;
    w.cards = [];
    w.token = "tok-1";
    w.tokenAsks = 0;
    w.poller = new ContextSheetPoller();
    w.startPoller = (opts: any) =>
      w.poller.start({
        agentUrl: w.agentUrl,
        authToken: "tok-start",
        userId: "ada@example.test",
        meetingId: "${MEETING}",
        ...opts,
        getAuthToken: async () => { w.tokenAsks++; return w.token; },
        onCards: (c: unknown) => w.cards.push(c),
      });
  `);
});

afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close();
});

beforeEach(async () => {
  agent = await new AgentServiceStandIn().start();
  context = await browser.newContext();
  page = await context.newPage();
  // Attached before the page loads, so that no log line of the poller is missed; many tests below
  // wait on these lines.
  logs = captureConsole(page);
  // The page is served under the agent's own origin, so fetch, cookie and EventSource need no
  // cross-origin rules. The route answers in the browser, so this load does not enter agent.log,
  // which one test expects to be empty.
  await page.route(`${agent.baseUrl}/__harness`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><script>window.agentUrl=${JSON.stringify(agent.baseUrl)}</script><script>${script}</script>`,
    }),
  );
  // Installed before the page loads, so that the poller's timers are the faked ones from the
  // start.
  await page.clock.install({ time: new Date("2026-03-02T10:00:00Z") });
  await page.goto(`${agent.baseUrl}/__harness`);
});

afterEach(async () => {
  // The page goes first, which ends its event stream before the server is closed.
  await context?.close();
  await agent?.close();
});

/**
 * Playwright hands the options over as plain data. Functions cannot cross that way, which is why
 * the callbacks are defined inside the bundle.
 */
const start = (opts: Record<string, unknown> = {}) =>
  page.evaluate((o) => (window as any).startPoller(o), opts);
const transcript = (text: string) =>
  page.evaluate((t) => (window as any).poller.updateTranscript(t), text);
const cards = () => page.evaluate(() => (window as any).cards as unknown[]);
/**
 * Moves the page's clock and fires the timers that fall due, by default for one cycle. Network and
 * server run in real time, so a tick is usually followed by until or waitFor.
 */
const tick = (ms = 30_000) => page.clock.runFor(ms);
const hasStream = () => page.evaluate(() => (window as any).poller.hasStream as boolean);
const path = (p: string) => `/live-call/v2/${encodeURIComponent(MEETING)}/${p}`;

/** Starts for account 1 with a transcript, and runs the first cycle that may send. */
async function startWithTranscript(): Promise<void> {
  await start({ accountId: 1 });
  // The transcript has to come after the start, because a start closes the gate again and would
  // discard one given earlier.
  await transcript("hi");
  await tick();
}

/** Starts with a transcript and lets the first initialisation through. */
async function startInitialised(sheet: unknown[] = [{ id: "c1" }]): Promise<void> {
  // Set before the start, so that the reply to the initialisation already carries this sheet; it
  // becomes the first entry of cards.
  agent.sheets.set(MEETING, sheet);
  await start({ accountId: BIG_ACCOUNT });
  await transcript("hello");
  await tick();
  await until(() => agent.openStreams(MEETING) === 1, "the event stream");
}

describe("context-sheet poller", () => {
  it("sends nothing until a non-blank transcript, then initialises at the next cycle", async () => {
    await start({ accountId: 7 });
    await transcript("   ");
    await tick();
    await transcript("first words");
    expect(agent.log).toHaveLength(0);
    // The two lines come from the cycle that the start runs at once and from the ticked one, which
    // still saw the blank transcript. The later text sends nothing by itself; it waits for the
    // next tick.
    expect(logs.filter((l) => l === "📊 No transcript yet, skipping poll")).toHaveLength(2);
    await tick();
    const init = await agent.waitFor((r) => r.path === "/live-call/v2/init-session");
    expect(init.json).toEqual({
      meeting_id: MEETING,
      account_id: 7,
      user_id: "ada@example.test",
      participants: [],
      prompt_options: {},
    });
    // The token is asked for before the cycle, not taken from the start.
    expect(init.headers.authorization).toBe("Bearer tok-1");
  });

  it("keeps an account id above 2^53 exact and refuses ones that are no integer", async () => {
    await start({ accountId: BIG_ACCOUNT });
    await transcript("x");
    await tick();
    const init = await agent.waitFor((r) => r.path === "/live-call/v2/init-session");
    // Looks at the raw body, since parsed JSON would have lost the last digits. The comma ends the
    // match, so no further digit can follow.
    expect(init.text).toContain(`"account_id":${BIG_ACCOUNT},`);

    // 2 ** 60 is a whole number but lies above 2^53, so it is refused like the rest. Each start
    // first stops at the missing transcript and reaches the account check only in the ticked
    // cycle, hence four log lines for four values.
    for (const bad of [null, "abc", Number.NaN, 2 ** 60]) {
      await start({ accountId: bad });
      await transcript("x");
      await tick();
    }
    expect(agent.requests("POST", "/live-call/v2/init-session")).toHaveLength(1);
    expect(logs.filter((l) => l === "📊 No valid account_id, skipping poll")).toHaveLength(4);
    // 0 is a valid account.
    await start({ accountId: 0 });
    await transcript("x");
    await tick();
    await until(() => agent.requests("POST", "/live-call/v2/init-session").length === 2, "init");
  });

  it("hands init's cards on before the stream opens, then takes pushed sheets", async () => {
    agent.sheets.set(MEETING, [{ id: "c1", title: "Ask about budget" }]);
    // Holding the cookie request stops the poller between the initialisation and the stream, so
    // any card seen at that moment can only have come from the initialisation reply.
    const cookie = agent.holdNext("POST", /set-auth-cookie$/);
    await startWithTranscript();
    await cookie.arrived;
    expect(await cards()).toEqual([[{ id: "c1", title: "Ask about budget" }]]);
    cookie.release();
    await until(() => agent.openStreams(MEETING) === 1, "the stream");
    // An empty sheet is a real update and must reach onCards, while the unparsable event is logged
    // and skipped. With the initial sheet that makes three entries, and the last arrives only if
    // the bad event left the stream open.
    agent.pushSheet(MEETING, []);
    agent.pushEvent(MEETING, "context_sheet_update", "not json");
    agent.pushSheet(MEETING, [{ id: "c2" }]);
    await until(async () => (await cards()).length === 3, "pushed sheets");
    expect((await cards()).slice(1)).toEqual([[], [{ id: "c2" }]]);
    expect(logs).toContain("📊 SSE: context sheet pushed");
    expect(logs.some((l) => l.startsWith("📊 SSE: failed to parse event"))).toBe(true);
    // The next cycles fetch the sheet.
    await tick();
    const fetch = await agent.waitFor((r) => r.path === path("context-sheet"));
    expect(fetch.url).toContain("?refresh=true");
    expect(fetch.headers.authorization).toBe("Bearer tok-1");
  });

  it("initialises again after a status other than ok, without opening a stream", async () => {
    agent.replyNext("POST", /init-session$/, { body: { status: "warming_up" } });
    await startWithTranscript();
    await until(() => logs.filter((l) => l.startsWith("📊 Calling")).length === 1, "init");
    // That a request is not sent cannot be waited for, so this leaves a wrong one some real time
    // to arrive before the count is taken.
    await new Promise((r) => setTimeout(r, 100));
    expect(agent.requests("POST", "/live-call/v2/set-auth-cookie")).toHaveLength(0);
    await tick();
    await until(() => agent.requests("POST", "/live-call/v2/init-session").length === 2, "re-init");
    await until(() => agent.openStreams(MEETING) === 1, "the stream after ok");
    expect(agent.requests("POST", "/live-call/v2/set-auth-cookie")).toHaveLength(1);
  });

  it.each([
    [
      "a fetch answered not_initialized",
      async () => {
        // With the session gone on the server, the poller learns of it only through its next
        // fetch, so this case needs a tick; the other is told over the open stream.
        agent.sessions.delete(MEETING);
        await tick(); // the fetch
      },
    ],
    ["session_ended on the stream", async () => agent.endSession(MEETING)],
  ])("re-initialises the same meeting after %s", async (_name, provoke) => {
    await startInitialised();
    await provoke();
    // Both ends are awaited, the poller's view and then the server's. Otherwise the last wait for
    // one open stream could be met by the old one.
    await until(async () => !(await hasStream()), "the stream to close");
    await until(() => agent.openStreams(MEETING) === 0, "the server to see it closed");
    await tick();
    await until(() => agent.requests("POST", "/live-call/v2/init-session").length === 2, "re-init");
    expect(agent.requests("POST", "/live-call/v2/init-session")[1].json.meeting_id).toBe(MEETING);
    await until(() => agent.openStreams(MEETING) === 1, "a new stream");
  });

  it("gives up on a request that hangs, and goes on with the next cycle", async () => {
    agent.sheets.set(MEETING, []);
    const init = agent.holdNext("POST", /init-session$/);
    await startWithTranscript();
    await init.arrived;
    // The request's time limit runs on the page's faked clock, so stepping 20 seconds trips it
    // without a real wait. The next cycle then needs 30 more, counted from that failure.
    await tick(20_000);
    await until(
      () => logs.some((l) => l.startsWith("📊 Context sheet poll error:")),
      "the time-out",
    );
    await tick(30_000);
    await until(
      () => agent.requests("POST", "/live-call/v2/init-session").length === 2,
      "the retry",
    );
    init.release();
  });

  it("drops the stream after two errors, but not when a good update came between", async () => {
    await startInitialised();
    // Counts the first connection too, so the first reconnect is number 2. The browser's
    // EventSource reconnects by itself; no tick is needed for it.
    const connects = () => agent.requests("GET", path("events")).length;
    const reconnect = async (n: number) => {
      agent.dropStreams(MEETING);
      await until(() => connects() === n && agent.openStreams(MEETING) === 1, `connect ${n}`);
    };
    await reconnect(2);
    // The good update sets the error count back: drop gives 1, sheet gives 0, drop gives 1 again.
    // The third drop follows without an update, reaches 2 and closes the stream.
    agent.pushSheet(MEETING, [{ id: "after-reconnect" }]);
    await until(async () => (await cards()).length === 2, "the pushed sheet");
    await reconnect(3);
    expect(await hasStream()).toBe(true);
    expect(logs.filter((l) => l.startsWith("📊 SSE: connection error (1/2"))).toHaveLength(2);

    agent.dropStreams(MEETING);
    await until(
      () => logs.includes("🔐 SSE: too many errors, will re-auth on next poll"),
      "re-auth",
    );
    expect(await hasStream()).toBe(false);
    await tick();
    await until(() => agent.requests("POST", "/live-call/v2/init-session").length === 2, "re-init");
  });

  it("counts a stream the browser closed for good as no stream", async () => {
    // An EventSource retries after a lost connection but not after an error status such as 401, so
    // the poller must notice the closed state and open a new one itself.
    agent.replyNext("GET", /\/events$/, { status: 401, body: { error: "expired" } });
    await startWithTranscript();
    await until(() => logs.some((l) => l.includes("closed for good")), "the closed stream");
    expect(await hasStream()).toBe(false);
    await tick();
    await until(
      () => agent.requests("POST", "/live-call/v2/set-auth-cookie").length === 2,
      "cookie",
    );
    await until(() => agent.openStreams(MEETING) === 1, "a new stream");
  });

  it("logs an HTTP 500 with its status text and still schedules the next cycle", async () => {
    agent.replyNext("POST", /init-session$/, { status: 500, statusText: "Boom", body: {} });
    await startWithTranscript();
    await until(() => logs.some((l) => l.startsWith("📊 Context sheet poll error:")), "the error");
    expect(logs).toContain("📊 Context sheet poll error: Context sheet API 500: Boom");
    await tick();
    await until(() => agent.requests("POST", "/live-call/v2/init-session").length === 2, "retry");
  });

  it("asks for the access token before every cycle", async () => {
    await startInitialised();
    // Changes only what the getter returns, without a new start, so the next cycle can learn of
    // the new token only by asking again.
    await page.evaluate(() => ((window as any).token = "tok-2"));
    await tick();
    const fetch = await agent.waitFor((r) => r.path === path("context-sheet"));
    expect(fetch.headers.authorization).toBe("Bearer tok-2");
  });

  it("drops a reply that arrives after stop and opens no stream", async () => {
    agent.sheets.set(MEETING, [{ id: "late" }]);
    const init = agent.holdNext("POST", /init-session$/);
    await startWithTranscript();
    await init.arrived;
    await page.evaluate(() => (window as any).poller.stop());
    init.release();
    // Gives the released reply real time to be handled, then a tick shows that no further cycle
    // was left scheduled after stop.
    await new Promise((r) => setTimeout(r, 300));
    await tick();
    expect(await cards()).toEqual([]);
    expect(agent.requests("POST", "/live-call/v2/set-auth-cookie")).toHaveLength(0);
    expect(agent.requests("POST", "/live-call/v2/init-session")).toHaveLength(1);
  });

  it("closes a stream whose opening completes after stop", async () => {
    agent.sheets.set(MEETING, []);
    const cookie = agent.holdNext("POST", /set-auth-cookie$/);
    await startWithTranscript();
    await cookie.arrived;
    // Stops the poller while its cookie request is under way. When the reply comes, the poller has
    // to see that it was stopped and must not go on to open the stream.
    await page.evaluate(() => (window as any).poller.stop());
    cookie.release();
    await new Promise((r) => setTimeout(r, 300));
    expect(agent.requests("GET", path("events"))).toHaveLength(0);
    expect(await hasStream()).toBe(false);
  });

  it("waits 30 seconds from the end of a cycle, not from its start", async () => {
    agent.sheets.set(MEETING, []);
    const init = agent.holdNext("POST", /init-session$/);
    await startWithTranscript();
    await init.arrived;
    await tick(10_000); // the request is slow
    init.release();
    await until(() => logs.includes("📊 SSE: connected for meeting " + MEETING), "the stream");
    // The request took 10 of the page's seconds. Counted from the start of the cycle, the next
    // would have come during these 29; counted from its end, it comes with the one second that
    // follows.
    await tick(29_000);
    expect(agent.requests("GET", path("context-sheet"))).toHaveLength(0);
    await tick(1_000);
    await until(() => agent.requests("GET", path("context-sheet")).length === 1, "the fetch");
  });

  it("a new start closes the old stream and the gate", async () => {
    await startInitialised();
    // No transcript is given after this second start. The old one must not carry over, so the tick
    // below sends nothing and the number of initialisations stays at one.
    await start({ accountId: BIG_ACCOUNT });
    await until(() => agent.openStreams(MEETING) === 0, "the old stream to close");
    await tick();
    expect(agent.requests("POST", "/live-call/v2/init-session")).toHaveLength(1);
    expect(logs).toContain("📊 Context sheet poller stopped");
  });
});
