// Pure rules of the home view: event times, today's list, meeting status, the
// bot and live-coaching rules, labels and time texts.
import type {
  DetectedMeeting,
  LiveMeetingState,
  LiveMeetingSummary,
  MeetingContext,
} from "../../shared/messages.js";

/** A calendar event as it reaches the page (schema record after the IPC-safe copy). */
export interface CalendarEventLike {
  /**
   * May be missing or null. The time helpers then yield null, and todaysMeetings drops such an
   * event because it has no call link.
   */
  info?: CalendarEventInfoLike | null;
}

/**
 * The organizer and isUser flags keep a person out of the "others" in formatAttendees. isUser also
 * decides whether live coaching is offered for a bot tied to a calendar event.
 */
export interface AttendeeLike {
  organizer?: boolean;
  isUser?: boolean;
  displayName?: string | null;
  email?: string | null;
}

/**
 * The times are typed unknown because they can arrive in several shapes; read them through startOf
 * and endOf, which normalise them with timeMs.
 */
export interface CalendarEventInfoLike {
  eventId?: string | null;
  name?: string | null;
  startTime?: unknown;
  endTime?: unknown;
  attendees?: AttendeeLike[] | null;
  callUrl?: string | null;
}

/**
 * The main view also uses these words as CSS classes on its meeting rows, so renaming one means
 * changing the styles there.
 */
export type MeetingStatus = "past" | "active" | "future";

/** A meeting is current from 5 minutes before its start. */
export const LEAD_MS = 5 * 60 * 1000;
/**
 * Comes to 300,000 ms. It equals LEAD_MS in value but serves the refresh timer of the main view,
 * so the two can change separately.
 */
export const CALENDAR_REFRESH_MS = 5 * 60 * 1000;

/** Milliseconds since the epoch of a timestamp, or null when it is missing. */
export function timeMs(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let ms: number;
  // An object carrying unixMillis is handled first. Dates are excluded here and take their own
  // branch.
  if (typeof value === "object" && !(value instanceof Date) && "unixMillis" in value) {
    const raw = (value as { unixMillis: unknown }).unixMillis;
    // A bigint has to become a number, since Number.isFinite is false for any bigint.
    ms = typeof raw === "bigint" ? Number(raw) : Number(raw);
    // Number turns null and an empty string into 0, which would pass as the first moment of 1970,
    // so these are marked as not a number.
    if (raw === null || raw === undefined || raw === "") ms = Number.NaN;
  } else if (value instanceof Date) {
    ms = value.getTime();
  } else if (typeof value === "string" || typeof value === "number") {
    ms = new Date(value).getTime();
  } else {
    ms = Number.NaN;
  }
  // Unparsable text and invalid dates end here as null. Zero is a valid result, so callers must
  // compare with null and not test for truthiness.
  return Number.isFinite(ms) ? ms : null;
}

export const startOf = (e: CalendarEventLike): number | null => timeMs(e.info?.startTime);
export const endOf = (e: CalendarEventLike): number | null => timeMs(e.info?.endTime);

/**
 * Compares calendar days in the machine's time zone, not a 24-hour span: 23:50 and 00:10 lie 20
 * minutes apart yet are different days.
 */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/** Today's events that carry a call link, earliest start first (stable for equal starts). */
export function todaysMeetings(events: unknown, now: number): CalendarEventLike[] {
  const list = Array.isArray(events) ? (events as CalendarEventLike[]) : [];
  // The filter removes events without a start, which is what makes the non-null assertion in the
  // map step valid. The index taken there breaks ties between equal starts.
  return list
    .filter((e) => {
      const url = e?.info?.callUrl;
      const start = e ? startOf(e) : null;
      return (
        typeof url === "string" && url.trim() !== "" && start !== null && sameLocalDay(start, now)
      );
    })
    .map((e, i) => ({ e, i, s: startOf(e)! }))
    .sort((a, b) => a.s - b.s || a.i - b.i)
    .map((x) => x.e);
}

/**
 * The end is tested first, so a finished meeting is past whatever its start. For 10:00 to 10:30,
 * 9:54 is future, 9:55 and 10:30 are active and 10:31 is past. With no end, a meeting stays active
 * once its lead time begins; with no start, it is future until its end has passed.
 */
export function meetingStatus(e: CalendarEventLike, now: number): MeetingStatus {
  const start = startOf(e);
  const end = endOf(e);
  if (end !== null && now > end) return "past";
  if (start !== null && now >= start - LEAD_MS) return "active";
  return "future";
}

