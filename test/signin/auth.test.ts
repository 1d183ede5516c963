import fs, { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AUTH_EVENTS,
  buildAuthorizeUrl,
  clearSessionExpiredFlag,
  configureAuth,
  exactId,
  generateCodeChallenge,
  generateCodeVerifier,
  generateState,
  getValidAccessToken,
  isAuthenticated,
  performLogin,
  performLogout,
  refreshAccessToken,
  resetAuthModule,
  LOGOUT_PAGE_NOT_OPENED,
  SIGN_OUT_NOT_RECORDED,
  SIGNED_OUT,
  type BackendUserData,
} from "../../src/utils/auth.js";
import * as storage from "../../src/main/storage.js";
import { FakeCredentialStore } from "../../src/platform/fake/services.js";
import { secretsIn } from "../storage/helpers.js";
import { configureSkirClient, fetchCurrentUser } from "../../src/services/skirClient.js";
import { startIdp, type StandInIdp } from "../support/idp.js";
import { StandInServer } from "../support/standin-server.js";
import { httpGet, wireAuth } from "./helpers.js";

let idp: StandInIdp;

beforeAll(async () => {
  idp = await startIdp();
});
afterAll(async () => {
  await idp.close();
});
// Request counts are asserted exactly, so requests and programmed replies from an earlier test
// must not carry over. The console spies silence the output and also let tests assert on the
// logged lines.
beforeEach(() => {
  idp.reset();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Some tests end with a token reply still on hold, such as the stall cases. Releasing it here
  // keeps the shared provider from carrying that pending reply into the next test.
  idp.release();
  // The auth module keeps state between calls, for example the flag that limits session-expired
  // events to one, so it has to start fresh for the next test.
  resetAuthModule();
  vi.restoreAllMocks();
});

