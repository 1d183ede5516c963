// Data the page tests share: a calendar morning and a shortcut status of every kind.

/** The page's clock in the calendar tests: a Monday morning, in a zone an hour east. */
export const NOW = "2026-03-02T10:02:00+01:00";

/** A service timestamp of a local time on NOW's day. */
export const at = (local: string) => ({ unixMillis: new Date(`${local}+01:00`).getTime() });

/** A calendar event as GetCalendarEvents answers it. */
export function event(
  id: string,
  name: string,
  start: string,
  end: string,
  attendees: unknown[] = [],
) {
  return {
    info: {
      eventId: id,
      name,
      startTime: at(start),
      endTime: at(end),
      callUrl: "https://meet.example/" + id,
      attendees,
    },
  };
}

// A past, an active and a later meeting, with attendee lines.
export const EVENTS = [
  event("e1", "Team standup", "2026-03-02T09:00:00", "2026-03-02T09:15:00", [
    { isUser: true, displayName: "Ada Lovelace" },
    { displayName: "Grace Hopper" },
  ]),
  event("e2", "Acme — discovery call", "2026-03-02T10:00:00", "2026-03-02T10:45:00", [
    { organizer: true, displayName: "Ada Lovelace", isUser: true },
    { displayName: "Jordan Lee", email: "jordan@acme.test" },
  ]),
  event("e3", "Pipeline review", "2026-03-02T14:30:00", "2026-03-02T15:00:00", [
    { displayName: "Sam Ortiz" },
  ]),
];

/** A bot meeting the user sits in, joined a minute ago, that live coaching is offered for. */
export const BOT = {
  meetingId: "bot-1",
  meetingName: "Globex renewal",
  meetingUrl: "",
  calendarEventId: "",
  isInternal: false,
  joinedAt: Date.parse(NOW) - 65_000,
};

/** The window-move shortcuts on, each action in another state: every status label shows. */
export const shortcutStatusOfEveryKind = () => ({
  success: true,
  data: {
    enabled: true,
    actions: {
      moveUp: "window-only",
      moveDown: "taken",
      moveLeft: "active",
      moveRight: "invalid",
    },
  },
});
