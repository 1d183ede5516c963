// The home view's rules and texts, and the session helpers, as tables; time
// texts under a fixed time zone and locale.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import {
  activeMeeting,
  botAlreadyRecording,
  detectedMeetingContext,
  formatAttendees,
  formatMeetingTime,
  liveCoachingMeeting,
  meetingStatus,
  platformLabel,
  shortcutText,
  timeMs,
  todaysMeetings,
  type CalendarEventLike,
} from "../../src/components/views/home-logic.js";
import {
  describeChunk,
  newSessionId,
  startOptions,
  uploadFailedStatus,
} from "../../src/components/app/sessions.js";
import type { LiveMeetingState, LiveMeetingSummary } from "../../src/shared/messages.js";

/**
 * Strings without an offset are read in the process's time zone, so the zone set above decides the
 * result: 2026-03-02T10:00:00 is 09:00 UTC here.
 */
const at = (local: string) => new Date(local).getTime();
const ts = (local: string) => ({ unixMillis: at(local) });

/**
 * A null start or end leaves that time undefined. `extra` is spread last, so a test can replace
 * any default, such as the link, the name or the attendees.
 */
function ev(
  id: string,
  start: string | null,
  end: string | null,
  extra: Record<string, unknown> = {},
): CalendarEventLike {
  return {
    info: {
      eventId: id,
      name: `Meeting ${id}`,
      startTime: start === null ? undefined : ts(start),
      endTime: end === null ? undefined : ts(end),
      callUrl: "https://meet.example/abc",
      attendees: [],
      ...extra,
    },
  };
}

describe("meeting status", () => {
  // Pins both edges of the active window to the millisecond. It opens five minutes before the
  // start, at 09:55:00.000, and still holds at the exact end, 10:30:00.000; one millisecond
  // outside either edge gives "future" or "past".
  const e = ev("a", "2026-03-02T10:00:00", "2026-03-02T10:30:00");
  it.each([
    ["2026-03-02T09:54:59.999", "future"],
    ["2026-03-02T09:55:00.000", "active"],
    ["2026-03-02T10:15:00.000", "active"],
    ["2026-03-02T10:30:00.000", "active"],
    ["2026-03-02T10:30:00.001", "past"],
  ])("at %s the event is %s", (now, status) => {
    expect(meetingStatus(e, at(now))).toBe(status);
    // Compares by identity, so the very event object must come back when the status is active, and
    // something else otherwise.
    expect(activeMeeting([e], at(now)) === e).toBe(status === "active");
  });

  it("a missing end never makes an event past, and never makes it the active meeting", () => {
    // Without an end the two functions part ways: the status is still "active" thirteen hours
    // after the start, while the active meeting is null even ten minutes in.
    const open = ev("b", "2026-03-02T10:00:00", null);
    expect(meetingStatus(open, at("2026-03-02T23:00:00"))).toBe("active");
    expect(activeMeeting([open], at("2026-03-02T10:10:00"))).toBeNull();
  });
});

describe("today's meetings", () => {
  const now = at("2026-03-02T08:00:00");
  it("keeps today's events with a call link, earliest first, equal starts in reply order", () => {
    // Near misses around the rules: a link of spaces counts as no link, midnight of the next day
    // is already tomorrow, and 23:59:59 is still yesterday. Entries without a readable start, or
    // without `info` at all, are dropped and do not throw. The two ties stand apart, in the order
    // the result must keep.
    const events = [
      ev("late", "2026-03-02T15:00:00", "2026-03-02T16:00:00"),
      ev("tie-1", "2026-03-02T09:00:00", "2026-03-02T09:30:00"),
      ev("blank-link", "2026-03-02T09:00:00", null, { callUrl: "   " }),
      ev("no-link", "2026-03-02T09:00:00", null, { callUrl: "" }),
      ev("tie-2", "2026-03-02T09:00:00", "2026-03-02T09:45:00"),
      ev("tomorrow", "2026-03-03T00:00:00", null),
      ev("yesterday", "2026-03-01T23:59:59", null),
      ev("no-start", null, null),
      { info: { eventId: "iso", startTime: "2026-03-02T07:00:00+01:00", callUrl: "x" } },
      { info: { eventId: "bad", startTime: { unixMillis: "soon" }, callUrl: "x" } },
      {},
    ];
    // "iso" started at 07:00 local time, an hour before `now`, and is still listed: the day
    // decides, not whether the meeting is over.
    expect(todaysMeetings(events, now).map((e) => e.info?.eventId)).toEqual([
      "iso",
      "tie-1",
      "tie-2",
      "late",
    ]);
    expect(todaysMeetings(undefined, now)).toEqual([]);
  });

  it("reads timestamps as unixMillis, else as a date", () => {
    expect(timeMs({ unixMillis: 5 })).toBe(5);
    // A bigint must come back as a plain number, since `toBe` tells 5n from 5.
    expect(timeMs({ unixMillis: 5n })).toBe(5);
    expect(timeMs("1970-01-01T00:00:01Z")).toBe(1000);
    expect(timeMs({ unixMillis: null })).toBeNull();
    expect(timeMs("not a date")).toBeNull();
    expect(timeMs(undefined)).toBeNull();
  });
});

