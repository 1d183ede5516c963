// The local run (`npm run demo`): the stand-in services on the local pipeline
// mode's ports, and the program in that mode with a scripted meeting window, so
// that the whole road of one recording plays on one machine. With a display the
// user drives the program's windows; without one (or with --auto) the run drives
// them itself. Either way it tells each step of the road once, in order, and as
// the services see it, and saves a screenshot of each step under e2e/artifacts/demo/.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { STAND_IN_PERSON } from "../test/support/person.js";
import { FIXED_PORTS } from "../scripts/ports.mjs";
import {
  currentView,
  LOCAL_PORTS,
  freshArtifacts,
  launchSystemBrowser,
  noticeDrawn,
  removeHome,
  saveServiceLogs,
  sleep,
  startProgram,
  startStandIns,
  type ProgramRun,
  type StandIns,
} from "./harness.js";

const args = new Set(process.argv.slice(2));
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = process.env.KESTO_HEADLESS === "1" || !hasDisplay;
const auto = args.has("--auto") || headless;
const verbose = args.has("--verbose");

const MEETING = "Quarterly review with Acme";
const HOST = STAND_IN_PERSON.name;
const SCRIPTED_MEETING = {
  id: "demo-window-1",
  title: `${MEETING} - Zoom Meeting`,
  platform: "zoom",
  url: "https://zoom.us/j/123456789",
  // Detected once home shows (`letMeetingAppear`), a moment after.
  detectAfterMs: 1500,
  participants: [{ name: HOST, host: true }, { name: "Sam Ortiz" }],
  lines: [
    { text: "Thanks for joining, let us look at the renewal", host: true, name: HOST },
    { text: "Happy to, the budget is approved for next year", name: "Sam Ortiz" },
    { text: "Great, then we can talk about the rollout plan", host: true, name: HOST },
    { text: "We would like to start with two teams in March", name: "Sam Ortiz" },
  ],
  lineEveryMs: 3000,
};
const CARDS = [
  { id: "card-1", title: "Renewal at risk?", body: "Ask what changed in their budget" },
  { id: "card-2", title: "Rollout timing", body: "Offer a phased plan, two teams first" },
];

function say(line: string): void {
  process.stdout.write(`kesto demo: ${line}\n`);
}

/** Tells each request of the road once, as the stand-in services see it. */
function narrate(s: StandIns): () => void {
  const seen = new Map<string, number>();
  const fresh = <T>(name: string, list: T[]): T[] => {
    const from = seen.get(name) ?? 0;
    seen.set(name, list.length);
    return list.slice(from);
  };
  const timer = setInterval(() => {
    for (const r of fresh("idp", s.idp.log)) {
      if (r.route === "authorize") say("identity provider: the sign-in page was opened");
      if (r.route === "token") say("identity provider: tokens issued to the program");
    }
    for (const c of fresh("skir", s.skir.calls)) {
      if (c.method !== "GetActiveMeetings") say(`service: ${c.method}`);
    }
    for (const r of fresh("api", s.api.log)) {
      if (r.path === "/api/local-recording/start") say(`service: meeting created (${MEETING})`);
      if (r.path === "/api/local-recording/recall/upload-token")
        say(`service: upload token for ${r.json?.meeting_id}; the vendor recording starts`);
      if (r.path === "/api/local-recording/stop")
        say(`service: meeting ${r.json?.meeting_id} ended; post-meeting processing would start`);
    }
    for (const r of fresh("pipeline", s.pipeline.log)) {
      if (r.path.endsWith("/transcript"))
        say(`bot pipeline: final line "${r.json?.text}" (${r.json?.participant_name})`);
      if (r.path.endsWith("/participant"))
        say(`bot pipeline: ${r.json?.participant_name} ${r.json?.event_type}`);
    }
    for (const r of fresh("agent", s.agent.log)) {
      if (r.path.endsWith("/init-session"))
        say("agent service: live-call session opened, cards sent");
    }
    for (const r of fresh("web", s.webApp.storageEvents())) {
      if (!r.newValue) continue;
      if (r.key === "meeting-assistant-meeting-id")
        say(`web application page: meeting ${r.newValue} received`);
      if (r.key === "meeting-assistant-pending-cards") say("web application page: cards received");
    }
  }, 300);
  return () => clearInterval(timer);
}

/** Which of the identity provider's pages an address the program hands "the system browser" opens. */
export function providerPage(address: string, providerUrl: string): "sign-in" | "logout" | null {
  if (!address.startsWith(`${providerUrl}/`)) return null;
  const path = new URL(address).pathname;
  if (path === "/authorize") return "sign-in";
  if (path === "/v2/logout") return "logout";
  return null;
}

