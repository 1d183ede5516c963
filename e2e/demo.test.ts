// The local run's driver against a program that goes away: the road it follows is
// told step by step, and the run stops with one line that names the step when the
// program has ended, a step does not come in time, a screenshot cannot be written or
// the run's own action fails; a screenshot it did not write is never announced.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  follow,
  programEnd,
  providerPage,
  providerPageWords,
  RoadStopped,
  shotsFolder,
  statusOnProgramEnd,
  type FollowOptions,
  type Step,
} from "./demo.js";
import { ARTIFACTS } from "./harness.js";

/** A window of the fake program: its screenshots are kept by path, or fail. */
class FakeWindow {
  readonly shots: string[] = [];
  /**
   * Read at each screenshot, so a test can let the first ones succeed and fail a later one.
   */
  failShot = false;
  async screenshot({ path }: { path: string }): Promise<void> {
    // Two lines on purpose: the tests expect only the first in the message the road stops with.
    if (this.failShot)
      throw new Error("Target page, context or browser has been closed\nCall log:");
    this.shots.push(path);
  }
}

/** A fake program whose road has `count` steps; step n comes once `arrived >= n`. */
function fakeRoad(count: number) {
  const window = new FakeWindow();
  // The closures below read this object at each call, so a test steers a road that is already
  // running by changing its fields.
  const state = {
    arrived: count,
    ended: null as string | null,
    acted: [] as number[],
    failAct: -1,
    said: [] as string[],
  };
  // No settling and a 300 ms limit keep the tests short. follow() polls every 200 ms, so a step
  // that never comes is looked for about three times, at 0, 200 and 400 ms, before it is given up.
  const steps: Step<FakeWindow>[] = Array.from({ length: count }, (_, n) => ({
    tell: `step ${n + 1} shows`,
    shot: `0${n + 1}-shot`,
    // n counts from 0: with arrived at 2, steps 1 and 2 have come and step 3 answers null.
    reached: async () => (state.arrived > n ? window : null),
    act: async () => {
      // failAct is an index from 0, and its -1 matches no step; acted holds the numbers as told,
      // from 1.
      if (state.failAct === n)
        throw new Error("locator.click: Timeout 30000ms exceeded.\nCall log:");
      state.acted.push(n + 1);
    },
    settleMs: 0,
    limitMs: 300,
  }));
  const options: FollowOptions = {
    auto: true,
    shotPath: (name) => `/shots/${name}.png`,
    broken: () => state.ended,
    say: (line) => state.said.push(line),
  };
  return { steps, options, state, window };
}

/**
 * A road that plays to its end gives null here, which fails the instanceof check, so a test cannot
 * pass because nothing stopped.
 */
async function stoppedWith(promise: Promise<void>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RoadStopped);
  return (error as Error).message;
}

describe("the local run's road", () => {
  it("tells each step once, in order, with the screenshot it wrote, and acts on each", async () => {
    const { steps, options, state, window } = fakeRoad(3);
    await follow(steps, options);
    expect(state.said).toEqual([
      "1. step 1 shows",
      "   screenshot: /shots/01-shot.png",
      "2. step 2 shows",
      "   screenshot: /shots/02-shot.png",
      "3. step 3 shows",
      "   screenshot: /shots/03-shot.png",
    ]);
    expect(window.shots).toEqual([
      "/shots/01-shot.png",
      "/shots/02-shot.png",
      "/shots/03-shot.png",
    ]);
    expect(state.acted).toEqual([1, 2, 3]);
  });

  it.each([
    ["ended before the first step", 0, "step 1 (step 1 shows): the program was ended by SIGKILL"],
    ["ended in the middle", 2, "step 3 (step 3 shows): the program was ended by SIGKILL"],
  ])(
    "stops at the step it waits for once the program has %s, and tells nothing after",
    async (_name, arrived, line) => {
      const { steps, options, state, window } = fakeRoad(5);
      state.arrived = arrived;
      // The end falls between two polls: the waiting step is looked for at about 0 ms, then at 200
      // ms. By then the steps show as arrived too, so the expected line comes out only if follow()
      // asks broken() before it looks for the step.
      const ending = setTimeout(() => {
        state.ended = "the program was ended by SIGKILL";
        // What a dying program's windows may still show must not count.
        state.arrived = 5;
      }, 100);
      try {
        expect(await stoppedWith(follow(steps, options))).toBe(line);
      } finally {
        // If the road stops early for another reason, the timer must not change the state
        // afterwards.
        clearTimeout(ending);
      }
      // With arrived at 2, two steps were photographed and announced, and no line starts with
      // "3.".
      expect(window.shots).toHaveLength(arrived);
      expect(state.said.filter((l) => l.includes("screenshot"))).toHaveLength(arrived);
      expect(state.said.some((l) => l.startsWith(`${arrived + 1}.`))).toBe(false);
    },
  );

  it("stops when the program ends while a step settles, before telling it", async () => {
    const { steps, options, state, window } = fakeRoad(2);
    // Step 2 is found almost at once and settles for 150 ms; the program ends at 50 ms, inside
    // that wait. This covers the second look at broken(), made after settling and before the step
    // is told.
    steps[1]!.settleMs = 150;
    setTimeout(() => (state.ended = "the program quit on its own"), 50);
    expect(await stoppedWith(follow(steps, options))).toBe(
      "step 2 (step 2 shows): the program quit on its own",
    );
    expect(state.said).not.toContain("2. step 2 shows");
    expect(window.shots).toEqual(["/shots/01-shot.png"]);
  });

  it("stops at a step that does not come within its limit, naming it", async () => {
    const { steps, options, state } = fakeRoad(3);
    // Step 2 is still missing at the poll near 400 ms, past its 300 ms limit, which the message
    // gives in seconds as 0.3.
    state.arrived = 1;
    expect(await stoppedWith(follow(steps, options))).toBe(
      "step 2 (step 2 shows): it did not come within 0.3 s",
    );
  });

  it("stops at a step whose screenshot cannot be written, and never announces it", async () => {
    const { steps, options, state, window } = fakeRoad(3);
    // Step 2's action runs after its own screenshot, so the first picture to fail is step 3's.
    steps[1]!.act = async () => {
      window.failShot = true;
    };
    expect(await stoppedWith(follow(steps, options))).toBe(
      "step 3 (step 3 shows): its screenshot /shots/03-shot.png could not be written (Target page, context or browser has been closed)",
    );
    // Step 3's own line has been told by now, since telling comes before the picture; only its
    // screenshot line must be absent.
    expect(state.said.filter((l) => l.includes("screenshot"))).toEqual([
      "   screenshot: /shots/01-shot.png",
      "   screenshot: /shots/02-shot.png",
    ]);
  });

  it("stops when its own action on a step fails, in one line", async () => {
    const { steps, options, state } = fakeRoad(3);
    // Index 1 is step 2. It has been told and photographed when its action throws, and the message
    // drops the "Call log:" line of the error.
    state.failAct = 1;
    expect(await stoppedWith(follow(steps, options))).toBe(
      "step 2 (step 2 shows): the run could not go on from it (locator.click: Timeout 30000ms exceeded.)",
    );
    expect(state.said).not.toContain("3. step 3 shows");
  });

  it("lets a person take their time and tells the steps they passed before they could be seen", async () => {
    const { steps, options, state } = fakeRoad(4);
    // Without auto the deadline is infinite, and follow() looks past the waiting step to later
    // ones, which a driven run does not.
    options.auto = false;
    state.arrived = 1;
    // Longer than any step's limit: a person's run has none.
    setTimeout(() => (state.arrived = 4), 500);
    // These are steps 2, 3 and 4. The first two are made to answer null for good, while step 4
    // keeps waiting for arrived to be 4. At that point the search from step 2 finds step 4, and
    // the two between are told as passed, without pictures.
    const reached = [1, 2, 3].map((n) => steps[n]!);
    // Only the last step shows once the person is back.
    reached[0]!.reached = reached[1]!.reached = async () => null;
    await follow(steps, options);
    expect(state.said).toEqual([
      "1. step 1 shows",
      "   screenshot: /shots/01-shot.png",
      "2. step 2 shows (passed before it could be seen)",
      "3. step 3 shows (passed before it could be seen)",
      "4. step 4 shows",
      "   screenshot: /shots/04-shot.png",
    ]);
    // The steps have actions, but only a driven run calls them.
    expect(state.acted).toEqual([]);
  });
});

