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

// --- storage, general and window messages (types) --------------------------

/** The main window's last position: its top-left corner on a display. */
export interface WindowPosition {
  displayId: number;
  x: number;
  y: number;
}

/** config.json; open: any key given is stored and returned. */
export interface ConfigRecord {
  configVersion: number;
  onboarded: boolean;
  layout: string;
  pipelineMode: string;
  windowPosition: WindowPosition | null;
  [key: string]: unknown;
}

export interface CredentialsRecord {
  apiKey: string;
  groqApiKey: string;
}

/** preferences.json; open: the page keeps keys of its own here (theme). */
export interface PreferencesRecord {
  customPrompt: string;
  selectedProfile: string;
  advancedMode: boolean;
  fontSize: number;
  backgroundTransparency: number;
  googleSearchEnabled: boolean;
  windowMoveShortcuts: boolean;
  transcriptionMode: string;
  recordingProvider: string;
  [key: string]: unknown;
}

/** Chords by action ("moveUp": "Ctrl+Alt+Up"); the page's set also holds nextStep. */
export type KeybindSet = Record<string, string>;

export interface SessionRecord {
  sessionId: string;
  createdAt: number;
  lastUpdated: number;
  profile: string | null;
  customPrompt: string | null;
  conversationHistory: unknown[];
  screenAnalysisHistory: unknown[];
}

export interface SessionSummary {
  sessionId: string;
  createdAt: number;
  lastUpdated: number;
  messageCount: number;
  screenAnalysisCount: number;
  profile: string | null;
  customPrompt: string | null;
}

export interface PipelineModeInfo {
  persisted: string;
  effective: string;
  useLocal: boolean;
  isPackaged: boolean;
  envOverride: string | null;
  apiBaseUrl: string;
  botPipelineUrl: string;
  frontendBaseUrl: string;
}

export interface PipelineModeChange {
  persisted: string;
  effective: string;
  requiresRestart: boolean;
}

/**
 * Outcome of one movement chord's registration. "window-only": the host cannot
 * take chords system-wide, so the chord works only while a Kesto window has focus.
 */
export type ShortcutState = "active" | "off" | "taken" | "invalid" | "window-only";

export type MovementAction = "moveUp" | "moveDown" | "moveLeft" | "moveRight";

export interface ShortcutStatus {
  enabled: boolean;
  actions: Partial<Record<MovementAction, ShortcutState>>;
}

/** The stored sign-in record as the embedded page's start-up script receives it. */
export type EmbeddedSignInData = Record<string, unknown> | null;

// --- meeting notice and service data (types) -------------------------------

/** A meeting window as the page and the notice see it. */
export interface DetectedMeeting {
  platform?: string | null;
  windowTitle?: string | null;
  sourceId: string;
}

/** The meeting the user starts from the page. */
export interface MeetingContext {
  meetingName?: string | null;
  calendarEventId?: string | null;
  platform?: string | null;
  sourceId?: string | null;
}

/** A schema record after the IPC-safe copy: plain fields, timestamps as {unixMillis}. */
export type PlainRecord = Record<string, unknown>;

export interface CalendarEventsOptions {
  /** Asks the service to sync with the calendar provider first. */
  sync?: boolean;
}

export interface CalendarEventsResult {
  calendarNotLinked: boolean;
  lastSyncTime: { unixMillis: number };
  events: PlainRecord[];
}

export interface UserTodosOptions {
  /** Status to keep ("OPEN"); null or absent: every to-do. */
  statusFilter?: string | null;
}

export interface UserTodosResult {
  /** Top-level to-dos only: sub-tasks stand under their parent. */
  count: number;
  items: PlainRecord[];
}

// --- recording (types) -------------------------------------------------------

/** The detected-meeting request's reply: the detected window with its process facts. */
export interface DetectedMeetingInfo extends DetectedMeeting {
  pid: number | null;
  browser: string | null;
}

/** What the page sends with the start-recording request. */
export interface RecordingStartOptions {
  meetingTitle?: string | null;
  calendarEventId?: string | null;
  isPrivate?: boolean;
  hostName?: string;
  windowId?: string;
}

export interface RecordingStartResult {
  recordingId: string;
  windowId: string;
  meetingId: string | null;
}

/** One piece of transcript: the words and who spoke them. */
export interface DiarizedSegment {
  text: string;
  isHost: boolean;
  speaker?: string;
  confidence?: number;
}

/** What became of one recording that the connector uploaded itself. */
export interface UploadOutcome {
  recordingId: string;
  meetingId: string;
  uploaded: boolean;
  discarded: boolean;
  archivedPath: string | null;
  errors: string[];
}

export interface RecordingStopResult {
  recordingId: string;
  meetingId: string | null;
  outcome: UploadOutcome | null;
  userDiscarded?: true;
}

export interface AutoStopNotice {
  recordingId: string;
  meetingId: string | null;
  outcome: UploadOutcome | null;
  reason: "meeting-closed";
}

