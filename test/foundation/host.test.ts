// The program on the real Chromium host, headless, with a temporary home folder.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { buildAll } from "../../scripts/build.mjs";
import type { ChromiumHost } from "../../src/platform/chromium/host.js";
import { BINDING_NAME } from "../../src/platform/chromium/pageScripts.js";
import { FakeCredentialStore } from "../../src/platform/fake/index.js";
import type { AppWindow } from "../../src/platform/types.js";

/**
 * Profile, home, build output and scripts lie below one root, so one removal at the end clears
 * them together.
 */
const root = mkdtempSync(join(tmpdir(), "kesto-host-"));
const home = join(root, "home");
const out = join(root, "dist");
let host: ChromiumHost;
let exitCode: Promise<number>;
let main: AppWindow;
let server: Server;
let serverOrigin = "";

/**
 * A unique symbol marks a failed read. A page may well return null, undefined or false, so none of
 * those could serve as the mark.
 */
const FAILED = Symbol("failed");

/** A page's answers to the Permissions API for a few permissions. */
const PERMISSION_STATES = `(async () => {
  const states = {};
  for (const name of ["microphone", "camera", "geolocation", "notifications", "clipboard-write"]) {
    states[name] = (await navigator.permissions.query({ name })).state;
  }
  return states;
})()`;
/** What the program's rules (media permissions only) make of them. */
const RULED_STATES = {
  microphone: "granted",
  camera: "granted",
  geolocation: "denied",
  notifications: "denied",
  "clipboard-write": "denied",
};

/** Waits until a page answers the permission states that the rules make. */
async function ruled(read: () => Promise<unknown>): Promise<void> {
  // Comparing the JSON text makes the order of keys count: the script in the page asks for the
  // names in the same order as the table lists them.
  const same = (v: unknown) => JSON.stringify(v) === JSON.stringify(RULED_STATES);
  // After a timeout the states are read once more and compared, so the failure shows which
  // permission differs and not just that time ran out.
  expect(await until(read, same, 5000).catch(() => read())).toEqual(RULED_STATES);
}

