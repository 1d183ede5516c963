// The stand-in Kesto service's remote-procedure endpoint "/api/skir", answered by
// skir-client's own `Service` over the generated `web_service` module, so both
// ends speak the real wire format. It plugs into the stand-in API server (whose
// guard already refuses a missing or unknown bearer token) and answers the four
// methods the desktop side calls from replies a test programs.
import { Service, ServiceError, Timestamp, type Json, type Serializer } from "skir-client";
import { CalendarEvent } from "../../src/skirout/calendar.js";
import { MeetingStage } from "../../src/skirout/meeting_stage.js";
import { PackageTier } from "../../src/skirout/package.js";
import { TodoSnapshot, TodoStatus } from "../../src/skirout/todo.js";
import * as ws from "../../src/skirout/web_service.js";
import type { KestoApiStandIn } from "./kesto-api.js";
import { STAND_IN_PERSON } from "./person.js";
import type { LoggedRequest, Reply } from "./standin-server.js";

export const SKIR_PATH = "/api/skir";

export type SkirMethodName =
  "GetCurrentUser" | "GetCalendarEvents" | "GetUserTodos" | "GetActiveMeetings";

export interface SkirCall {
  method: SkirMethodName;
  /** The `Authorization` header as it arrived. */
  authorization: string | undefined;
  request: unknown;
}

export interface StandInMeeting {
  meetingId: string;
  meetingName?: string;
  meetingUrl?: string;
  calendarEventId?: string;
  isInternal?: boolean;
  /** Unix milliseconds; absent: the schema's default (the epoch). */
  joinedAtMillis?: number;
  /** A stage this build knows, or a wire number it does not (a newer service's). */
  stage: MeetingStage.Stage.Kind | number;
}

export interface StandInTodo {
  id: string;
  title?: string;
  parentTodoId?: string;
  status?: "OPEN" | "COMPLETED" | "DISMISSED";
}

export interface StandInEvent {
  eventId: string;
  name: string;
  startMillis?: number;
  endMillis?: number;
  callUrl?: string;
}

/** Replies a newer service might send: extra values after every known field of the reply. */
export const FUTURE_VALUES: Json[] = ["from-a-newer-service", [1, 2, 3]];

function withFutureFields<T>(serializer: Serializer<T>, value: T): T {
  const dense = serializer.toJson(value) as Json[];
  const desc = serializer.typeDescriptor as unknown as {
    fields: readonly { number: number }[];
    removedNumbers: ReadonlySet<number>;
  };
  const slots = Math.max(-1, ...desc.fields.map((f) => f.number), ...desc.removedNumbers) + 1;
  // 0 reads as the default of any slot in the dense form.
  while (dense.length < slots) dense.push(0);
  dense.push(...FUTURE_VALUES);
  return serializer.fromJson(dense, "keep-unrecognized-values");
}

const PLACEHOLDER_STAGE = "BOT_CREATED";

export class KestoSkirStandIn {
  /** Plan tier answered by GetCurrentUser. */
  tier: PackageTier.Kind = "PROFESSIONAL";
  user: { id: string; email: string; firstName: string; lastName: string } = {
    id: "user-1",
    email: STAND_IN_PERSON.email,
    firstName: STAND_IN_PERSON.firstName,
    lastName: STAND_IN_PERSON.lastName,
  };
  /** The account id; int64 on the wire, kept exact. */
  account: { id: bigint; name: string } = { id: 9_007_199_254_740_993n, name: "Acme" };
  calendar: { calendarNotLinked: boolean; lastSyncMillis: number; events: StandInEvent[] } = {
    calendarNotLinked: false,
    lastSyncMillis: 1_766_700_000_000,
    events: [],
  };
  todos: StandInTodo[] = [];
  meetings: StandInMeeting[] = [];
  /** Every reply carries values of fields this build does not know. */
  newerService = false;
  readonly calls: SkirCall[] = [];
  private readonly failures = new Map<SkirMethodName, { statusCode: number; desc: string }[]>();
  private readonly service = new Service<{ authorization: string | undefined }>({
    errorLogger: () => {},
  });

