// Shared pieces of the real-browser tests of the home view, the live assistant,
// the sessions and the poller: the browser, page bundles built with esbuild,
// and console capture.
import { build } from "esbuild";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from "playwright-core";

export function chromiumPath(): string {
  const candidates = [process.env.KESTO_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install it with apt-get install -y chromium");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

/** Bundles a page script given as TypeScript source (imports resolved from test/ui). */
export async function bundle(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: new URL(".", import.meta.url).pathname, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** Collects the page's console lines. */
export function captureConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---------------------------------------------------------------------------
// The real main page (built as the program ships it) with a scripted host
// channel, the embedded web page relayed as the Chromium host relays it, and
// the stand-in web application on loopback.

export interface HostCall {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
  /** The page's clock (faked in these tests) when the call was made. */
  at: number;
}

export type Responder = (...args: any[]) => unknown;

export interface AppPage {
  page: Page;
  context: BrowserContext;
  calls: HostCall[];
  responders: Record<string, Responder>;
  console: string[];
  errors: string[];
  of(channel: string): HostCall[];
  emit(channel: string, ...args: unknown[]): Promise<void>;
  shell<T>(fn: (app: any) => T): Promise<T>;
  /** The embedded page's frame, once it exists. */
  embedded(): Frame | null;
  close(): Promise<void>;
}

export const CALENDAR_USER = {
  email: "ada@example.com",
  name: "Ada Lovelace",
  picture: "",
  sub: "auth|ada",
};

export interface AppScenario {
  frontendUrl: string;
  agentUrl?: string;
  responders?: Record<string, Responder>;
  /** Local time the page's clock starts at (ISO without zone, read in the page's time zone). */
  time?: string;
  viewport?: { width: number; height: number };
}

function baseResponders(): Record<string, Responder> {
  return {
    "auth:is-authenticated": () => ({ success: true, data: true }),
    "auth:get-user": () => ({ success: true, data: CALENDAR_USER }),
    "auth:get-state": () => ({
      success: true,
      data: {
        isAuthenticated: true,
        user: CALENDAR_USER,
        backendUser: null,
        account: { id: "12345678901234567890", name: "Acme", botName: "", botImageUrl: "" },
      },
    }),
    "auth:get-access-token": () => ({ success: true, data: "tok-page" }),
    "storage:get-config": () => ({ success: true, data: { onboarded: true } }),
    "storage:get-preferences": () => ({ success: true, data: {} }),
    "storage:get-keybinds": () => ({ success: true, data: null }),
    "get-shortcut-status": () => ({ success: true, data: { enabled: false, actions: {} } }),
    "get-app-version": () => "1.4.2",
    "get-live-meeting-state": () => ({
      success: true,
      data: { meetings: [], watchedMeetingId: null, canCoach: false },
    }),
    "get-detected-meeting": () => null,
    "api:get-calendar-events": () => ({
      success: true,
      data: { calendarNotLinked: false, events: [] },
    }),
    "api:get-user-todos": () => ({ success: true, data: { count: 0, items: [] } }),
    "recording:start": () => ({
      success: true,
      data: { recordingId: "rec-1", windowId: "win-1", meetingId: "meeting-1" },
    }),
    "recording:stop": () => ({
      success: true,
      data: { recordingId: "rec-1", meetingId: "meeting-1", outcome: null },
    }),
    "recording:close-session": () => null,
  };
}

const HOST_INIT = (bridge: string, config: unknown, localOrigin: string) => `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(localOrigin)}) return;
  const listeners = new Map();
  const kestoHost = Object.freeze({
    invoke: (channel, ...args) => window.__ui2HostCall("invoke", String(channel), args),
    send: (channel, ...args) => { window.__ui2HostCall("send", String(channel), args).catch(() => {}); },
    on: (channel, listener) => {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => { const l = listeners.get(channel) || []; const i = l.indexOf(listener); if (i >= 0) l.splice(i, 1); };
    },
    args: Object.freeze({ config: ${JSON.stringify(config)} }),
  });
  Object.defineProperty(window, "__ui2Emit", { value: (channel, args) => {
    for (const l of [...(listeners.get(channel) || [])]) l(...args);
  }});
  (function (kestoHost) {
${bridge}
  }).call(globalThis, kestoHost);
})();`;

export async function launchAppBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      // The program's page reaches the stand-ins on loopback.
      "--disable-features=LocalNetworkAccessChecks",
    ],
  });
}