/**
 * Reads again and again until ok accepts the value, with 50 ms between reads. The deadline is
 * looked at after a read, so there is at least one read, but a read that hangs is not cut short.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  // A read during a navigation fails; the next one sees the new document.
  const attempt = async (): Promise<T | typeof FAILED> => {
    try {
      return await read();
    } catch {
      return FAILED;
    }
  };
  let last = await attempt();
  while (last === FAILED || !ok(last)) {
    // The inner String copes with a bigint or a symbol, which JSON.stringify would reject or drop.
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(String(last))}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await attempt();
  }
  return last;
}

beforeAll(async () => {
  // Comes first, because the host below is pointed at the folders this build fills.
  await buildAll(out);
  // Set before the host and the program are imported, so that code reading the environment while
  // loading already sees the temporary home. XDG_CONFIG_HOME would take precedence over HOME on
  // Linux, so it is removed.
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><title>web app</title><p>web app</p>");
  });
  // Port 0 lets the system choose a free one, so parallel runs do not collide. The number is known
  // only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const { createChromiumHost } = await import("../../src/platform/chromium/host.js");
  const { setPlatform } = await import("../../src/platform/index.js");
  let resolveExit: (code: number) => void = () => {};
  // The exit function handed to the host resolves this promise in place of ending the process, so
  // the last test can wait for the code.
  exitCode = new Promise((r) => (resolveExit = r));
  host = createChromiumHost({
    appPath: join(out, "main"),
    pagesDir: join(out, "pages"),
    version: "9.8.7",
    headless: true,
    userDataDir: join(root, "profile"),
    exit: (code) => resolveExit(code),
    credentials: new FakeCredentialStore(),
  });
  // Goes before the import of the main module, so that code which asks for the platform while
  // loading finds this host.
  setPlatform(host);
  const { run } = await import("../../src/main/main.js");
  const { state } = await import("../../src/main/state.js");
  // The program is started before the browser, and its ready promise is awaited after host.start.
  // Waiting for it first could block, as the browser would not have been started yet.
  const program = run({ wrapConsole: false, crashLogging: false });
  await host.start();
  await program.ready;
  main = state.mainWindow!;
}, 60_000);

afterAll(async () => {
  // The browser goes before its profile folder is removed, since it still writes there. The
  // optional calls cover a set-up that failed before the host or the server was made.
  await host?.closeBrowser();
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

// The tests share one browser and one main window, so their order matters. The version is asked
// for before a later test replaces that handler, and quitting comes last because it destroys the
// main window.
describe("the Chromium host", () => {
  it("opens the main window on the main page, whose version request is answered", async () => {
    expect(host.windows.getAll()[0]).toBe(main);
    // The element is polled for, as the page's script may add it some time after the window
    // exists.
    await until(
      () => main.webContents.executeJavaScript("document.querySelector('kesto-app') !== null"),
      (v) => v === true,
    );
    expect(main.webContents.getURL()).toBe("https://kesto-app.invalid/index.html");
    expect(
      await main.webContents.executeJavaScript(`window.kestoIpc.invoke("get-app-version")`),
    ).toBe("9.8.7");
  });

  it("keeps the browser's folders in its profile, none in the system browser's settings", () => {
    expect(existsSync(join(root, "profile", "Crash Reports"))).toBe(true);
    expect(existsSync(join(home, ".config", "chromium"))).toBe(false);
  });

  it("carries an IpcResult with a value above 2^53, a date, a cycle and a shared reference both ways", async () => {
    const { handleRequest, toIpcSafe, withIpcResult } = await import("../../src/utils/ipc.js");
    const seen: unknown[] = [];
    // The name must be freed before it gets another handler. An existing name is used because the
    // page's bridge refuses names outside its table.
    host.ipc.removeHandler("get-app-version");
    handleRequest(
      "get-app-version",
      withIpcResult("get-app-version", (_sender, ...args: unknown[]) => {
        seen.push(...args);
        const shared = { n: 1 };
        const value: Record<string, unknown> = {
          big: 2n ** 63n - 1n,
          when: new Date(1_234_567_890_123),
          a: shared,
          b: shared,
        };
        // The object now contains itself, which plain JSON could not write.
        value.self = value;
        return toIpcSafe(value);
      }) as any,
    );
    // Identity and types are checked inside the page, where the request's reply arrives. The reply
    // is also returned whole, so the way back through the evaluation is checked as well. The
    // argument 9007199254740993 is 2^53 + 1, the first whole number that a double cannot hold.
    const inPage = await main.webContents.executeJavaScript(`(async () => {
      const r = await window.kestoIpc.invoke("get-app-version", 9007199254740993n, new Date(5));
      return { success: r.success, type: typeof r.data.big, big: String(r.data.big),
        date: r.data.when instanceof Date && r.data.when.getTime() === 1234567890123,
        cycle: r.data.self === r.data, shared: r.data.a === r.data.b, reply: r };
    })()`);
    const r = inPage as any;
    expect(r).toMatchObject({
      success: true,
      type: "bigint",
      big: "9223372036854775807",
      date: true,
      cycle: true,
      shared: true,
    });
    expect(r.reply.data.big).toBe(9223372036854775807n);
    expect(r.reply.data.when).toEqual(new Date(1_234_567_890_123));
    // Compares identity: the cycle must lead back to the same object and not to a copy.
    expect(r.reply.data.self).toBe(r.reply.data);
    expect(seen[0]).toBe(9007199254740993n);
    expect(seen[1]).toEqual(new Date(5));
  });

  it("gives the page only the bridge: no raw binding, no names outside the table", async () => {
    // The unknown request is turned into its error message within the page, so that one evaluation
    // can return all four findings.
    const result = await main.webContents.executeJavaScript(`(async () => ({
      binding: typeof window.__kestoBinding,
      frozen: Object.isFrozen(window.kestoIpc),
      unknown: await window.kestoIpc.invoke("shell:run-anything").then(() => "answered", (e) => e.message),
      args: typeof window.kestoIpc.args.config,
    }))()`);
    expect(result).toEqual({
      binding: "undefined",
      frozen: true,
      unknown: "shell:run-anything is not a request of the message table",
      args: "object",
    });
  });

  it("delivers events to the page through evaluation", async () => {
    // The listener is in place before the event is sent, since an event is not kept for later
    // listeners. The closing 0 gives the evaluation a plain result.
    await main.webContents.executeJavaScript(
      `window.__got = []; window.kestoIpc.on("live-meeting-changed", (s) => window.__got.push(s)); 0`,
    );
    const { sendToRenderer } = await import("../../src/utils/sendToRenderer.js");
    sendToRenderer("live-meeting-changed", {
      meetings: [],
      watchedMeetingId: "m-1",
      canCoach: true,
    });
    // An event has no reply to wait for, so the page's list is polled until one has arrived.
    const got = await until(
      () => main.webContents.executeJavaScript("window.__got"),
      (v) => Array.isArray(v) && v.length === 1,
    );
    expect(got).toEqual([{ meetings: [], watchedMeetingId: "m-1", canCoach: true }]);
  });

  it("settles the program's permission rules as the browser's permission settings of its pages", async () => {
    // Chromium's own defaults differ: a prompt for the microphone, clipboard writes allowed.
    await ruled(() => main.webContents.executeJavaScript(PERMISSION_STATES));
  });

  it("runs an embedded page's start-up script with the synchronous request, and filters its navigations", async () => {
    const { EMBEDDED_PARTITION } = await import("../../src/utils/ipc.js");
    const preload = join(root, "seed.js");
    writeFileSync(preload, `window.__sync = kestoHost.sendSync("auth:get-embedded-sign-in");`);
    // Set before the frame exists, so that the script already runs in the frame's first document.
    host.sessions.fromPartition(EMBEDDED_PARTITION).setPreloads([preload]);
    // The listener is added before the frame, or the event could pass before anyone listens.
    const created = new Promise<void>((resolve) =>
      main.webContents.on("embedded-page-created", () => resolve()),
    );
    await main.webContents.executeJavaScript(`(() => {
      const f = document.createElement("iframe");
      f.name = "kesto-embedded:${EMBEDDED_PARTITION}";
      f.src = ${JSON.stringify(serverOrigin + "/")};
      document.body.append(f);
      return 0;
    })()`);
    await created;
    const embedded = main.webContents.getEmbeddedPages()[0];
    expect(embedded.partition).toBe(EMBEDDED_PARTITION);
    // Null is a real answer here, so a script that has not run yet is reported by the word pending
    // instead.
    const sync = await until(
      () => embedded.executeJavaScript("'__sync' in window ? window.__sync : 'pending'"),
      (v) => v !== "pending",
    );
    // A loopback page is not the web application's origin: the sender check answers null.
    expect(sync).toBeNull();

    // A frame on another site than the main page keeps local storage; clearing the partition empties it.
    expect(
      await embedded.executeJavaScript(`localStorage.setItem("k", "v"); localStorage.getItem("k")`),
    ).toBe("v");
    await host.sessions
      .fromPartition(EMBEDDED_PARTITION)
      .clearStorageData({ storages: ["localstorage", "cookies"] });
    // The reload can destroy the document while the evaluation is still being answered, so its
    // failure is expected and ignored.
    await embedded.executeJavaScript("location.reload(); 0").catch(() => {});
    // Waits for the new document to be complete. String turns a missing item into the text null,
    // which differs from the stored v and from loading.
    const after = await until(
      () =>
        embedded.executeJavaScript(
          `document.readyState === "complete" ? String(localStorage.getItem("k")) : "loading"`,
        ),
      (v) => v !== "loading",
    );
    expect(after).toBe("null");

    // The program's permission rules hold in the embedded page as well.
    await ruled(() => embedded.executeJavaScript(PERMISSION_STATES));

    // Set before the navigation starts, so the message cannot be missed.
    const log = vi.spyOn(console, "log");
    await embedded
      .executeJavaScript(
        `location.href = "https://kesto-dev.us.auth0.com/authorize?client_id=x"; 0`,
      )
      .catch(() => {});
    // The log line is the sign that the program's navigation filter saw the address; the test does
    // not depend on the page it leads to.
    await until(
      async () => log.mock.calls.some((c) => String(c[0]).includes("sign-in redirect")),
      (v) => v,
    );
    log.mockRestore();
  });

  it("gives each of two windows opened at once a page of its own", async () => {
    // A meeting detected while the main window still opens: its notice opens beside it.
    const bounds = { x: 10, y: 10, width: 320, height: 200 };
    const first = host.windows.create({ bounds, role: "notice", show: false });
    const second = host.windows.create({ bounds, role: "notice", show: false });
    // Loading both together is the point: the two openings overlap, and each window must still be
    // paired with its own page.
    await Promise.all([first.loadPage("notice"), second.loadPage("notice")]);
    // Leaves a mark in one page. If both windows had been given the same page, the second would
    // read it too.
    await first.webContents.executeJavaScript("window.which = 'first'");
    expect(await second.webContents.executeJavaScript("String(window.which)")).toBe("undefined");

    // The wait is set up before close is called, so an event sent at once is not lost.
    const closed = new Promise<void>((r) => first.once("closed", r));
    first.close();
    await closed;
    expect(second.isDestroyed()).toBe(false);
    expect(await second.webContents.executeJavaScript("location.pathname")).toBe("/notice.html");
    expect(main.isDestroyed()).toBe(false);
    second.close();
  });

  it("serves a window's page its files over the page's own session, past the context's route", async () => {
    // The page is not part of the window's public type, so the cast reaches for the library's page
    // to get at the context that all the windows' pages share.
    const context = (main.webContents as unknown as { page: Page }).page.context();
    const routed: string[] = [];
    const onRequest = (request: { url(): string }) => routed.push(request.url());
    // Listening starts before the window is made, so that its very first request would be noticed.
    context.on("request", onRequest);
    const bounds = { x: 10, y: 10, width: 320, height: 200 };
    const win = host.windows.create({ bounds, role: "notice", show: false });
    try {
      await win.loadPage("notice");
      // The page and its script came, and the script ran.
      expect(
        await until(
          () =>
            win.webContents.executeJavaScript(
              `document.getElementById("notice-title")?.textContent`,
            ),
          (text) => text === "Meeting detected",
        ),
      ).toBe("Meeting detected");
    } finally {
      // The context outlives this test, so the listener is removed even when loading fails.
      context.off("request", onRequest);
    }
    // A request the context's route answers is one the library saw.
    expect(routed.filter((url) => url.startsWith("https://kesto-app.invalid/"))).toEqual([]);
    const closed = new Promise<void>((r) => win.once("closed", r));
    win.close();
    await closed;
  });

  it("loads a new window's page only once its start-up script is in place, however late the browser takes it", async () => {
    // The script hides the raw binding behind the bridge; a page loaded before it would hold it.
    const page = (main.webContents as unknown as { page: Page }).page;
    // The new window's page does not exist yet, so the method is replaced on the prototype it will
    // share with the main window's page.
    const proto = Object.getPrototypeOf(page) as Pick<Page, "addInitScript">;
    const addInitScript = proto.addInitScript;
    // An ordinary function, because this has to be the page it was called on. The half second is
    // long enough for a load that does not wait for the script to overtake it.
    proto.addInitScript = async function (this: Page, ...args: Parameters<Page["addInitScript"]>) {
      await new Promise((r) => setTimeout(r, 500));
      return addInitScript.apply(this, args);
    };
    const bounds = { x: 10, y: 10, width: 320, height: 200 };
    const win = host.windows.create({ bounds, role: "notice", show: false });
    try {
      await win.loadPage("notice");
    } finally {
      // Put back on failure too, since the change affects pages opened from now on as well.
      proto.addInitScript = addInitScript;
    }
    // Reads the binding's name as a global of the page. A document loaded before the script would
    // still show it as a function.
    expect(await win.webContents.executeJavaScript(`typeof globalThis.${BINDING_NAME}`)).toBe(
      "undefined",
    );
    const closed = new Promise<void>((r) => win.once("closed", r));
    win.close();
    await closed;
  });

  it("quits within 5 seconds, through the held quit", async () => {
    const started = Date.now();
    host.app.quit();
    // Resolved by the exit function given to the host, so the wait covers the whole way from the
    // quit to the exit code.
    const code = await exitCode;
    expect(code).toBe(0);
    // Includes the time in which the program holds the quit back for its own clean-up.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(main.isDestroyed()).toBe(true);
  });
});