describe("PKCE values", () => {
  it("makes a 43-character verifier, its S256 challenge and a 32-digit hex state", () => {
    const verifier = generateCodeVerifier();
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so the unpadded text is 43
    // characters long.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(generateCodeVerifier()).not.toBe(verifier);
    // RFC 7636 appendix B
    expect(generateCodeChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
    // Two hex digits per byte, so the state holds 16 bytes.
    expect(generateState()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("builds the authorize address with its keys in order, blanks as +", () => {
    const url = buildAuthorizeUrl({
      settings: { domain: "login.kesto.test", clientId: "cid", audience: "https://a.test/api/v2/" },
      redirectUri: "http://localhost:8789/callback",
      codeChallenge: "ch",
      state: "st",
    });
    // The whole string is compared, so a changed key order, %20 in place of + in the scope, or an
    // unescaped slash in the audience fails here.
    expect(url).toBe(
      "https://login.kesto.test/authorize?response_type=code&client_id=cid" +
        "&redirect_uri=http%3A%2F%2Flocalhost%3A8789%2Fcallback&scope=openid+profile+email+offline_access" +
        "&audience=https%3A%2F%2Fa.test%2Fapi%2Fv2%2F&code_challenge=ch&code_challenge_method=S256&state=st",
    );
  });

  // A double holds integers exactly up to 2^53. The bigint 2^53 + 1 would round to
  // 9007199254740992 as a number, so it becomes a string, while 12345n fits and becomes a plain
  // number.
  it.each([
    [12345n, 12345],
    [2n ** 53n + 1n, "9007199254740993"],
    ["9007199254740993", "9007199254740993"],
    [42, 42],
    [null, null],
    [undefined, null],
  ])("keeps the account id %s exact", (input, expected) => {
    // toEqual tells 12345 from "12345" and null from undefined, so the result's type is checked
    // along with its value.
    expect(exactId(input)).toEqual(expected);
  });
});

describe("sign-in", () => {
  it("signs in: PKCE verified by the provider, record stored, backend user copied exactly", async () => {
    // The user leaves out lastName, accountAdmin, registered and calendarLinked, and the account
    // has no botImageUrl. The record expected below shows what each absent field is filled with:
    // an empty string or false.
    const t = wireAuth(idp, {
      fetchCurrentUser: async () => ({
        user: {
          id: "u1",
          email: "ana@kesto.test",
          firstName: "Ana",
          admin: true,
          timezone: "Europe/Oslo",
        },
        account: { id: 2n ** 53n + 1n, name: "Fjord AS", botName: "Kesto Bot" },
      }),
    });
    const record = await performLogin();

    // Object.keys follows insertion order, so this pins the order of the parameters as they
    // arrived, not just their presence.
    const [authorize] = idp.requests("authorize");
    expect(Object.keys(authorize!.query)).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "audience",
      "code_challenge",
      "code_challenge_method",
      "state",
    ]);
    // The port may differ between runs, so only the host, path and presence of a port are fixed.
    expect(authorize!.query.redirect_uri).toMatch(/^http:\/\/localhost:\d+\/callback$/);
    const [token] = idp.requests("token");
    // The verifier travels only in this request. The provider hashes it and compares the result
    // with the code_challenge it got at the authorize step. The redirect_uri is sent again beside
    // the code.
    expect(Object.keys(token!.body!)).toEqual([
      "grant_type",
      "client_id",
      "code_verifier",
      "code",
      "redirect_uri",
    ]);
    expect(token!.headers["content-type"]).toBe("application/json");
    expect(idp.requests("userinfo")[0]!.headers.authorization).toMatch(/^Bearer at_/);

    // The token lifetime of 3600 seconds is turned into milliseconds and added to the test clock,
    // so expiresAt is an absolute time. The account id is 2^53 + 1 and therefore comes back as a
    // string.
    expect(record).toMatchObject({
      isAuthenticated: true,
      user: idp.user,
      expiresAt: t.now + 3600 * 1000,
      backendUser: {
        id: "u1",
        email: "ana@kesto.test",
        firstName: "Ana",
        lastName: "",
        admin: true,
        accountAdmin: false,
        registered: false,
        calendarLinked: false,
        timezone: "Europe/Oslo",
      },
      account: { id: "9007199254740993", name: "Fjord AS", botName: "Kesto Bot", botImageUrl: "" },
    });
    expect(record.accessToken).toMatch(/^at_/);
    expect(record.refreshToken).toMatch(/^rt_/);
    expect(record.idToken!.split(".")).toHaveLength(3);
    // The caller gets the same content that was stored, so neither copy may gain or lose a field
    // on its own.
    expect(t.storage.record).toEqual(record);
    // The window is hidden while the browser has the user's attention and comes back once the
    // sign-in has ended.
    expect(t.window.events).toEqual(["hide", "show"]);

    // visits holds a promise for each page the automatic browser fetched; the first one resolves
    // to the answer of the callback address.
    const page = await t.visits[0]!;
    expect(page.body).toContain("<title>Authentication Successful</title>");
    expect(page.body).toContain("✅ Authentication Successful!");
    expect(page.body).toContain("You can close this window and return to Kesto.");
    expect(page.body).toContain("2000");
  });

  it.each([
    [
      "the service call fails",
      () => async () => {
        throw new Error("503 Service Unavailable");
      },
      "503 Service Unavailable",
    ],
    [
      "the service answers 200 with a record of another shape",
      (service: StandInServer) => {
        service.replyNext("POST", "/api/skir", { body: { error: "maintenance" } });
        return fetchCurrentUser;
      },
      "GetCurrentUser: the service's reply is not a reply record (a JSON object)",
    ],
  ])("goes on without the backend user when %s", async (_label, arrange, warning) => {
    // The service is started for both rows, although only the second row sends it a request, so
    // that the setup and the cleanup stay the same.
    const service = await new StandInServer("service API").start();
    configureSkirClient({ apiBaseUrl: () => service.baseUrl });
    try {
      const t = wireAuth(idp, { fetchCurrentUser: arrange(service) });
      const record = await performLogin();
      expect(record.isAuthenticated).toBe(true);
      // Tokens and provider profile are enough to be signed in. A failing service leaves
      // backendUser and account null and logs a warning, but does not reject the login.
      expect(record.backendUser).toBeNull();
      expect(record.account).toBeNull();
      expect(console.warn).toHaveBeenCalledWith("Failed to fetch backend user data:", warning);
      expect(t.window.events).toEqual(["hide", "show"]);
    } finally {
      // The client's configuration is module-wide. Without this call later tests would keep the
      // address of a service that has been closed.
      configureSkirClient();
      await service.close();
    }
  });

  // Rows with a page fail at the provider's authorize step, so the callback page itself reports
  // the error. Rows without one fail later, in the token or userinfo request, and only the
  // rejection is checked.
  it.each([
    {
      name: "an error code only",
      arrange: () => (idp.authorizeError = { error: "access_denied" }),
      message: "access_denied",
      page: "access_denied",
    },
    {
      name: "markup in the error text",
      // The description comes from the query string of the callback and is written into HTML, so
      // it must be escaped there. The thrown error keeps the raw text, since it is not markup.
      arrange: () =>
        (idp.authorizeError = {
          error: "access_denied",
          error_description: '<img src=x onerror="alert(1)">',
        }),
      message: '<img src=x onerror="alert(1)">',
      page: "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;",
    },
    {
      name: "an empty error",
      // An empty error code still counts as a failed sign-in. It has no text to show, so the
      // rejection and the page each fall back to a wording of their own.
      arrange: () => (idp.authorizeError = { error: "" }),
      message: "Authentication failed",
      page: "Unknown error occurred",
    },
    {
      name: "a token reply that is not JSON",
      arrange: () => idp.program("token", { status: 502, body: "<html>Bad gateway</html>" }),
      message: "Failed to parse token response",
    },
    {
      name: "a token error",
      arrange: () =>
        idp.program("token", {
          status: 403,
          body: JSON.stringify({ error: "invalid_grant", error_description: "Code expired" }),
        }),
      message: "Code expired",
    },
    {
      name: "a token reply without an access token",
      arrange: () => idp.program("token", { status: 200, body: "{}" }),
      message: "The token response carries no access token",
    },
    {
      name: "user information that is not JSON",
      arrange: () => idp.program("userinfo", { status: 500, body: "oops" }),
      message: "Failed to parse user info",
    },
    {
      name: "a stalled token endpoint",
      // The reply is held and not released during the test, so only the request timeout can end
      // the login. It is cut to 300 ms through deps to keep the test short.
      arrange: () => idp.program("token", { hold: true }),
      message: /timed out after 300 ms/,
      deps: { requestTimeoutMs: 300 },
    },
    {
      name: "a dropped connection",
      // Node reports a closed connection as either of these two errors, depending on when the
      // socket ends, so both are accepted.
      arrange: () => idp.program("userinfo", { drop: true }),
      message: /socket hang up|ECONNRESET/,
    },
  ])("fails on $name, shows the window again, stores nothing", async (c) => {
    const t = wireAuth(idp, c.deps);
    // The arrangement comes after wiring and before the login starts, because the automatic
    // browser begins its requests as soon as the login opens the authorize address.
    c.arrange();
    const login = performLogin();
    await expect(login).rejects.toThrow(c.message);
    if (c.page) {
      const page = await t.visits[0]!;
      expect(page.status).toBe(200);
      expect(page.body).toContain("<title>Authentication Failed</title>");
      expect(page.body).toContain("❌ Authentication Failed");
      expect(page.body).toContain(c.page);
      // Together with the escaped text expected above, this shows that the markup was replaced and
      // not printed a second time in raw form.
      expect(page.body).not.toContain("<img");
    }
    expect(t.storage.record.isAuthenticated).toBe(false);
    expect(t.storage.record.accessToken).toBeNull();
    expect(t.window.events).toEqual(["hide", "show"]);
    expect(console.error).toHaveBeenCalledWith("❌ Login failed:", expect.any(Error));
  });

  it("fails at once, without opening the browser, when the callback port is taken", async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system choose a free port. The blocker then keeps it, so the login's own
    // attempt to listen on that number must fail with EADDRINUSE.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const t = wireAuth(idp, { callbackPort: port });
      await expect(performLogin()).rejects.toThrow(
        `Could not listen for the sign-in callback on port ${port}: listen EADDRINUSE`,
      );
      // An empty list proves the listener is set up before the browser is opened; otherwise the
      // user could finish signing in with nothing there to take the callback.
      expect(t.opened).toEqual([]);
      expect(t.window.events).toEqual(["hide", "show"]);
    } finally {
      blocker.close();
    }
  });

  it("answers and ignores a wrong state or another path, and keeps waiting for the right callback", async () => {
    const t = wireAuth(idp);
    // With the automatic browser off, the test plays the browser itself and decides which
    // callbacks arrive and in what order.
    t.autoBrowse = false;
    const login = performLogin();
    await vi.waitFor(() => expect(t.opened).toHaveLength(1));
    const authorize = new URL(t.opened[0]!);
    const callback = authorize.searchParams.get("redirect_uri")!;

    // The state has the right length of 32 digits but is not the one this login generated. The
    // request gets a failure page, yet the login promise stays pending.
    const wrong = await httpGet(`${callback}?code=forged&state=${"0".repeat(32)}`);
    expect(wrong.status).toBe(200);
    expect(wrong.body).toContain("Authentication Failed");
    // A missing state is handled like a wrong one, even though a code is present.
    const stateless = await httpGet(`${callback}?code=forged`);
    expect(stateless.body).toContain("Authentication Failed");
    const other = await httpGet(callback.replace("/callback", "/favicon.ico"));
    expect(other).toEqual({ status: 404, body: "Not found" });

    // This request does not follow the redirect, so its Location header gives the genuine callback
    // address with a real code and the matching state.
    const reply = await import("../../src/utils/https.js").then((m) =>
      m.httpsRequest(t.opened[0]!, { ca: idp.ca }),
    );
    const right = await httpGet(String(reply.headers.location));
    expect(right.body).toContain("Authentication Successful");
    await expect(login).resolves.toMatchObject({ isAuthenticated: true });
    // Three requests came before the right one, two of them with a forged code. A single token
    // request shows that those codes were not exchanged.
    expect(idp.requests("token")).toHaveLength(1);
  });

  it("gives up waiting for the browser after the limit and shows the window again", async () => {
    const t = wireAuth(idp, { callbackTimeoutMs: 200 });
    t.autoBrowse = false;
    await expect(performLogin()).rejects.toThrow(/^Sign-in timed out/);
    expect(t.window.events).toEqual(["hide", "show"]);
    // the port is free again
    const again = performLogin();
    await expect(again).rejects.toThrow(/^Sign-in timed out/);
  });

  it("ends the first sign-in's wait when a second one starts", async () => {
    const t = wireAuth(idp);
    t.autoBrowse = false;
    // With no browser to answer it, the first login stays waiting. Waiting for the opened address
    // below makes sure it has really reached that point before the second one starts.
    const first = performLogin();
    await vi.waitFor(() => expect(t.opened).toHaveLength(1));
    // Only the second login is to be completed, so the automatic browser is switched on between
    // the two calls.
    t.autoBrowse = true;
    const second = performLogin();
    await expect(first).rejects.toThrow("A new sign-in was started");
    await expect(second).resolves.toMatchObject({ isAuthenticated: true });
  });

  // A failing read is treated like a failing write: a login that cannot be confirmed in the store
  // must not be reported as a success.
  it.each(["failWrites", "failReads"] as const)(
    "fails clearly and stays signed out when the credential store fails (%s)",
    async (failure) => {
      const t = wireAuth(idp);
      t.storage[failure] = true;
      await expect(performLogin()).rejects.toThrow(
        "Could not save the sign-in: the system credential store is not available",
      );
      // Reads are allowed again so that the checks below look at what was stored and not at the
      // simulated failure.
      t.storage.failReads = false;
      expect(t.storage.record.isAuthenticated).toBe(false);
      expect(t.storage.record.accessToken).toBeNull();
    },
  );
});