export async function openApp(
  browser: Browser,
  built: { dir: string; bridge: string },
  scenario: AppScenario,
): Promise<AppPage> {
  const { LOCAL_ORIGIN, serveFile } = await import("../../src/platform/chromium/files.js");
  const { storageWriteScript } = await import("../../src/main/handlers/embedded.js");
  const { EMBEDDED_FRAME_NAME } = await import("../../src/components/views/assistant-view.js");
  const context = await browser.newContext({
    viewport: scenario.viewport ?? { width: 480, height: 1040 },
    timezoneId: "Europe/Berlin",
    locale: "en-US",
  });
  await context.route(`${LOCAL_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = await serveFile(built.dir, url.pathname);
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      body: file.body,
      headers: file.headers,
    });
  });
  const page = await context.newPage();
  if (scenario.time) {
    // A paused clock: the page's timers run only when the test steps them.
    await page.clock.install({ time: scenario.time });
    await page.clock.pauseAt(Date.parse(scenario.time) + 1000);
  }
  const calls: HostCall[] = [];
  const responders = { ...baseResponders(), ...scenario.responders };
  const lines: string[] = [];
  const errors: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));

  const frontendOrigin = new URL(scenario.frontendUrl).origin;
  const embedded = (): Frame | null =>
    page.frames().find((f) => f.name() === EMBEDDED_FRAME_NAME && !f.isDetached()) ?? null;
  const emit = async (channel: string, ...args: unknown[]) => {
    await page
      .evaluate(([c, a]) => (window as any).__ui2Emit?.(c, a), [channel, args] as const)
      .catch(() => {});
  };
  // The host's relay of the embedded page, as the Chromium host does it.
  let relaying = false;
  const pageNow = () => page.evaluate(() => Date.now()).catch(() => Date.now());
  page.on("framenavigated", (frame) => {
    if (!relaying || frame.name() !== EMBEDDED_FRAME_NAME) return;
    frame
      .waitForLoadState("domcontentloaded")
      .then(() => emit("embedded:dom-ready", frame.url()))
      .catch(() => {});
  });
  page.on("console", (m) => {
    const url = m.location().url;
    if (relaying && url.startsWith(frontendOrigin)) void emit("embedded:console-message", m.text());
  });

  const handleEmbedded: Record<string, Responder> = {
    "embedded:attach": () => {
      relaying = true;
      return { success: true };
    },
    "embedded:set-item": async (key: any, value: any) => {
      const frame = embedded();
      if (!frame || new URL(frame.url()).origin !== frontendOrigin) {
        return { success: false, error: "no embedded page" };
      }
      const ok = await frame.evaluate(storageWriteScript(frontendOrigin, key, value));
      return ok === true ? { success: true } : { success: false, error: "left the origin" };
    },
  };

  await page.exposeFunction(
    "__ui2HostCall",
    async (kind: "invoke" | "send", channel: string, args: unknown[]) => {
      calls.push({ kind, channel, args, at: await pageNow() });
      if (kind === "send") return undefined;
      // The host relays from the moment it receives the request, even while a test holds the reply.
      if (channel === "embedded:attach") relaying = true;
      const responder = responders[channel] ?? handleEmbedded[channel];
      if (!responder) return { success: true };
      return await responder(...args);
    },
  );
  await page.addInitScript(
    HOST_INIT(
      built.bridge,
      {
        frontend: { baseUrl: scenario.frontendUrl },
        agent: { baseUrl: scenario.agentUrl ?? "http://127.0.0.1:9" },
        api: { baseUrl: "http://127.0.0.1:9" },
      },
      LOCAL_ORIGIN,
    ),
  );
  await page.goto(`${LOCAL_ORIGIN}/index.html`);
  return {
    page,
    context,
    calls,
    responders,
    console: lines,
    errors,
    of: (channel) => calls.filter((c) => c.channel === channel),
    emit,
    shell: (fn) => page.$eval("kesto-app", fn) as never,
    embedded,
    close: () => context.close(),
  };
}

export function screenshotPath(name: string): string {
  const dir = new URL("../../test-results/ui/", import.meta.url).pathname;
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
