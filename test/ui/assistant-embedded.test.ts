// The background side of the live assistant's embedded page on the fake
// platform: who may write, what may be written where, and the relay of its
// ready notices and console lines to the page that shows it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  registerEmbeddedPageHandlers,
  storageWriteScript,
} from "../../src/main/handlers/embedded.js";
import { setPlatform } from "../../src/platform/index.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { frameSender, pageSender } from "../../src/platform/fake/ipc.js";
import type {
  FakeEmbeddedPage,
  FakeWebContents,
  FakeWindow,
} from "../../src/platform/fake/windows.js";

/**
 * A bare origin on purpose: the handlers are given this plus `/base`, while the scripts are
 * expected to carry the origin alone, so the path of the configured address has to drop out.
 */
const WEB_APP = "https://app.kesto.test";
const PARTITION = "persist:kesto-webapp";

let fake: FakePlatform;
let win: FakeWindow;
let contents: FakeWebContents;

// The fake has to be set as the platform before the handlers register: they are handed no
// platform, and `invoke` reaches them through this fake's own channel. A new fake for each test
// also starts with no recorded scripts or sent messages.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  registerEmbeddedPageHandlers({
    getFrontendUrl: () => `${WEB_APP}/base`,
    preloadPaths: ["/opt/kesto/dist/embedded/auth-seed.js"],
  });
  win = fake.windows.create({ role: "main", bounds: { x: 0, y: 0, width: 400, height: 800 } });
  contents = win.webContents as FakeWebContents;
});

afterEach(() => setPlatform(null));

const main = () => pageSender(win);
/**
 * The sender comes before the arguments, so a call that passes arguments must name `main()`
 * itself; the default only serves calls without any.
 */
const invoke = (channel: string, sender = main(), ...args: unknown[]) =>
  fake.ipc.invoke(channel, sender, ...args) as Promise<{ success: boolean; error?: string }>;

/**
 * The page records the scripts it is given and answers with `runScript`, here true, as the write
 * script does after a write. Nothing is stored; the script's own behaviour is tested by evaluating
 * it further down.
 */
function embeddedAt(url: string): FakeEmbeddedPage {
  const page = contents.addEmbeddedPage(PARTITION, url);
  page.runScript = () => true;
  return page;
}