describe("fresh tokens", () => {
  // Puts a signed-in record straight into storage, without a browser round trip. The tokens come
  // from the provider, so it will honour the refresh token. An expiresInMs of 0 makes the access
  // token due for refresh at once.
  function signedIn(t: ReturnType<typeof wireAuth>, expiresInMs: number) {
    const tokens = idp.issueTokens();
    t.storage.setAuth({
      isAuthenticated: true,
      user: { ...idp.user },
      accessToken: tokens.access_token,
      idToken: tokens.id_token,
      refreshToken: tokens.refresh_token,
      expiresAt: t.now + expiresInMs,
    });
    return tokens;
  }

  // getValidAccessToken refreshes about a minute early, so a caller does not get a token that runs
  // out in transit. With 59 seconds left it refreshes; with 61 it returns the stored token
  // unchanged.
  it.each([
    [59_000, true],
    [61_000, false],
  ])("with the expiry %i ms ahead, refreshes: %s", async (ahead, refreshes) => {
    const t = wireAuth(idp);
    const tokens = signedIn(t, ahead);
    const token = await getValidAccessToken();
    expect(idp.requests("token")).toHaveLength(refreshes ? 1 : 0);
    if (refreshes) {
      expect(token).not.toBe(tokens.access_token);
      expect(t.storage.record).toMatchObject({
        accessToken: token,
        expiresAt: t.now + 3600_000,
        isAuthenticated: true,
      });
      // The provider rotates refresh tokens, so the new one has to replace the spent one in the
      // record or the next refresh would be refused.
      expect(t.storage.record.refreshToken).not.toBe(tokens.refresh_token);
      expect(Object.keys(idp.requests("token")[0]!.body!)).toEqual([
        "grant_type",
        "client_id",
        "refresh_token",
      ]);
    } else {
      expect(token).toBe(tokens.access_token);
    }
  });

  // isAuthenticated has no early margin, unlike getValidAccessToken. With 1000 ms left it sends
  // nothing; once the clock has moved by exactly 1000 ms, now equals expiresAt and it refreshes.
  it("the signed-in check refreshes only at or past the expiry, and marks nothing on failure", async () => {
    const t = wireAuth(idp);
    signedIn(t, 1000);
    await expect(isAuthenticated()).resolves.toBe(true);
    expect(idp.requests("token")).toHaveLength(0);
    t.now += 1000;
    await expect(isAuthenticated()).resolves.toBe(true);
    expect(idp.requests("token")).toHaveLength(1);

    // The refresh above moved the expiry 3600 seconds ahead, so this step lands exactly on it and
    // forces another refresh.
    t.now += 3600_000;
    idp.program("token", { status: 403, body: JSON.stringify({ error: "invalid_grant" }) });
    await expect(isAuthenticated()).resolves.toBe(false);
    expect(t.events).toEqual([]);
    // A mere check answers false but leaves the record as it was and sends no event. Ending the
    // session on a failed refresh is left to getValidAccessToken.
    expect(t.storage.record.isAuthenticated).toBe(true);
  });

  it("overlapping refreshes send one request and all get its token", async () => {
    const t = wireAuth(idp);
    signedIn(t, 0);
    // The delay keeps the first request open while the other two calls arrive, so they have
    // something to join.
    idp.program("token", { delayMs: 100 });
    const tokens = await Promise.all([
      getValidAccessToken(),
      getValidAccessToken(),
      refreshAccessToken(),
    ]);
    // A refresh token can be spent only once. Separate requests would present the same one several
    // times, and the provider would revoke the whole family.
    expect(idp.requests("token")).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toMatch(/^at_/);
    // the rotated refresh token still works: it was spent only once
    t.now += 3600_000;
    await expect(getValidAccessToken()).resolves.toMatch(/^at_/);
  });

  it("keeps the stored refresh token when the reply carries none", async () => {
    const t = wireAuth(idp);
    const tokens = signedIn(t, 0);
    // The reply now has no refresh_token. Overwriting the stored one with nothing would make this
    // the last refresh that could work.
    idp.rotateRefreshTokens = false;
    await expect(getValidAccessToken()).resolves.toMatch(/^at_/);
    expect(t.storage.record.refreshToken).toBe(tokens.refresh_token);
  });

  it("three failing callers give one session-expired event; a later failure after sign-in gives another", async () => {
    const t = wireAuth(idp);
    signedIn(t, 0);
    // setAuth merges into the record, so just the refresh token is replaced, by one the provider
    // did not issue and will refuse.
    t.storage.setAuth({ refreshToken: "rt_revoked" });
    const results = await Promise.all([
      getValidAccessToken(),
      getValidAccessToken(),
      getValidAccessToken(),
    ]);
    expect(results).toEqual([null, null, null]);
    expect(t.events).toEqual([{ channel: AUTH_EVENTS.sessionExpired, payload: undefined }]);
    // An expired session drops the access token and its expiry but keeps the user. This differs
    // from a sign-out, which empties the user as well.
    expect(t.storage.record).toMatchObject({
      isAuthenticated: false,
      accessToken: null,
      expiresAt: null,
      user: idp.user,
    });
    expect(t.storage.record.refreshToken).toBe("rt_revoked");
    expect(idp.requests("token")).toHaveLength(1);
    // no token left: nothing refreshes again
    await expect(getValidAccessToken()).resolves.toBeNull();
    // The access token is now null, so the call returns before any refresh and no second event
    // follows.
    expect(t.events).toHaveLength(1);

    clearSessionExpiredFlag(); // what a successful sign-in request does
    signedIn(t, 0);
    // A reply that cannot be parsed ends the session just like a refusal. The flag was cleared
    // above, so the event count rises from 1 to 2.
    idp.program("token", { status: 500, body: "not json" });
    await expect(getValidAccessToken()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith("🔑 Failed to parse refresh response");
    expect(t.events).toHaveLength(2);
  });

  it("a reused refresh token revokes its family at the provider", async () => {
    const t = wireAuth(idp);
    const tokens = signedIn(t, 0);
    await expect(getValidAccessToken()).resolves.toMatch(/^at_/);
    // someone replays the old refresh token: the provider revokes the family
    t.storage.setAuth({ refreshToken: tokens.refresh_token, expiresAt: t.now });
    await expect(getValidAccessToken()).resolves.toBeNull();
    expect(t.events.map((e) => e.channel)).toEqual([AUTH_EVENTS.sessionExpired]);
  });

  // Each answer is merged with a hold, so the provider keeps the reply back until release and then
  // gives a token, refuses or drops the connection. The outcome must be the same in the three
  // cases.
  it.each([
    ["a new token", {}],
    ["a refusal", { status: 403, body: JSON.stringify({ error: "invalid_grant" }) }],
    ["a network error", { drop: true }],
  ])(
    "a refresh that ends after sign-out with %s neither brings the record back nor expires the session",
    async (_name, answer) => {
      const t = wireAuth(idp);
      signedIn(t, 0);
      idp.program("token", { hold: true, ...answer });
      const pending = getValidAccessToken();
      // Sign-out may start only after the refresh request has reached the provider; otherwise
      // there would be no late answer to test.
      await vi.waitFor(() => expect(idp.requests("token")).toHaveLength(1));
      await performLogout();
      idp.release();
      // Even the row with a new token resolves to null, because the session that asked for it no
      // longer exists.
      await expect(pending).resolves.toBeNull();
      expect(t.storage.record).toMatchObject({
        isAuthenticated: false,
        accessToken: null,
        refreshToken: null,
        user: null,
      });
      expect(t.events).toEqual([]);
    },
  );

  it("a refresh answered after the local data was cleared writes no token back", async () => {
    const t = wireAuth(idp);
    signedIn(t, 0);
    idp.program("token", { hold: true });
    const pending = getValidAccessToken();
    await vi.waitFor(() => expect(idp.requests("token")).toHaveLength(1));
    // No auth function is called here, so the refresh can learn of the change only from the stored
    // record when its answer arrives. The spread hands over a copy and leaves the shared constant
    // alone.
    t.storage.setAuth({ ...SIGNED_OUT }); // the clear-all of the settings, without a sign-out
    idp.release();
    await expect(pending).resolves.toBeNull();
    expect(t.storage.record).toEqual(SIGNED_OUT);
    expect(t.events).toEqual([]);
  });

  it("a refresh refused after a new sign-in leaves the new session alone", async () => {
    const t = wireAuth(idp);
    signedIn(t, 0);
    // The programmed reply is used up by the refresh request, so the token request of the login
    // below gets a normal answer while this one is still held.
    idp.program("token", {
      hold: true,
      status: 403,
      body: JSON.stringify({ error: "invalid_grant" }),
    });
    const pending = getValidAccessToken();
    await vi.waitFor(() => expect(idp.requests("token")).toHaveLength(1));
    const record = await performLogin();
    idp.release();
    await expect(pending).resolves.toBeNull();
    // The refusal concerns the old session's refresh token. Acting on it now would wipe tokens
    // that belong to the new login.
    expect(t.storage.record).toMatchObject({
      isAuthenticated: true,
      accessToken: record.accessToken,
      expiresAt: record.expiresAt,
    });
    expect(t.events).toEqual([]);
    await expect(getValidAccessToken()).resolves.toBe(record.accessToken);
  });

  it.each([
    ["a network error", { drop: true }, "🔑 Token refresh request failed:"],
    ["a stall", { hold: true }, "🔑 Token refresh request failed:"],
  ])("answers null after %s", async (_name, reply, line) => {
    // The stall row depends on this limit; without it the held reply would keep the refresh
    // waiting. Both rows end in the same log line and in null, not in a rejection.
    const t = wireAuth(idp, { requestTimeoutMs: 300 });
    signedIn(t, 0);
    idp.program("token", reply);
    await expect(refreshAccessToken()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith(line, expect.any(String));
  });

  it("answers null without a refresh token, and never refreshes a record without expiry", async () => {
    const t = wireAuth(idp);
    // A null expiry means no known end, so the stored token is returned as it is. The direct
    // refresh then finds no refresh token and stops before sending a request.
    t.storage.setAuth({ isAuthenticated: true, accessToken: "at_plain", expiresAt: null });
    await expect(getValidAccessToken()).resolves.toBe("at_plain");
    await expect(refreshAccessToken()).resolves.toBeNull();
    expect(console.log).toHaveBeenCalledWith("🔑 No refresh token available");
    expect(idp.requests("token")).toHaveLength(0);
  });
});

describe("with the settings folder and the credential store", () => {
  let home: string;
  let store: FakeCredentialStore;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "kesto-auth-home-"));
    store = new FakeCredentialStore();
    // The real storage code runs on a temporary home with a fake credential store. Tokens and
    // record file are thus kept apart, and a write of the file can fail while the tokens are still
    // saved.
    storage.configureStorage({
      homeDir: () => home,
      platform: "linux",
      credentials: () => store,
      env: {},
    });
    storage.initializeStorage();
  });
  afterEach(() => {
    storage.resetStorageEnvironment();
    rmSync(home, { recursive: true, force: true });
  });

  // Only getAuth and setAuth are supplied, hence the cast. The stored state in this group is read
  // through the storage module, not through t.storage.
  const wired = () =>
    wireAuth(idp, { storage: { getAuth: storage.getAuth, setAuth: storage.setAuth } as never });
  // Makes the next rename fail, the step at which a record file is put in place. Later renames run
  // normally again, so one lost write can be followed by a working one. It must be called after
  // the login, whose own write has to succeed.
  const failNextRecordWrite = () =>
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("EIO: i/o error, rename");
    });

  it("a refresh whose record write fails keeps the rotated tokens, and the next refresh works", async () => {
    const t = wired();
    await performLogin();
    // Remembers the token the coming refresh will spend, so that the test can prove its
    // replacement was kept.
    const spent = storage.getAuth().refreshToken!;
    t.now += 3600_000;
    failNextRecordWrite();
    const token = await getValidAccessToken();
    expect(token).toMatch(/^at_/);
    expect(console.error).toHaveBeenCalledWith(
      "🔑 Access token refreshed, but the sign-in record could not be written",
    );
    const kept = storage.getAuth();
    // The provider has already rotated the tokens, so the new pair must survive the failed file
    // write. Falling back to the old pair would end the session at the next refresh.
    expect(kept.accessToken).toBe(token);
    expect(kept.refreshToken).not.toBe(spent);
    // The provider revokes the whole family for a spent token: the next refresh shows which one is kept.
    t.now += 3600_000;
    await expect(getValidAccessToken()).resolves.toMatch(/^at_/);
    expect(t.events.map((e) => e.channel)).not.toContain(AUTH_EVENTS.sessionExpired);
  });

  it("a sign-out whose record write fails removes the tokens, ends the provider's session and says so", async () => {
    const t = wired();
    await performLogin();
    failNextRecordWrite();
    // The failure is reported only after the rest of the sign-out has run: the checks below find
    // the tokens gone, the pages' storage cleared and the logout page opened.
    await expect(performLogout()).rejects.toThrow(SIGN_OUT_NOT_RECORDED);
    expect(secretsIn(store)).toEqual({});
    expect(storage.getAuth()).toMatchObject({ accessToken: null, refreshToken: null });
    expect(t.cleared).toBe(1);
    expect(t.opened.at(-1)).toBe(`https://${idp.host}/v2/logout?client_id=${idp.clientId}`);
    await expect(isAuthenticated()).resolves.toBe(false);
  });
});

