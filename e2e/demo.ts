// The local run (`npm run demo`): the stand-in services on the local pipeline
// mode's ports, and the program in that mode with a scripted meeting window, so
// that the whole road of one recording plays on one machine. With a display the
// user drives the program's windows; without one (or with --auto) the run drives
// them itself. Either way it tells each step of the road as the services see it,
// and saves a screenshot of each step under e2e/artifacts/demo/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  ARTIFACTS,
  CALLBACK_PORT,
  LOCAL_PORTS,
  launchSystemBrowser,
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
const shots = join(ARTIFACTS, "demo");

const MEETING = "Quarterly review with Acme";
const SCRIPTED_MEETING = {
  id: "demo-window-1",
  title: `${MEETING} - Zoom Meeting`,
  platform: "zoom",
  url: "https://zoom.us/j/123456789",
  detectAfterMs: auto ? 4000 : 15000,
  participants: [{ name: "Dana Reyes", host: true }, { name: "Sam Ortiz" }],
  lines: [
    { text: "Thanks for joining, let us look at the renewal", host: true, name: "Dana Reyes" },
    { text: "Happy to, the budget is approved for next year", name: "Sam Ortiz" },
    { text: "Great, then we can talk about the rollout plan", host: true, name: "Dana Reyes" },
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

async function shot(page: Page, name: string): Promise<void> {
  const path = join(shots, `${name}.png`);
  await page.screenshot({ path }).catch(() => {});
  say(`  screenshot: ${path}`);
}

async function view(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (document.querySelector("kesto-app") as unknown as { currentView?: string })?.currentView ??
      "",
  );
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
        say("press Continue on the sign-in page to sign in as the stand-in user");
      }
    }
    await sleep(300);
  }
  await browser?.close();
}

async function autopilot(run: ProgramRun, s: StandIns): Promise<void> {
  const main = await run.window("index.html");
  await main.getByRole("button", { name: "Sign in with Kesto" }).waitFor({ timeout: 20_000 });
  say("1. sign-in view");
  await shot(main, "01-sign-in");
  await main.getByRole("button", { name: "Sign in with Kesto" }).click();
  await until(async () => (await view(main)) === "onboarding", "onboarding", 30_000);
  say("1. signed in: onboarding");
  await shot(main, "01-onboarding");
  await main.getByRole("button", { name: "Next" }).click();
  await main.getByRole("button", { name: "Get Started" }).click();
  await main.getByText("todos waiting").waitFor({ timeout: 15_000 });
  say("1. home: today's meetings and open to-dos");
  await shot(main, "01-home");

  const notice = await run.window("notice.html", 30_000);
  await notice.locator("#record").waitFor();
  say("2. a Zoom meeting window is detected: the notice shows");
  await shot(notice, "02-notice");
  await notice.locator("#record").click();
  await until(async () => (await view(main)) === "assistant", "the live assistant", 15_000);
  say("3. Record: the live assistant opens with the web application's page");
  await sleep(1500);
  await shot(main, "03-assistant");
  say("4. waiting for the context-sheet poller's next cycle (up to 30 seconds)...");
  await until(
    () =>
      s.webApp
        .storageEvents("meeting-assistant-pending-cards")
        .some((e) => e.newValue?.includes("card-1")),
    "the cards",
    45_000,
    300,
  );
  await sleep(500);
  say("4. the agent service's cards reached the embedded page");
  await shot(main, "04-cards");
  await main.getByTitle("Stop recording").click();
  await until(async () => (await view(main)) === "main", "home", 15_000);
  say("5. Stop: the recording stopped and the page is home again");
  await sleep(800);
  await shot(main, "05-home");
}

async function main(): Promise<void> {
  mkdirSync(shots, { recursive: true });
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
    say("sign in, pass the onboarding, and wait for the Zoom meeting to be detected;");
    say("then press Record on the notice (or Start recording on home), watch the cards, and Stop.");
    say("Ctrl+C ends the demo.");
    return;
  }
  try {
    await autopilot(run, s);
    say("the whole road has played; quitting");
    await finish(0);
  } catch (error) {
    say(`the road stopped: ${(error as Error).message}`);
    await finish(1);
  }
}

await main();
