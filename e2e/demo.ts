// The local run (`npm run demo`): the stand-in services on the local pipeline
// mode's ports, and the program in that mode with a scripted meeting window, so
// that the whole road of one recording plays on one machine. With a display the
// user drives the program's windows; without one (or with --auto) the run drives
// them itself. Either way it tells each step of the road once, in order, and as
// the services see it, and saves a screenshot of each step under e2e/artifacts/demo/.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { STAND_IN_PERSON } from "../test/support/person.js";
import {
  CALLBACK_PORT,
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
  until,
  type ProgramRun,
  type StandIns,
} from "./harness.js";

const args = new Set(process.argv.slice(2));
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = process.env.KESTO_HEADLESS === "1" || !hasDisplay;
const auto = args.has("--auto") || headless;
const verbose = args.has("--verbose");
/** A person takes the time they take; the run driving itself gives each step a limit. */
const limit = (ms: number) => (auto ? ms : Number.POSITIVE_INFINITY);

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

/** Opens each sign-in address the program hands "the system browser" in a window of the demo's. */
async function serveSignIn(run: ProgramRun, s: StandIns, stop: { done: boolean }): Promise<void> {
  let handled = 0;
  let browser: Browser | null = null;
  while (!stop.done) {
    const opened = run.openedAddresses();
    for (const address of opened.slice(handled)) {
      handled++;
      if (!address.startsWith(s.idp.url)) {
        say(`the program asked to open ${address}`);
        continue;
      }
      browser ??= await launchSystemBrowser(headless);
      const tab = await browser.newPage();
      await tab.goto(address);
      if (auto) {
        await tab.locator("#continue").click();
        await tab.waitForURL(/\/callback/);
        await tab.close();
      } else {
        say(`press Continue on the sign-in page to sign in as the stand-in user, ${HOST}`);
      }
    }
    await sleep(300);
  }
  await browser?.close();
}

/** One step of the road: when it has come, what is told and photographed, and what the run does then. */
interface Step {
  tell: string;
  shot: string;
  /** The window to photograph once the step has come, else null while it has not. */
  reached(): Promise<Page | null>;
  /** What the run does itself when it drives the windows. */
  act?(page: Page): Promise<void>;
  /** Told and done in either mode once the step is photographed (or passed). */
  after?(): void;
  /** How long what the step shows takes to settle before its screenshot. */
  settleMs?: number;
  limitMs: number;
}

function road(run: ProgramRun, s: StandIns, main: Page): Step[] {
  const onView = (name: string, extra: () => boolean | Promise<boolean> = () => true) => {
    return async () => ((await currentView(main)) === name && (await extra()) ? main : null);
  };
  const signInButton = main.getByRole("button", { name: "Sign in with Kesto" });
  const cardsArrived = () =>
    s.webApp
      .storageEvents("meeting-assistant-pending-cards")
      .some((e) => e.newValue?.includes("card-1"));
  const stopped = () => s.api.log.some((r) => r.path === "/api/local-recording/stop");
  return [
    {
      tell: "sign-in view",
      shot: "01-sign-in",
      reached: async () => ((await signInButton.isVisible().catch(() => false)) ? main : null),
      act: () => signInButton.click(),
      limitMs: 20_000,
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
      reached: onView("main", () => main.getByText("todos waiting").isVisible()),
      // The meeting starts once the person is home, so that its notice meets them there.
      after: () => run.letMeetingAppear(),
      limitMs: 15_000,
    },
    {
      tell: "a Zoom meeting window is detected: the notice shows",
      shot: "04-notice",
      reached: async () => {
        const notice = run.pages().find((p) => p.url().includes("/notice.html"));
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
      reached: onView("assistant", () =>
        main.frames().some((f) => f.url().startsWith("http://localhost:8000/meeting-assistant")),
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
      reached: async () => (cardsArrived() ? main : null),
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

/**
 * Follows the road step by step: each step is told with its number once it has come,
 * and photographed. A step a person passed before it could be seen is told as passed.
 */
async function follow(run: ProgramRun, s: StandIns, shots: string): Promise<void> {
  const main = await run.window("index.html", 20_000);
  const steps = road(run, s, main);
  for (let i = 0; i < steps.length;) {
    const step = steps[i]!;
    const { at, page } = await until(
      async () => {
        for (let j = i; j < steps.length; j++) {
          const page = await steps[j]!.reached();
          if (page) return { at: j, page };
          // Only a person moves past a step unseen; the run driving itself waits for each.
          if (auto) break;
        }
        return null;
      },
      step.tell,
      limit(step.limitMs),
      200,
    );
    for (; i < at; i++) {
      say(`${i + 1}. ${steps[i]!.tell} (passed before it could be seen)`);
      steps[i]!.after?.();
    }
    const reached = steps[at]!;
    await sleep(reached.settleMs ?? 300);
    say(`${at + 1}. ${reached.tell}`);
    const path = join(shots, `${reached.shot}.png`);
    await page.screenshot({ path }).catch(() => {});
    say(`   screenshot: ${path}`);
    reached.after?.();
    if (auto) await reached.act?.(page);
    i = at + 1;
  }
}

async function main(): Promise<void> {
  const shots = freshArtifacts("demo");
  let s: StandIns;
  try {
    s = await startStandIns();
  } catch (error) {
    const ports = [...Object.values(LOCAL_PORTS), CALLBACK_PORT].join(", ");
    say(
      `the stand-in services could not start (${(error as Error).message}); ports ${ports} must be free (is another demo or test run going?)`,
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

  const run = startProgram({
    idp: s.idp,
    scriptedMeeting: SCRIPTED_MEETING,
    headless,
    echo: verbose,
  });
  const stopNarration = narrate(s);
  const signIn = { done: false };
  let finishing = false;
  const finish = async (code: number) => {
    if (finishing) return;
    finishing = true;
    signIn.done = true;
    // The program quits in order (a running recording is stopped and its meeting
    // ended); the narration tells that too before it ends.
    await run.stop();
    await sleep(400);
    stopNarration();
    run.saveLog("demo/program.log");
    saveServiceLogs(s, "demo/services.log");
    removeHome(run);
    await s.close();
    say(`done; the program's log is in ${join(shots, "program.log")}`);
    process.exit(code);
  };
  process.on("SIGINT", () => void finish(0));
  process.on("SIGTERM", () => void finish(0));
  void run.exited.then(() => {
    if (!finishing) say("the program has quit");
    void finish(0);
  });

  say(
    `services: API ${LOCAL_PORTS.api}, bot pipeline ${LOCAL_PORTS.pipeline}, agent ${LOCAL_PORTS.agent}, web application ${LOCAL_PORTS.webApp}, identity provider ${s.idp.port}`,
  );
  say(`starting Kesto in the local pipeline mode (${headless ? "headless" : "with windows"})`);
  await run.connect(30_000);
  s.agent.sheets.set("mtg-1", CARDS);
  void serveSignIn(run, s, signIn);

  if (!auto) {
    say("sign in and pass the onboarding; once home shows, a Zoom meeting is detected:");
    say("press Record on its notice (or Start recording on home), watch the cards, and Stop.");
    say("Ctrl+C ends the run.");
  }
  try {
    await follow(run, s, shots);
    if (!auto) {
      say("the whole road has played; Ctrl+C ends the run");
      return;
    }
    say("the whole road has played; quitting");
    await finish(0);
  } catch (error) {
    say(`the road stopped: ${(error as Error).message}`);
    await finish(1);
  }
}

await main();