/** What the run says once it has opened a provider's page for the person, who drives. */
export function providerPageWords(page: "sign-in" | "logout"): string {
  return page === "sign-in"
    ? `press Continue on the sign-in page to sign in as the stand-in user, ${HOST}`
    : "the identity provider's logout page is open: it only says you are signed out there; close it when you like, and Sign in with Kesto signs in again";
}

/** Opens each provider page the program hands "the system browser" in a window of the demo's. */
async function serveSignIn(run: ProgramRun, s: StandIns, stop: { done: boolean }): Promise<void> {
  let handled = 0;
  let browser: Browser | null = null;
  try {
    while (!stop.done) {
      const opened = run.openedAddresses();
      for (const address of opened.slice(handled)) {
        handled++;
        const page = providerPage(address, s.idp.url);
        if (!page) {
          say(`the program asked to open ${address}`);
          continue;
        }
        browser ??= await launchSystemBrowser(headless);
        const tab = await browser.newPage();
        await tab.goto(address);
        if (!auto) say(providerPageWords(page));
        else if (page === "sign-in") {
          await tab.locator("#continue").click();
          await tab.waitForURL(/\/callback/);
          await tab.close();
        } else await tab.close();
      }
      await sleep(300);
    }
  } finally {
    await browser?.close().catch(() => {});
  }
}

/** What the road needs of a window it has reached: a picture of it. */
interface Photographed {
  screenshot(options: { path: string }): Promise<unknown>;
}

/** One step of the road: when it has come, what is told and photographed, and what the run does then. */
export interface Step<P extends Photographed = Page> {
  tell: string;
  shot: string;
  /** The window to photograph once the step has come, else null while it has not. */
  reached(): Promise<P | null>;
  /** What the run does itself when it drives the windows. */
  act?(page: P): Promise<void>;
  /** Told and done in either mode once the step is photographed (or passed). */
  after?(): void;
  /** How long what the step shows takes to settle before its screenshot. */
  settleMs?: number;
  limitMs: number;
}

function road(run: ProgramRun, s: StandIns): Step[] {
  const main = () => run.shownWindow("index.html");
  const onView = (name: string, extra: (page: Page) => boolean | Promise<boolean> = () => true) => {
    return async () => {
      const page = main();
      return page && (await currentView(page)) === name && (await extra(page)) ? page : null;
    };
  };
  const signInButton = (page: Page) => page.getByRole("button", { name: "Sign in with Kesto" });
  const cardsArrived = () =>
    s.webApp
      .storageEvents("meeting-assistant-pending-cards")
      .some((e) => e.newValue?.includes("card-1"));
  const stopped = () => s.api.log.some((r) => r.path === "/api/local-recording/stop");
  return [
    {
      tell: "sign-in view",
      shot: "01-sign-in",
      reached: async () => {
        const page = main();
        return page && (await signInButton(page).isVisible()) ? page : null;
      },
      act: (page) => signInButton(page).click(),
      limitMs: 30_000,
    },
    {
      tell: "signed in: onboarding",
      shot: "02-onboarding",
      reached: onView("onboarding"),
      act: async (page) => {
        await page.getByRole("button", { name: "Next" }).click();
        await page.getByRole("button", { name: "Get Started" }).click();
      },
      limitMs: 30_000,
    },
    {
      tell: "home: today's meetings and open to-dos",
      shot: "03-home",
      reached: onView("main", (page) => page.getByText("todos waiting").isVisible()),
      // The meeting starts once the person is home, so that its notice meets them there.
      after: () => run.letMeetingAppear(),
      limitMs: 15_000,
    },
    {
      tell: "a Zoom meeting window is detected: the notice shows",
      shot: "04-notice",
      reached: async () => {
        const notice = run.shownWindow("notice.html");
        if (!notice) return null;
        return noticeDrawn(notice, 1000).then(
          () => notice,
          () => null,
        );
      },
      act: (notice) => notice.locator("#record").click(),
      settleMs: 0,
      limitMs: 30_000,
    },
    {
      tell: "Record: the live assistant opens with the web application's page",
      shot: "05-assistant",
      reached: onView("assistant", (page) =>
        page.frames().some((f) => f.url().startsWith("http://localhost:8000/meeting-assistant")),
      ),
      after: () =>
        say(
          "the first cards take up to 30 seconds: the live assistant asks for them every 30 seconds once the transcript has begun",
        ),
      settleMs: 1500,
      limitMs: 15_000,
    },
    {
      tell: "the agent service's cards reached the embedded page",
      shot: "06-cards",
      reached: async () => (cardsArrived() ? main() : null),
      act: (page) => page.getByTitle("Stop recording").click(),
      settleMs: 500,
      limitMs: 45_000,
    },
    {
      tell: "Stop: the recording stopped and the page is home again",
      shot: "07-home",
      reached: onView("main", stopped),
      settleMs: 800,
      limitMs: 15_000,
    },
  ];
}