describe("the local run's end when the program ends first", () => {
  // The last two columns are the exit status of a driven run and of a person's run. They differ
  // only for a clean quit: a driven road was cut short, so it gives 1, where a person who quits
  // gets 0. A killed program has a null code, which becomes 1 for both.
  it.each([
    ["quit in order", { code: 0, signal: null }, "the program quit on its own", 1, 0],
    ["crashed", { code: 1, signal: null }, "the program exited with status 1", 1, 1],
    [
      "killed",
      { code: null, signal: "SIGKILL" as const },
      "the program was ended by SIGKILL",
      1,
      1,
    ],
  ])(
    "a program that %s: told as such; driven the run fails, a person's takes its status",
    (_name, exit, told, driven, person) => {
      expect(programEnd(exit)).toBe(told);
      expect(statusOnProgramEnd(exit, true)).toBe(driven);
      expect(statusOnProgramEnd(exit, false)).toBe(person);
    },
  );
});

describe("the local run's screenshot folder", () => {
  const folder = "demo-folder-test";
  const dir = join(ARTIFACTS, folder);
  // force keeps the removal from failing when a test stopped before it made the folder.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps the last run's pictures until this run takes its first", () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "03-home.png"), "last run");
    const shots = shotsFolder(folder);
    // Creating the object touches nothing on disk: made() stays null until the first path().
    expect(shots.made()).toBeNull();
    expect(readdirSync(dir)).toEqual(["03-home.png"]);
    // This call empties the folder as a side effect, so the checks before it must stay before it.
    expect(shots.path("01-sign-in")).toBe(join(dir, "01-sign-in.png"));
    expect(shots.made()).toBe(dir);
    // path() only names the picture, so the folder is there but empty. A missing folder would give
    // false, which does not equal [].
    expect(existsSync(dir) && readdirSync(dir)).toEqual([]);
  });
});

describe("the identity provider's pages the program opens", () => {
  const provider = "https://127.0.0.1:44321";
  // The fourth address begins with the provider's whole address plus one more digit. It is turned
  // away only because providerPage() compares with a closing slash, and that happens before the
  // address is parsed: a port above 65535 would make new URL() throw.
  it.each([
    [`${provider}/authorize?response_type=code&client_id=c`, "sign-in"],
    [`${provider}/v2/logout?client_id=c`, "logout"],
    [`${provider}/userinfo`, null],
    ["https://127.0.0.1:443210/authorize?client_id=c", null],
    ["https://kesto.example/help", null],
  ] as const)("%s is the %s page", (address, page) => {
    expect(providerPage(address, provider)).toBe(page);
  });

  it("are told for what they are: only the sign-in page has a Continue", () => {
    // Anchored at the start, so the person reads what to press first.
    expect(providerPageWords("sign-in")).toMatch(/^press Continue on the sign-in page/);
    expect(providerPageWords("logout")).toMatch(/logout page/);
    expect(providerPageWords("logout")).not.toMatch(/Continue/);
  });
});
