// The one table of messages between the background side and the pages: name,
// direction, who may send it (or who receives it), and the argument and reply
// types. The background registers handlers from it, the page bridge calls
// through it; a message renamed here cannot compile on one side only.
//
// Each helper adds its own rows (and the types they carry) in its own section.
// Shared by both sides: plain types and data only, no imports of either side.

/** Which page may send a message, or receives an event. */
export type PageKind =
  /** the main window's own page ("index") */
  | "main"
  /** the meeting notice window's page ("notice") */
  | "notice"
  /** the embedded web application page, on the web application's origin */
  | "embedded";

/** The reply to a request: the result envelope, or a bare value (a few requests). */
export type IpcResult<T = unknown> =
  { success: true; data?: T } | { success: false; error: string; data?: unknown };

/** Phantom marker that carries argument and reply types on a table row. */
declare const types: unique symbol;

export interface RequestSpec<Args extends unknown[] = any[], Reply = any> {
  readonly kind: "request";
  /** "envelope": the reply is an IpcResult; "bare": the reply is the value itself. */
  readonly reply: "envelope" | "bare";
  readonly from: readonly PageKind[];
  readonly [types]?: (...args: Args) => Reply;
}

export interface NoticeSpec<Args extends unknown[] = any[]> {
  readonly kind: "notice";
  readonly from: readonly PageKind[];
  readonly [types]?: (...args: Args) => void;
}

export interface SyncSpec<Args extends unknown[] = any[], Reply = any> {
  readonly kind: "sync";
  readonly from: readonly PageKind[];
  readonly [types]?: (...args: Args) => Reply;
}

export interface EventSpec<Args extends unknown[] = any[]> {
  readonly kind: "event";
  readonly to: readonly PageKind[];
  readonly [types]?: (...args: Args) => void;
}

export type MessageSpec = RequestSpec | NoticeSpec | SyncSpec | EventSpec;

/** A request whose reply is the IpcResult envelope around Data. */
function request<Args extends unknown[], Data>(
  ...from: PageKind[]
): RequestSpec<Args, IpcResult<Data>> {
  return { kind: "request", reply: "envelope", from };
}

/** A request whose reply is a bare value (no envelope). */
function bareRequest<Args extends unknown[], Reply>(...from: PageKind[]): RequestSpec<Args, Reply> {
  return { kind: "request", reply: "bare", from };
}

/** A one-way message from a page. */
function notice<Args extends unknown[]>(...from: PageKind[]): NoticeSpec<Args> {
  return { kind: "notice", from };
}

/** The synchronous request: the page blocks until the answer. */
function syncRequest<Args extends unknown[], Reply>(...from: PageKind[]): SyncSpec<Args, Reply> {
  return { kind: "sync", from };
}

/** An event from the background side to a page. */
function event<Args extends unknown[]>(...to: PageKind[]): EventSpec<Args> {
  return { kind: "event", to };
}

// Referenced so that every helper stays in use while some sections are empty.
void [request, bareRequest, notice, syncRequest, event];

// ---------------------------------------------------------------------------
// Types carried by the messages

/** One meeting whose service bot records. */
export interface LiveMeetingSummary {
  meetingId: string;
  meetingName: string;
  meetingUrl: string;
  calendarEventId: string;
  isInternal: boolean;
  joinedAt: number | null;
}

/** What the live-meeting watcher publishes. */
export interface LiveMeetingState {
  meetings: LiveMeetingSummary[];
  watchedMeetingId: string | null;
  canCoach: boolean;
}

// ---------------------------------------------------------------------------
// The table

export const MESSAGES = {
  // --- start-up and general -------------------------------------------------
  /** The program's version text from its package metadata. */
  "get-app-version": bareRequest<[], string>("main"),
  /** The live-meeting watcher's new state. */
  "live-meeting-changed": event<[state: LiveMeetingState]>("main"),
} as const satisfies Record<string, MessageSpec>;

// ---------------------------------------------------------------------------
// Types read off the table

export type Messages = typeof MESSAGES;
export type MessageName = keyof Messages;

type NamesOf<Kind extends MessageSpec["kind"]> = {
  [K in MessageName]: Messages[K]["kind"] extends Kind ? K : never;
}[MessageName];

export type RequestName = NamesOf<"request">;
export type NoticeName = NamesOf<"notice">;
export type SyncName = NamesOf<"sync">;
export type EventName = NamesOf<"event">;

type Fn<K extends MessageName> = NonNullable<Messages[K][typeof types]>;

/** Arguments the page passes (after the sender, on the background side). */
export type ArgsOf<K extends MessageName> = Parameters<Fn<K>>;
/** What a request or sync request answers (an IpcResult for enveloped ones). */
export type ReplyOf<K extends RequestName | SyncName> = ReturnType<Fn<K>>;
/** The data inside an enveloped request's IpcResult. */
export type DataOf<K extends RequestName> = ReplyOf<K> extends IpcResult<infer D> ? D : never;

export function messageSpec(name: string): MessageSpec | undefined {
  return Object.prototype.hasOwnProperty.call(MESSAGES, name)
    ? (MESSAGES as Record<string, MessageSpec>)[name]
    : undefined;
}

// ---------------------------------------------------------------------------
// What the host gives a program page before its own scripts run. The page
// bridge (src/pages/bridge.ts) wraps it and offers the table's messages only.

export interface PageHostChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens to an event; answers a function that removes the listener. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Plain data the window was opened with (the page's CONFIG, script locations). */
  readonly args: Record<string, unknown>;
}

/** Name of the page-global under which the host leaves its channel for the bridge. */
export const PAGE_HOST_GLOBAL = "__kestoHost";
