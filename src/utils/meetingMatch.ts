// Does a window on screen show a given meeting? Pure: the watcher hands in the
// normalised window titles, this module knows nothing of the platform.

/** Normalised names shorter than this would match almost any window title. */
export const MIN_NAME_LENGTH = 3;

/**
 * Titles that show a call in progress, not the applications' idle hub windows
 * ("Zoom Workplace", "Microsoft Teams" alone match none of them).
 */
export const IN_CALL_PATTERNS: readonly RegExp[] = [
  /\bzoom (meeting|webinar)\b/i,
  /\|\s*microsoft teams\b/i,
  /\bmeeting with\b.*\bteams\b/i,
  /^meet\s*[-–—]/i,
  /\bgoogle meet\b/i,
];

// Unicode's White_Space set, written out: JavaScript's \s adds the byte-order mark (U+FEFF)
// and leaves out the next-line control (U+0085).
const WHITE_SPACE_RUN =
  /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

/** Lower-cased (locale-independent), white-space runs as one blank, trimmed; "" when absent. */
export function normalize(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  return text.toLowerCase().replace(WHITE_SPACE_RUN, " ").replace(/^ | $/g, "");
}

export interface NamedMeeting {
  meetingName?: string | null;
}

/** Whether any of the normalised titles shows the meeting; only its name is read. */
export function matchesMeeting(meeting: NamedMeeting, titles: readonly string[]): boolean {
  const name = normalize(meeting.meetingName);
  const usable = name.length >= MIN_NAME_LENGTH;
  return titles.some(
    (title) =>
      (usable && title.includes(name)) || IN_CALL_PATTERNS.some((pattern) => pattern.test(title)),
  );
}
