// The embedded page's start-up script in a real Chromium page on a loopback origin.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { LOCAL_SETTINGS, PRODUCTION_SETTINGS } from "../../src/main/config.js";
import { SYNC_PATH as HOST_SYNC_PATH } from "../../src/platform/chromium/pageScripts.js";
import {
  AUTH_TOKEN_KEY,
  BUILT_IN_SEED_OPTIONS,
  buildAuthSeedScript,
  DESKTOP_SESSION_TOKEN_KEY,
  sdkTokenKey,
  sdkUserKey,
  SYNC_REQUEST_PATH,
  type SeedRecord,
} from "../../src/embedded/auth-seed.js";
import { chromiumPath } from "./helpers.js";

const CLIENT_ID = "Kq3ZtV8mX2pL9sR4wN6yB1cD5fH7jA0e";
const AUDIENCE = "https://kesto-dev.idp.test/api/v2/";
const SYNC_PATH = SYNC_REQUEST_PATH;

/**
 * Buffer.from writes the JSON as UTF-8, and base64url leaves out padding, which is the form the
 * segments of a JSON Web Token have.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * The accented letters take two bytes each in UTF-8. A script that decoded the token with atob
 * alone would read each byte as a character and garble the name.
 */
const CLAIMS = { sub: "auth0|1", name: "Zoë Ångström-Nuñez", email: "zoe@example.test" };
const HEADER = { alg: "RS256", typ: "JWT" };
const ID_TOKEN = `${b64url(HEADER)}.${b64url(CLAIMS)}.c2lnbmF0dXJl`;

/** The popup page: records what its first script saw, and renders its header at a shadow depth. */
function popupPage(depth: number | null): string {
  // The script in the head runs before the rest of the page, so its snapshot holds only what was
  // stored before any page script. A depth of null renders no header, 0 puts it straight into the
  // body, and 7 nests it in seven shadow roots. The roots are open because the tests reach in
  // through shadowRoot, which is null for closed ones.
  return `<!doctype html><html><head><meta charset="utf-8"><script>
    window.__seenAtStart = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
  </script></head><body><script>
    const depth = ${JSON.stringify(depth)};
    if (depth !== null) {
      let root = document.body;
      for (let i = 0; i < depth; i++) {
        const host = document.createElement("div");
        host.className = "level";
        root.appendChild(host);
        root = host.attachShadow({ mode: "open" });
      }
      const header = document.createElement("header");
      header.className = "popup-header";
      header.textContent = "Kesto";
      root.appendChild(header);
    }
  </script></body></html>`;
}

let server: Server;
let port: number;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Read when the page's request comes in, not when the route is set up, so a test can change it
 * between two loads. It is set anew before each test, as are the two lists below.
 */
let answer: SeedRecord | null;
let syncRequests: unknown[];
let logs: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds only the path and query, and URL needs a base to parse those; the host given
    // here is not used.
    const url = new URL(req.url ?? "/", "http://x");
    const depth = url.searchParams.get("depth");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // null has to be kept apart, since Number(null) is 0 and would render a header at depth 0 on
    // pages that ask for none.
    res.end(popupPage(depth === null ? null : Number(depth)));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end. The ?. covers a
  // launch that failed and left the variable unset.
  await browser?.close();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  answer = {
    accessToken: "at_current",
    idToken: ID_TOKEN,
    expiresAt: Date.now() + 3600_000,
  };
  syncRequests = [];
  logs = [];
  // A new context starts with empty storage, so nothing seeded by one test is seen by the next.
  context = await browser.newContext();
  page = await context.newPage();
  // Entries have the form "type: text", for example "log: ...", and later checks match on that
  // prefix.
  page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
  // The host's answer to the synchronous request, on the frame's own origin.
  await page.route(`**${SYNC_PATH}`, async (route) => {
    syncRequests.push(route.request().postDataJSON());
    // For an answer of null the body is the JSON text null, which is how a host without any
    // sign-in record looks to the script.
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
  });
  await page.addInitScript({
    content: buildAuthSeedScript({
      origins: [`http://127.0.0.1:${port}`],
      clientId: CLIENT_ID,
      audience: AUDIENCE,
      sessionTokenKey: DESKTOP_SESSION_TOKEN_KEY,
      syncPath: SYNC_PATH,
      channel: "auth:get-embedded-sign-in",
    }),
  });
});

