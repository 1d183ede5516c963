// The live assistant's embedded page on the real Chromium host, headless: the
// program's ready sequence registers the embedded-page requests, the main page
// shows the stand-in web application in a frame, and the page's own bridge
// attaches the relay and writes the assistant's keys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAll } from "../../scripts/build.mjs";
import type { ChromiumHost } from "../../src/platform/chromium/host.js";
import { FakeCredentialStore } from "../../src/platform/fake/index.js";
import type { AppWindow } from "../../src/platform/types.js";
import { WebAppStandIn } from "../support/web-app.js";
import { until } from "./assistant-harness.js";

/**
 * The directory is made while the module loads, so build output, home and browser profile all hang
 * off one root that afterAll can remove in a single call.
 */
const root = mkdtempSync(join(tmpdir(), "kesto-ui2-host-"));
const out = join(root, "dist");
let host: ChromiumHost;
let main: AppWindow;
let webApp: WebAppStandIn;

/**
 * T is only a cast. The code travels as source text and the answer comes back by value, so a
 * caller has to pass a string and return something that can be serialised.
 */
async function inPage<T>(code: string): Promise<T> {
  return (await main.webContents.executeJavaScript(code)) as T;
}

beforeAll(async () => {
  // The build comes first because the host's appPath and pagesDir and the preload script below all
  // point into its output.
  await buildAll(out);
  // HOME changes before the dynamic imports below. Static imports would be evaluated ahead of this
  // line, and a module reading HOME as it loads would see the real home directory.
  process.env.HOME = join(root, "home");
  webApp = await new WebAppStandIn().start();
  const { createChromiumHost } = await import("../../src/platform/chromium/host.js");
  const { setPlatform } = await import("../../src/platform/index.js");
  host = createChromiumHost({
    appPath: join(out, "main"),
    pagesDir: join(out, "pages"),
    version: "1.0.0",
    headless: true,
    userDataDir: join(root, "profile"),
    // The exit callback does nothing, so a quit requested by the program cannot end the test
    // process.
    exit: () => {},
    credentials: new FakeCredentialStore(),
  });
  setPlatform(host);
  const { run } = await import("../../src/main/main.js");
  const { state } = await import("../../src/main/state.js");
  const { registerEmbeddedPageHandlers } = await import("../../src/main/handlers/embedded.js");
  const program = run({
    wrapConsole: false,
    crashLogging: false,
    modules: {
      // The web application is the stand-in on loopback.
      registerEmbeddedPageHandlers: () =>
        void registerEmbeddedPageHandlers({
          getFrontendUrl: () => webApp.baseUrl,
          preloadPaths: [join(out, "embedded", "auth-seed.js")],
        }),
    },
  });
  // The run has begun but is not awaited yet; its ready promise is awaited only once the host has
  // started.
  await host.start();
  await program.ready;
  main = state.mainWindow!;
  await until(
    () =>
      inPage<boolean>(
        "typeof window.kestoIpc === 'object' && !!document.querySelector('kesto-app')",
      ).catch(() => false), // a read during a navigation fails; the next one sees the new document
    "the main page",
    20_000,
  );
}, 90_000);

afterAll(async () => {
  // The browser closes before its profile directory is deleted. The optional calls cover a setup
  // that failed before these variables were assigned.
  await host?.closeBrowser();
  await webApp?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("embedded page on the Chromium host", () => {
  it("relays ready and console lines, and writes the keys with their storage events", async () => {
    // Both listeners are registered before the attach and before the frame is added, so an early
    // notice is not missed. Results are parked on window for later calls to read.
    await inPage(`(async () => {
      window.__ready = [];
      window.__lines = [];
      window.kestoIpc.on("embedded:dom-ready", (url) => window.__ready.push(url));
      window.kestoIpc.on("embedded:console-message", (m) => window.__lines.push(m));
      window.__attach = await window.kestoIpc.invoke("embedded:attach");
      const f = document.createElement("iframe");
      f.name = "kesto-embedded:persist:kesto-webapp";
      f.src = ${JSON.stringify(webApp.baseUrl + "/meeting-assistant-popup#")};
      document.body.append(f);
      return 0;
    })()`);
    expect(await inPage("window.__attach")).toEqual({ success: true });
    // An empty list gives undefined, which keeps until polling; the first URL ends the wait and is
    // returned.
    const ready = await until(
      async () => (await inPage<string[]>("window.__ready")).at(0),
      "the ready notice",
      10_000,
    );
    expect(ready).toBe(`${webApp.baseUrl}/meeting-assistant-popup#`);
    await until(
      async () =>
        (await inPage<string[]>("window.__lines")).includes("[web-app] live-call page ready"),
      "the relayed console line",
    );

    // Pasted unescaped into a script, this value would end its string literal and run a call.
    // JSON.stringify below keeps it one literal, so any damage would come from the relay.
    const hostile = `"); alert(1); ("</script>\u2028`;
    const reply = await inPage(
      `window.kestoIpc.invoke("embedded:set-item", "meeting-assistant-meeting-id", ${JSON.stringify(hostile)})`,
    );
    expect(reply).toEqual({ success: true });
    const event = await until(
      () =>
        webApp.storageEvents("meeting-assistant-meeting-id").find((e) => e.newValue === hostile),
      "the storage event",
    );
    expect(event?.stored).toBe(hostile);

    // Only the assistant's keys, only as text or null.
    const refused = await inPage<{ success: boolean }>(
      `window.kestoIpc.invoke("embedded:set-item", "meeting-assistant-auth-token", "x")`,
    );
    // The refusal arrives as an ordinary answer; a rejected call would have made inPage throw
    // instead.
    expect(refused.success).toBe(false);
  });
});
