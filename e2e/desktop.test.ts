// What a person sees on the desktop: the built program with its windows on a
// virtual display (Xvfb), the list of windows on the screen read every few tens of
// milliseconds and rows of each one's pixels with it, at a start, at a meeting's
// notice and through a sign-out. Nothing but Kesto's own windows is ever on the
// screen, none of them shows a mostly white frame, the notice shows its own
// colours from its first frame, and the main window never leaves the screen for
// more than a moment.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noticeBounds } from "../src/services/noticeWindow.js";
import type { Rect } from "../src/platform/types.js";
import { XDisplay, type XWindow } from "../test/support/x11.js";
import {
  ROOT,
  browserFolder,
  currentView,
  noticeDrawn,
  removeHome,
  signInAsPerson,
  sleep,
  startProgram,
  startStandIns,
  until,
  type ProgramRun,
  type StandIns,
} from "./harness.js";

const hasKeyring = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const SCREEN = { width: 1920, height: 1080 };
/** The main window: a quarter of the screen wide, as tall, docked right (no panel takes room). */
const MAIN: Rect = { x: SCREEN.width * 0.75, y: 0, width: SCREEN.width / 4, height: SCREEN.height };
const NOTICE = noticeBounds({ x: 0, y: 0, ...SCREEN });
/** The notice's card and backdrop: the colour it declares, which it shows from its first frame. */
const NOTICE_COLOUR = hexColour(
  /name="theme-color" content="(#[0-9a-f]{6})"/i.exec(
    readFileSync(join(ROOT, "src", "pages", "notice.html"), "utf8"),
  )![1]!,
);
/** How long the main window may be off the screen: its successor replaces it at once. */
const MAIN_GAP_MS = 300;
const WATCH_EVERY_MS = 20;
/**
 * The dark toolkit theme's window background, which the browser is given (launch.ts):
 * what the server paints where a window comes onto the screen before the browser
 * draws there again.
 */
const TOOLKIT_BACKGROUND: [number, number, number] = [0x35, 0x35, 0x35];

