/*
 * Runs the update service against a local HTTPS feed and a fake platform. A check requests the
 * manifest below the feed base, picks the entry for the current system, compares its version with
 * the platform's, and asks the installer for a download if the feed is ahead. Tests steer the
 * server through the shared reply variable and read the outcome from requests, logs and the fake's
 * counters. The platform and the settings must be in place before initAutoUpdates or
 * checkForUpdates is called, and both are set back around each test.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform/index.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import {
  checkForUpdates,
  configureUpdater,
  DEFAULT_FEED_BASE,
  initAutoUpdates,
  isStrictlyNewer,
  resetUpdater,
  resolveFeedBase,
} from "../../src/services/updater.js";
import { testCertificate } from "../support/tls.js";

interface FeedReply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /**
   * Parks the answer in held instead of sending it, which imitates a server that accepts a request
   * and then says nothing.
   */
  hold?: boolean;
}

let server: Server;
let base: string;
let reply: FeedReply;
let requests: string[];
let held: Array<() => void> = [];
let platform: FakePlatform;
let logs: string[];

beforeAll(async () => {
  const { key, cert } = testCertificate();
  // The handler reads reply when it answers, so a test sets it before starting a check. Headers
  // from reply are spread last and can replace the content type.
  server = createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? "");
    const send = () => {
      res.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
      res.end(reply.body ?? "");
    };
    if (reply.hold) held.push(send);
    else send();
  });
  // Port 0 lets the system pick a free port, so base can be put together only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `https://localhost:${(server.address() as AddressInfo).port}/feed`;
});

