// The watcher on the real client against the stand-in service: what the service
// lists reaches the published state through the wire, the IPC-safe copy and the
// stage re-interning.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import {
  getCurrent,
  resetWatcherForTests,
  startWatcher,
  stopWatcher,
} from "../../src/services/meetingPresence.js";
import { configureSkirClient } from "../../src/services/skirClient.js";
import type { LiveMeetingState } from "../../src/shared/messages.js";
import { KestoApiStandIn } from "../support/kesto-api.js";
import { KestoSkirStandIn } from "../support/kesto-skir.js";

let api: KestoApiStandIn;
let skir: KestoSkirStandIn;

beforeAll(async () => {
  api = await new KestoApiStandIn({ accessTokens: ["token-1"] }).start();
  skir = new KestoSkirStandIn(api);
  configureSkirClient({ apiBaseUrl: () => api.baseUrl });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Undoes the module-level state in the watcher, client and platform before closing the server they
// were using.
afterAll(async () => {
  resetWatcherForTests();
  configureSkirClient();
  setPlatform(null);
  vi.restoreAllMocks();
  await api.close();
});

it("publishes the live meetings the service lists, and the one a window shows", async () => {
  const fake = createFakePlatform();
  // The first title contains the name of meeting "b", which is why "b" and not "a" is expected as
  // watchedMeetingId below.
  fake.screenSources.setWindowTitles(["Beta review - Google Chrome", "Kesto"]);
  setPlatform(fake);
  skir.tier = "ENTERPRISE";
  // Four meetings go in and two come out: the unknown stage 99 and the waiting-room entry are both
  // absent from the expected state. Meeting "a" leaves out its optional fields to show they arrive
  // as "" and 0.
  skir.meetings = [
    { meetingId: "future", meetingName: "Future stage", stage: 99 },
    { meetingId: "w", meetingName: "Waiting", stage: "BOT_IN_WAITING_ROOM" },
    { meetingId: "a", meetingName: "Acme sync", stage: "BOT_IN_CALL_RECORDING" },
    {
      meetingId: "b",
      meetingName: "Beta review",
      calendarEventId: "ev-b",
      joinedAtMillis: 1_766_740_000_000,
      stage: "BOT_IN_CALL_RECORDING",
    },
  ];
  const published: LiveMeetingState[] = [];
  startWatcher(
    async () => "token-1",
    (state) => published.push(state),
  );
  // Publishing happens asynchronously after startWatcher returns, so the test polls for the first
  // state, then stops the watcher before checking the calls.
  await vi.waitFor(() => expect(published).toHaveLength(1));
  stopWatcher();
  expect(published[0]).toEqual({
    meetings: [
      {
        meetingId: "a",
        meetingName: "Acme sync",
        meetingUrl: "",
        calendarEventId: "",
        isInternal: false,
        joinedAt: 0,
      },
      {
        meetingId: "b",
        meetingName: "Beta review",
        meetingUrl: "",
        calendarEventId: "ev-b",
        isInternal: false,
        joinedAt: 1_766_740_000_000,
      },
    ],
    watchedMeetingId: "b",
    canCoach: true,
  });
  // The published state stays readable after stopWatcher; only the reset in afterAll follows it.
  expect(getCurrent()).toEqual(published[0]);
  // Pins the order as well as the count: one user lookup, then one meeting list, both carrying the
  // token from the callback.
  expect(skir.calls.map((c) => c.method)).toEqual(["GetCurrentUser", "GetActiveMeetings"]);
  expect(skir.calls.every((c) => c.authorization === "Bearer token-1")).toBe(true);
});
