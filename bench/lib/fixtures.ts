// Service replies of realistic shape, built with the generated records: a day's
// calendar (any number of events) and an active-meetings reply from a newer
// server, carrying fields this build does not know.
import { Timestamp } from "../../src/skir-layer.js";
import { CalendarEvent } from "../../src/skirout/calendar.js";
import {
  ActiveMeeting,
  GetActiveMeetingsResponse,
  GetCalendarEventsResponse,
} from "../../src/skirout/web_service.js";

/**
 * Date.UTC counts months from zero, so the first 0 is January. Every timestamp below is an offset
 * from this fixed instant, not from the clock, so the same index gives the same times on each run.
 */
const DAY0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const DESCRIPTION =
  "<p>Agenda: pricing review, rollout plan and next steps.</p><ul><li>Security questionnaire</li>" +
  "<li>Procurement timeline</li></ul><p>Join: https://acme.zoom.us/j/81234567890</p>";

/**
 * The result depends on `i` alone, and the different moduli mix filled and blank fields. Index 0
 * meets every condition (declined attendee, linked opportunity, recurring id, opted-out user),
 * while index 1 meets none.
 */
export function calendarEvent(i: number): CalendarEvent {
  // Half-hour slots run back to back: index 2 covers 09:00 to 09:30 UTC. From index 32 on, events
  // fall past midnight.
  const start = DAY0 + i * 30 * 60_000;
  const attendees = [0, 1, 2, 3].map((a) => ({
    email: `person${a}.${i}@example.com`,
    organizer: a === 0,
    isUser: a === 1,
    declined: a === 3 && i % 5 === 0,
    displayName: `Person ${a} of meeting ${i}`,
  }));
  // `crmAccountId` starts at 2^53 + 1, which a plain number would round to 2^53, so it has to stay
  // a bigint throughout.
  return CalendarEvent.create<"partial">({
    info: {
      eventId: `evt_${i.toString(36)}_${(i * 7919).toString(16)}`,
      source: i % 3 === 0 ? "MICROSOFT_CALENDAR" : "GOOGLE_CALENDAR",
      syncTime: Timestamp.fromUnixMillis(DAY0 - 3_600_000),
      userId: "user_42",
      name: `Discovery call ${i} – Acme Corp`,
      descriptionHtml: DESCRIPTION,
      startTime: Timestamp.fromUnixMillis(start),
      endTime: Timestamp.fromUnixMillis(start + 30 * 60_000),
      htmlLink: `https://calendar.example.com/event?eid=${i}`,
      attendees,
      callUrl: `https://acme.zoom.us/j/8${String(i).padStart(10, "0")}`,
      declined: false,
      isInternal: i % 4 === 0,
      crmAccountName: "Acme Corp",
      crmAccountId: 9_007_199_254_740_993n + BigInt(i),
      crmAccountDomain: "acme.example.com",
      linkedOpportunityId: i % 2 === 0 ? 1_000_000_000_000n + BigInt(i) : null,
      recurringEventId: i % 6 === 0 ? `rec_${i}` : "",
      revision: `r${i}`,
      organizerEmail: `person0.${i}@example.com`,
    },
    edits: {
      botInvited: i % 2 === 0,
      isPrivate: false,
      botInvitedByUserId: i % 2 === 0 ? "user_42" : "",
      botInvitedAt: i % 2 === 0 ? Timestamp.fromUnixMillis(DAY0 - 86_400_000) : null,
      recordingOptedOutUserIds: i % 7 === 0 ? ["user_7"] : [],
    },
    ownership: { ownerUserId: "user_42", hasRecording: i % 3 === 0 },
    recordingBlockedByRule: "",
  });
}

/** A calendar reply with `count` events. */
export function calendarReply(count: number): GetCalendarEventsResponse {
  const events: CalendarEvent[] = [];
  for (let i = 0; i < count; i++) events.push(calendarEvent(i));
  return GetCalendarEventsResponse.create<"partial">({
    calendarNotLinked: false,
    lastSyncTime: Timestamp.fromUnixMillis(DAY0),
    events,
  });
}

/**
 * An active-meetings reply as a newer server sends it: every meeting carries
 * three fields past the ones this build declares, kept by the decoder.
 */
export function activeMeetingsReplyWithUnknownFields(count: number): GetActiveMeetingsResponse {
  const meetings: ActiveMeeting[] = [];
  for (let i = 0; i < count; i++) {
    meetings.push(
      ActiveMeeting.create<"partial">({
        meetingId: `mtg_${i}`,
        joinedAt: Timestamp.fromUnixMillis(DAY0 + i * 1000),
        meetingUrl: `https://meet.example.com/abc-defg-${i}`,
        platform: i % 2 === 0 ? "GOOGLE_MEET" : "ZOOM",
        meetingName: `Pipeline review ${i}`,
        calendarEventId: `evt_${i}`,
        isInternal: false,
      }),
    );
  }
  const reply = GetActiveMeetingsResponse.create<"partial">({ meetings });
  // The encoded form is an array indexed by field number, so `dense[0]` below is the list of
  // meetings.
  const dense = GetActiveMeetingsResponse.serializer.toJson(reply) as unknown[];
  const denseMeetings = dense[0] as unknown[][];
  for (const m of denseMeetings) {
    // Takes the highest field number plus one, not the count of fields, since numbers may have
    // gaps: fields 0, 1 and 4 need 5 slots.
    const slots = ActiveMeeting.serializer.typeDescriptor.fields.reduce(
      (max, f) => Math.max(max, f.number + 1),
      0,
    );
    // An encoded meeting may be shorter than `slots`. Without the padding, the extra values would
    // land in positions of declared fields and be decoded as those.
    while (m.length < slots) m.push(0);
    // Each `m` is still part of `dense`, so pushing in place changes what is decoded below.
    m.push("coach-v2", 42, [1, 2, 3], { future: "record" });
  }
  return GetActiveMeetingsResponse.serializer.fromJson(dense as never, "keep-unrecognized-values");
}