  constructor(api: KestoApiStandIn) {
    const s = this.service;
    s.addMethod(ws.GetCurrentUser, async (req, meta) => {
      this.record("GetCurrentUser", req, meta.authorization);
      const reply = ws.UserResponse.create<"partial">({
        ...this.user,
        packageTier: PackageTier[this.tier],
        account: ws.UserResponse.Account.create<"partial">(this.account),
      });
      return this.newer(ws.UserResponse.serializer, reply);
    });
    s.addMethod(ws.GetCalendarEvents, async (req, meta) => {
      this.record("GetCalendarEvents", req, meta.authorization);
      const events = this.calendar.events.map((e) =>
        CalendarEvent.create<"partial">({
          info: {
            eventId: e.eventId,
            name: e.name,
            callUrl: e.callUrl ?? "",
            startTime: Timestamp.fromUnixMillis(e.startMillis ?? 0),
            endTime: Timestamp.fromUnixMillis(e.endMillis ?? 0),
          } as never,
        }),
      );
      const reply = ws.GetCalendarEventsResponse.create({
        calendarNotLinked: this.calendar.calendarNotLinked,
        lastSyncTime: Timestamp.fromUnixMillis(this.calendar.lastSyncMillis),
        events,
      });
      return this.newer(ws.GetCalendarEventsResponse.serializer, reply);
    });
    s.addMethod(ws.GetUserTodos, async (req, meta) => {
      this.record("GetUserTodos", req, meta.authorization);
      const filter = req.statusFilter?.toUpperCase() ?? null;
      const items = this.todos
        .filter((t) => filter === null || (t.status ?? "OPEN") === filter)
        .map((t) =>
          TodoSnapshot.create<"partial">({
            id: t.id,
            title: t.title ?? t.id,
            parentTodoId: t.parentTodoId ?? "",
            status: TodoStatus[t.status ?? "OPEN"],
          }),
        );
      return this.newer(
        ws.GetUserTodosResponse.serializer,
        ws.GetUserTodosResponse.create({ items }),
      );
    });
    s.addMethod(ws.GetActiveMeetings, async (req, meta) => {
      this.record("GetActiveMeetings", req, meta.authorization);
      return this.activeMeetings();
    });
    api.route("POST", SKIR_PATH, (req) => this.handle(req));
  }

  /** The next call of `method` fails with the given HTTP status. */
  failNext(method: SkirMethodName, statusCode = 500, desc = "stand-in failure"): void {
    const list = this.failures.get(method) ?? [];
    list.push({ statusCode, desc });
    this.failures.set(method, list);
  }

  callsOf(method: SkirMethodName): SkirCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private record(method: SkirMethodName, request: unknown, authorization: string | undefined) {
    this.calls.push({ method, request, authorization });
    const failure = this.failures.get(method)?.shift();
    if (failure)
      throw new ServiceError({ statusCode: failure.statusCode, desc: failure.desc } as never);
  }

  private newer<T>(serializer: Serializer<T>, value: T): T {
    return this.newerService ? withFutureFields(serializer, value) : value;
  }

  private activeMeetings(): ws.GetActiveMeetingsResponse {
    const Stage = MeetingStage.Stage;
    const known = ws.GetActiveMeetingsResponse.create({
      meetings: this.meetings.map((m) =>
        ws.ActiveMeeting.create<"partial">({
          meetingId: m.meetingId,
          meetingName: m.meetingName ?? "",
          meetingUrl: m.meetingUrl ?? "",
          calendarEventId: m.calendarEventId ?? "",
          isInternal: m.isInternal ?? false,
          joinedAt: Timestamp.fromUnixMillis(m.joinedAtMillis ?? 0),
          stage: { stage: Stage[typeof m.stage === "number" ? PLACEHOLDER_STAGE : m.stage] },
        }),
      ),
    });
    if (!this.newerService && this.meetings.every((m) => typeof m.stage !== "number")) return known;
    // A stage this build does not declare can only be written on the wire: the
    // dense form holds each meeting's stage record at slot 1, its stage at slot 0.
    const dense = ws.GetActiveMeetingsResponse.serializer.toJson(known) as Json[][];
    const rows = (dense[0] ?? []) as Json[][];
    this.meetings.forEach((m, i) => {
      if (typeof m.stage === "number") (rows[i][1] as Json[])[0] = m.stage;
    });
    const decoded = ws.GetActiveMeetingsResponse.serializer.fromJson(
      dense,
      "keep-unrecognized-values",
    );
    return this.newer(ws.GetActiveMeetingsResponse.serializer, decoded);
  }

  private async handle(req: LoggedRequest): Promise<Reply> {
    const header = req.headers.authorization;
    const raw = await this.service.handleRequest(req.text, {
      authorization: Array.isArray(header) ? header[0] : header,
    });
    return { status: raw.statusCode, body: raw.data, headers: { "content-type": raw.contentType } };
  }
}