describe("bot and live-coaching rules", () => {
  // Five minutes into both events below, so each of them is active whenever a row passes it in.
  const now = at("2026-03-02T10:05:00");
  // An empty `calendarEventId` marks a call that belongs to no calendar event, which the rows
  // below call an instant call.
  const bot = (meetingId: string, calendarEventId = ""): LiveMeetingSummary => ({
    meetingId,
    meetingName: `Bot ${meetingId}`,
    meetingUrl: "",
    calendarEventId,
    isInternal: false,
    joinedAt: null,
  });
  const live = (
    meetings: LiveMeetingSummary[],
    watchedMeetingId: string | null,
    canCoach = true,
  ): LiveMeetingState => ({ meetings, watchedMeetingId, canCoach });
  const withUser = ev("evt-1", "2026-03-02T10:00:00", "2026-03-02T11:00:00", {
    attendees: [{ isUser: true, email: "ada@example.com" }],
  });
  const withoutUser = ev("evt-2", "2026-03-02T10:00:00", "2026-03-02T11:00:00", {
    attendees: [{ email: "bob@example.com" }],
  });

  // Two ways lead to true: the watched id is found among the meetings, whatever `canCoach` says,
  // or a bot's `calendarEventId` equals the id of the active event. A watched id that matches no
  // meeting counts for nothing, and neither does an unwatched bot when no event is active.
  it.each([
    ["no state", null, [withUser], false],
    ["watched bot meeting", live([bot("m1")], "m1", false), [], true],
    ["watched id not among meetings", live([bot("m2")], "m1"), [], false],
    ["bot on the active event", live([bot("m2", "evt-1")], null), [withUser], true],
    ["bot on another event", live([bot("m2", "evt-9")], null), [withUser], false],
    ["no active event", live([bot("m2", "evt-1")], null), [], false],
  ])("bot already records: %s", (_name, state, events, expected) => {
    expect(botAlreadyRecording(state, events, now)).toBe(expected);
  });

  // Coaching needs a watched meeting and `canCoach`. An instant call passes without an event; a
  // meeting tied to an event also needs that event in the list with an attendee marked `isUser`.
  it.each([
    ["instant call", live([bot("m1")], "m1"), [], "m1"],
    ["user attends the event", live([bot("m1", "evt-1")], "m1"), [withUser], "m1"],
    ["user does not attend", live([bot("m1", "evt-2")], "m1"), [withoutUser], null],
    ["event not in today's list", live([bot("m1", "evt-1")], "m1"), [], null],
    ["plan without coaching", live([bot("m1")], "m1", false), [], null],
    ["nothing watched", live([bot("m1")], null), [], null],
    ["watched of two instant calls", live([bot("m1"), bot("m2")], "m2"), [], "m2"],
  ])("live coaching: %s", (_name, state, events, expected) => {
    // `?? null` folds a missing meeting into null, so that rows can expect null.
    expect(liveCoachingMeeting(state, events)?.meetingId ?? null).toBe(expected);
  });
});

describe("start for the detected meeting", () => {
  const detected = { platform: "google-meet", windowTitle: "Meet - abc-defg-hij", sourceId: "w7" };
  // At 10:00 both events of the first row are active, and the one that began at 09:50 wins. An
  // empty name or id counts as missing: the window title takes the name's place, and the id
  // becomes null, not an empty string.
  it.each([
    [
      "two active events: the earlier one",
      [
        ev("early", "2026-03-02T09:50:00", "2026-03-02T11:00:00"),
        ev("later", "2026-03-02T10:00:00", "2026-03-02T11:00:00"),
      ],
      { meetingName: "Meeting early", calendarEventId: "early" },
    ],
    ["no active event", [], { meetingName: "Meet - abc-defg-hij", calendarEventId: null }],
    [
      "an active event without name or id",
      [ev("", "2026-03-02T10:00:00", "2026-03-02T11:00:00", { name: "" })],
      { meetingName: "Meet - abc-defg-hij", calendarEventId: null },
    ],
  ])("%s", (_name, events, expected) => {
    expect(detectedMeetingContext(detected, events, at("2026-03-02T10:00:00"))).toEqual({
      sourceId: "w7",
      platform: "google-meet",
      ...expected,
    });
  });
});

