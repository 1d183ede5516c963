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
