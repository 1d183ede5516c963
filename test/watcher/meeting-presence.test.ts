/*
 * Runs the meeting watcher on a fake clock, a fake platform and a mocked backend, and checks two
 * outputs: the states passed to the change callback and the state that getCurrent returns. Each
 * test sets the shared variables, starts the watcher, then lets time pass in steps of the poll
 * constants; the mocks read those variables when called, so an assignment between two steps acts
 * as a change in the outside world. The watcher keeps its state in its module, which is why it is
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import {
  BACKEND_POLL_MS,
  BACKEND_POLL_WATCHING_MS,
  WINDOW_POLL_MS,
  configureWatcher,
  forgetEntitlement,
  getCurrent,
  hasScreenAccess,
  resetWatcherForTests,
  startWatcher,
  stopWatcher,
} from "../../src/services/meetingPresence.js";
import type { ActiveMeetingCopy } from "../../src/services/skirClient.js";
import type { LiveMeetingState } from "../../src/shared/messages.js";

/**
 * The isBotLive mock accepts this stage alone, by comparing `kind`; the waiting and paused stages
 * exist to be filtered out.
 */
const LIVE = { kind: "BOT_IN_CALL_RECORDING" };
const WAITING = { kind: "BOT_IN_WAITING_ROOM" };
const PAUSED = { kind: "BOT_IN_CALL_RECORDING_PAUSED" };

/**
 * `extra` is spread last, so it can replace a default such as `joinedAt` as well as add fields.
 */
function meeting(id: string, name: string, stage = LIVE, extra: object = {}): ActiveMeetingCopy {
  return {
    meetingId: id,
    meetingName: name,
    meetingUrl: `https://meet.google.com/${id}`,
    calendarEventId: `ev-${id}`,
    isInternal: false,
    joinedAt: { unixMillis: 1_766_740_000_000 },
    stage: { stage },
    ...extra,
  };
}

let fake: FakePlatform;
let token: string | null;
let user: string | null;
let meetings: ActiveMeetingCopy[];
let plan: () => Promise<boolean>;
let published: LiveMeetingState[];
/**
 * Built once for all tests. The functions look up `plan`, `meetings` and `user` at call time, so
 * beforeEach can replace the values without building new mocks.
 */
const backend = {
  canUseLiveCoaching: vi.fn(async (_token: string) => plan()),
  fetchActiveMeetings: vi.fn(async (_token: string) => meetings),
  isBotLive: vi.fn(
    async (m: ActiveMeetingCopy) => (m.stage?.stage as { kind: string }).kind === LIVE.kind,
  ),
  signedInUser: vi.fn(() => user),
};

/**
 * The token is read through a closure, so a later assignment to `token` is seen at the watcher's
 * next request for one. The array collects the published states in order, which lets tests count
 * publications.
 */
function start(): void {
  startWatcher(
    async () => token,
    (state) => published.push(state),
  );
}