afterEach(async () => {
  await context?.close();
});

/**
 * Runs inside the page and copies its storage into a plain object, so it sees only the origin the
 * page is on at that moment.
 */
const storage = (p: Page) =>
  p.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])),
  );

describe("sign-in seeding", () => {
  it("writes the token keys and the SDK cache before the page's own scripts run", async () => {
    const expiresAt = answer!.expiresAt!;
    await page.goto(`http://127.0.0.1:${port}/meeting-assistant-popup`);
    const seen = await page.evaluate(() => (window as any).__seenAtStart);
    const stored = await storage(page);
    // Equality with the snapshot shows both that the entries were there before the first page
    // script and that none was added or changed later.
    expect(seen).toEqual(stored);
    expect(syncRequests).toEqual([{ channel: "auth:get-embedded-sign-in", args: [] }]);

    expect(stored[AUTH_TOKEN_KEY]).toBe("at_current");
    expect(stored[DESKTOP_SESSION_TOKEN_KEY]).toBe("at_current");
    const tokenKey = `@@auth0spajs@@::${CLIENT_ID}::${AUDIENCE}::openid profile email`;
    // The key is spelled out in full because the SDK finds its entry by this exact text; a helper
    // that changed its form would leave the cache unread.
    expect(sdkTokenKey(CLIENT_ID, AUDIENCE)).toBe(tokenKey);
    const entry = JSON.parse(stored[tokenKey]!);
    const [h, p, s] = ID_TOKEN.split(".");
    // Comparing key lists as arrays also fixes the order of the fields, which an object comparison
    // would ignore.
    expect(Object.keys(entry)).toEqual(["body", "expiresAt"]);
    expect(Object.keys(entry.body)).toEqual([
      "client_id",
      "access_token",
      "id_token",
      "scope",
      "audience",
      "expires_in",
      "token_type",
      "decodedToken",
    ]);
    // The stored expiry is in whole seconds, rounded down: 1700000000999 ms becomes 1700000000.
    expect(entry.expiresAt).toBe(Math.floor(expiresAt / 1000));
    // The remaining time is worked out when the page loads, a little after the test set the expiry
    // to one hour ahead, so the value may be slightly below 3600 but not above it.
    expect(entry.body.expires_in).toBeGreaterThan(3590);
    expect(entry.body.expires_in).toBeLessThanOrEqual(3600);
    expect(entry.body).toMatchObject({
      client_id: CLIENT_ID,
      access_token: "at_current",
      id_token: ID_TOKEN,
      scope: "openid profile email",
      audience: AUDIENCE,
      token_type: "Bearer",
      decodedToken: {
        encoded: { header: h, payload: p, signature: s },
        header: HEADER,
        claims: CLAIMS,
        user: CLAIMS,
      },
    });
    // non-ASCII claims arrive unchanged
    expect(JSON.parse(stored[sdkUserKey(CLIENT_ID)]!)).toEqual({
      decodedToken: { claims: CLAIMS, user: CLAIMS },
    });
    // The two token keys, the SDK's token entry and its user entry, and nothing else.
    expect(Object.keys(stored)).toHaveLength(4);
  });

  it("gives expires_in 0 for an expiry in the past", async () => {
    // Two minutes ago would give -120 seconds left; the script stores 0 instead, while the
    // absolute expiry keeps its past value.
    answer!.expiresAt = Date.now() - 120_000;
    await page.goto(`http://127.0.0.1:${port}/`);
    const entry = JSON.parse((await storage(page))[sdkTokenKey(CLIENT_ID, AUDIENCE)]!);
    expect(entry.body.expires_in).toBe(0);
    expect(entry.expiresAt).toBe(Math.floor(answer!.expiresAt! / 1000));
  });

  it.each([
    ["the record's user", { user: { sub: CLAIMS.sub } }],
    ["the ID token", {}],
  ])(
    "on a second load of the same person (known from %s) rewrites only the two token keys",
    async (_name, extra) => {
      await page.goto(`http://127.0.0.1:${port}/`);
      const first = await storage(page);
      // The subject stays the same while the name, token and expiry differ, so a rewritten cache
      // would show. In the second case the record has no user, and the person can be recognised
      // only by the subject in the ID token.
      answer = {
        accessToken: "at_renewed",
        idToken: `${b64url(HEADER)}.${b64url({ ...CLAIMS, name: "Zoë A." })}.x`,
        expiresAt: 1,
        ...extra,
      };
      await page.reload();
      const second = await storage(page);
      expect(second[AUTH_TOKEN_KEY]).toBe("at_renewed");
      expect(second[DESKTOP_SESSION_TOKEN_KEY]).toBe("at_renewed");
      // The raw strings are compared, so even a rewrite with the same meaning but another field
      // order would fail.
      expect(second[sdkTokenKey(CLIENT_ID, AUDIENCE)]).toBe(
        first[sdkTokenKey(CLIENT_ID, AUDIENCE)],
      );
      expect(second[sdkUserKey(CLIENT_ID)]).toBe(first[sdkUserKey(CLIENT_ID)]);
    },
  );

  describe("when another person signs in than the one whose cache the page holds", () => {
    const OTHER = { sub: "auth0|2", name: "Bo Berg", email: "bo@example.test" };
    const otherToken = `${b64url(HEADER)}.${b64url(OTHER)}.c2ln`;
    // What the identity SDK of the web application keeps for the first person.
    const sdkOwn = `@@auth0spajs@@::${CLIENT_ID}::${AUDIENCE}::openid profile email offline_access`;

    // Runs after the outer hook. The first load seeds the first person's cache; then come an SDK
    // entry under a longer scope, which the script does not write itself, and an entry that has
    // nothing to do with sign-in.
    beforeEach(async () => {
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.evaluate(
        ([key]) => {
          localStorage.setItem(key!, JSON.stringify({ body: { id_token: "first-person" } }));
          localStorage.setItem("web-app-theme", "dark");
        },
        [sdkOwn],
      );
    });

    it.each([
      ["an ID token", { idToken: otherToken, user: { sub: OTHER.sub } }, OTHER],
      ["an ID token and a record without a user", { idToken: otherToken }, OTHER],
      ["no ID token", { idToken: null, user: { sub: OTHER.sub } }, null],
    ])("with %s: none of the first person's SDK entries stay", async (_name, extra, claims) => {
      // The default answer is replaced whole, so a case without a user really sends none.
      answer = { accessToken: "at_other", expiresAt: Date.now() + 60_000, ...extra };
      await page.reload();
      const stored = await storage(page);
      expect(stored[AUTH_TOKEN_KEY]).toBe("at_other");
      // Clearing is limited to the SDK's entries: what the web application stores for itself
      // survives the change of person.
      expect(stored["web-app-theme"]).toBe("dark");
      expect(stored[sdkOwn]).toBeUndefined();
      const sdkKeys = Object.keys(stored).filter((k) => k.startsWith("@@auth0spajs@@"));
      if (claims === null) {
        // Without an ID token there are no claims to build a cache from, so the old entries are
        // removed and no new ones take their place.
        expect(sdkKeys).toEqual([]);
      } else {
        // Both sides are sorted because the order of keys in localStorage is not defined.
        expect(sdkKeys.sort()).toEqual(
          [sdkTokenKey(CLIENT_ID, AUDIENCE), sdkUserKey(CLIENT_ID)].sort(),
        );
        expect(JSON.parse(stored[sdkUserKey(CLIENT_ID)]!)).toEqual({
          decodedToken: { claims, user: claims },
        });
        const entry = JSON.parse(stored[sdkTokenKey(CLIENT_ID, AUDIENCE)]!);
        expect(entry.body).toMatchObject({ access_token: "at_other", id_token: otherToken });
      }
      // A sweep over all values, whatever their key, catches remains of the first person that the
      // checks by key would miss.
      for (const value of Object.values(stored)) {
        expect(value).not.toContain("at_current");
        expect(value).not.toContain(CLAIMS.sub);
        expect(value).not.toContain("first-person");
      }
    });

    it("an unreadable user entry counts as another person's", async () => {
      // With text that does not parse, the script cannot tell whose cache it holds. Keeping it
      // would risk mixing two people, so it is replaced, as the new user entry shows.
      await page.evaluate((key) => localStorage.setItem(key, "{not json"), sdkUserKey(CLIENT_ID));
      answer = { accessToken: "at_other", idToken: otherToken, expiresAt: Date.now() + 60_000 };
      await page.reload();
      const user = JSON.parse((await storage(page))[sdkUserKey(CLIENT_ID)]!);
      expect(user.decodedToken.user).toEqual(OTHER);
    });
  });

  // Each row holds a label, the host's answer, the whole storage expected afterwards and a pattern
  // for the console. The last two rows fail at different steps: one token does not have three
  // parts, the other has them but cannot be decoded. Either way the access token is already stored
  // and stays.
  it.each([
    ["no record", null, {}, /No sign-in data available/],
    ["a signed-out record", { accessToken: null }, {}, /No sign-in data available/],
    [
      "an access token without an ID token",
      { accessToken: "at_only", idToken: null },
      { [AUTH_TOKEN_KEY]: "at_only", [DESKTOP_SESSION_TOKEN_KEY]: "at_only" },
      /renewed/,
    ],
    [
      "an ID token that does not split",
      { accessToken: "at_1", idToken: "not-a-jwt" },
      { [AUTH_TOKEN_KEY]: "at_1", [DESKTOP_SESSION_TOKEN_KEY]: "at_1" },
      /^error: \[auth-seed\] Failed to seed sign-in: the ID token does not have three parts/,
    ],
    [
      "an ID token that does not decode",
      { accessToken: "at_2", idToken: "e30.%%%.x" },
      { [AUTH_TOKEN_KEY]: "at_2", [DESKTOP_SESSION_TOKEN_KEY]: "at_2" },
      /^error: \[auth-seed\] Failed to seed sign-in/,
    ],
  ])("with %s writes only what it can", async (_name, record, expected, line) => {
    answer = record as SeedRecord | null;
    await page.goto(`http://127.0.0.1:${port}/`);
    expect(await storage(page)).toEqual(expected);
    // Patterns that begin with ^error: also fix the console level; the others accept the text at
    // any level.
    expect(logs.some((l) => line.test(l.replace(/^log: /, "")) || line.test(l))).toBe(true);
  });

  it("writes nothing, and asks for nothing, on another origin", async () => {
    await page.goto(`http://localhost:${port}/`);
    expect(await storage(page)).toEqual({});
    expect(syncRequests).toEqual([]);
  });
});