function hexColour(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

const MEETING = {
  id: "desktop-window-1",
  title: "Weekly sync - Zoom Meeting",
  platform: "zoom",
  url: "https://zoom.us/j/222333444",
  detectAfterMs: 300,
  participants: [{ name: "Dana Reyes", host: true }],
  lines: [],
  lineEveryMs: 1500,
};

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

const XVFB = onPath("Xvfb");
if (!XVFB && process.env.CI)
  throw new Error("CI installs Xvfb for the desktop test: it is missing");

/** A display of its own: Xvfb picks a free number and tells it. */
async function startXvfb(): Promise<{ display: number; proc: ChildProcess }> {
  const proc = spawn(
    XVFB!,
    // Backing store serves only the windows that ask for it, and the browser's do not:
    // as on a desktop without a compositor, an area of a window that comes onto the
    // screen shows the window's background (the toolkit's) until the browser draws it.
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${SCREEN.width}x${SCREEN.height}x24`,
      "+bs",
      "-nolisten",
      "tcp",
    ],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  proc.stderr!.on("data", (c: Buffer) => (errors += c.toString()));
  const display = await new Promise<number>((resolve, reject) => {
    let told = "";
    proc.stdio[3]!.on("data", (c: Buffer) => {
      told += c.toString();
      if (told.includes("\n")) resolve(Number(told.trim()));
    });
    proc.once("exit", () => reject(new Error(`Xvfb ended: ${errors.slice(-400)}`)));
  });
  return { display, proc };
}

const same = (w: Rect, b: Rect) =>
  w.x === b.x && w.y === b.y && w.width === b.width && w.height === b.height;

/**
 * A window as seen once: the share of its pixels that are near white, and of
 * those near the notice's colour or the toolkit's background, and the colour at
 * its centre.
 */
type Seen = XWindow & { white: number; noticeColours: number; centre: string };

const near = (r: number, g: number, b: number, [cr, cg, cb]: [number, number, number]) =>
  Math.abs(r - cr) <= 8 && Math.abs(g - cg) <= 8 && Math.abs(b - cb) <= 8;

interface Sample {
  at: number;
  windows: Seen[];
}

/** Reads eight rows across the window. */
async function shares(x: XDisplay, w: XWindow): Promise<Seen> {
  let white = 0;
  let noticeColours = 0;
  let all = 0;
  let centre = "";
  for (let row = 0; row < 8; row++) {
    const y = w.y + Math.floor(((row + 0.5) * w.height) / 8);
    const image = await x.image(w.x, y, w.width, 1);
    if (row === 4) centre = `rgb(${image.at(Math.floor(image.width / 2), 0).join(",")})`;
    for (let px = 0; px < image.width; px += 2) {
      const [r, g, b] = image.at(px, 0);
      all++;
      if (r >= 0xe6 && g >= 0xe6 && b >= 0xe6) white++;
      if (near(r, g, b, NOTICE_COLOUR) || near(r, g, b, TOOLKIT_BACKGROUND)) noticeColours++;
    }
  }
  return { ...w, white: white / all, noticeColours: noticeColours / all, centre };
}

/** Reads the screen until stopped: which windows show, where, and how white. */
function watchScreen(x: XDisplay) {
  const samples: Sample[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const at = Date.now();
      const windows = await x.windows();
      const seen = await Promise.all(windows.map((w) => shares(x, w)));
      samples.push({ at, windows: seen });
      await sleep(Math.max(0, WATCH_EVERY_MS - (Date.now() - at)));
    }
  })();
  return {
    samples,
    async stop() {
      running = false;
      await done;
    },
  };
}

const describeWindow = (w: Seen) =>
  `"${w.title}" ${w.width}x${w.height}+${w.x}+${w.y} ${Math.round(w.white * 100)}% white, ` +
  `${Math.round(w.noticeColours * 100)}% in the notice's colours, ${w.centre} at its centre`;

/** When things happened, from the start of the watch. */
interface Moments {
  started: number;
  /** The main window first on the screen. */
  mainSince: number;
  /** The notice's close was asked for: from then on its page goes. */
  noticeClosing: number;
  until: number;
}

/**
 * What a person should never see: another window, a white frame, a notice in
 * other colours than its own or the toolkit's background (a frame of the blank
 * page it opened on, or of its page before its backdrop), the main window gone.
 */
function faults(samples: Sample[], m: Moments): string[] {
  const found: string[] = [];
  // Only samples that saw it missing count: on a busy machine the watch itself may
  // pause for a few hundred milliseconds between two samples.
  let goneSince: number | null = null;
  let lastGone = 0;
  const gone = (when: string) => {
    if (goneSince !== null && lastGone - goneSince + WATCH_EVERY_MS > MAIN_GAP_MS)
      found.push(`${when}: the main window was gone ${lastGone - goneSince + WATCH_EVERY_MS} ms`);
    goneSince = null;
  };
  for (const s of samples) {
    const t = s.at;
    const when = `${t - m.started} ms`;
    for (const w of s.windows) {
      const kesto = same(w, MAIN) || same(w, NOTICE);
      if (!kesto) found.push(`${when}: a window that is not Kesto's: ${describeWindow(w)}`);
      else if (w.white > 0.5) found.push(`${when}: a mostly white frame: ${describeWindow(w)}`);
      else if (same(w, NOTICE) && t < m.noticeClosing && w.noticeColours < 0.5)
        found.push(`${when}: a notice frame not in its colours: ${describeWindow(w)}`);
    }
    if (t < m.mainSince || t > m.until) continue;
    if (s.windows.some((w) => same(w, MAIN))) gone(when);
    else {
      goneSince ??= t;
      lastGone = t;
    }
  }
  gone("at the end");
  return [...new Set(found)].slice(0, 20);
}

/** The main window's X window ids, in the order they showed. */
function mainWindows(samples: Sample[]): number[] {
  const ids: number[] = [];
  for (const s of samples)
    for (const w of s.windows) if (same(w, MAIN) && !ids.includes(w.id)) ids.push(w.id);
  return ids;
}

describe.skipIf(!XVFB || !hasKeyring)("Kesto on a desktop", () => {
  let xvfb: { display: number; proc: ChildProcess } | null = null;
  let x: XDisplay | null = null;
  let s: StandIns | null = null;
  let run: ProgramRun | null = null;

  beforeAll(async () => {
    xvfb = await startXvfb();
    x = await XDisplay.open(xvfb.display);
    // The end-to-end road takes the same fixed ports: one waits for the other.
    s = await startStandIns({ waitForPortsMs: 240_000 });
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    removeHome(run);
    await s?.close();
    x?.close();
    xvfb?.proc.kill();
  }, 60_000);

  it("shows only its own windows, never white, and keeps the main window through a sign-out", async () => {
    const watch = watchScreen(x!);
    const started = Date.now();
    run = startProgram({
      headless: false,
      idp: s!.idp,
      scriptedMeeting: MEETING,
      env: { DISPLAY: `:${xvfb!.display}` },
    });
    const phases: string[] = [];
    const phase = (name: string) => phases.push(`${Date.now() - started} ms ${name}`);
    let end = 0;
    let mainSince = 0;
    let noticeClosing = Infinity;
    try {
      await run.connect();
      let main: Page = await run.window("index.html");
      await main.getByRole("button", { name: "Sign in with Kesto" }).waitFor();
      mainSince = await until(
        () => watch.samples.find((sample) => sample.windows.some((w) => same(w, MAIN)))?.at,
        "the main window on the screen",
      );
      phase("signing in");
      await signInAsPerson(run, main, s!);

      phase("the notice");
      const notice = await run.window("notice.html");
      await noticeDrawn(notice);
      await until(
        () => watch.samples.at(-1)?.windows.some((w) => same(w, NOTICE)),
        "the notice on the screen",
      );
      await sleep(500);
      noticeClosing = Date.now();
      await notice.locator("#close").click();
      await until(
        () => !watch.samples.at(-1)?.windows.some((w) => same(w, NOTICE)),
        "the notice gone",
      );

      phase("signing out");
      const folder = browserFolder(run.home);
      await main.getByRole("button", { name: "Logout" }).click();
      // The old page may already be gone with its browser.
      await main
        .getByRole("button", { name: "Sign in with Kesto" })
        .waitFor()
        .catch(() => {});
      // A successor browser takes the window over; its page shows the sign-in view.
      await until(() => browserFolder(run!.home) !== folder, "the successor browser", 15_000);
      await run.browser?.close().catch(() => {});
      await run.connect();
      main = await run.window("index.html");
      await until(async () => (await currentView(main)) === "login", "the sign-in view again");
      await sleep(1500);
      phase("done");
      end = Date.now();
    } finally {
      await watch.stop();
    }
    const found = faults(watch.samples, { started, mainSince, noticeClosing, until: end });
    expect(found, `${phases.join("\n")}\n${run.tail()}`).toEqual([]);
    // The sign-out was seen: another browser window took the main window's place.
    expect(mainWindows(watch.samples).length).toBe(2);
    expect(watch.samples.length).toBeGreaterThan((end - started) / 200);
  }, 180_000);
});