/** Lets the clock run and every tick that falls due settle. */
async function advance(ms: number): Promise<void> {
  // A tick awaits several promises. The async variant lets them settle between timers, whereas the
  // synchronous one would return with a tick half done. Calling this with 0 is enough to finish
  // the tick that a start triggers at once.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(async () => {
  // The fake clock goes in before the watcher is configured, and `now` reads Date.now(), which is
  // faked too. Timers and the measured poll intervals therefore advance together.
  vi.useFakeTimers({ now: new Date("2026-12-26T10:00:00Z") });
  fake = createFakePlatform();
  setPlatform(fake);
  resetWatcherForTests();
  token = "token-1";
  user = "user-1";
  meetings = [];
  plan = async () => true;
  published = [];
  // mockClear drops the recorded calls but keeps the implementations, so call counts begin at zero
  // in each test.
  for (const f of Object.values(backend)) f.mockClear();
  configureWatcher({ ...backend, now: () => Date.now() });
  // The spies keep expected failures out of the test output and record the messages that some
  // tests compare.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The reset runs while the fake clock is still installed, so timers are cleared by the same
  // clock that created them.
  resetWatcherForTests();
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("signed out", () => {
  it("publishes the empty state once and never asks the service", async () => {
    token = null;
    const getToken = vi.fn(async () => token);
    startWatcher(getToken, (state) => published.push(state));
    await advance(0);
    expect(published).toEqual([{ meetings: [], watchedMeetingId: null, canCoach: false }]);
    // With a tick every 5 s the minute adds 12 requests for a token to the first one, 13 in all.
    // The state stays equal throughout, so nothing more is published.
    await advance(60_000);
    expect(published).toHaveLength(1);
    expect(backend.fetchActiveMeetings).not.toHaveBeenCalled();
    expect(backend.canUseLiveCoaching).not.toHaveBeenCalled();
    // Never stamped: every tick asks for a token again.
    expect(getToken).toHaveBeenCalledTimes(1 + 60_000 / WINDOW_POLL_MS);
    expect(getCurrent()).toEqual(published[0]);
  });

  it("answers the empty state before the first tick", () => {
    expect(getCurrent()).toEqual({ meetings: [], watchedMeetingId: null, canCoach: false });
  });
});

describe("backend polls", () => {
  it("asks every 30 s while no bot meeting is live, every 10 s while one is", async () => {
    start();
    await advance(0);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(1);
    // This stops at 25 s, one tick short of the 30 s interval. The meeting added next is found by
    // the poll at 30 s, and from then on the shorter interval applies: polls at 40 s and 50 s.
    await advance(BACKEND_POLL_MS - WINDOW_POLL_MS);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(1);
    meetings = [meeting("m1", "Acme sync")];
    await advance(WINDOW_POLL_MS);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(2);
    await advance(BACKEND_POLL_WATCHING_MS);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(3);
    await advance(BACKEND_POLL_WATCHING_MS);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(4);
    // The ticks themselves run every 5 s throughout.
    expect(fake.screenSources.requests.length).toBeGreaterThanOrEqual(4);
  });

  it("keeps only the meetings whose bot records, in the service's order", async () => {
    // "b" comes before "a" both here and in the result, so sorting by id or by name would fail the
    // test.
    meetings = [
      meeting("w", "Waiting", WAITING),
      meeting("b", "Beta review"),
      meeting("p", "Paused", PAUSED),
      meeting("a", "Acme sync"),
    ];
    start();
    await advance(0);
    expect(getCurrent().meetings.map((m) => m.meetingId)).toEqual(["b", "a"]);
    // The stored meeting is a flat copy: `joinedAt` becomes a plain number of milliseconds and
    // `stage` is left out.
    expect(getCurrent().meetings[0]).toEqual({
      meetingId: "b",
      meetingName: "Beta review",
      meetingUrl: "https://meet.google.com/b",
      calendarEventId: "ev-b",
      isInternal: false,
      joinedAt: 1_766_740_000_000,
    });
  });

  it("reads a missing join time as null and the schema's default as 0", async () => {
    // The two cases must stay apart: a truthiness test on the time would turn the valid 0 into
    // null.
    meetings = [
      meeting("a", "Acme", LIVE, { joinedAt: null }),
      meeting("b", "Beta", LIVE, { joinedAt: { unixMillis: 0 } }),
    ];
    start();
    await advance(0);
    expect(getCurrent().meetings.map((m) => m.joinedAt)).toEqual([null, 0]);
  });

  it("keeps the previous list when a poll fails, and asks again after a full interval", async () => {
    meetings = [meeting("m1", "Acme sync")];
    fake.screenSources.setWindowTitles(["Acme sync - Google Chrome"]);
    start();
    await advance(0);
    expect(published).toHaveLength(1);
    // Only the next call rejects; later ones return `meetings` again.
    backend.fetchActiveMeetings.mockRejectedValueOnce(new Error("HTTP status 503"));
    await advance(BACKEND_POLL_WATCHING_MS);
    expect(console.error).toHaveBeenCalledWith("[meetingPresence] poll failed:", "HTTP status 503");
    expect(getCurrent().watchedMeetingId).toBe("m1");
    // Two calls so far, at 0 s and 10 s. The failed one still starts a new interval, so the tick
    // at 15 s does not ask and the one at 20 s does.
    const calls = backend.fetchActiveMeetings.mock.calls.length;
    await advance(WINDOW_POLL_MS);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(calls);
    await advance(WINDOW_POLL_MS);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(calls + 1);
    expect(published).toHaveLength(1);
  });

  it("drops a meeting within 10 s of its bot leaving", async () => {
    meetings = [meeting("m1", "Acme sync")];
    fake.screenSources.setWindowTitles(["Google Meet"]);
    start();
    await advance(0);
    expect(published.at(-1)!.watchedMeetingId).toBe("m1");
    // The "Google Meet" window stays open, but with no live meeting left there is nothing it could
    // confirm, so the watched id becomes null.
    meetings = [];
    await advance(BACKEND_POLL_WATCHING_MS);
    expect(published.at(-1)).toEqual({ meetings: [], watchedMeetingId: null, canCoach: true });
  });

  it("clears the list once the token is gone", async () => {
    meetings = [meeting("m1", "Acme sync")];
    start();
    await advance(0);
    token = null;
    await advance(BACKEND_POLL_WATCHING_MS);
    expect(getCurrent().meetings).toEqual([]);
    expect(published.at(-1)!.meetings).toEqual([]);
    token = "token-1";
    // Waits the longer interval, because with an empty list no meeting is live that would call for
    // the shorter one.
    await advance(BACKEND_POLL_MS);
    expect(getCurrent().meetings.map((m) => m.meetingId)).toEqual(["m1"]);
  });
});

describe("publication", () => {
  it("calls back only when the ids, the watched meeting or the entitlement change", async () => {
    meetings = [meeting("m1", "Acme sync")];
    start();
    await advance(0);
    expect(published).toHaveLength(1);
    expect(published[0].watchedMeetingId).toBeNull();

    // A name change alone sends nothing, but the state request sees it.
    meetings = [meeting("m1", "Acme sync (renamed)")];
    await advance(BACKEND_POLL_WATCHING_MS);
    expect(published).toHaveLength(1);
    expect(getCurrent().meetings[0].meetingName).toBe("Acme sync (renamed)");

    // One window tick is enough here, with no backend poll in between: titles are read at each
    // tick while a meeting is live, and matched against the name stored by the last poll.
    fake.screenSources.setWindowTitles(["Acme sync (renamed) - Chrome"]);
    await advance(WINDOW_POLL_MS);
    expect(published).toHaveLength(2);
    expect(published[1].watchedMeetingId).toBe("m1");

    meetings = [meeting("m1", "Acme sync (renamed)"), meeting("m2", "Beta")];
    await advance(BACKEND_POLL_WATCHING_MS);
    expect(published).toHaveLength(3);
    expect(published[2].meetings.map((m) => m.meetingId)).toEqual(["m1", "m2"]);
  });

  it("survives a change callback that throws", async () => {
    startWatcher(
      async () => token,
      () => {
        // The new state has to be stored even though the callback throws; `canCoach` being true
        // below shows that it was.
        throw new Error("page gone");
      },
    );
    await advance(0);
    expect(getCurrent()).toEqual({ meetings: [], watchedMeetingId: null, canCoach: true });
  });
});

describe("window titles", () => {
  // With two meetings the first match in the service's order wins. "Beta review | Microsoft Teams"
  // looks like a call in progress and so fits any meeting, which gives m1; "Beta review - Slack"
  // matches by name alone and gives m2.
  it.each([
    // [meeting names, window titles, watched id]
    [["Acme sync"], ["Acme Sync - Google Chrome"], "m1"],
    [["Acme sync"], ["Zoom Workplace"], null],
    [["ab"], ["ab"], null],
    [["ab"], ["ab", "Zoom Meeting"], "m1"],
    [["Acme sync", "Beta review"], ["Zoom Meeting"], "m1"],
    [["Acme sync", "Beta review"], ["Beta review | Microsoft Teams"], "m1"],
    [["Acme sync", "Beta review"], ["Beta review - Slack"], "m2"],
    // The program's own windows never confirm a meeting.
    [["Kesto demo"], ["Kesto demo"], null],
    [["Kesto"], ["Kesto — Home"], null],
    [["Pipeline review"], ["Pipeline review"], null],
    [["Acme sync"], ["", "   "], null],
  ] as const)("%j with %j → %s", async (names, titles, watched) => {
    // Ids follow the position in the row, so the first name is m1 and the second m2.
    meetings = names.map((name, i) => meeting(`m${i + 1}`, name));
    fake.screenSources.setWindowTitles([...titles]);
    // A program window whose title is the last case's meeting name.
    fake.windows.create({ role: "main", bounds: { x: 0, y: 0, width: 400, height: 800 } }).title =
      "Pipeline  Review";
    // The program window created above has two spaces and a capital R in its title, yet it must
    // rule out "Pipeline review". The program's own titles are thus compared in normalised form,
    // and the window has to exist before the first tick reads them.
    start();
    await advance(0);
    expect(getCurrent().watchedMeetingId).toBe(watched);
  });

  it("enumerates windows only, with empty thumbnails, and only while a bot meeting is live", async () => {
    start();
    // Covers the ticks at 0, 5 and 10 s. No meeting is live, so the window list is not requested
    // at all.
    await advance(WINDOW_POLL_MS * 2);
    expect(fake.screenSources.requests).toHaveLength(0);
    meetings = [meeting("m1", "Acme sync")];
    await advance(BACKEND_POLL_MS);
    expect(fake.screenSources.requests.at(-1)).toEqual({
      types: ["window"],
      thumbnailSize: { width: 0, height: 0 },
    });
  });

  it("watches nothing when the enumeration fails, and says so", async () => {
    meetings = [meeting("m1", "Acme sync")];
    // A failed enumeration does not fail the tick: the meetings and the entitlement are still
    // published, just without a watched meeting.
    fake.screenSources.error = new Error("no display");
    start();
    await advance(0);
    expect(published).toEqual([
      {
        meetings: [expect.objectContaining({ meetingId: "m1" })],
        watchedMeetingId: null,
        canCoach: true,
      },
    ]);
    expect(console.warn).toHaveBeenCalledWith(
      "[meetingPresence] window enumeration failed:",
      "no display",
    );
  });

  it("says so once per change of outcome, not at every tick", async () => {
    meetings = [meeting("m1", "Acme sync")];
    fake.screenSources.error = new Error("no display");
    start();
    // Filtering by the tag keeps other warnings from changing the count.
    const warnings = () =>
      vi.mocked(console.warn).mock.calls.filter(([tag]) => String(tag).includes("enumeration"));
    // Five ticks, from 0 s to 20 s, fail with the same message and give one warning. A different
    // message counts as a new outcome, and so does a success, after which a repeated message is
    // reported again.
    await advance(WINDOW_POLL_MS * 4);
    expect(warnings()).toHaveLength(1);
    fake.screenSources.error = new Error("window list timed out");
    await advance(WINDOW_POLL_MS * 2);
    expect(warnings()).toHaveLength(2);
    // Works again, then fails as before: that is news again.
    fake.screenSources.error = null;
    await advance(WINDOW_POLL_MS * 2);
    fake.screenSources.error = new Error("window list timed out");
    await advance(WINDOW_POLL_MS * 2);
    expect(warnings().map(([, message]) => message)).toEqual([
      "no display",
      "window list timed out",
      "window list timed out",
    ]);
  });

  it("takes a meeting without an id as none watched", async () => {
    // The open Zoom call matches this meeting, but an empty id cannot name it. The watched id is
    // therefore null while the meeting itself stays in the list.
    meetings = [meeting("", "Acme sync")];
    fake.screenSources.setWindowTitles(["Zoom Meeting"]);
    start();
    await advance(0);
    expect(getCurrent().watchedMeetingId).toBeNull();
    expect(getCurrent().meetings).toHaveLength(1);
  });
});

describe("screen access", () => {
  // The consent status matters on macOS alone, where anything but "granted" in these rows means no
  // access. The other systems have access even with "denied".
  it.each([
    ["linux", "denied", true],
    ["win32", "denied", true],
    ["darwin", "granted", true],
    ["darwin", "denied", false],
    ["darwin", "not-determined", false],
  ] as const)("%s with consent %s → %s", (os, status, expected) => {
    const p = createFakePlatform({ os });
    p.consent.status.set("screen", status);
    setPlatform(p);
    expect(hasScreenAccess()).toBe(expected);
  });

  it("is false on macOS when the consent cannot be read", () => {
    const p = createFakePlatform({ os: "darwin" });
    // An exception while reading the consent counts as no access and must not reach the caller.
    p.consent.getMediaAccessStatus = () => {
      throw new Error("unreadable");
    };
    setPlatform(p);
    expect(hasScreenAccess()).toBe(false);
  });

  it("reports the meetings without reading titles on macOS without consent", async () => {
    const mac = createFakePlatform({ os: "darwin" });
    mac.consent.status.set("screen", "denied");
    // This title would confirm the meeting if it were read, so the null watched id and the empty
    // request list together show that the enumeration was skipped.
    mac.screenSources.setWindowTitles(["Zoom Meeting"]);
    setPlatform(mac);
    meetings = [meeting("m1", "Acme sync")];
    start();
    await advance(0);
    expect(getCurrent().meetings.map((m) => m.meetingId)).toEqual(["m1"]);
    expect(getCurrent().watchedMeetingId).toBeNull();
    expect(mac.screenSources.requests).toHaveLength(0);
  });
});

describe("entitlement", () => {
  it("is asked once while known, and again after a stop and a new start", async () => {
    // Starts with a refusal because false is a known answer too. Polls at 0, 30, 60 and 90 s must
    // not ask again, which they would if false were taken for unknown.
    plan = async () => false;
    start();
    await advance(BACKEND_POLL_MS * 3);
    expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(1);
    expect(getCurrent().canCoach).toBe(false);
    stopWatcher();
    plan = async () => true;
    start();
    await advance(0);
    expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(2);
    expect(published.at(-1)!.canCoach).toBe(true);
  });

  it("stays unknown after a failure, publishes nothing that tick, and is asked at the next poll", async () => {
    // The entitlement is asked before the meetings, so its failure ends the tick before anything
    // is fetched or published.
    plan = async () => {
      throw new Error("HTTP status 500");
    };
    start();
    await advance(0);
    expect(published).toEqual([]);
    expect(backend.fetchActiveMeetings).not.toHaveBeenCalled();
    plan = async () => true;
    // Ticks before the next poll publish what they know: no coaching yet.
    await advance(WINDOW_POLL_MS);
    expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(1);
    expect(published).toEqual([{ meetings: [], watchedMeetingId: null, canCoach: false }]);
    // Reaches 30 s, one full interval after the failed poll. The failure counts as a poll, which
    // is why the tick at 5 s did not ask again.
    await advance(BACKEND_POLL_MS - WINDOW_POLL_MS);
    expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(2);
    expect(published.at(-1)).toEqual({ meetings: [], watchedMeetingId: null, canCoach: true });
  });

  it("is forgotten when the sign-in changes, and an answer for the earlier user is dropped", async () => {
    let answer!: (allowed: boolean) => void;
    // The promise stays open until the test calls `answer`, so the sign-in can change while the
    // request is under way.
    plan = () => new Promise<boolean>((resolve) => (answer = resolve));
    start();
    await advance(0);
    forgetEntitlement();
    // The late answer is true on purpose: had it been kept, `canCoach` would be true below.
    answer(true);
    await advance(0);
    expect(getCurrent().canCoach).toBe(false);
    plan = async () => false;
    await advance(BACKEND_POLL_MS);
    expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(2);
    expect(getCurrent().canCoach).toBe(false);
  });

  it.each([
    ["slow", () => new Promise<boolean>((r) => setTimeout(() => r(false), 3 * WINDOW_POLL_MS))],
    ["failing", () => Promise.reject(new Error("HTTP status 503"))],
  ])(
    "stays known across token refreshes for the same user, with a %s service",
    async (_, later: () => Promise<boolean>) => {
      meetings = [meeting("m1", "Acme sync")];
      fake.screenSources.setWindowTitles(["Acme sync - Google Chrome"]);
      start();
      await advance(0);
      // Replaced only after the first answer has arrived. If a new token caused another request,
      // the slow service would later turn `canCoach` to false and the failing one would reject.
      plan = later;
      // Three new tokens, each followed by 30 s, so each one is used by at least one poll. The
      // user stays the same, and the known entitlement belongs to the user, not to the token.
      for (let refresh = 2; refresh <= 4; refresh++) {
        token = `token-${refresh}`;
        await advance(BACKEND_POLL_MS);
      }
      expect(published.map((s) => s.canCoach)).toEqual([true]);
      expect(getCurrent()).toMatchObject({ watchedMeetingId: "m1", canCoach: true });
      expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(1);
      // The meetings still follow each new token.
      expect(backend.fetchActiveMeetings).toHaveBeenLastCalledWith("token-4");
    },
  );

  it("is asked again when another user has signed in", async () => {
    start();
    await advance(0);
    expect(getCurrent().canCoach).toBe(true);
    await advance(BACKEND_POLL_MS);
    expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(1);
    // Token and user change together here. The changed user is what makes the watcher ask again,
    // as the test above keeps its answer when the token alone changes.
    token = "token-of-another-user";
    user = "user-2";
    plan = async () => false;
    await advance(BACKEND_POLL_MS);
    expect(backend.canUseLiveCoaching).toHaveBeenCalledTimes(2);
    expect(backend.canUseLiveCoaching).toHaveBeenLastCalledWith("token-of-another-user");
    expect(published.at(-1)!.canCoach).toBe(false);
  });

  it("is forgotten on sign-out, so the next user's plan is asked", async () => {
    start();
    await advance(0);
    expect(getCurrent().canCoach).toBe(true);
    // `user` is left as it was, so the missing token by itself must clear the entitlement.
    token = null;
    await advance(BACKEND_POLL_MS);
    expect(getCurrent().canCoach).toBe(false);
    token = "token-2";
    plan = async () => false;
    // One tick is enough: being signed out starts no poll interval, so the watcher asks as soon as
    // a token is back.
    await advance(WINDOW_POLL_MS);
    expect(backend.canUseLiveCoaching).toHaveBeenLastCalledWith("token-2");
    expect(getCurrent().canCoach).toBe(false);
  });
});

describe("life cycle", () => {
  it("stops ticking on stop, keeping the stored state", async () => {
    meetings = [meeting("m1", "Acme sync")];
    start();
    await advance(0);
    stopWatcher();
    // Counted after the stop, so any call during the following 60 s would show.
    const calls = backend.fetchActiveMeetings.mock.calls.length;
    await advance(BACKEND_POLL_MS * 2);
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(calls);
    expect(getCurrent().meetings.map((m) => m.meetingId)).toEqual(["m1"]);
  });

  it("runs one watcher: a second start replaces the first", async () => {
    start();
    start();
    await advance(0);
    await advance(BACKEND_POLL_MS);
    // One poll at each start, then one every 30 s, not two.
    expect(backend.fetchActiveMeetings).toHaveBeenCalledTimes(3);
  });
});
