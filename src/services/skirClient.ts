// The one place that calls the Kesto service's remote procedures: four methods
// over "/api/skir" with the user's bearer token, each reply shaped into the small
// result its caller needs and made IPC-safe. No cache and no retry; a fresh
// client per call, because the token can change between calls.
import { setTimeout as sleep } from "node:timers/promises";
import { CONFIG } from "../main/config.js";
import type { CalendarEventsResult, PlainRecord, UserTodosResult } from "../shared/messages.js";
import { toIpcSafe } from "../utils/ipc.js";
import { denseShapeProblem, jsonKind } from "./denseShape.js";
import { serviceRequest } from "../utils/http.js";

export type { CalendarEventsResult, PlainRecord, UserTodosResult } from "../shared/messages.js";

type Runtime = typeof import("../skir-layer.js");
type WebServiceModule = typeof import("./skirout/web_service.js");
type MeetingStageModule = typeof import("./skirout/meeting_stage.js");
type Method<Request, Response> = import("../skir-layer.js").Method<Request, Response>;

export interface SkirModules {
  runtime: Runtime;
  webService: WebServiceModule;
  meetingStage: MeetingStageModule;
}

/** A hung service must not hold a caller forever. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Timestamps keep their Unix milliseconds under `unixMillis`, also in the copy. */
export interface PlainTimestamp {
  unixMillis: number;
}

export interface CurrentUserResult {
  user: PlainRecord | null;
  account: PlainRecord | null;
}

/** The fields of an `ActiveMeeting` copy that the desktop side reads. */
export interface ActiveMeetingCopy extends PlainRecord {
  meetingId?: string;
  meetingName?: string;
  meetingUrl?: string;
  calendarEventId?: string;
  isInternal?: boolean;
  joinedAt?: PlainTimestamp | null;
  stage?: { stage?: unknown } | null;
}

export interface SkirClientSettings {
  /** Base URL of the service API; CONFIG's by default. */
  apiBaseUrl: () => string;
  timeoutMs: number;
}

const defaults: SkirClientSettings = {
  apiBaseUrl: () => CONFIG.api.baseUrl,
  timeoutMs: REQUEST_TIMEOUT_MS,
};
let settings: SkirClientSettings = { ...defaults };

/** Points the client at another service (tests); no argument restores the defaults. */
export function configureSkirClient(overrides?: Partial<SkirClientSettings>): void {
  settings = overrides ? { ...settings, ...overrides } : { ...defaults };
}

let loading: Promise<SkirModules> | null = null;

/**
 * The runtime, then the client schema a module per task (each after those it
 * imports): loaded in one go, the schema would hold the event loop for tens of
 * milliseconds.
 */
async function loadSchema(): Promise<SkirModules> {
  const runtime = await import("../skir-layer.js");
  const { MODULE_LOADS } = await import("./skirout/modules.js");
  for (const load of MODULE_LOADS) {
    // A whole turn of the event loop between modules: its timers and messages go first.
    await sleep(0);
    await load();
  }
  const [webService, meetingStage] = await Promise.all([
    import("./skirout/web_service.js"),
    import("./skirout/meeting_stage.js"),
  ]);
  return { runtime, webService, meetingStage };
}

