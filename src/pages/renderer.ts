// The page globals: runs before the page bundle and publishes `kesto` (the
// storage wrapper, which answers with the start-up reads the preload asked for,
// the theme, the version and shortcut-status requests, the system flags and
// forwarding to the shell element), then applies the theme.
import type { ShortcutStatus } from "../shared/messages.js";
import { ipc } from "./ipc.js";
import type { Kesto, ShellElement } from "./kesto-types.js";
import { startupReads } from "./startupReads.js";
import { createStorage, type Invoke } from "./storage.js";
import { createTheme } from "./theme.js";

const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
const isMacOS = /Mac/.test(agent);
const isLinux = /Linux/.test(agent) && !/Android/.test(agent);

const early = startupReads();

const invoke: Invoke = (name, ...args) => {
  // A start-up read the preload asked for is answered already.
  const answered = args.length === 0 ? early?.take(name) : undefined;
  if (answered) return answered;
  const bridge = ipc();
  if (!bridge) return Promise.reject(new Error("Kesto desktop host is not available"));
  return (bridge.invoke as (n: string, ...a: unknown[]) => Promise<unknown>)(name, ...args);
};

const storage = createStorage(invoke);

const theme = createTheme({
  setVariable: (name, value) => document.documentElement.style.setProperty(name, value),
  setBackdrop: (color) =>
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", color),
  // Without the host there is nothing to read: the default theme applies.
  getPreferences: () => (ipc() ? storage.getPreferences() : Promise.resolve({})),
  updatePreference: (key, value) => storage.updatePreference(key, value),
});

function shell(): ShellElement | null {
  return document.querySelector<ShellElement>("kesto-app");
}

/** Hands a value to the shell's operation of that name; nothing while either is absent. */
function forward(
  operation: "setStatus" | "addNewResponse" | "updateCurrentResponse",
  value: unknown,
): void {
  const el = shell();
  const fn: unknown = el?.[operation];
  if (typeof fn === "function") (fn as (v: unknown) => void).call(el, value);
}

function loadTheme(): Promise<void> {
  return theme.load().then(
    () => {},
    (error: unknown) => console.error("Error loading theme:", error),
  );
}

/** The stored theme, applied once the page's markup has been parsed. */
const themeLoaded: Promise<void> =
  document.readyState === "loading"
    ? new Promise((resolve) =>
        document.addEventListener("DOMContentLoaded", () => resolve(loadTheme()), { once: true }),
      )
    : loadTheme();

const kesto: Kesto = {
  async getVersion() {
    return (await invoke("get-app-version")) as string;
  },
  async getShortcutStatus(): Promise<ShortcutStatus> {
    const reply = (await invoke("get-shortcut-status")) as {
      success?: boolean;
      data?: ShortcutStatus;
    } | null;
    if (reply && reply.success && reply.data) return reply.data;
    return { enabled: false, actions: {} };
  },
  get element() {
    return shell();
  },
  get e() {
    return shell();
  },
  getCurrentView() {
    return shell()?.currentView;
  },
  setStatus: (text) => forward("setStatus", text),
  addNewResponse: (response) => forward("addNewResponse", response),
  updateCurrentResponse: (response) => forward("updateCurrentResponse", response),
  themeLoaded,
  storage,
  theme,
  isLinux,
  isMacOS,
};

globalThis.kesto = kesto;