describe("embedded page requests", () => {
  it("gives the partition its start-up script", () => {
    expect((fake.sessions.fromPartition(PARTITION) as any).preloads).toEqual([
      "/opt/kesto/dist/embedded/auth-seed.js",
    ]);
  });

  it("writes the two keys only, as text or null, on the web application's origin", async () => {
    const page = embeddedAt(`${WEB_APP}/meeting-assistant-popup#`);
    expect(await invoke("embedded:set-item", main(), "meeting-assistant-meeting-id", "m1")).toEqual(
      {
        success: true,
        data: undefined,
      },
    );
    expect(page.scripts[0]).toBe(storageWriteScript(WEB_APP, "meeting-assistant-meeting-id", "m1"));
    // One case for each reason to refuse: a key outside the two, then a number and an object under
    // keys that are accepted.
    const refused = [
      ["meeting-assistant-auth-token", "x"],
      ["meeting-assistant-meeting-id", 42],
      ["meeting-assistant-pending-cards", { cards: [] }],
    ];
    for (const [key, value] of refused) {
      expect((await invoke("embedded:set-item", main(), key, value)).success).toBe(false);
    }
    expect(
      (await invoke("embedded:set-item", main(), "meeting-assistant-pending-cards", null)).success,
    ).toBe(true);
    // Two scripts from five requests: the text write and the null, which becomes a removal. The
    // three refused ones never reached the page.
    expect(page.scripts).toHaveLength(2);
    expect(page.scripts[1]).toContain("removeItem");
  });

  it.each([
    ["another origin", "https://evil.example/meeting-assistant-popup#"],
    ["the web application over http", "http://app.kesto.test/meeting-assistant-popup#"],
    ["a blank page", "about:blank"],
  ])("refuses to write into %s", async (_name, url) => {
    const page = embeddedAt(url);
    const reply = await invoke("embedded:set-item", main(), "meeting-assistant-meeting-id", "m1");
    expect(reply.success).toBe(false);
    expect(page.scripts).toEqual([]);
  });

  it("reports a page that navigated away before the script ran", async () => {
    const page = embeddedAt(`${WEB_APP}/x`);
    // The address still passes the check made before the script runs, so the refusal can only come
    // from the script's own answer of false.
    page.runScript = () => false;
    expect(
      (await invoke("embedded:set-item", main(), "meeting-assistant-meeting-id", "m")).success,
    ).toBe(false);
  });

  it("refuses senders other than the main page", async () => {
    const page = embeddedAt(`${WEB_APP}/x`);
    // The origin and the window are the right ones here, yet the sender is a frame in the embedded
    // partition. Below, the page is in the right window but is the notice.
    const stranger = frameSender(`${WEB_APP}/x`, { window: win, partition: PARTITION });
    expect(
      (await invoke("embedded:set-item", stranger, "meeting-assistant-meeting-id", "m")).success,
    ).toBe(false);
    expect((await invoke("embedded:attach", pageSender(win, "notice"))).success).toBe(false);
    expect(page.scripts).toEqual([]);
  });

  it("relays ready notices and console lines of the partition's pages after attach", async () => {
    const early = embeddedAt(`${WEB_APP}/popup`);
    expect((await invoke("embedded:attach")).success).toBe(true);
    await invoke("embedded:attach"); // a second attach adds no second relay
    const later = embeddedAt(`${WEB_APP}/popup2`);
    const other = contents.addEmbeddedPage("persist:other", "https://other.test/");
    // `early` was there before the attach and `later` came after it, so both ways of picking up a
    // page are covered. The exact lists below would show a doubled relay as a second entry, and
    // the other partition's notice as an extra one.
    early.emitDomReady();
    later.emitConsole({ level: "log", message: "[auth-seed] seeded", url: `${WEB_APP}/popup2` });
    other.emitDomReady();
    expect(contents.sentOn("embedded:dom-ready")).toEqual([[`${WEB_APP}/popup`]]);
    expect(contents.sentOn("embedded:console-message")).toEqual([["[auth-seed] seeded"]]);
  });
});

describe("the storage write script", () => {
  it("keeps every value a JSON string literal and checks the origin itself", () => {
    // The quote and bracket would end a string literal and its call if the value were pasted in
    // unescaped.
    const hostile = `");alert(1);("</script>\u2028`;
    const script = storageWriteScript(WEB_APP, "meeting-assistant-meeting-id", hostile);
    expect(script).toContain(JSON.stringify(hostile));
    expect(script).toContain(`window.location.origin !== ${JSON.stringify(WEB_APP)}`);
    const writes: unknown[] = [];
    const events: unknown[] = [];
    const window = {
      location: { origin: WEB_APP },
      localStorage: { setItem: (k: string, v: string) => writes.push([k, v]) },
      dispatchEvent: (e: unknown) => events.push(e),
    };
    class StorageEvent {
      constructor(
        readonly type: string,
        readonly init: unknown,
      ) {}
    }
    expect(new Function("window", "StorageEvent", `return ${script}`)(window, StorageEvent)).toBe(
      true,
    );
    expect(writes).toEqual([["meeting-assistant-meeting-id", hostile]]);
    expect(events).toEqual([
      new StorageEvent("storage", {
        key: "meeting-assistant-meeting-id",
        newValue: hostile,
        oldValue: null,
        storageArea: null,
      }),
    ]);
    // The same script text now answers false, because it reads the origin when it runs; the count
    // of writes stays at the one made before.
    window.location.origin = "https://evil.example";
    expect(new Function("window", "StorageEvent", `return ${script}`)(window, StorageEvent)).toBe(
      false,
    );
    expect(writes).toHaveLength(1);
  });
});