/** Loads the schema runtime and the client schema once; later calls share them. */
export function initSkirClient(): Promise<SkirModules> {
  if (!loading) {
    loading = loadSchema().then(
      (modules) => modules,
      (error: unknown) => {
        // A failed load is tried again by the next call.
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

export function skirEndpoint(): string {
  return `${settings.apiBaseUrl().replace(/\/+$/, "")}/api/skir`;
}

export interface ServiceClient {
  invokeRemote<Request, Response>(
    method: Method<Request, Response>,
    request: Request,
  ): Promise<Response>;
}

// Media types are compared without regard to case.
const JSON_CONTENT_TYPE = /^\s*application\/json\s*(;|$)/i;
const TEXT_CONTENT_TYPE = /^\s*text\/plain\s*(;|$)/i;

/**
 * Sends one call and decodes its reply. The runtime's own client decodes any 200
 * body, so a reply of another shape (`{"error":"maintenance"}` from a proxy, say)
 * would read as an empty record; here the reply must carry the JSON content type
 * and the form the call asked for, the dense form, in which a record is a JSON
 * array whose members have their fields' JSON types. A failed check fails the
 * call as an HTTP error does, with a message that says what was wrong.
 */
async function invokeRemote<Request, Response>(
  accessToken: string,
  method: Method<Request, Response>,
  request: Request,
): Promise<Response> {
  const body = [method.name, method.number, "", method.requestSerializer.toJsonCode(request)];
  const reply = await serviceRequest(skirEndpoint(), {
    method: "POST",
    headers: { Authorization: `Bearer ${accessToken}` },
    body: body.join(":"),
    timeoutMs: settings.timeoutMs,
  });
  const type = reply.headers.get("content-type") ?? "";
  const text = await reply.text();
  if (!reply.ok) {
    const message = TEXT_CONTENT_TYPE.test(type) ? `: ${text}` : "";
    throw new Error(`HTTP status ${reply.status}${message}`);
  }
  if (!JSON_CONTENT_TYPE.test(type)) {
    throw new Error(
      `${method.name}: the service's reply is not JSON (content type ${type || "none"})`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${method.name}: the service's reply is not valid JSON`);
  }
  if (!Array.isArray(json)) {
    throw new Error(
      `${method.name}: the service's reply is not a reply record (${jsonKind(json)})`,
    );
  }
  const problem = denseShapeProblem(method.responseSerializer.typeDescriptor, json);
  if (problem) throw new Error(`${method.name}: the service's reply does not fit: ${problem}`);
  try {
    return method.responseSerializer.fromJson(json, "keep-unrecognized-values");
  } catch (error) {
    // The runtime's own failures can carry no message at all.
    const why = (error instanceof Error && error.message) || String(error) || "unknown error";
    throw new Error(`${method.name}: the service's reply could not be read: ${why}`, {
      cause: error,
    });
  }
}

/** A new client for one call, sending the one header `Authorization`. */
export async function getServiceClient(accessToken: string): Promise<ServiceClient> {
  await initSkirClient();
  return {
    invokeRemote: (method, request) => invokeRemote(accessToken, method, request),
  };
}

export async function fetchCalendarEvents(
  accessToken: string,
  sync = false,
): Promise<CalendarEventsResult> {
  console.log("📅 Fetching calendar events via Skir client");
  const { webService: ws } = await initSkirClient();
  const client = await getServiceClient(accessToken);
  const reply = await client.invokeRemote(
    ws.GetCalendarEvents,
    ws.GetCalendarEventsRequest.create<"partial">({ sync }),
  );
  const events = reply.events ?? [];
  console.log("📅 Calendar events response:", {
    calendarNotLinked: reply.calendarNotLinked,
    lastSyncTime: reply.lastSyncTime,
    numEvents: events.length,
  });
  return toIpcSafe({
    calendarNotLinked: reply.calendarNotLinked,
    lastSyncTime: reply.lastSyncTime,
    events,
  }) as CalendarEventsResult;
}

export async function fetchCurrentUser(accessToken: string): Promise<CurrentUserResult> {
  console.log("👤 Fetching current user via Skir client");
  const { webService: ws } = await initSkirClient();
  const client = await getServiceClient(accessToken);
  // The reply is the user itself; it has no separate user field.
  const user = await client.invokeRemote(ws.GetCurrentUser, ws.GetCurrentUserRequest.DEFAULT);
  return toIpcSafe({ user, account: user.account }) as CurrentUserResult;
}

export async function fetchUserTodos(
  accessToken: string,
  statusFilter: string | null = null,
): Promise<UserTodosResult> {
  const { webService: ws } = await initSkirClient();
  const client = await getServiceClient(accessToken);
  const reply = await client.invokeRemote(
    ws.GetUserTodos,
    ws.GetUserTodosRequest.create({ statusFilter, includeAssignedOut: false }),
  );
  const items = reply.items ?? [];
  const count = items.filter((todo) => !todo.parentTodoId).length;
  return toIpcSafe({ count, items }) as UserTodosResult;
}

export async function fetchActiveMeetings(accessToken: string): Promise<ActiveMeetingCopy[]> {
  const { webService: ws } = await initSkirClient();
  const client = await getServiceClient(accessToken);
  const reply = await client.invokeRemote(
    ws.GetActiveMeetings,
    ws.GetActiveMeetingsRequest.DEFAULT,
  );
  return toIpcSafe(reply.meetings ?? []) as ActiveMeetingCopy[];
}

/** Plans that include live coaching; read off the reply as received. */
const COACHING_TIERS: ReadonlySet<string> = new Set(["PROFESSIONAL", "ENTERPRISE"]);

export async function canUseLiveCoaching(accessToken: string): Promise<boolean> {
  const { webService: ws } = await initSkirClient();
  const client = await getServiceClient(accessToken);
  const user = await client.invokeRemote(ws.GetCurrentUser, ws.GetCurrentUserRequest.DEFAULT);
  return COACHING_TIERS.has(String(user.packageTier.union.kind));
}

/**
 * Whether the meeting's bot records right now. A copied stage is no longer the
 * enumeration's constant, so it is mapped back through `create` first; a kind
 * this build does not know cannot be mapped and reads as not live.
 */
export async function isBotLive(
  meeting: { stage?: { stage?: unknown } | null } | null | undefined,
): Promise<boolean> {
  const { meetingStage } = await initSkirClient();
  const stage = meeting?.stage?.stage;
  if (stage === undefined || stage === null) return false;
  const Stage = meetingStage.MeetingStage.Stage;
  try {
    return Stage.create(stage as never) === Stage.BOT_IN_CALL_RECORDING;
  } catch {
    return false;
  }
}