/** Why the road cannot go on, in one line that names the step. */
export class RoadStopped extends Error {}

export interface FollowOptions {
  /** The run drives the windows itself, and each step must come within its limit. */
  auto: boolean;
  /** Where a step's screenshot goes (the first call may make the folder). */
  shotPath(name: string): string;
  /** Why the road cannot go on (the program has ended, say), else null. */
  broken(): string | null;
  say(line: string): void;
}

/** The first line of an error's message: playwright's run on over many. */
export function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split("\n")[0]!;
}

/**
 * Follows the road step by step: each step is told with its number once it has come,
 * and photographed. A step a person passed before it could be seen is told as passed.
 * Throws RoadStopped when the road cannot go on: the program has ended, a step has not
 * come within its limit, its screenshot could not be written, or the run's own action
 * on it failed.
 */
export async function follow<P extends Photographed>(
  steps: Step<P>[],
  options: FollowOptions,
): Promise<void> {
  const stopped = (at: number, why: string) =>
    new RoadStopped(`step ${at + 1} (${steps[at]!.tell}): ${why}`);
  const goesOn = (at: number) => {
    const why = options.broken();
    if (why) throw stopped(at, why);
  };
  /** The furthest step that has come: only a person moves past a step unseen. */
  const furthest = async (from: number) => {
    for (let j = from; j < steps.length; j++) {
      // A window that is loading or closing answers nothing yet.
      const page = await steps[j]!.reached().catch(() => null);
      if (page) return { at: j, page };
      if (options.auto) break;
    }
    return null;
  };
  for (let i = 0; i < steps.length;) {
    const step = steps[i]!;
    const deadline = options.auto ? Date.now() + step.limitMs : Number.POSITIVE_INFINITY;
    let found: { at: number; page: P } | null = null;
    for (;;) {
      goesOn(i);
      found = await furthest(i);
      if (found) break;
      if (Date.now() > deadline)
        throw stopped(i, `it did not come within ${step.limitMs / 1000} s`);
      await sleep(200);
    }
    const { at, page } = found;
    for (; i < at; i++) {
      options.say(`${i + 1}. ${steps[i]!.tell} (passed before it could be seen)`);
      steps[i]!.after?.();
    }
    const reached = steps[at]!;
    await sleep(reached.settleMs ?? 300);
    goesOn(at);
    options.say(`${at + 1}. ${reached.tell}`);
    let path = `${reached.shot}.png`;
    try {
      path = options.shotPath(reached.shot);
      await page.screenshot({ path });
    } catch (error) {
      goesOn(at);
      throw stopped(at, `its screenshot ${path} could not be written (${firstLine(error)})`);
    }
    options.say(`   screenshot: ${path}`);
    reached.after?.();
    if (options.auto && reached.act) {
      try {
        await reached.act(page);
      } catch (error) {
        goesOn(at);
        throw stopped(at, `the run could not go on from it (${firstLine(error)})`);
      }
    }
    i = at + 1;
  }
}

/** How the program ended, as the run tells it. */
export function programEnd(exit: { code: number | null; signal: NodeJS.Signals | null }): string {
  if (exit.signal) return `the program was ended by ${exit.signal}`;
  return exit.code === 0
    ? "the program quit on its own"
    : `the program exited with status ${exit.code}`;
}

/**
 * The run's status when the program ended before the run ended it: the run driving
 * itself fails, as its road did not play to the end; a person's run takes the
 * program's status (0 when they quit it, else what went wrong).
 */
export function statusOnProgramEnd(
  exit: { code: number | null; signal: NodeJS.Signals | null },
  driven: boolean,
): number {
  if (driven) return 1;
  return exit.code ?? 1;
}

/**
 * A run's screenshot folder under e2e/artifacts: the last run's pictures stay in it
 * until this run takes its first, which empties it.
 */
export function shotsFolder(folder: string): { path(name: string): string; made(): string | null } {
  let dir: string | null = null;
  return {
    path: (name) => join((dir ??= freshArtifacts(folder)), `${name}.png`),
    made: () => dir,
  };
}

