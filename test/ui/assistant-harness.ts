// Shared pieces of the real-browser tests of the home view, the live assistant,
// the sessions and the poller: the browser, page bundles built with esbuild,
// and console capture.
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from "playwright-core";
import { QUIET_FLAGS, writeProfilePreferences } from "../../src/platform/chromium/launch.js";
import {
  INIT,
  USER,
  chromiumPath,
  followBackdrop,
  serveBuiltPage,
  type BuiltPage,
  type HostCall,
  type OpenedPage,
  type Responder,
} from "./shell-harness.js";

export { chromiumPath, launchBrowser, screenshotPath } from "./shell-harness.js";
export type { HostCall, Responder } from "./shell-harness.js";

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

export interface AppPage extends OpenedPage {
  /** The embedded page's frame, once it exists. */
  embedded(): Frame | null;
}

export const CALENDAR_USER = USER;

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

const CONTEXT_OPTIONS = {
  viewport: { width: 480, height: 1040 },
  timezoneId: "Europe/Berlin",
  locale: "en-US",
};

/** The program's page reaches the stand-ins on loopback. */
const LOOPBACK_FLAGS = ["--disable-features=LocalNetworkAccessChecks"];

export async function launchAppBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...LOOPBACK_FLAGS],
  });
}

export interface AppProfile {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A browser on a persistent profile with the host's preferences, which let
 * frames and requests on another site than the main page keep their cookies.
 */
export async function launchAppProfile(): Promise<AppProfile> {
  const dir = mkdtempSync(join(tmpdir(), "kesto-ui2-profile-"));
  writeProfilePreferences(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    // The host's own features: loopback reachable, frame storage keyed by the frame's origin.
    args: [
      ...QUIET_FLAGS,
      "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,ThirdPartyStoragePartitioning",
    ],
    ...CONTEXT_OPTIONS,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the page in a fresh context of `browser`, or in a new tab of a profile's context. */
export async function openApp(
  target: Browser | BrowserContext,
  built: BuiltPage,
  scenario: AppScenario,
): Promise<AppPage> {
  const { LOCAL_ORIGIN } = await import("../../src/platform/chromium/files.js");
  const { storageWriteScript } = await import("../../src/main/handlers/embedded.js");
  const { EMBEDDED_FRAME_NAME } = await import("../../src/components/views/assistant-view.js");
  const owned = "newContext" in target;
  const context = owned
    ? await target.newContext({
        ...CONTEXT_OPTIONS,
        viewport: scenario.viewport ?? CONTEXT_OPTIONS.viewport,
      })
    : target;
  await serveBuiltPage(context, built);
  const page = await context.newPage();
  await followBackdrop(context, page);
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
      .evaluate(([c, a]) => (window as any).__fakeHostEmit?.(c, a), [channel, args] as const)
      .catch(() => {});
  };
  // The host's relay of the embedded page, as the Chromium host does it.
  let relaying = false;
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
    "__fakeHostCall",
    async (kind: "invoke" | "send", channel: string, args: unknown[], sentAt: number) => {
      calls.push({ kind, channel, args, at: sentAt });
      if (kind === "send") return undefined;
      // The host relays from the moment it receives the request, even while a test holds the reply.
      if (channel === "embedded:attach") relaying = true;
      const responder = responders[channel] ?? handleEmbedded[channel];
      if (!responder) return { success: true };
      return await responder(...args);
    },
  );
  await page.addInitScript(
    INIT(built.bridge, {
      frontend: { baseUrl: scenario.frontendUrl },
      agent: { baseUrl: scenario.agentUrl ?? "http://127.0.0.1:9" },
      api: { baseUrl: "http://127.0.0.1:9" },
    }),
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
    shell: (fn, arg) =>
      page.$eval("kesto-app", fn as (el: Element, a: unknown) => unknown, arg) as never,
    embedded,
    close: async () => {
      if (owned) await context.close();
      else {
        await page.close();
        await context.unrouteAll({ behavior: "ignoreErrors" });
      }
    },
  };
}
