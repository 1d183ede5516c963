// The sign-in requests on the fake platform, with the real storage module (a
// temporary home, the fake credential store) and the stand-in identity provider.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { format } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureAuthServiceCalls, setupAuthIpcHandlers } from "../../src/main/handlers/auth.js";
import { resetStateForTests, state } from "../../src/main/state.js";
import {
  configureStorage,
  CREDENTIAL_SERVICE,
  getConfigDir,
  initializeStorage,
  resetStorageEnvironment,
} from "../../src/main/storage.js";
import {
  createFakePlatform,
  frameSender,
  pageSender,
  type FakePlatform,
  type FakeWindow,
} from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { Disposable } from "../../src/platform/types.js";
import { configureAuth, resetAuthModule } from "../../src/utils/auth.js";
import { EMBEDDED_PARTITION } from "../../src/utils/ipc.js";
import { startIdp, type StandInIdp } from "../support/idp.js";
import { browse } from "./helpers.js";

/**
 * The provider starts once in beforeAll and is shared by every test, so each test resets it first.
 * The other variables get fresh values in beforeEach and carry nothing from one test to the next.
 */
let idp: StandInIdp;
let platform: FakePlatform;
let home: string;
let main: FakeWindow;
let handlers: Disposable;
/**
 * One entry for each authorize address opened; a logout address adds none.
 */
let visits: Promise<unknown>[];

beforeAll(async () => {
  idp = await startIdp();
});
afterAll(() => idp.close());

beforeEach(() => {
  idp.reset();
  idp.authorizeMode = "redirect";
  // The spies keep the test output quiet and also record the calls, which the failure tests read
  // back. The restore in afterEach gives the real console back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  home = mkdtempSync(join(tmpdir(), "kesto-signin-"));
  platform = createFakePlatform({ home });
  // The platform has to be installed before the handlers are registered below, because the tests
  // reach those handlers through this object's ipc.
  setPlatform(platform);
  // Storage gets the same temporary home as the platform. The platform name is fixed, so the
  // storage module is told "linux" on whatever system the tests run.
  configureStorage({ homeDir: () => home, platform: "linux" });
  initializeStorage();
  main = platform.windows.create({
    role: "main",
    bounds: { x: 0, y: 0, width: 480, height: 900 },
  }) as FakeWindow;
  // The tests read what was sent to the page from this window, so the program's state must point
  // at the same object that `ask` uses as its sender.
  state.mainWindow = main;
  visits = [];
  configureAuth({
    settings: () => ({ domain: idp.host, clientId: idp.clientId, audience: idp.audience }),
    ca: idp.ca,
    callbackPort: 0,
    // The account id is a bigint and the bot fields are absent on purpose: the sign-in test
    // expects 12n to come out as the number 12, and the bot name and image as empty strings.
    // JSON.stringify throws on a bigint, so an unconverted id could not be written to a JSON file.
    fetchCurrentUser: async () => ({
      user: { id: "u-7", email: "ana@kesto.test", registered: true },
      account: { id: 12n, name: "Fjord AS" },
    }),
    // The address is recorded by the fake shell first, then the visit is started but not awaited,
    // as a real browser runs on its own. Awaiting it here would hold up the opener until the
    // callback had been answered.
    openExternal: async (url) => {
      await platform.shell.openExternal(url);
      if (url.includes("/authorize?")) visits.push(browse(idp, url));
    },
  });
  handlers = setupAuthIpcHandlers();
});

