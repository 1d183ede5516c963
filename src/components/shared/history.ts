// Texts of the history view: profile names, previews, dates and the messages
// of a stored session.
import type { SessionSummary } from "../../shared/messages.js";

/**
 * Display names by stored profile identifier. An identifier without an entry here is not an error:
 * profileName shows it as it stands.
 */
export const PROFILE_NAMES: Record<string, string> = {
  interview: "Job Interview",
  sales: "Sales Call",
  meeting: "Business Meeting",
  presentation: "Presentation",
  negotiation: "Negotiation",
  exam: "Exam Assistant",
};

export function profileName(profile: string): string {
  // The own-property check keeps a profile called "constructor" or "toString" from picking up a
  // member inherited from Object.prototype; such a name comes back unchanged.
  return Object.prototype.hasOwnProperty.call(PROFILE_NAMES, profile)
    ? PROFILE_NAMES[profile]!
    : profile;
}

type SummaryLike = Partial<Pick<SessionSummary, "messageCount" | "screenAnalysisCount">> & {
  profile?: string | null;
};

export function sessionPreview(summary: SummaryLike): string {
  const parts: string[] = [];
  // A missing or non-numeric count becomes NaN and then 0, so its part is left out instead of
  // reading "NaN messages".
  const messages = Number(summary.messageCount) || 0;
  const screens = Number(summary.screenAnalysisCount) || 0;
  if (messages > 0) parts.push(`${messages} messages`);
  if (screens > 0) parts.push(`${screens} screen analysis`);
  if (summary.profile) parts.push(profileName(summary.profile));
  // With messageCount 3, screenAnalysisCount 0 and profile "sales" the parts are "3 messages" and
  // "Sales Call", giving "3 messages • Sales Call".
  return parts.length ? parts.join(" • ") : "Empty session";
}

export function listDate(ms: number, timeZone?: string): string {
  // The locale is fixed so that the layout does not follow the system language; an undefined
  // timeZone means the system's own zone.
  return new Date(ms).toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone,
  });
}

export function listTime(ms: number, timeZone?: string): string {
  return new Date(ms).toLocaleTimeString("en-US", {
    hour: "2-digit",
    minute: "2-digit",
    hour12: true,
    timeZone,
  });
}

export function screenTime(ms: number | string, timeZone?: string): string {
  // A number counts milliseconds, while a string is parsed as a written date; one that does not
  // parse yields the text "Invalid Date" and does not throw.
  return new Date(ms).toLocaleString("en-US", {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: true,
    timeZone,
  });
}

export type MessageKind = "them" | "suggestion" | "screen";

export const MESSAGE_KINDS: readonly { kind: MessageKind; label: string; color: string }[] = [
  { kind: "them", label: "Them", color: "#3b82f6" },
  { kind: "suggestion", label: "Suggestion", color: "#ef4444" },
  { kind: "screen", label: "Screen", color: "#22c55e" },
];

export interface ConversationMessage {
  kind: "them" | "suggestion";
  text: string;
}

/** Each turn gives its transcription, then its response, each only when not empty. */
export function conversationMessages(history: unknown): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  if (!Array.isArray(history)) return out;
  for (const turn of history) {
    // Destructuring null would throw, so a damaged turn is skipped and the remaining turns keep
    // their order.
    if (!turn || typeof turn !== "object") continue;
    const { transcription, ai_response } = turn as Record<string, unknown>;
    if (typeof transcription === "string" && transcription !== "") {
      out.push({ kind: "them", text: transcription });
    }
    if (typeof ai_response === "string" && ai_response !== "") {
      out.push({ kind: "suggestion", text: ai_response });
    }
  }
  return out;
}

export interface ScreenEntry {
  meta: string;
  text: string;
}

export function screenEntries(history: unknown, timeZone?: string): ScreenEntry[] {
  if (!Array.isArray(history)) return [];
  return history
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === "object")
    .map((entry) => {
      const stamp = entry.timestamp;
      const when =
        typeof stamp === "number" || typeof stamp === "string" ? screenTime(stamp, timeZone) : "";
      const model = typeof entry.model === "string" && entry.model ? entry.model : "unknown model";
      // An entry without a text response stays in the list with empty text, unlike
      // conversationMessages, which drops empty texts.
      return {
        meta: `${when} • ${model}`,
        text: typeof entry.response === "string" ? entry.response : "",
      };
    });
}
