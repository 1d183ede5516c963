// The Chromium host's rooms on their own, without a browser: the page queue,
// the partitions' origins, the channel's gates, the route, the pages' own files,
// message boxes, a page's embedded pages and a window's focus. Frames, pages, requests and
// routes are small stand-ins of playwright's.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page, Request, Route } from "playwright-core";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { PageChannel } from "../../src/platform/chromium/channel.js";
import { LOCAL_ORIGIN } from "../../src/platform/chromium/files.js";
import { showMessageBox, type MessageBoxHost } from "../../src/platform/chromium/messageBox.js";
import { EMBEDDED_NAME_PREFIX, SYNC_PATH } from "../../src/platform/chromium/pageScripts.js";
import { PageQueue } from "../../src/platform/chromium/pageQueue.js";
import { servePageFiles, type PausedRequest } from "../../src/platform/chromium/pageFiles.js";
import { routeHandler } from "../../src/platform/chromium/routes.js";
import { ChromiumSessions, PartitionOrigins } from "../../src/platform/chromium/sessions.js";
import { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import { ChromiumWindow } from "../../src/platform/chromium/windows.js";
import { embeddedPartitionOf } from "../../src/platform/chromium/frames.js";
import { decodeWire, encodeWire } from "../../src/platform/chromium/wire.js";

/**
 * One temporary root serves the whole suite. Tests take differently named subfolders of it, so
 * that a file written by one does not turn up in another.
 */
const dir = mkdtempSync(join(tmpdir(), "kesto-host-rooms-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Spies on the console and on stderr are undone here, so a test that fails halfway does not leave
// them silenced for the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Gives a promise together with its own settlers, so a test decides when an opening ends. The
 * executor runs synchronously inside the constructor, so both settlers are assigned before the
 * function returns; that is what the definite assignments rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets n turns of the microtask queue pass. That is enough for chains of promises that are already
 * settled; timers and disk or network work do not get a turn here.
 */
const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

// --- stand-ins of playwright's frames, requests and routes ----------------------------

interface PageStub {
  page: Page;
  top: Frame;
}

function pageAt(url: string): PageStub {
  // The page and its top frame refer to each other, so an empty stub comes first. mainFrame reads
  // stub.top when it is called, by which time the frame has been filled in.
  const stub = {} as PageStub;
  const page = { mainFrame: () => stub.top } as unknown as Page;
  stub.page = page;
  stub.top = frameStub(page, null, "", url);
  return stub;
}

function frameStub(page: Page, parent: Frame | null, name: string, url: string): Frame {
  // Just the calls listed here exist. Code under test that starts to use another frame method
  // fails with a type error until the stub gains it.
  return {
    page: () => page,
    parentFrame: () => parent,
    name: () => name,
    url: () => url,
  } as unknown as Frame;
}

/** A program page on the private origin, with an embedded page and a frame inside that. */
function programPage() {
  const { page, top } = pageAt(`${LOCAL_ORIGIN}/index.html`);
  // The partition travels in the frame's name, after the prefix: here it is persist:web. The frame
  // inside it has an empty name, so its partition can be found only by walking up to this parent.
  const embedded = frameStub(page, top, `${EMBEDDED_NAME_PREFIX}persist:web`, "https://web.test/");
  const inner = frameStub(page, embedded, "", "https://widgets.test/w");
  return { page, top, embedded, inner };
}

function routeStub() {
  const route = {
    fulfill: vi.fn(async (_answer: { status: number; body?: unknown }) => {}),
    fallback: vi.fn(async () => {}),
    abort: vi.fn(async (_code: string) => {}),
  };
  // Both names hold the same object: route keeps the mock types for the assertions, and as has the
  // type that the handlers accept.
  return { route, as: route as unknown as Route };
}

function requestStub(o: {
  url: string;
  frame: Frame | null;
  method?: string;
  resourceType?: string;
  postData?: string;
}): Request {
  return {
    url: () => o.url,
    frame: () => {
      if (!o.frame) throw new Error("no frame: a service worker's request");
      return o.frame;
    },
    // The defaults describe a navigation: a GET for a document without a body. Tests about other
    // kinds of request set resourceType themselves.
    method: () => o.method ?? "GET",
    resourceType: () => o.resourceType ?? "document",
    postData: () => o.postData ?? null,
  } as unknown as Request;
}

// --- the page queue -----------------------------------------------------------------------

describe("the page queue", () => {
  it("opens one page at a time, in order, a failed opening letting the next one go", async () => {
    const queue = new PageQueue();
    const started: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    // The comma expression notes the name when the opening starts and then returns the pending
    // promise, so started records beginnings, not completions.
    const a = queue.enqueue(() => (started.push("a"), first.promise));
    const b = queue.enqueue(() => (started.push("b"), second.promise));
    const c = queue.enqueue(async () => (started.push("c"), "c"));
    // Gives the second opening the chance to start too early; without the wait the next check
    // would pass even for a queue that runs everything at once.
    await ticks();
    expect(started).toEqual(["a"]);
    // The failure has to reach the caller of this opening and still free the queue: b starts after
    // it although a was rejected.
    first.reject(new Error("no page event"));
    await expect(a).rejects.toThrow("no page event");
    await ticks();
    expect(started).toEqual(["a", "b"]);
    second.resolve("b");
    expect(await b).toBe("b");
    expect(await c).toBe("c");
    expect(started).toEqual(["a", "b", "c"]);
  });

  it("a hold waits for the openings before it and keeps later ones back until released", async () => {
    const queue = new PageQueue();
    const earlier = deferred<string>();
    const events: string[] = [];
    void queue.enqueue(() => earlier.promise);
    // The hold resolves to its release function. Noting the event in the same step shows when the
    // hold was granted, which must be after the earlier opening ended.
    const held = queue.hold().then((release) => (events.push("held"), release));
    const later = queue.enqueue(async () => void events.push("later opened"));
    await ticks();
    expect(events).toEqual([]);
    earlier.resolve("page");
    const release = await held;
    // The hold is granted but not released, so a later opening that slipped through would show up
    // in events during these turns.
    await ticks();
    expect(events).toEqual(["held"]);
    // Nothing but this call lets the later opening run; a holder that forgot it would block the
    // queue for good.
    release();
    await later;
    expect(events).toEqual(["held", "later opened"]);
  });
});

// --- the partitions' origins ---------------------------------------------------------------

describe("the origins a partition has used", () => {
  it("are kept in the profile, so that a host made later still knows them", () => {
    const profile = join(dir, "origins");
    mkdirSync(profile);
    const origins = new PartitionOrigins(profile);
    origins.remember("persist:web", "https://web.test");
    origins.remember("persist:web", "https://api.test");
    // A repeated origin must not be listed twice, and the first use keeps its place in the order.
    origins.remember("persist:web", "https://web.test");
    origins.remember("persist:other", "https://other.test");
    // The text null is how an opaque origin is written, as for a sandboxed frame or a data
    // address. It names no site, so it is left out of the list.
    origins.remember("persist:web", "null");
    // The second instance shares nothing with the first but the folder, so what it knows must have
    // been written to disk by remember.
    const later = new PartitionOrigins(profile);
    expect([...later.of("persist:web")]).toEqual(["https://web.test", "https://api.test"]);
    expect([...later.of("persist:other")]).toEqual(["https://other.test"]);
    expect([...later.of("persist:none")]).toEqual([]);
  });

  it("start empty from an unreadable list", () => {
    const profile = join(dir, "unreadable");
    mkdirSync(profile);
    new PartitionOrigins(profile).remember("persist:web", "https://web.test");
    // The text breaks off inside an object, so JSON parsing throws. The damaged list must count as
    // no list, instead of stopping the host from starting.
    writeFileSync(join(profile, "kesto-partitions.json"), "{ not json");
    expect([...new PartitionOrigins(profile).of("persist:web")]).toEqual([]);
  });
});

// --- the channel ---------------------------------------------------------------------------

function channelWith(windows: Map<Page, ChromiumWindow>) {
  const keyPress = vi.fn();
  // A page missing from the map gives undefined, which is how the channel learns that a page
  // belongs to no window.
  const channel = new PageChannel({ windowOf: (page) => windows.get(page), keyPress });
  return { channel, keyPress };
}

function windowStub(destroyed = false) {
  // The destroyed flag is fixed at creation. Tests that need a closed window ask for one with
  // true.
  return {
    isDestroyed: () => destroyed,
    webContents: { id: 1 },
    setBackdrop: vi.fn(),
  } as unknown as ChromiumWindow & { setBackdrop: ReturnType<typeof vi.fn> };
}

/**
 * Builds what a page would send over the binding: one encoded value with the kind, the channel
 * name and the arguments. Key presses and backdrops use an empty channel, since their kind alone
 * decides what happens.
 */
const message = (kind: string, channel: string, ...args: unknown[]) =>
  encodeWire({ kind, channel, args });

describe("the channel", () => {
  it("tells each sender by its frame: page name for a program page's top, partition for an embedded one", () => {
    const { page, top, embedded, inner } = programPage();
    const win = windowStub();
    const { channel } = channelWith(new Map([[page, win]]));
    // The page name comes from the file in the address, so /index.html gives index, and it is
    // given to the top frame alone.
    expect(channel.senderOf(top)).toMatchObject({
      window: win,
      origin: LOCAL_ORIGIN,
      isMainFrame: true,
      pageName: "index",
      partition: null,
    });
    expect(channel.senderOf(embedded)).toMatchObject({
      window: win,
      origin: "https://web.test",
      isMainFrame: false,
      pageName: null,
      partition: "persist:web",
    });
    // This frame has neither a prefix in its name nor the partition's origin in its address; the
    // answer persist:web is taken from the frame around it.
    expect(channel.senderOf(inner)).toMatchObject({ pageName: null, partition: "persist:web" });
    // A destroyed window is reported as null, while the page name remains, because that depends on
    // the frame's address and not on the window.
    const gone = programPage();
    expect(
      channelWith(new Map([[gone.page, windowStub(true)]])).channel.senderOf(gone.top),
    ).toMatchObject({ window: null, pageName: "index" });
  });

  // These are made while the tests are being collected, because the table below reads them before
  // any test runs.
  const foreign = pageAt("https://elsewhere.test/index.html");
  const local = programPage();
  it.each([
    ["a program page's top frame", true, local.page, local.top],
    ["the embedded page inside it", false, local.page, local.embedded],
    ["a window's page elsewhere", false, foreign.page, foreign.top],
    ["a program page of no window", false, pageAt(`${LOCAL_ORIGIN}/index.html`).page, null],
  ])("key presses and backdrops from %s count: %s", async (_label, counted, page, frame) => {
    const win = windowStub();
    // Both pages belong to a window here. The foreign row is therefore refused for its origin, and
    // not because its window could not be found; the last row's page is the one left out of the
    // map.
    const { channel, keyPress } = channelWith(
      new Map([
        [local.page, win],
        [foreign.page, win],
      ]),
    );
    // The last row passes no frame and uses its own page's top frame, which has the right origin
    // but no window.
    const from = frame ?? (page as Page).mainFrame();
    await channel.onBinding(from, message("key", "", { key: "ArrowUp" }));
    await channel.onBinding(from, message("backdrop", "", "#123456"));
    expect(keyPress).toHaveBeenCalledTimes(counted ? 1 : 0);
    expect(win.setBackdrop).toHaveBeenCalledTimes(counted ? 1 : 0);
  });

  it("answers requests in the wire form, refuses malformed ones, and shows the page only a failure's message", async () => {
    const { page, top } = programPage();
    const { channel } = channelWith(new Map([[page, windowStub()]]));
    // Wrapping the value in an object shows that the codec handles nested values and not just a
    // bare argument.
    channel.ipc.handle("echo", (_sender, value) => ({ value }));
    channel.ipc.handle("fails", () => {
      // The extra property stands for details that an error may carry in the main process. The
      // page must get the message and nothing more.
      throw Object.assign(new Error("refused"), { secret: "kept here" });
    });
    // A name takes one handler. A second registration throws at once, so that it cannot silently
    // replace the first.
    expect(() => channel.ipc.handle("echo", () => null)).toThrow(/second handler for 'echo'/);
    // The value is 9223372036854775807. It lies far above 2^53, so passing through an ordinary
    // number would round it, and plain JSON refuses a bigint altogether.
    const reply = await channel.onBinding(top, message("invoke", "echo", 2n ** 63n - 1n));
    expect(decodeWire(reply!)).toEqual({ value: 2n ** 63n - 1n });
    await expect(channel.onBinding(top, message("invoke", "nobody"))).rejects.toThrow(
      "No handler registered for 'nobody'",
    );
    const failed = await channel.onBinding(top, message("invoke", "fails")).catch((e) => e);
    expect(failed).toEqual(new Error("refused"));
    // Checked on its own, because the comparison of two errors above is not relied on to notice an
    // extra property.
    expect(failed.secret).toBeUndefined();
    // Three ways to be malformed: not a string, a string that does not decode, and a message that
    // decodes well but has a number for its channel.
    for (const wire of [42, "not wire", encodeWire({ kind: "invoke", channel: 1, args: [] })]) {
      await expect(channel.onBinding(top, wire)).rejects.toThrow("malformed message");
    }
    // The channel name is a known one here, so the refusal comes from the unknown kind.
    await expect(channel.onBinding(top, message("other", "echo"))).rejects.toThrow(
      "malformed message",
    );
  });

  it("answers the synchronous request: 400 for a bad body, 404 for no handler, null for a failure", async () => {
    const { page, embedded } = programPage();
    const { channel } = channelWith(new Map([[page, windowStub()]]));
    // Synchronous handlers are registered apart from the others. This one returns the sender's
    // partition, which shows that the sender is worked out from the frame passed along.
    channel.ipc.handleSync("auth-data", (sender, key) => ({ partition: sender.partition, key }));
    channel.ipc.handleSync("broken", () => {
      throw new Error("broken");
    });
    const ask = async (postData: string) => {
      // Each question gets a new route, so the first recorded answer belongs to that question.
      const r = routeStub();
      await channel.answerSync(r.as, requestStub({ url: "", frame: embedded, postData }), embedded);
      return r.route.fulfill.mock.calls[0]![0] as { status: number; body: string };
    };
    expect(await ask(JSON.stringify({ channel: "auth-data", args: ["k"] }))).toMatchObject({
      status: 200,
      body: JSON.stringify({ partition: "persist:web", key: "k" }),
    });
    // Two bad bodies give 400: one that does not parse, and one that parses but names no channel.
    expect(await ask("{")).toMatchObject({ status: 400 });
    expect(await ask(JSON.stringify({ args: [] }))).toMatchObject({ status: 400 });
    // Missing arguments alone are not an error: this body passes the check of its form, and fails
    // with 404 because nobody handles the name.
    expect(await ask(JSON.stringify({ channel: "unknown" }))).toMatchObject({ status: 404 });
    // Keeps an error report about the failing handler out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A handler that throws still answers with 200 and the JSON text null, so the waiting page
    // reads a plain null and learns nothing of the error.
    expect(await ask(JSON.stringify({ channel: "broken" }))).toMatchObject({
      status: 200,
      body: "null",
    });
  });
});

// --- the route -----------------------------------------------------------------------------

describe("the route of every request", () => {
  // Just the path is set here. The folder is made by the one test that serves files from it; the
  // others never need it to exist.
  const pagesDir = join(dir, "pages");
  const setUp = () => {
    const remembered: Array<[string, string]> = [];
    const answerSync = vi.fn(async () => {});
    // The real session class is used, with its browser-side effects replaced by empty functions,
    // so the filter's matching and its call are the real ones.
    const sessions = new ChromiumSessions({
      settlePermissions: () => {},
      clearOrigins: async () => {},
      addEmbeddedPreloads: () => {},
    });
    const seen: Array<{ url: string; resourceType: string }> = [];
    // The listener notes what it is asked and cancels an address that contains the word blocked,
    // which gives the tests both outcomes from one filter.
    sessions.of("persist:web").setBeforeRequestListener({ urls: ["https://*/*"] }, (details) => {
      seen.push({ url: details.url, resourceType: details.resourceType });
      return { cancel: details.url.includes("blocked") };
    });
    const handle = routeHandler({
      pagesDir,
      answerSync,
      // The session is looked up at the moment of a request, so a listener that a test sets after
      // setUp still takes effect.
      sessionOf: (partition) => sessions.of(partition),
      rememberOrigin: (partition, origin) => remembered.push([partition, origin]),
    });
    return { handle, remembered, answerSync, seen, sessions };
  };

  it("counts the origins of an embedded page's requests for its partition, and no program page's", async () => {
    const { handle, remembered } = setUp();
    const { top, embedded, inner } = programPage();
    const foreign = pageAt("https://elsewhere.test/");
    for (const [frame, url] of [
      [embedded, "https://web.test/app.js"],
      [inner, "https://api.test/data"],
      [top, "https://fonts.test/font.woff2"],
      [foreign.top, "https://elsewhere.test/x.js"],
    ] as const) {
      // Four requests go in and two origins come out. The top frames of the program page and of
      // the foreign page have no partition, so there is nothing to count their origins for.
      await handle(routeStub().as, requestStub({ url, frame, resourceType: "script" }));
    }
    expect(remembered).toEqual([
      ["persist:web", "https://web.test"],
      ["persist:web", "https://api.test"],
    ]);
  });

  it("asks the partition's filter with each request's kind, and aborts what it cancels", async () => {
    const { handle, seen } = setUp();
    const { embedded, inner } = programPage();
    const go = routeStub();
    // A document asked for by the embedded page itself counts as mainFrame, although in the
    // browser it is an iframe: the partition treats it as its top page. A document in a frame
    // below it counts as subFrame.
    await handle(go.as, requestStub({ url: "https://web.test/", frame: embedded }));
    const stop = routeStub();
    await handle(stop.as, requestStub({ url: "https://web.test/blocked", frame: inner }));
    await handle(
      routeStub().as,
      requestStub({ url: "https://web.test/a.css", frame: inner, resourceType: "stylesheet" }),
    );
    await handle(
      routeStub().as,
      requestStub({ url: "https://web.test/m", frame: inner, resourceType: "manifest" }),
    );
    expect(seen).toEqual([
      { url: "https://web.test/", resourceType: "mainFrame" },
      { url: "https://web.test/blocked", resourceType: "subFrame" },
      { url: "https://web.test/a.css", resourceType: "stylesheet" },
      { url: "https://web.test/m", resourceType: "other" },
    ]);
    // Falling back passes the request to the next matching handler and in the end to the network.
    // A route may be settled once, so the tests check that the other outcome did not happen.
    expect(go.route.fallback).toHaveBeenCalledOnce();
    expect(go.route.abort).not.toHaveBeenCalled();
    expect(stop.route.abort).toHaveBeenCalledWith("blockedbyclient");
    expect(stop.route.fallback).not.toHaveBeenCalled();
  });

  it("lets a request go on when its filter fails", async () => {
    const { handle, sessions } = setUp();
    // The listener covers every address, so the request is sure to reach the one that throws. A
    // broken filter must not cut the embedded page off from the network.
    sessions.of("persist:web").setBeforeRequestListener({ urls: ["<all_urls>"] }, () => {
      throw new Error("filter broke");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const r = routeStub();
    await handle(r.as, requestStub({ url: "https://web.test/", frame: programPage().embedded }));
    expect(r.route.fallback).toHaveBeenCalledOnce();
    expect(r.route.abort).not.toHaveBeenCalled();
  });

  it("serves the private origin's files and hands the synchronous request to the channel", async () => {
    const { handle, answerSync, remembered } = setUp();
    const { top, embedded } = programPage();
    // Starts from an empty folder, so that index.html is the one file that can be served.
    rmSync(pagesDir, { recursive: true, force: true });
    mkdirSync(pagesDir, { recursive: true });
    writeFileSync(join(pagesDir, "index.html"), "<!doctype html>");
    const page = routeStub();
    await handle(page.as, requestStub({ url: `${LOCAL_ORIGIN}/index.html`, frame: top }));
    expect(page.route.fulfill).toHaveBeenCalledWith(
      expect.objectContaining({ status: 200, contentType: "text/html; charset=utf-8" }),
    );
    const missing = routeStub();
    // A path with a step to the parent folder gets a plain 404 from the route; it neither reaches
    // the disk outside the pages folder nor goes on to the network.
    await handle(missing.as, requestStub({ url: `${LOCAL_ORIGIN}/../secret`, frame: top }));
    expect(missing.route.fulfill).toHaveBeenCalledWith(expect.objectContaining({ status: 404 }));
    const sync = routeStub();
    // The synchronous request goes to the embedded page's own origin, so its path is what tells it
    // apart from the site's requests.
    const request = requestStub({
      url: `https://web.test${SYNC_PATH}`,
      frame: embedded,
      method: "POST",
    });
    await handle(sync.as, request);
    expect(answerSync).toHaveBeenCalledWith(sync.as, request, embedded);
    // The synchronous request came from an embedded page at web.test, and still that origin is not
    // counted: the host answers it itself, and no site was contacted.
    expect(remembered).toEqual([]);
  });
});

// --- the pages' own files ---------------------------------------------------------------

describe("a page's own files", () => {
  // The files are written while the tests are collected, so they are there before the first of
  // these tests runs. The tests only read them, which lets them share one folder.
  const pagesDir = join(dir, "own-files");
  mkdirSync(join(pagesDir, "fonts"), { recursive: true });
  writeFileSync(join(pagesDir, "index.html"), "<!doctype html><title>k</title>");
  // The bytes 0 and 255 would not survive being read as text, so this file shows that contents are
  // handled as raw bytes.
  writeFileSync(join(pagesDir, "fonts", "a.woff2"), Buffer.from([0, 1, 2, 255]));
  // Lies one level above the served folder, where a path that climbs out of it would find it.
  writeFileSync(join(dir, "secret.txt"), "secret");

  /** A DevTools session of a page: what it was sent, and its paused requests to emit. */
  function sessionStub(failing: string[] = []) {
    const events = new EventEmitter();
    const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
    const session = {
      on: (event: string, listener: (e: PausedRequest) => void) => events.on(event, listener),
      send: vi.fn(async (method: string, params: Record<string, unknown> = {}) => {
        // The call is noted before it may fail, so failed commands appear in sent as well.
        sent.push({ method, params });
        if (failing.includes(method)) throw new Error(`${method} failed`);
        return {};
      }),
    };
    let next = 0;
    const pause = async (url: string, method = "GET") => {
      // A new id for each paused request lets the filter below return the commands that answer
      // this one and leave out Fetch.enable, which carries no id.
      const requestId = `job-${next++}`;
      events.emit("Fetch.requestPaused", { requestId, request: { url, method } });
      // The answer must arrive within these turns. An implementation that waited for the disk
      // between the event and its answer could still be unfinished here, and the tests would see
      // no commands.
      await ticks(20);
      return sent.filter((c) => c.params.requestId === requestId);
    };
    return { session, sent, pause };
  }
  const header = (call: { params: Record<string, unknown> }, name: string) =>
    (call.params.responseHeaders as Array<{ name: string; value: string }>).find(
      (h) => h.name === name,
    )?.value;

  it("asks the browser for the private origin's requests only", async () => {
    const { session, sent } = sessionStub();
    await servePageFiles(session as never, pagesDir);
    // The whole list is compared, so a wider pattern or a second command would fail. Pausing the
    // sites' requests as well would take them away from the context's route.
    expect(sent).toEqual([
      { method: "Fetch.enable", params: { patterns: [{ urlPattern: `${LOCAL_ORIGIN}/*` }] } },
    ]);
  });

  it("answers a file with its bytes, type and headers, and what is not a file with 404", async () => {
    const { session, pause } = sessionStub();
    await servePageFiles(session as never, pagesDir);
    const [page] = await pause(`${LOCAL_ORIGIN}/index.html`);
    expect(page).toMatchObject({ method: "Fetch.fulfillRequest", params: { responseCode: 200 } });
    // The protocol carries a body as base64, so it is decoded before it is compared.
    expect(Buffer.from(page!.params.body as string, "base64").toString()).toBe(
      "<!doctype html><title>k</title>",
    );
    expect(header(page!, "content-type")).toBe("text/html; charset=utf-8");
    expect(header(page!, "cache-control")).toBe("no-store");
    expect(header(page!, "content-security-policy")).toContain("script-src 'self'");
    const [font] = await pause(`${LOCAL_ORIGIN}/fonts/a.woff2`);
    expect([...Buffer.from(font!.params.body as string, "base64")]).toEqual([0, 1, 2, 255]);
    expect(header(font!, "content-type")).toBe("font/woff2");
    // A file that is missing, a parent step written in percent codes, and a folder: none of them
    // is a file below the pages folder.
    for (const path of ["/nothing.js", "/%2e%2e/secret.txt", "/fonts"]) {
      const [answer] = await pause(`${LOCAL_ORIGIN}${path}`);
      // The path is passed as the message, so that a failure in the loop tells which one it was.
      expect(answer?.params.responseCode, path).toBe(404);
    }
  });

  it.each([
    ["the synchronous request", `${LOCAL_ORIGIN}${SYNC_PATH}`, "GET"],
    ["a POST", `${LOCAL_ORIGIN}/index.html`, "POST"],
    ["another origin", "https://web.test/index.html", "GET"],
    ["an address that does not parse", "not a url", "GET"],
  ])("leaves %s to the context's route", async (_what, url, method) => {
    const { session, pause } = sessionStub();
    await servePageFiles(session as never, pagesDir);
    // The request is continued unchanged, with nothing but its id. It must be let go explicitly: a
    // paused request that gets no command stays pending.
    expect(await pause(url, method)).toEqual([
      { method: "Fetch.continueRequest", params: { requestId: expect.any(String) } },
    ]);
  });

  it("leaves a file to the route when its answer fails, and a session that refuses the requests to it", async () => {
    const failing = sessionStub(["Fetch.fulfillRequest"]);
    await servePageFiles(failing.session as never, pagesDir);
    // Both commands name the same request: when the answer fails, the request is let go, so the
    // page does not hang on it.
    expect((await failing.pause(`${LOCAL_ORIGIN}/index.html`)).map((c) => c.method)).toEqual([
      "Fetch.fulfillRequest",
      "Fetch.continueRequest",
    ]);
    const refusing = sessionStub(["Fetch.enable"]);
    // The promise resolves although the browser refused the command, so opening a page does not
    // fail for it; its files then come through the route.
    await expect(servePageFiles(refusing.session as never, pagesDir)).resolves.toBeUndefined();
  });
});

// --- message boxes -------------------------------------------------------------------------

describe("message boxes", () => {
  // Builds a host for one box. An Error in place of the page makes the window fail to open, and
  // opened collects the bounds that were asked for.
  const boxHost = (shows: boolean, page?: Partial<Page> | Error) => {
    const close = vi.fn();
    const opened: unknown[] = [];
    const host: MessageBoxHost = {
      showsWindows: () => shows,
      name: () => "Kesto",
      workArea: () => ({ x: 100, y: 0, width: 1000, height: 800 }),
      openWindow: (bounds) => {
        opened.push(bounds);
        const ready = page instanceof Error ? Promise.reject(page) : Promise.resolve(page as Page);
        // Marks the rejection as handled, so that the runner does not report it before the box
        // waits for it. Whoever awaits ready still gets the error.
        ready.catch(() => {});
        return { ready, close };
      },
    };
    return { host, close, opened };
  };

  // The rows give the order of choice: cancelId first, then defaultId, then 0. With cancelId 1 and
  // defaultId 2 the answer is 1.
  it.each([
    ["the cancel button", { cancelId: 1, defaultId: 2 }, 1],
    ["the default button without a cancel one", { defaultId: 2 }, 2],
    ["the first button without either", {}, 0],
  ])("where nobody sees a window, tells the terminal and answers %s", async (_l, ids, answer) => {
    const { host, opened } = boxHost(false);
    // Returns true as a real write does when the stream can take more, and keeps the text off the
    // terminal.
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const reply = await showMessageBox(host, {
      message: "Quit?",
      detail: "A recording runs",
      ...ids,
    });
    expect(reply).toEqual({ response: answer });
    expect(write).toHaveBeenCalledWith("Kesto: Quit?\nA recording runs\n");
    // Without visible windows no window may be opened, since nobody could press its button and the
    // caller would wait without end.
    expect(opened).toEqual([]);
  });

  it("in a window centred on the work area, answers the button pressed, escaping every text", async () => {
    const setContent = vi.fn(async (_html: string) => {});
    const { host, close, opened } = boxHost(true, {
      setContent,
      evaluate: (async () => 1) as unknown as Page["evaluate"],
    });
    const reply = await showMessageBox(host, {
      title: "<b>T</b>",
      message: "A & B",
      buttons: ["Yes", "<No>"],
    });
    expect(reply).toEqual({ response: 1 });
    // Centred by halving the free space: x is 100 + (1000 - 440) / 2 = 380 and y is 0 + (800 -
    // 220) / 2 = 290. The work area's own offset of 100 has to be added.
    expect(opened).toEqual([{ x: 380, y: 290, width: 440, height: 220 }]);
    const html = setContent.mock.calls[0]![0];
    // The characters <, > and & become the numeric references 60, 62 and 38, so a text from
    // elsewhere cannot add elements to the box.
    expect(html).toContain("<title>&#60;b&#62;T&#60;/b&#62;</title>");
    expect(html).toContain("<h1>A &#38; B</h1>");
    // No default button was given, so the first one takes the focus.
    expect(html).toContain("<button autofocus>Yes</button><button>&#60;No&#62;</button>");
    expect(close).toHaveBeenCalledOnce();
  });

  it("a window that fails answers the cancel button, and closes", async () => {
    const { host, close } = boxHost(true, new Error("the browser is gone"));
    // The failure is turned into an answer and not thrown. The id 3 is returned as given, although
    // no buttons were named.
    expect(await showMessageBox(host, { message: "m", cancelId: 3 })).toEqual({ response: 3 });
    // The window is closed on the failing path too, or it would be left behind.
    expect(close).toHaveBeenCalledOnce();
  });
});

// --- a page's embedded pages, a window's focus ---------------------------------------------

describe("a page's embedded pages", () => {
  it("appear with their frame's first navigation and end, once, with the frame or the page", () => {
    const { page, top, embedded, inner } = programPage();
    const events = new EventEmitter();
    // Adds the calls to the same page object instead of making a new one, so that the frames'
    // page() still gives the page that is attached.
    const livePage = Object.assign(page, {
      on: (event: string, listener: (...args: any[]) => void) => events.on(event, listener),
      url: () => `${LOCAL_ORIGIN}/index.html`,
    });
    for (const f of [embedded, inner]) {
      Object.assign(f, { waitForLoadState: async () => {}, isDetached: () => false });
    }
    const contents = new ChromiumWebContents(7);
    const created: Array<{ partition: string }> = [];
    contents.on("embedded-page-created", (p) => created.push(p));
    contents.attach(livePage, embeddedPartitionOf);
    // Of these four navigations one counts. The top frame is the page itself, the inner frame
    // belongs to the embedded page around it, and the second navigation of the embedded frame
    // finds its page already known.
    events.emit("framenavigated", top);
    events.emit("framenavigated", inner);
    events.emit("framenavigated", embedded);
    events.emit("framenavigated", embedded);
    expect(created.map((p) => p.partition)).toEqual(["persist:web"]);
    const first = contents.getEmbeddedPages()[0]!;
    const ended = vi.fn();
    first.on("destroyed", ended);
    // The end of a frame inside the embedded page is not the end of that page.
    events.emit("framedetached", inner);
    expect(ended).not.toHaveBeenCalled();
    events.emit("framedetached", embedded);
    // A repeated detach must not report the end twice.
    events.emit("framedetached", embedded);
    expect(ended).toHaveBeenCalledOnce();
    expect(contents.getEmbeddedPages()).toEqual([]);

    // The same frame comes back after its end. It gets a new object, because listeners of the
    // first one have already been told that it was destroyed.
    events.emit("framenavigated", embedded);
    const second = contents.getEmbeddedPages()[0]!;
    expect(second).not.toBe(first);
    const alsoEnded = vi.fn();
    second.on("destroyed", alsoEnded);
    // Suspending ends the embedded pages that are still there. The later destroy finds none left,
    // so the end is reported once.
    contents.suspend();
    expect(alsoEnded).toHaveBeenCalledOnce();
    contents.destroy();
    expect(alsoEnded).toHaveBeenCalledOnce();
  });
});

describe("a window's focus", () => {
  // The page never comes: the window's state is what the program reads at once.
  const windowOf = (focusable?: boolean) =>
    new ChromiumWindow(
      1,
      { role: "main", bounds: { x: 0, y: 0, width: 400, height: 300 }, focusable },
      {
        headless: true,
        offscreen: false,
        // Never settles, so the checks below pass only if visibility and focus are set at once,
        // without waiting for a page.
        openPage: () => new Promise(() => {}),
        closed: () => {},
      },
    );

  it.each([
    ["show", undefined, true],
    ["show", false, false],
    ["showInactive", undefined, false],
  ] as const)("%s of a window focusable: %s takes the focus: %s", (how, focusable, focused) => {
    const win = windowOf(focusable);
    const shown = vi.fn();
    win.on("show", shown);
    // Puts the window in a known hidden state, so that the call under test really changes it and
    // brings exactly one show event.
    win.hide();
    win[how]();
    expect(win.isVisible()).toBe(true);
    // Focus needs both a plain show and a window that may take it; leaving focusable out counts as
    // allowed. Visibility does not depend on either.
    expect(win.isFocused()).toBe(focused);
    expect(shown).toHaveBeenCalledOnce();
  });

  it("an inactive show keeps the focus the window had", () => {
    const win = windowOf();
    win.show();
    // The inactive show does not take the focus, but it must not give it away either.
    win.showInactive();
    expect(win.isFocused()).toBe(true);
  });
});