describe("the built start-up script", () => {
  it("carries the program's sign-in settings and both web application origins", () => {
    // toMatchObject lets the options hold more than is listed here, but the two origins must match
    // in number and order.
    expect(BUILT_IN_SEED_OPTIONS).toMatchObject({
      origins: [LOCAL_SETTINGS.FRONTEND_BASE_URL, PRODUCTION_SETTINGS.FRONTEND_BASE_URL],
      clientId: PRODUCTION_SETTINGS.AUTH0_CLIENT_ID,
      audience: PRODUCTION_SETTINGS.AUTH0_AUDIENCE,
      sessionTokenKey: DESKTOP_SESSION_TOKEN_KEY,
      // the path the desktop host answers synchronously
      syncPath: HOST_SYNC_PATH,
    });
  });

  it("seeds the production web application when bundled on its own", async () => {
    // The bundle stays in memory and runs with its built-in options, not with those the tests pass
    // to buildAuthSeedScript.
    const bundle = await build({
      entryPoints: ["src/embedded/auth-seed.ts"],
      bundle: true,
      format: "iife",
      target: "es2022",
      write: false,
    });
    const origin = PRODUCTION_SETTINGS.FRONTEND_BASE_URL;
    // Routes and init scripts set on the other page do not apply to this one, so it needs its own.
    const other = await context.newPage();
    // Answers all requests to the production origin locally, so the page gets that origin without
    // reaching the real site.
    await other.route(`${origin}/**`, async (route) => {
      if (new URL(route.request().url()).pathname === SYNC_PATH) {
        syncRequests.push(route.request().postDataJSON());
        await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
      } else {
        await route.fulfill({ contentType: "text/html", body: popupPage(null) });
      }
    });
    await other.addInitScript({ content: bundle.outputFiles[0]!.text });
    await other.goto(`${origin}/meeting-assistant-popup#`);
    const stored = await storage(other);
    expect(stored[AUTH_TOKEN_KEY]).toBe("at_current");
    expect(stored[sdkUserKey(PRODUCTION_SETTINGS.AUTH0_CLIENT_ID)]).toBeDefined();
    expect(syncRequests.at(-1)).toEqual({ channel: "auth:get-embedded-sign-in", args: [] });
  });
});