describe("labels and texts", () => {
  // Case and separators do not matter to the match, and an unknown, empty or null platform gets
  // the general label.
  it.each([
    ["zoom", "Zoom"],
    ["ZoomApp", "Zoom"],
    ["google-meet", "Google Meet"],
    ["google_meet", "Google Meet"],
    ["meet", "Google Meet"],
    ["teams-web", "Microsoft Teams"],
    ["teams", "Microsoft Teams"],
    ["microsoft-teams", "Microsoft Teams"],
    ["webex", "Meeting"],
    ["", "Meeting"],
    [null, "Meeting"],
  ])("platform %j is labelled %s", (platform, label) => {
    expect(platformLabel(platform)).toBe(label);
  });

  // The user and the organizer are both left out of the text. The first remaining attendee is
  // shown by name, else by email, and the rest are counted: three remaining read "A +2 others".
  // With neither name nor email, only the number is given.
  it.each([
    [[], "Just you"],
    [
      [
        { organizer: true, email: "o@x" },
        { isUser: true, email: "me@x" },
      ],
      "Just you",
    ],
    [[{ isUser: true }, {}], "1 attendee"],
    [[{ displayName: "Grace", email: "g@x" }], "Grace"],
    [[{ email: "g@x" }], "g@x"],
    [[{ displayName: "A" }, { displayName: "B" }], "A +1 others"],
    [[{ displayName: "A" }, { email: "b@x" }, {}], "A +2 others"],
  ])("attendees %j read %s", (attendees, text) => {
    expect(formatAttendees(attendees)).toBe(text);
  });

  it("formats start times in the locale, with the weekday for another day", () => {
    const now = at("2026-03-02T08:00:00"); // a Monday
    // The locale is passed in, so the expected text does not hang on the machine's own.
    expect(formatMeetingTime(ev("a", "2026-03-02T09:05:00", null), now, "en-US")).toBe("9:05 AM");
    expect(formatMeetingTime(ev("a", "2026-03-02T14:30:00", null), now, "en-US")).toBe("2:30 PM");
    // After midnight yesterday's events carry their weekday.
    expect(formatMeetingTime(ev("a", "2026-03-01T23:15:00", null), now, "en-US")).toBe(
      "Sun 11:15 PM",
    );
    expect(formatMeetingTime(ev("a", null, null), now, "en-US")).toBe("");
  });

  it.each([
    ["MacIntel", "⌘↵"],
    ["macos", "⌘↵"],
    ["Win32", "Ctrl+↵"],
    ["Linux x86_64", "Ctrl+↵"],
  ])("shortcut text on %s", (platform, text) => {
    expect(shortcutText(platform)).toBe(text);
  });
});

describe("session helpers", () => {
  it("builds the start options, never making up a title", () => {
    // An empty name and an undefined id both become null, and without a user the host gets the
    // default name.
    expect(startOptions({ meetingName: "", calendarEventId: undefined }, null)).toEqual({
      meetingTitle: null,
      calendarEventId: null,
      isPrivate: false,
      hostName: "Host",
    });
    // An empty user name falls through to the email, just as a missing one would.
    expect(
      startOptions({ meetingName: "Demo", calendarEventId: "e1" }, { name: "", email: "a@x" }),
    ).toMatchObject({ meetingTitle: "Demo", calendarEventId: "e1", hostName: "a@x" });
    expect(startOptions(null, { name: "Ada", email: "a@x" }).hostName).toBe("Ada");
  });

  // The line names the segment's speaker, else the chunk's source, else "?", and shows a
  // confidence only when there is one: 0.876 becomes 88%. The returned text keeps its outer
  // spaces. A bare string is accepted as a chunk.
  it.each([
    [
      { displayText: " hi ", segments: [{ speaker: "Ada", confidence: 0.876, text: "hi" }] },
      "📝 [whisper] [Ada] (88%): hi",
      " hi ",
    ],
    [{ displayText: "x", segments: [], source: "mic" }, "📝 [whisper] [mic]: x", "x"],
    ["bare text", "📝 [whisper] [?]: bare text", "bare text"],
    [{ segments: [] }, "📝 [whisper] [?]: ", ""],
  ])("describes chunk %j", (chunk, line, text) => {
    expect(describeChunk(chunk)).toEqual({ line, text });
  });

  it("makes session ids of rec_, the time and six base-36 characters", () => {
    let i = 0;
    // Each value picks one of 36 characters by its whole part after multiplying: 0.5 gives 18,
    // "i"; 0.99 gives 35, "z"; 0.1 gives 3. The last value, just below 1, must still land on "z".
    const values = [0, 0.5, 0.99, 0.1, 0.2, 0.999999];
    expect(newSessionId(1700, () => values[i++])).toBe("rec_1700_0iz37z");
    // With the default clock and random source, only the shape can be checked.
    expect(newSessionId()).toMatch(/^rec_\d+_[0-9a-z]{6}$/);
  });

  it.each([
    [
      { archivedPath: "/home/a/Documents/Kesto/m1" },
      "Upload failed — Local recording saved at /home/a/Documents/Kesto/m1",
    ],
    [{ archivedPath: null }, "Upload failed — Local recording is on disk under ~/Documents/Kesto/"],
  ])("upload failure status %j", (outcome, text) => {
    expect(uploadFailedStatus(outcome)).toBe(text);
  });
});