async function main(): Promise<void> {
  const shots = shotsFolder("demo");

  let s: StandIns;
  try {
    s = await startStandIns();
  } catch (error) {
    say(
      `the stand-in services could not start (${firstLine(error)}); ports ${FIXED_PORTS.join(", ")} must be free: let another local run or npm test end, then run again`,
    );
    process.exit(1);
  }
  const now = Date.now();
  s.skir.calendar.events = [
    {
      eventId: "evt-review",
      name: MEETING,
      startMillis: Math.max(new Date(now).setHours(0, 0, 0, 0), now - 5 * 60_000),
      endMillis: now + 55 * 60_000,
      callUrl: SCRIPTED_MEETING.url,
    },
  ];
  s.skir.todos = [
    { id: "t1", title: "Send the proposal" },
    { id: "t2", title: "Book the follow-up" },
  ];

  let run: ProgramRun;
  try {
    run = startProgram({ idp: s.idp, scriptedMeeting: SCRIPTED_MEETING, headless, echo: verbose });
  } catch (error) {
    await s.close();
    say(`Kesto could not be started: ${firstLine(error)}`);
    process.exit(1);
  }
  const stopNarration = narrate(s);
  const signIn = { done: false };
  let ended: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  let signInFailed: string | null = null;
  let roadPlayed = false;
  let finishing = false;
  /** Ends the run: the program first, in order, then the services; `last` is its last line. */
  const finish = async (code: number, last?: string) => {
    if (finishing) return;
    finishing = true;
    signIn.done = true;
    // The program quits in order (a running recording is stopped and its meeting
    // ended); the narration tells that too before it ends.
    await run.stop();
    await sleep(400);
    stopNarration();
    const folder = shots.made();
    if (folder) {
      run.saveLog("demo/program.log");
      saveServiceLogs(s, "demo/services.log");
    }
    removeHome(run);
    await s.close();
    const log = folder ? `the program's log is in ${join(folder, "program.log")}` : "";
    say([last, log].filter(Boolean).join("; ") || "done");
    process.exit(code);
  };
  /** The program's end, also before its exit event has been handled. */
  const endedNow = () => {
    const { exitCode: code, signalCode: signal } = run.proc;
    return ended ?? (code !== null || signal !== null ? { code, signal } : null);
  };
  /** Why the road cannot go on, else null; a program that failed says its last words. */
  const broken = () => {
    const end = endedNow();
    if (end) {
      const said = end.code ? run.log.findLast((line) => line.trim()) : undefined;
      return said ? `${programEnd(end)} (its last line: ${said.trim()})` : programEnd(end);
    }
    return signInFailed;
  };
  process.on("SIGINT", () => void finish(0));
  process.on("SIGTERM", () => void finish(0));
  void run.exited.then((exit) => {
    ended = exit;
    // While the road plays, the road tells it as the step it stopped at.
    if (roadPlayed) void finish(statusOnProgramEnd(exit, auto), programEnd(exit));
  });

  say(
    `services: API ${LOCAL_PORTS.api}, bot pipeline ${LOCAL_PORTS.pipeline}, agent ${LOCAL_PORTS.agent}, web application ${LOCAL_PORTS.webApp}, identity provider ${s.idp.port}`,
  );
  say(`starting Kesto in the local pipeline mode (${headless ? "headless" : "with windows"})`);
  try {
    await run.connect(30_000);
    s.agent.sheets.set("mtg-1", CARDS);
    void serveSignIn(run, s, signIn).catch((error) => {
      signInFailed = `the sign-in page could not be served (${firstLine(error)})`;
    });
    if (!auto) {
      say("sign in and pass the onboarding; once home shows, a Zoom meeting is detected:");
      say("press Record on its notice (or Start recording on home), watch the cards, and Stop.");
      say("Ctrl+C ends the run.");
    }
    await follow(road(run, s), { auto, shotPath: shots.path, broken, say });
  } catch (error) {
    const why =
      error instanceof RoadStopped
        ? `the road stopped at ${error.message}`
        : `Kesto did not start: ${broken() ?? firstLine(error)}`;
    const end = endedNow();
    await finish(end ? statusOnProgramEnd(end, auto) : 1, why);
    return;
  }
  roadPlayed = true;
  if (!auto) {
    say("the whole road has played; Ctrl+C ends the run");
    // The program may have ended as the last step came, before the watch above took over.
    const end = endedNow();
    if (end) await finish(statusOnProgramEnd(end, auto), programEnd(end));
    return;
  }
  await finish(0, "the whole road has played");
}

// Run as the local run, not when a test imports the road.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