describe("header hiding", () => {
  beforeEach(async () => {
    // Page time stands still unless a test moves it.
    const start = new Date("2026-03-04T09:00:00Z");
    // The clock is replaced before any goto, so the timers the script sets are under the test's
    // control. pauseAt moves time forward to the given moment and stops it there, hence a second
    // after the start.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
  });

  it("hides a header found on the first attempt 500 ms after the content-loaded event", async () => {
    await page.goto(`http://127.0.0.1:${port}/?depth=0`);
    const display = () =>
      page.evaluate(() => getComputedStyle(document.querySelector(".popup-header")!).display);
    expect(await display()).toBe("block");
    // 499 ms and then 1 ms pin the first attempt to exactly 500 ms: an earlier attempt would fail
    // the check in between, a later one the last check.
    await page.clock.runFor(499);
    expect(await display()).toBe("block");
    await page.clock.runFor(1);
    expect(await display()).toBe("none");
    expect(logs).toContain(
      "log: [auth-seed] Popup header hidden after 1 attempt(s): header-hidden",
    );
  });

  const hiddenAt = (depth: number) =>
    page.evaluate((d) => {
      // querySelector does not look into shadow roots, so the loop steps through one root per
      // level. The result is the inline style, which is an empty string as long as the script has
      // not touched the header.
      let root: Document | ShadowRoot = document;
      for (let i = 0; i < d; i++) root = root.querySelector(".level")!.shadowRoot!;
      return root.querySelector<HTMLElement>(".popup-header")!.style.display;
    }, depth);

  it("finds the header in a shadow root seven levels deep", async () => {
    await page.goto(`http://127.0.0.1:${port}/?depth=7`);
    await page.clock.runFor(500);
    expect(await hiddenAt(7)).toBe("none");
  });

  it("does not look eight shadow levels deep, and gives up after 60 attempts", async () => {
    await page.goto(`http://127.0.0.1:${port}/?depth=8`);
    // Sixty attempts 500 ms apart take 30 seconds of page time, which the paused clock runs
    // through without a real wait.
    await page.clock.runFor(60 * 500);
    expect(await hiddenAt(8)).toBe("");
    expect(logs).toContain("log: [auth-seed] Popup header not found; gave up after 60 attempts");
    const before = logs.length;
    // Another 5 seconds would leave room for ten more attempts; an unchanged log shows that the
    // search reports nothing further after giving up.
    await page.clock.runFor(5000);
    expect(logs).toHaveLength(before);
  });
});