export interface TranscriptionChunk {
  displayText: string;
  segments: DiarizedSegment[];
  diarized: true;
}

export interface ReuploadRequest {
  /** The archived meeting; its folder is derived from it. */
  meetingId: string;
}

export interface ReuploadResult {
  uploaded: boolean;
  errors: string[];
}

export interface ActiveRecordingInfo {
  recordingId: string;
  meetingId: string;
  apiBaseUrl: string;
}

// --- sign-in (types) ----------------------------------------------------------

/** The signed-in user as the identity provider describes them. */
export interface AuthUser {
  email: string;
  name: string;
  picture: string;
  sub: string;
}

/** The service's view of the user, copied at sign-in. */
export interface BackendUser {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  admin: boolean;
  accountAdmin: boolean;
  registered: boolean;
  calendarLinked: boolean;
  timezone: string;
}

/** The user's customer account, copied at sign-in. */
export interface AuthAccount {
  /** A number while exact; above 2^53 its decimal text, so no digit is lost. */
  id: number | string | null;
  name: string;
  botName: string;
  botImageUrl: string;
}

/** The sign-in record as pages see it: the refresh token never leaves the background side. */
export interface PageAuthRecord {
  isAuthenticated: boolean;
  user: AuthUser | null;
  accessToken: string | null;
  idToken: string | null;
  expiresAt: number | null;
  backendUser?: BackendUser | null;
  account?: AuthAccount | null;
}

// --- the live assistant's embedded web page (types) -------------------------

/** The keys the live assistant writes into the embedded page's local storage. */
export const EMBEDDED_STORAGE_KEYS = [
  "meeting-assistant-meeting-id",
  "meeting-assistant-pending-cards",
] as const;
export type EmbeddedStorageKey = (typeof EMBEDDED_STORAGE_KEYS)[number];

// ---------------------------------------------------------------------------
// The table

