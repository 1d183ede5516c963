// Real-browser harness of the main page: the built page served on the program's
// private origin (with the host's content policy), the real bridge, and a fake
// host channel whose replies the test scripts.
import { build } from "esbuild";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildMainPage } from "../../scripts/build-pages.mjs";
import { LOCAL_ORIGIN, serveFile } from "../../src/platform/chromium/files.js";
import { backdropWatchSource } from "../../src/platform/chromium/pageScripts.js";
import { backdropColor, paintBackdrop } from "../../src/platform/chromium/windows.js";

/** The docked window on a 1920 x 1080 screen with a 40-pixel bar: a quarter wide, full height. */
export const DOCKED = { width: 480, height: 1040 };

export function chromiumPath(): string {
  const found = [process.env.KESTO_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
    (p): p is string => !!p && existsSync(p),
  );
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

export interface BuiltPage {
  dir: string;
  bridge: string;
  dispose(): void;
}

/** Builds the page and the bridge into a temporary folder. */
export async function buildPage(): Promise<BuiltPage> {
  const root = mkdtempSync(join(tmpdir(), "kesto-ui1-"));
  await buildMainPage(root);
  const bridge = await build({
    entryPoints: [new URL("../../src/pages/bridge.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return {
    dir: join(root, "pages"),
    bridge: bridge.outputFiles[0]!.text,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface HostCall {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
  at: number;
}

export type Responder = (...args: any[]) => unknown;

/** Replies of a scripted background side; a responder that throws makes the request fail outright. */
export interface Scenario {
  signedIn?: boolean;
  onboarded?: boolean;
  user?: Record<string, unknown> | null;
  backendUser?: Record<string, unknown> | null;
  account?: Record<string, unknown> | null;
  prefs?: Record<string, unknown>;
  keybinds?: Record<string, string> | null;
  version?: string;
  responders?: Record<string, Responder>;
  /** Open the page without any host channel (outside the desktop program). */
  noHost?: boolean;
  viewport?: { width: number; height: number };
  /** A backdrop behind the transparent window, for screenshots. */
  backdrop?: string;
  /** A script run in the page before the page's own scripts. */
  initScript?: string;
  /** The page's own copy of CONFIG, in place of `PAGE_CONFIG`. */
  config?: unknown;
  /** The page's scripts are served only once this settles; `open` then answers at the document's start. */
  scriptsHeld?: Promise<unknown>;
}

export const USER = {
  email: "ada@example.com",
  name: "Ada Lovelace",
  picture: "",
  sub: "auth|ada",
};

export function defaultResponders(s: Scenario): Record<string, Responder> {
  const signedIn = s.signedIn ?? false;
  const user = s.user === undefined ? USER : s.user;
  return {
    "auth:is-authenticated": () => ({ success: true, data: signedIn }),
    "auth:get-user": () => ({ success: true, data: signedIn ? user : null }),
    "auth:get-state": () => ({
      success: true,
      data: {
        isAuthenticated: signedIn,
        user,
        accessToken: null,
        idToken: null,
        expiresAt: null,
        backendUser: s.backendUser ?? null,
        account: s.account ?? { id: 42, name: "Acme", botName: "", botImageUrl: "" },
      },
    }),
    "auth:login": () => ({ success: true, data: { isAuthenticated: true, user } }),
    "auth:logout": () => ({ success: true }),
    "storage:get-config": () => ({ success: true, data: { onboarded: s.onboarded ?? false } }),
    "storage:get-preferences": () => ({ success: true, data: s.prefs ?? {} }),
    "storage:get-keybinds": () => ({ success: true, data: s.keybinds ?? null }),
    "get-shortcut-status": () => ({ success: true, data: { enabled: false, actions: {} } }),
    "get-app-version": () => s.version ?? "1.4.2",
    "get-live-meeting-state": () => ({
      success: true,
      data: { meetings: [], watchedMeetingId: null, canCoach: false },
    }),
    "get-detected-meeting": () => null,
  };
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  calls: HostCall[];
  responders: Record<string, Responder>;
  console: string[];
  errors: string[];
  /** Calls of one channel. */
  of(channel: string): HostCall[];
  /** Pushes an event from the background side. */
  emit(channel: string, ...args: unknown[]): Promise<void>;
  /** Runs a function on the shell element in the page, with an argument that crosses to it. */
  shell<T, A = undefined>(fn: (app: any, arg: A) => T, arg?: A): Promise<T>;
  close(): Promise<void>;
}

/** The host channel as the page's preload sees it, with `__fakeHostCall` and `__fakeHostEmit` as its far end. */
export const INIT = (bridge: string, config: unknown) => `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(LOCAL_ORIGIN)}) return;
  const listeners = new Map();
  const kestoHost = Object.freeze({
    invoke: (channel, ...args) => window.__fakeHostCall("invoke", String(channel), args, Date.now()),
    send: (channel, ...args) => { window.__fakeHostCall("send", String(channel), args, Date.now()).catch(() => {}); },
    on: (channel, listener) => {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => { const l = listeners.get(channel) || []; const i = l.indexOf(listener); if (i >= 0) l.splice(i, 1); };
    },
    args: Object.freeze({ config: ${JSON.stringify(config)} }),
  });
  Object.defineProperty(window, "__fakeHostEmit", { value: (channel, args) => {
    for (const l of [...(listeners.get(channel) || [])]) l(...args);
  }});
  Object.defineProperty(window, "__fakeListeners", { value: (channel) => (listeners.get(channel) || []).length });
  (function (kestoHost) {
${bridge}
  }).call(globalThis, kestoHost);
})();`;

export const PAGE_CONFIG = {
  frontend: { baseUrl: "http://127.0.0.1:9/webapp" },
  agent: { baseUrl: "http://127.0.0.1:9/agent" },
  api: { baseUrl: "http://127.0.0.1:9/api" },
};

/**
 * Behind the page, what the Chromium host paints behind a transparent window:
 * the colour the page declares as its backdrop, with the host's own code.
 */
export async function followBackdrop(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await page.exposeFunction("__kestoBackdrop", async (color: unknown) => {
    const parsed = backdropColor(color);
    if (parsed) await paintBackdrop(cdp, parsed);
  });
  await page.addInitScript(
    `(() => { if (window.top !== window) return; ${backdropWatchSource("(color) => window.__kestoBackdrop(color)")} })();`,
  );
}

/** Serves the built page on the program's private origin, as the host does. */
export async function serveBuiltPage(context: BrowserContext, built: BuiltPage): Promise<void> {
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
}

export async function openPage(
  browser: Browser,
  built: BuiltPage,
  scenario: Scenario = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: scenario.viewport ?? DOCKED });
  await serveBuiltPage(context, built);
  // Nothing leaves the machine: every other address is refused.
  await context.route(
    (url) => !url.href.startsWith(LOCAL_ORIGIN),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await followBackdrop(context, page);
  const calls: HostCall[] = [];
  const responders = { ...defaultResponders(scenario), ...scenario.responders };
  const lines: string[] = [];
  const errors: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  if (!scenario.noHost) {
    await page.exposeFunction(
      "__fakeHostCall",
      async (kind: "invoke" | "send", channel: string, args: unknown[], sentAt: number) => {
        // The page's own clock at the call: a notice's trip to this side can lag behind it.
        calls.push({ kind, channel, args, at: sentAt });
        const responder = responders[channel];
        if (kind === "send") return undefined;
        if (!responder) return { success: true };
        return await responder(...args);
      },
    );
    await page.addInitScript(INIT(built.bridge, scenario.config ?? PAGE_CONFIG));
  }
  if (scenario.initScript) await page.addInitScript(scenario.initScript);
  if (scenario.backdrop) {
    await page.addInitScript(
      `document.addEventListener("DOMContentLoaded", () => { document.documentElement.style.background = ${JSON.stringify(scenario.backdrop)}; });`,
    );
  }
  const held = scenario.scriptsHeld;
  if (held) {
    await page.route(/\.js$/, async (route) => {
      await held;
      await route.fallback();
    });
  }
  await page.goto(`${LOCAL_ORIGIN}/index.html`, { waitUntil: held ? "commit" : "load" });
  return {
    page,
    context,
    calls,
    responders,
    console: lines,
    errors,
    of: (channel) => calls.filter((c) => c.channel === channel),
    emit: async (channel, ...args) => {
      await page.evaluate(([c, a]) => (window as any).__fakeHostEmit(c, a), [
        channel,
        args,
      ] as const);
    },
    shell: (fn, arg) => page.$eval("kesto-app", fn as never, arg) as never,
    close: () => context.close(),
  };
}

/**
 * One browser and one built page for a test file: ready before its tests, closed
 * after them. `open` opens the page with a scripted background side.
 */
export function usePageFixture(): { open(scenario?: Scenario): Promise<OpenedPage> } {
  let browser: Browser | undefined;
  let built: BuiltPage | undefined;
  beforeAll(async () => {
    [browser, built] = await Promise.all([launchBrowser(), buildPage()]);
  });
  afterAll(async () => {
    await browser?.close();
    built?.dispose();
  });
  return { open: (scenario = {}) => openPage(browser!, built!, scenario) };
}

/** A reply held until the test releases it. */
export function held<T = unknown>(): { promise: Promise<T>; release(value: T): void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

export function screenshotPath(name: string): string {
  const dir = new URL("../../test-results/ui/", import.meta.url).pathname;
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
