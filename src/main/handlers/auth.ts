// The page's sign-in requests and its two requests for service data. Replies
// are built by hand; no reply carries the refresh token.
import type { Disposable } from "../../platform/types.js";
import {
  fetchCalendarEvents as serviceCalendarEvents,
  fetchUserTodos as serviceUserTodos,
} from "../../services/skirClient.js";
import type {
  CalendarEventsResult,
  IpcResult,
  PageAuthRecord,
  UserTodosResult,
} from "../../shared/messages.js";
import {
  CallbackListenError,
  clearSessionExpiredFlag,
  getValidAccessToken,
  isAuthenticated,
  performLogin,
  performLogout,
  sendAuthStateToRenderer,
  toPageRecord,
  type AuthRecord,
} from "../../utils/auth.js";
import { handleRequest } from "../../utils/ipc.js";
import { errorMessage } from "../../utils/logText.js";
import * as storage from "../storage.js";

/**
 * Both calls take the access token as an argument, so the handlers below get the token first and
 * an implementation needs no sign-in state of its own.
 */
export interface AuthServiceCalls {
  fetchCalendarEvents(accessToken: string, sync: boolean): Promise<CalendarEventsResult>;
  fetchUserTodos(accessToken: string, statusFilter: string | null): Promise<UserTodosResult>;
}

const defaultCalls: AuthServiceCalls = {
  fetchCalendarEvents: (token, sync) => serviceCalendarEvents(token, sync),
  fetchUserTodos: (token, statusFilter) => serviceUserTodos(token, statusFilter),
};

/**
 * The handlers read this variable at each request, so a swap made after registration takes effect
 * from the next request on.
 */
let calls: AuthServiceCalls = defaultCalls;

/** Points the calendar and to-do requests at other service calls (tests). */
export function configureAuthServiceCalls(overrides: Partial<AuthServiceCalls> | null): void {
  // Overrides are laid over the calls in force, not over the defaults, so two successive overrides
  // add up. Only null brings both defaults back.
  calls = overrides ? { ...calls, ...overrides } : defaultCalls;
}

/**
 * Only the message text goes into the reply; the error object with its stack stays on this side.
 */
function fail(err: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(err) };
}

/**
 * Reads the stored record afresh at each call and passes it through toPageRecord, so callers never
 * hold the raw record.
 */
function readRecord(): PageAuthRecord {
  return toPageRecord(storage.getAuth() as AuthRecord);
}

/**
 * Collects the registrations while setupAuthIpcHandlers runs, and is swapped for an empty array at
 * its end.
 */
let registered: Disposable[] = [];

/** Registers the sign-in and service-data requests; called once before the main window opens. */
export function setupAuthIpcHandlers(): Disposable {
  const add = (d: Disposable) => registered.push(d);

  add(
    handleRequest("auth:login", async (): Promise<IpcResult<PageAuthRecord>> => {
      try {
        const record = await performLogin();
        // These two steps wait for performLogin to resolve: a failed sign-in leaves the expired
        // flag as it was and sends no state from here.
        clearSessionExpiredFlag();
        sendAuthStateToRenderer();
        return { success: true, data: toPageRecord(record) };
      } catch (err) {
        // The sign-in has logged this one in a line of its own already.
        if (!(err instanceof CallbackListenError)) console.error("Login failed:", err);
        return fail(err);
      }
    }),
  );

  add(
    handleRequest("auth:logout", async (): Promise<IpcResult<undefined>> => {
      try {
        await performLogout();
        sendAuthStateToRenderer();
        return { success: true };
      } catch (err) {
        console.error("Logout failed:", err);
        return fail(err);
      }
    }),
  );

  add(
    handleRequest("auth:get-user", () => {
      try {
        // Picks the user field alone, so the record's tokens stay out of this reply.
        return { success: true, data: storage.getAuth().user as PageAuthRecord["user"] };
      } catch (err) {
        return fail(err);
      }
    }),
  );

  add(
    handleRequest("auth:get-state", () => {
      try {
        return { success: true, data: readRecord() };
      } catch (err) {
        return fail(err);
      }
    }),
  );

  add(
    handleRequest("auth:is-authenticated", async () => {
      try {
        // Here success says only that the check ran; the answer itself is in data.
        return { success: true, data: await isAuthenticated() };
      } catch (err) {
        return fail(err);
      }
    }),
  );

  add(
    handleRequest("auth:get-access-token", async () => {
      const token = await getValidAccessToken();
      // A missing or empty token becomes a failure reply, so a success always carries a usable
      // string.
      return token
        ? { success: true, data: token }
        : { success: false, error: "Not authenticated" };
    }),
  );

  // No page sends these two: the table names no sender, so every page is refused.
  add(
    handleRequest("auth:get-stored", () => {
      try {
        return { success: true, data: readRecord() };
      } catch (err) {
        return fail(err);
      }
    }),
  );
  add(
    handleRequest("auth:set-stored", (_sender, record) => {
      try {
        // A null or undefined record is stored as an empty partial record instead of reaching
        // setAuth as null.
        storage.setAuth((record ?? {}) as Partial<storage.AuthRecord>);
        return { success: true };
      } catch (err) {
        return fail(err);
      }
    }),
  );

  add(
    handleRequest("api:get-calendar-events", async (_sender, options = {}) => {
      const token = await getValidAccessToken();
      // Without a token the request ends here and the service is not called.
      if (!token) return { success: false, error: "Not authenticated" };
      try {
        // Only the boolean true asks for a sync; "true" or 1 counts as false. The parameter's
        // default covers undefined options, and the optional chaining covers null.
        const sync = options?.sync === true;
        return { success: true, data: await calls.fetchCalendarEvents(token, sync) };
      } catch (err) {
        console.error("Failed to fetch calendar events:", err);
        return fail(err);
      }
    }),
  );

  add(
    handleRequest("api:get-user-todos", async (_sender, options = {}) => {
      const token = await getValidAccessToken();
      if (!token) return { success: false, error: "Not authenticated" };
      try {
        // Anything but a string becomes null, while an empty string is passed on as it is.
        const filter = typeof options?.statusFilter === "string" ? options.statusFilter : null;
        return { success: true, data: await calls.fetchUserTodos(token, filter) };
      } catch (err) {
        console.error("Failed to fetch user todos:", err);
        return fail(err);
      }
    }),
  );

  // The returned handle keeps this array and the module variable gets a new one, so a later
  // setup's registrations are not disposed through an earlier handle.
  const mine = registered;
  registered = [];
  return { dispose: () => mine.forEach((d) => d.dispose()) };
}