describe("sign-out", () => {
  it("clears the record and the pages' storage, then opens the provider's logout page", async () => {
    const t = wireAuth(idp);
    await performLogin();
    await performLogout();
    // toEqual lists the whole record, so a field left over from the sign-in, such as the account,
    // would fail here.
    expect(t.storage.record).toEqual({
      isAuthenticated: false,
      user: null,
      accessToken: null,
      idToken: null,
      refreshToken: null,
      expiresAt: null,
      backendUser: null,
      account: null,
    });
    expect(t.cleared).toBe(1);
    expect(t.opened.at(-1)).toBe(`https://${idp.host}/v2/logout?client_id=${idp.clientId}`);
    // The files are cleaned once the page has its answer, not before.
    expect(t.erased).toBe(0);
    // The erase runs some time after performLogout has resolved, so it is polled for, with a limit
    // of 2 seconds.
    await vi.waitFor(() => expect(t.erased).toBe(1), { timeout: 2000 });
  });

  it("during a sign-in whose service user is still on its way keeps the record signed out", async () => {
    let answer: ((data: BackendUserData) => void) | undefined;
    const t = wireAuth(idp, {
      // Keeps the resolver, so the test decides when the service user arrives. Once answer is set,
      // the login is known to be waiting at this step.
      fetchCurrentUser: () => new Promise<BackendUserData>((resolve) => (answer = resolve)),
    });
    const login = performLogin();
    await vi.waitFor(() => expect(answer).toBeDefined());
    await performLogout();
    // The late answer lets the login finish without an error, but it must not write its user and
    // account into a record that a sign-out has emptied.
    answer!({ user: { id: "u1", email: "ana@kesto.test" }, account: { id: 7, name: "Fjord AS" } });
    await login;
    expect(t.storage.record).toEqual(SIGNED_OUT);
  });

  it("a browser that cannot clear the pages' storage still ends the provider's session, then fails", async () => {
    const t = wireAuth(idp, {
      clearSignInStorage: async () => {
        throw new Error("Could not clear the web application's stored data: the browser is gone");
      },
    });
    await performLogin();
    await expect(performLogout()).rejects.toThrow(
      "Could not clear the web application's stored data: the browser is gone",
    );
    // The clearing error reaches the caller only after the record is emptied and the logout page
    // opened, so one failing step does not stop the others.
    expect(t.storage.record.isAuthenticated).toBe(false);
    expect(t.storage.record.accessToken).toBeNull();
    expect(t.opened.at(-1)).toBe(`https://${idp.host}/v2/logout?client_id=${idp.clientId}`);
  });

  const CLEARING_FAILED = "Could not clear the web application's stored data: the browser is gone";
  // When both steps fail, the clearing error is the one the caller sees. The two opener rows
  // differ in how the failure arrives: as a rejected promise or as an exception thrown by the call
  // itself.
  it.each([
    ["the browser's clearing fails", { clearing: true }, CLEARING_FAILED],
    [
      "the logout page's opener fails",
      { opener: "reject" },
      `${LOGOUT_PAGE_NOT_OPENED}: xdg-open is missing`,
    ],
    [
      "the logout page's opener throws at once",
      { opener: "throw" },
      `${LOGOUT_PAGE_NOT_OPENED}: xdg-open is missing`,
    ],
    ["both fail", { clearing: true, opener: "reject" }, CLEARING_FAILED],
  ] as const)(
    "asks for the erase of the browser's files when %s, and says what failed",
    async (_case, fails: { clearing?: boolean; opener?: "reject" | "throw" }, message) => {
      const t = wireAuth(idp);
      await performLogin();
      // The failing functions are put in after the login, which needs a working opener itself. The
      // conditional spreads add a key only when that step should fail, so the other one keeps its
      // wiring.
      configureAuth({
        ...(fails.clearing
          ? { clearSignInStorage: () => Promise.reject(new Error(CLEARING_FAILED)) }
          : {}),
        ...(fails.opener
          ? {
              openExternal: (url: string) => {
                // The address is recorded before the failure, so the check below can tell that the
                // logout page was at least attempted.
                t.opened.push(url);
                const error = new Error("xdg-open is missing");
                if (fails.opener === "throw") throw error;
                return Promise.reject(error);
              },
            }
          : {}),
      });
      await expect(performLogout()).rejects.toThrow(message);
      expect(t.storage.record).toEqual(SIGNED_OUT);
      expect(t.opened.at(-1)).toBe(`https://${idp.host}/v2/logout?client_id=${idp.clientId}`);
      await vi.waitFor(() => expect(t.erased).toBe(1), { timeout: 2000 });
    },
  );

  it("fails when the record cannot be cleared", async () => {
    const t = wireAuth(idp);
    // With writes failing, the record cannot be emptied, and sign-out has to reject and not claim
    // success.
    t.storage.failWrites = true;
    await expect(performLogout()).rejects.toThrow("Could not clear the stored sign-in");
    configureAuth({});
  });
});