afterAll(async () => {
  // Connections that are still open would keep close from finishing, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Each call installs a new fake, and the variable then points to that one. Errors or dialog
 * answers set on an earlier fake are lost, so set them after the last call.
 */
function usePlatform(os: "darwin" | "win32" | "linux", extra: { isPackaged?: boolean } = {}) {
  platform = createFakePlatform({
    os,
    arch: os === "darwin" ? "arm64" : "x64",
    isPackaged: extra.isPackaged ?? true,
    version: "0.1.6",
  });
  setPlatform(platform);
}

/**
 * A version left undefined leaves its whole entry out, which is how the tests build a manifest
 * that lacks one system.
 */
const manifest = (mac?: string, win?: string) =>
  JSON.stringify({
    ...(mac ? { mac: { version: mac, url: "u", size: 1, pub_date: "d" } } : {}),
    ...(win ? { win: { version: win, url: "u", size: 1, pub_date: "d" } } : {}),
  });

beforeEach(() => {
  requests = [];
  held = [];
  logs = [];
  // The default feed offers the version the fake platform reports, so a test that sets no reply
  // triggers no download.
  reply = { status: 200, body: manifest("0.1.6", "0.1.6") };
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  // The empty environment keeps a feed variable from the developer's shell out of the tests.
  configureUpdater({ ca: testCertificate().cert, env: {} });
  usePlatform("darwin");
});

afterEach(() => {
  // Answers parked requests, so none stays open on the server that all tests share.
  for (const go of held) go();
  resetUpdater();
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("version comparison", () => {
  // Parts compare as numbers, so 0.1.10 beats 0.1.9 although it sorts lower as text. Missing parts
  // count as zero, which makes 1.0 and 1.0.0 equal in both directions. The suffix in 0.1.7-beta
  // does not stop it from beating 0.1.6, and "x.1" is not newer than 0.1.
  it.each([
    ["0.1.10", "0.1.9", true],
    ["0.2.0", "0.1.9", true],
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0", false],
    ["0.1.6", "0.1.6", false],
    ["0.1.7-beta", "0.1.6", true],
    ["0.1.5", "0.1.6", false],
    ["1.0.1", "1.0", true],
    ["x.1", "0.1", false],
    ["2", "1.99.99", true],
  ])("%s newer than %s: %s", (remote, local, expected) => {
    expect(isStrictlyNewer(remote, local)).toBe(expected);
  });
});

describe("feed address", () => {
  // Trailing slashes are cut, however many, as the two here show. Empty, plain http and file
  // addresses fall back to the default base without an error.
  it.each([
    [{}, DEFAULT_FEED_BASE],
    [{ KESTO_UPDATE_FEED_URL: "" }, DEFAULT_FEED_BASE],
    [{ KESTO_UPDATE_FEED_URL: "https://cdn.test/kesto//" }, "https://cdn.test/kesto"],
    [{ KESTO_UPDATE_FEED_URL: "http://cdn.test/kesto" }, DEFAULT_FEED_BASE],
    [{ KESTO_UPDATE_FEED_URL: "file:///tmp/feed" }, DEFAULT_FEED_BASE],
  ])("%j gives %s", (env, expected) => {
    expect(resolveFeedBase(env)).toBe(expected);
  });

  // The macOS installer is given the address of a JSON file and its type, the Windows one just a
  // folder.
  it.each([
    ["darwin", { url: "https://cdn.test/kesto/darwin/arm64/RELEASES.json", serverType: "json" }],
    ["win32", { url: "https://cdn.test/kesto/win32/x64" }],
  ] as const)("points the installer on %s at %j", (os, feed) => {
    usePlatform(os);
    configureUpdater({ env: { KESTO_UPDATE_FEED_URL: "https://cdn.test/kesto//" } });
    initAutoUpdates();
    expect(platform.updater.feed).toEqual(feed);
    expect(logs).toContain(
      `[updater] enabling guarded auto-updates feed=https://cdn.test/kesto/${os}/${platform.arch} interval=3600000ms`,
    );
  });
});

describe("start", () => {
  it.each([
    ["an unpackaged run on macOS", "darwin", false, "[updater] skipped — unpackaged (dev) build"],
    ["a packaged run on Linux", "linux", true, "[updater] skipped — unsupported platform linux"],
  ] as const)("skips %s and starts no timer", (_name, os, isPackaged, line) => {
    // Needed for the timer count below, which vitest can read only while timers are faked.
    vi.useFakeTimers();
    usePlatform(os, { isPackaged });
    initAutoUpdates();
    expect(logs).toEqual([line]);
    expect(platform.updater.feed).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("logs a feed the installer refuses and goes on without updates", () => {
    vi.useFakeTimers();
    // Makes the fake refuse the feed. The failure must be caught and logged, and no timer may be
    // left to check a feed that was not accepted.
    platform.updater.setFeedError = new Error("bad feed");
    expect(() => initAutoUpdates()).not.toThrow();
    expect(logs).toEqual(["[updater] failed to initialise auto-updates: Error: bad feed"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("check against the feed", () => {
  // Anything but a 200 reply with a text version for the current system counts as no version. The
  // 404 and 302 rows carry a tempting 9.9.9 in the body to show that the status decides, and
  // version 7 as a number is passed over.
  it.each([
    [
      "darwin",
      { status: 200, body: manifest("0.1.7") },
      1,
      "newer version available (local 0.1.6 → remote 0.1.7); requesting download",
    ],
    [
      "win32",
      { status: 200, body: manifest(undefined, "0.1.10") },
      1,
      "newer version available (local 0.1.6 → remote 0.1.10)",
    ],
    [
      "darwin",
      { status: 200, body: manifest("0.1.6") },
      0,
      "[updater] up to date (local 0.1.6, remote 0.1.6)",
    ],
    [
      "win32",
      { status: 200, body: manifest("9.9.9") },
      0,
      "[updater] no win version in manifest — skipping check",
    ],
    [
      "darwin",
      { status: 404, body: manifest("9.9.9") },
      0,
      "[updater] no mac version in manifest — skipping check",
    ],
    [
      "darwin",
      { status: 500, body: "oops" },
      0,
      "[updater] no mac version in manifest — skipping check",
    ],
    [
      "darwin",
      { status: 200, body: "<html>not json" },
      0,
      "[updater] no mac version in manifest — skipping check",
    ],
    [
      "darwin",
      { status: 200, body: JSON.stringify({ mac: { version: 7 } }) },
      0,
      "[updater] no mac version in manifest — skipping check",
    ],
    [
      "darwin",
      { status: 302, headers: { location: "/feed/other.json" }, body: manifest("9.9.9") },
      0,
      "[updater] no mac version in manifest — skipping check",
    ],
  ] as const)("on %s, reply %j asks for %i downloads", async (os, feedReply, checks, line) => {
    usePlatform(os);
    reply = feedReply as FeedReply;
    await checkForUpdates(base);
    expect(platform.updater.checks).toBe(checks);
    expect(logs.some((l) => l.includes(line))).toBe(true);
    // Exactly one request also shows that the redirect row is not followed to its new address.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/^\/feed\/download\/latest\.json\?ts=\d+$/);
  });

  it("gives up on a feed that stalls", async () => {
    // Sets only the timeout, yet the request still needs the certificate given in beforeEach:
    // settings are merged, not replaced.
    configureUpdater({ idleTimeoutMs: 200 });
    // The parked manifest would trigger a download if it arrived, so zero checks shows that the
    // wait was given up.
    reply = { status: 200, body: manifest("9.9.9"), hold: true };
    await checkForUpdates(base);
    expect(platform.updater.checks).toBe(0);
    expect(logs).toContain("[updater] no mac version in manifest — skipping check");
  });

  it("logs an installer that throws at once", async () => {
    reply = { status: 200, body: manifest("0.2.0") };
    // An installer that throws must not reject the check, because the awaited call below has no
    // catch.
    platform.updater.checkError = new Error("busy");
    await checkForUpdates(base);
    expect(logs).toContain("[updater] checkForUpdates failed: Error: busy");
  });
});

describe("timers and the downloaded build", () => {
  it("checks after 10 s and hourly, offers a restart once, then checks no more", async () => {
    // Only these functions are faked. The others, such as setImmediate, stay real, so the exchange
    // with the local server can go on.
    vi.useFakeTimers({
      toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"],
    });
    configureUpdater({ env: { KESTO_UPDATE_FEED_URL: base } });
    reply = { status: 200, body: manifest("0.1.7") };
    initAutoUpdates();

    // Stops one millisecond short of the first check, so the next step proves the delay is 10,000
    // ms and not less.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The reply travels over a real socket, and moving the faked clock does not wait for that.
    await vi.waitFor(() => expect(platform.updater.checks).toBe(1));

    // The number is an index into the buttons list, and it must be set before the event that opens
    // the dialog.
    platform.dialogs.respond = () => 0; // "Restart"
    platform.updater.emit("update-downloaded", { releaseName: "Kesto 0.1.7" });
    expect(logs).toContain("[updater] update downloaded: Kesto 0.1.7");
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.dialogs.shown).toEqual([
      {
        type: "info",
        buttons: ["Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
        title: "Application Update",
        message: "Kesto 0.1.7",
        detail: "A new version has been downloaded. Restart the application to apply the updates.",
      },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.updater.installs).toBe(1);

    // A full hour passes with no second request: once a build is downloaded, the hourly check
    // stays quiet.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(requests).toHaveLength(1);
    expect(platform.updater.checks).toBe(1);
  });

  it("runs the first hourly check an hour after start, apart from the first", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    configureUpdater({ env: { KESTO_UPDATE_FEED_URL: base } });
    initAutoUpdates();
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The hour counts from start, not from the first check: 10,000 ms have passed, and the
    // remaining 3,590,000 make 3,600,000.
    await vi.advanceTimersByTimeAsync(3_600_000 - 10_000);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
  });

  // A null response stands for a dialog that fails. An empty release name makes the message fall
  // back to 0.1.6, the version the platform reports.
  it.each([
    ["Later", 1, "", "0.1.6", 0],
    ["a failing dialog", null, "Kesto 0.2", "Kesto 0.2", 0],
  ])("after %s nothing is installed", async (_name, response, releaseName, message, installs) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    initAutoUpdates();
    if (response === null) platform.dialogs.error = new Error("no display");
    else platform.dialogs.respond = () => response;
    platform.updater.emit("update-downloaded", { releaseName });
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.dialogs.shown[0]?.message).toBe(message);
    expect(platform.updater.installs).toBe(installs);
    if (response === null)
      expect(logs).toContain("[updater] restart dialog failed: Error: no display");
  });

  it("logs the installer's events", () => {
    initAutoUpdates();
    platform.updater.emit("error", new Error("signature"));
    platform.updater.emit("checking-for-update");
    platform.updater.emit("update-not-available");
    // Takes the last three lines because starting the updater has already logged one of its own.
    expect(logs.slice(-3)).toEqual([
      "[updater] error: Error: signature",
      "[updater] checking for update",
      "[updater] no update available",
    ]);
  });
});