// The handlers go first, while the platform they were registered on is still installed. The home
// is deleted only after the modules that use it have been reset.
afterEach(() => {
  handlers.dispose();
  configureAuthServiceCalls(null);
  resetAuthModule();
  resetStorageEnvironment();
  resetStateForTests();
  setPlatform(null);
  rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Sends a request as the main page and gives the handler's reply. The reply's data differs by
 * channel, hence the loose type. Tests of other senders call `invoke` themselves.
 */
const ask = (channel: string, ...args: unknown[]) =>
  platform.ipc.invoke(channel, pageSender(main), ...args) as Promise<any>;

/**
 * Reads the fake credential store directly, so the checks do not depend on the storage module's
 * own view. Keys join service and account with a NUL character: the service, NUL, then "idToken"
 * becomes the property `idToken`. Entries of other services are dropped.
 */
const secrets = () =>
  Object.fromEntries(
    [...platform.credentials.entries]
      .map(([k, v]) => [k.split("\u0000"), v] as const)
      .filter(([[service]]) => service === CREDENTIAL_SERVICE)
      .map(([[, account], v]) => [account, v]),
  );

describe("sign-in requests", () => {
  it("signs in and out; no reply or event carries the refresh token", async () => {
    const login = await ask("auth:login");
    expect(login.success).toBe(true);
    expect(login.data).toMatchObject({
      isAuthenticated: true,
      user: idp.user,
      backendUser: { id: "u-7", email: "ana@kesto.test", registered: true },
      account: { id: 12, name: "Fjord AS", botName: "", botImageUrl: "" },
    });
    // toMatchObject ignores extra properties, so the absence of the refresh token needs this check
    // of its own.
    expect(login.data).not.toHaveProperty("refreshToken");

    // the tokens live in the credential store only
    const stored = secrets();
    // The exact key list also gives the loop below something to check: with an empty store it
    // would pass without testing a single token.
    expect(Object.keys(stored).sort()).toEqual(["accessToken", "idToken", "refreshToken"]);
    const authFile = readFileSync(join(getConfigDir(), "auth.json"), "utf8");
    for (const token of Object.values(stored)) expect(authFile).not.toContain(token);

    const [event] = main.webContents.sentOn("auth:state-changed");
    // The event has one argument, equal to the login reply, so the check above for the refresh
    // token covers the event as well.
    expect(event).toEqual([login.data]);

    const record = await ask("auth:get-state");
    expect(record).toEqual({ success: true, data: login.data });
    await expect(ask("auth:get-user")).resolves.toEqual({ success: true, data: idp.user });
    await expect(ask("auth:is-authenticated")).resolves.toEqual({ success: true, data: true });
    await expect(ask("auth:get-access-token")).resolves.toEqual({
      success: true,
      data: stored.accessToken,
    });

    await expect(ask("auth:logout")).resolves.toEqual({ success: true });
    expect(secrets()).toEqual({});
    // The authorize address was opened earlier in this test, so the logout address is the last
    // one, not the only one.
    expect(platform.shell.opened.at(-1)).toBe(
      `https://${idp.host}/v2/logout?client_id=${idp.clientId}`,
    );
    expect(platform.sessions.defaultSession.cleared).toEqual([["cookies", "localstorage"]]);
    // The web application's partition loses every kind of stored data, not only two.
    expect(platform.sessions.fromPartition(EMBEDDED_PARTITION).cleared).toEqual(["all"]);
    // The sign-in has already sent one event on this channel; the last one belongs to the
    // sign-out, and [0] takes its single argument.
    const signedOut = main.webContents.sentOn("auth:state-changed").at(-1)![0];
    expect(signedOut).toMatchObject({ isAuthenticated: false, user: null, accessToken: null });
    await expect(ask("auth:get-user")).resolves.toEqual({ success: true, data: null });
    const after = await ask("auth:get-state");
    expect(after.data).toMatchObject({
      accessToken: null,
      idToken: null,
      backendUser: null,
      account: null,
    });
    // Signed out, this request fails, while the user request above succeeds with null. Callers
    // have to handle the two differently.
    await expect(ask("auth:get-access-token")).resolves.toEqual({
      success: false,
      error: "Not authenticated",
    });
    await expect(ask("auth:is-authenticated")).resolves.toEqual({ success: true, data: false });
  });

  it("answers a failed sign-in with its message and logs it", async () => {
    idp.authorizeError = { error: "access_denied" };
    await expect(ask("auth:login")).resolves.toEqual({ success: false, error: "access_denied" });
    expect(console.error).toHaveBeenCalledWith("Login failed:", expect.any(Error));
    // A failed sign-in changes no state, so the page hears nothing beyond the reply.
    expect(main.webContents.sentOn("auth:state-changed")).toEqual([]);
  });

  it("with the callback port taken, answers so and says it in one line of the log", async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // The server stays open so that the sign-in's own listen on that port fails.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as AddressInfo).port;
    try {
      configureAuth({ callbackPort: port });
      const reply = await ask("auth:login");
      const message = `Could not listen for the sign-in callback on port ${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}`;
      expect(reply).toEqual({ success: false, error: message });
      // Every line the log got, as the console prints it.
      const printed = [console.log, console.warn, console.error].flatMap((spy) =>
        vi.mocked(spy).mock.calls.flatMap((args) => format(...args).split("\n")),
      );
      // An Error object passed to the console would print its stack over several lines. Formatting
      // and splitting the calls as the console does shows that exactly one line names the failure,
      // and the next check that no stack line follows.
      expect(printed.filter((line) => line.includes("EADDRINUSE"))).toEqual([
        `❌ Login failed: ${message}`,
      ]);
      expect(printed.filter((line) => /^\s+at /.test(line))).toEqual([]);
    } finally {
      blocker.close();
    }
  });

  it("fails the sign-in clearly when the credential store is locked", async () => {
    platform.credentials.error = new Error("The keyring is locked");
    const reply = await ask("auth:login");
    expect(reply).toEqual({
      success: false,
      error: "Could not save the sign-in: the system credential store is not available",
    });
    // The store works again before the last checks, so the "false" below means that nothing was
    // saved, not that the store could not be read.
    platform.credentials.error = null;
    expect(existsSync(join(getConfigDir(), "auth.json"))).toBe(false);
    await expect(ask("auth:is-authenticated")).resolves.toEqual({ success: true, data: false });
  });

  it("sends the session-expired event once to the main page, and again after a new sign-in", async () => {
    await ask("auth:login");
    // Gives the saved record with its expiry moved to the present; the caller writes it back to
    // the file. The next request then finds an expired token and needs a refresh, which the
    // provider is set to refuse.
    const expire = () => {
      const auth = JSON.parse(readFileSync(join(getConfigDir(), "auth.json"), "utf8"));
      auth.expiresAt = Date.now();
      return auth;
    };
    const { writeFileSync } = await import("node:fs");
    writeFileSync(join(getConfigDir(), "auth.json"), JSON.stringify(expire()));
    idp.program("token", { status: 403, body: JSON.stringify({ error: "invalid_grant" }) });
    // Three requests at once all meet the same expired session. Each must get its own refusal, yet
    // the page must be told only once.
    const replies = await Promise.all([
      ask("auth:get-access-token"),
      ask("api:get-calendar-events"),
      ask("api:get-user-todos"),
    ]);
    expect(replies.every((r) => r.error === "Not authenticated")).toBe(true);
    // One event with no arguments: the outer list holds the events, the inner one the arguments of
    // each.
    expect(main.webContents.sentOn("auth:session-expired")).toEqual([[]]);

    await ask("auth:login");
    writeFileSync(join(getConfigDir(), "auth.json"), JSON.stringify(expire()));
    idp.program("token", { status: 403, body: JSON.stringify({ error: "invalid_grant" }) });
    await ask("auth:get-access-token");
    // The count covers the whole test: one event from the first expiry and one from this one, so a
    // new sign-in allows the event to be sent again.
    expect(main.webContents.sentOn("auth:session-expired")).toHaveLength(2);
  });
});

describe("sender checks", () => {
  const signInRequests = [
    "auth:login",
    "auth:logout",
    "auth:get-user",
    "auth:get-state",
    "auth:is-authenticated",
    "auth:get-access-token",
    "api:get-calendar-events",
    "api:get-user-todos",
  ];

  // The senders are built by functions because this table is evaluated before beforeEach has
  // created the platform and the window. The last case puts a foreign address in the main window
  // itself: belonging to that window is not enough to be accepted.
  it.each([
    [
      "the notice page",
      () =>
        pageSender(
          platform.windows.create({
            role: "notice",
            bounds: { x: 0, y: 0, width: 380, height: 100 },
          }),
          "notice",
        ),
    ],
    [
      "the embedded web page",
      () =>
        frameSender("http://localhost:8000/meeting-assistant-popup", {
          partition: EMBEDDED_PARTITION,
        }),
    ],
    ["a stranger's frame", () => frameSender("https://evil.test/", { window: main })],
  ])("refuses %s", async (_name, makeSender) => {
    const sender = makeSender();
    for (const channel of signInRequests)
      await expect(platform.ipc.invoke(channel, sender)).resolves.toEqual({
        success: false,
        error: "Request refused",
      });
    // No address was opened, so the refused login and logout stopped before reaching the browser.
    expect(platform.shell.opened).toEqual([]);
  });

  it("refuses the stored-record requests to every page", async () => {
    // `ask` speaks as the main page, which the other sign-in requests accept, so these two are
    // refused even there.
    await expect(ask("auth:get-stored")).resolves.toEqual({
      success: false,
      error: "Request refused",
    });
    await expect(ask("auth:set-stored", { isAuthenticated: true })).resolves.toEqual({
      success: false,
      error: "Request refused",
    });
  });
});

describe("calendar and to-do requests", () => {
  it("do not call the service without a token", async () => {
    // One mock stands for both service calls, so a single check at the end covers both.
    const calendar = vi.fn();
    configureAuthServiceCalls({ fetchCalendarEvents: calendar, fetchUserTodos: calendar });
    await expect(ask("api:get-calendar-events")).resolves.toEqual({
      success: false,
      error: "Not authenticated",
    });
    await expect(ask("api:get-user-todos", { statusFilter: "OPEN" })).resolves.toEqual({
      success: false,
      error: "Not authenticated",
    });
    expect(calendar).not.toHaveBeenCalled();
  });

  it("pass the token and options on, and answer the service's failure", async () => {
    await ask("auth:login");
    const token = secrets().accessToken;
    const result = { calendarNotLinked: false, lastSyncTime: { unixMillis: 0 }, events: [] };
    const fetchCalendarEvents = vi.fn(async () => result);
    const fetchUserTodos = vi.fn(async () => ({ count: 0, items: [] }));
    configureAuthServiceCalls({ fetchCalendarEvents, fetchUserTodos });

    await expect(ask("api:get-calendar-events")).resolves.toEqual({ success: true, data: result });
    await ask("api:get-calendar-events", { sync: true });
    await ask("api:get-user-todos");
    await ask("api:get-user-todos", { statusFilter: "OPEN" });
    // Without options, `sync` reaches the service as false and the to-do filter as null, never as
    // undefined.
    expect(fetchCalendarEvents.mock.calls).toEqual([
      [token, false],
      [token, true],
    ]);
    expect(fetchUserTodos.mock.calls).toEqual([
      [token, null],
      [token, "OPEN"],
    ]);

    // Only the next call fails. The page gets the bare message, while the log gets the Error
    // object.
    fetchCalendarEvents.mockRejectedValueOnce(new Error("HTTP 502"));
    await expect(ask("api:get-calendar-events")).resolves.toEqual({
      success: false,
      error: "HTTP 502",
    });
    expect(console.error).toHaveBeenCalledWith(
      "Failed to fetch calendar events:",
      expect.any(Error),
    );
    fetchUserTodos.mockRejectedValueOnce(new Error("HTTP 500"));
    await expect(ask("api:get-user-todos")).resolves.toEqual({ success: false, error: "HTTP 500" });
    expect(console.error).toHaveBeenCalledWith("Failed to fetch user todos:", expect.any(Error));
  });
});