export const MESSAGES = {
  // --- start-up and general -------------------------------------------------
  /** The program's version text from its package metadata. */
  "get-app-version": bareRequest<[], string>("main"),
  /** The live-meeting watcher's new state. */
  "live-meeting-changed": event<[state: LiveMeetingState]>("main"),

  // --- storage requests (one per storage operation) and the log line ---------
  /** A line of the page's log, printed by the background side. */
  log: notice<[line: string]>("main"),
  /** The stored sign-in record for the embedded page's start-up script; null on failure. */
  "auth:get-embedded-sign-in": syncRequest<[], EmbeddedSignInData>("embedded"),
  "storage:get-config": request<[], ConfigRecord>("main"),
  "storage:set-config": request<[config: Partial<ConfigRecord>], undefined>("main"),
  "storage:update-config": request<[key: string, value: unknown], undefined>("main"),
  "storage:get-pipeline-mode": request<[], PipelineModeInfo>("main"),
  "storage:set-pipeline-mode": request<[mode: string], PipelineModeChange>("main"),
  "storage:get-credentials": request<[], CredentialsRecord>("main"),
  "storage:set-credentials": request<[credentials: Partial<CredentialsRecord>], undefined>("main"),
  "storage:get-api-key": request<[], string>("main"),
  "storage:set-api-key": request<[apiKey: string], undefined>("main"),
  "storage:get-groq-api-key": request<[], string>("main"),
  "storage:set-groq-api-key": request<[groqApiKey: string], undefined>("main"),
  "storage:get-preferences": request<[], PreferencesRecord>("main"),
  "storage:set-preferences": request<[preferences: Partial<PreferencesRecord>], undefined>("main"),
  "storage:update-preference": request<[key: string, value: unknown], undefined>("main"),
  "storage:get-keybinds": request<[], KeybindSet | null>("main"),
  "storage:set-keybinds": request<[keybinds: KeybindSet | null], undefined>("main"),
  "storage:get-all-sessions": request<[], SessionSummary[]>("main"),
  "storage:get-session": request<[sessionId: string], SessionRecord | null>("main"),
  "storage:save-session": request<[sessionId: string, data: Partial<SessionRecord>], undefined>(
    "main",
  ),
  "storage:delete-session": request<[sessionId: string], undefined>("main"),
  "storage:delete-all-sessions": request<[], undefined>("main"),
  "storage:clear-all": request<[], undefined>("main"),

  // --- general requests --------------------------------------------------------
  "get-live-meeting-state": request<[], LiveMeetingState>("main"),
  "get-shortcut-status": request<[], ShortcutStatus>("main"),
  /** Stops the watcher, shuts the recording engine down and quits. */
  "quit-application": request<[], undefined>("main"),
  /** Opens an http or https address in the system's browser. */
  "open-external": request<[url: string], undefined>("main"),
  /** The settings' new keybinds: stored, then the shortcuts are registered again. */
  "update-keybinds": notice<[keybinds: KeybindSet]>("main"),
  /** The second form of the log line; no page sends it, so every sender is refused. */
  "log-message": notice<[line: string]>(),

  // --- main window ---------------------------------------------------------------
  /** The shell shows another view. */
  "view-changed": notice<[view: string]>("main"),
  /** Minimises the main window; no page sends it, so every sender is refused. */
  "window-minimize": bareRequest<[], undefined>(),
  /** Resizes the main window to a quarter of the work area, keeping a right dock flush. */
  "update-sizes": request<[], undefined>("main"),
  /** The emergency-erase chord was pressed. */
  "emergency-erase": event<[]>("main"),

  // --- sign-in ------------------------------------------------------------------
  /** Signs in through the system browser; answers the new record. */
  "auth:login": request<[], PageAuthRecord>("main"),
  "auth:logout": request<[], undefined>("main"),
  /** The signed-in user, null when signed out. */
  "auth:get-user": request<[], AuthUser | null>("main"),
  /** The whole sign-in record. */
  "auth:get-state": request<[], PageAuthRecord>("main"),
  /** Whether a usable sign-in exists (refreshes an expired token once). */
  "auth:is-authenticated": request<[], boolean>("main"),
  /** A valid access token, refreshed first when due; "Not authenticated" otherwise. */
  "auth:get-access-token": request<[], string>("main"),
  /** The stored sign-in record; no page sends it, so every sender is refused. */
  "auth:get-stored": request<[], PageAuthRecord>(),
  /** Merges into the stored sign-in record; no page sends it, so every sender is refused. */
  "auth:set-stored": request<[record: Partial<PageAuthRecord>], undefined>(),
  /** The record after every sign-in and sign-out. */
  "auth:state-changed": event<[record: PageAuthRecord]>("main"),
  /** The session could not be renewed: the user must sign in again. */
  "auth:session-expired": event<[]>("main"),

  // --- service data and the meeting notice -------------------------------------
  /** Today's calendar events from the service. */
  "api:get-calendar-events": request<[options?: CalendarEventsOptions], CalendarEventsResult>(
    "main",
  ),
  /** The user's to-dos and the count of top-level ones. */
  "api:get-user-todos": request<[options?: UserTodosOptions], UserTodosResult>("main"),
  /** The notice's Record button. */
  "notice:record": notice<[]>("notice"),
  /** The notice's close button. */
  "notice:dismiss": notice<[]>("notice"),
  /** The meeting the notice shows. */
  "notice:update-meeting": event<[meeting: DetectedMeeting]>("notice"),

  // --- recording requests and the engine's events -------------------------------
  /** The last detected meeting window, or null. */
  "get-detected-meeting": bareRequest<[], DetectedMeetingInfo | null>("main"),
  /** The page's recording session began (true) or ended (false). */
  "recording:set-in-progress": notice<[inProgress: boolean]>("main"),
  /** macOS microphone consent; no page sends it. */
  "recording:request-microphone-permission": bareRequest<[], { status: "granted" | "denied" }>(),
  "recording:start": request<[options?: RecordingStartOptions], RecordingStartResult>("main"),
  "recording:stop": request<[options?: { discard?: boolean }], RecordingStopResult | null>("main"),
  /** Uploads an archived recording again; no page sends it. */
  "recording:reupload": request<[request: ReuploadRequest], ReuploadResult>(),
  "recording:close-session": bareRequest<[], null>("main"),
  /** No page sends it. */
  "recording:get-active": request<[], ActiveRecordingInfo | null>(),
  /** Opens a meeting's archive folder; no page sends it. */
  "recording:open-archive": request<[meetingId: string], undefined>(),
  /** Opens the second engine's dump folder; no page sends it. */
  "recording:open-dumps": request<[], undefined>(),
  "meeting-detected": event<[meeting: DetectedMeeting]>("main"),
  "meeting-window-ended": event<[]>("main"),
  "recording-auto-stopped": event<[notice: AutoStopNotice]>("main"),
  "transcription-chunk": event<[chunk: TranscriptionChunk]>("main"),
  "participant-joined": event<[participant: { name?: string }]>("main"),
  "participant-left": event<[participant: { name?: string }]>("main"),
  "active-speaker-changed": event<[participant: { name?: string }]>("main"),

  // --- the live assistant's embedded web page -------------------------------------
  /** Relays the embedded page's ready notices and console lines to the sending page from now on. */
  "embedded:attach": request<[], undefined>("main"),
  /**
   * Writes one of the live assistant's keys into the embedded page's local storage
   * (null removes it) and raises the storage event for it; only on the web
   * application's origin.
   */
  "embedded:set-item": request<[key: EmbeddedStorageKey, value: string | null], undefined>("main"),
  /** The embedded page's document is ready; its address ("" when unknown). */
  "embedded:dom-ready": event<[url: string]>("main"),
  /** One console line of the embedded page. */
  "embedded:console-message": event<[message: string]>("main"),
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
