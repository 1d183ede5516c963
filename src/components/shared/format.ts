// Small text formats of the header and the onboarding greeting.

export interface UserLike {
  name?: unknown;
  fullName?: unknown;
  displayName?: unknown;
  email?: unknown;
}

/** "0s", "59s", "1m 0s", "62m 5s"; a start ahead of the clock reads "0s". */
export function formatElapsed(startTime: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startTime) / 1000));
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${seconds}s`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The initials chip: first letters of the first and last word, else the e-mail, else "··". */
export function initialsOf(user: UserLike | null | undefined): string {
  const name = text(user?.name) || text(user?.fullName) || text(user?.displayName);
  const pieces = name.trim().split(/\s+/).filter(Boolean);
  if (pieces.length >= 2) {
    const first = [...pieces[0]!][0]!;
    const last = [...pieces[pieces.length - 1]!][0]!;
    return (first + last).toUpperCase();
  }
  if (pieces.length === 1) return [...pieces[0]!].slice(0, 2).join("").toUpperCase();
  const email = text(user?.email);
  if (email) return [...email].slice(0, 2).join("").toUpperCase();
  return "··";
}

/** The text of the user's name before its first space ("" when it begins with one). */
export function firstNameOf(user: { name?: unknown } | null | undefined): string {
  const name = text(user?.name);
  const space = name.indexOf(" ");
  return space === -1 ? name : name.slice(0, space);
}

/** A failure's own message, or "" when it carries none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as Error).message === "string") {
    return (error as Error).message;
  }
  return "";
}

/** A failure as a text to show: its message, else the value itself. */
export function errorText(error: unknown): string {
  return messageOf(error) || String(error);
}