/** The first event with start − 5 min ≤ now ≤ end; events with a missing time never are. */
export function activeMeeting(events: CalendarEventLike[], now: number): CalendarEventLike | null {
  // When meetings overlap, the first match in list order wins. For a list from todaysMeetings that
  // is the one that starts earliest.
  for (const e of events) {
    const start = startOf(e);
    const end = endOf(e);
    if (start !== null && end !== null && start - LEAD_MS <= now && now <= end) return e;
  }
  return null;
}

export function botAlreadyRecording(
  live: LiveMeetingState | null,
  events: CalendarEventLike[],
  now: number,
): boolean {
  const meetings = Array.isArray(live?.meetings) ? live!.meetings : [];
  const watched = live?.watchedMeetingId;
  // A watched id that is not in the current list does not settle the matter; the calendar
  // comparison below still gets its turn.
  if (watched && meetings.some((m) => m.meetingId === watched)) return true;
  const eventId = activeMeeting(events, now)?.info?.eventId;
  // The comparison runs only with a real event id, so a bot without a calendar event cannot match
  // an event without an id.
  if (eventId) return meetings.some((m) => m.calendarEventId === eventId);
  return false;
}

export function liveCoachingMeeting(
  live: LiveMeetingState | null,
  events: CalendarEventLike[],
): LiveMeetingSummary | null {
  // Coaching needs an explicit permission and a watched meeting, and that meeting must also be
  // found in the list below.
  if (!live || live.canCoach !== true || !live.watchedMeetingId) return null;
  const meetings = Array.isArray(live.meetings) ? live.meetings : [];
  const bot = meetings.find((m) => m.meetingId === live.watchedMeetingId);
  if (!bot) return null;
  // A bot with no calendar event is offered without an attendee check. One tied to an event is
  // offered only if that event is in the given list and marks an attendee as the user.
  if (!bot.calendarEventId) return bot;
  const event = events.find((e) => e.info?.eventId === bot.calendarEventId);
  const attendees = event?.info?.attendees;
  return Array.isArray(attendees) && attendees.some((a) => a?.isUser === true) ? bot : null;
}

/** What a start for the detected meeting sends: the active calendar meeting, else the window. */
export function detectedMeetingContext(
  detected: DetectedMeeting,
  events: CalendarEventLike[],
  now: number,
): MeetingContext {
  const match = events.find((e) => meetingStatus(e, now) === "active");
  const name = match?.info?.name;
  const eventId = match?.info?.eventId;
  // A missing or empty event name gives way to the window title, and a missing event id is sent as
  // null.
  return {
    sourceId: detected.sourceId,
    platform: detected.platform,
    meetingName: name ? name : detected.windowTitle,
    calendarEventId: eventId ? eventId : null,
  };
}

export function platformLabel(platform: unknown): string {
  // Matching ignores case and looks at the start of the name: "Zoom.us" gives "Zoom", while a
  // value that is not a string gives "Meeting".
  const p = typeof platform === "string" ? platform.toLowerCase() : "";
  if (p.startsWith("zoom")) return "Zoom";
  if (p.startsWith("google") || p.startsWith("meet")) return "Google Meet";
  if (p.startsWith("teams") || p.startsWith("microsoft")) return "Microsoft Teams";
  return "Meeting";
}

export function formatMeetingTime(e: CalendarEventLike, now: number, locale?: string): string {
  const start = startOf(e);
  if (start === null) return "";
  const d = new Date(start);
  const time = d.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  // Today's events show the time alone. Another day gets its short weekday in front, as in "Mon
  // 10:00 AM" for a US English locale.
  if (sameLocalDay(start, now)) return time;
  return `${d.toLocaleDateString(locale, { weekday: "short" })} ${time}`;
}

export function formatAttendees(attendees: unknown): string {
  const list = Array.isArray(attendees) ? (attendees as AttendeeLike[]) : [];
  // Null entries, the organizer and the user are left out. With three people remaining, the text
  // is the first one's name followed by "+2 others".
  const others = list.filter((a) => a && !a.organizer && !a.isUser);
  if (others.length === 0) return "Just you";
  const first = others[0];
  const name = first.displayName || first.email || "1 attendee";
  if (others.length === 1) return name;
  return `${name} +${others.length - 1} others`;
}

export function shortcutText(platformName: string): string {
  // "MacIntel" contains MAC once upper-cased and gets the command symbol; "Win32" gets Ctrl.
  return platformName.toUpperCase().includes("MAC") ? "⌘↵" : "Ctrl+↵";
}
