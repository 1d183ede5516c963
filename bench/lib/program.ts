// The program as its entry starts it on the Chromium host, headless, for a
// user who signed in and finished onboarding earlier. The tokens live in an
// in-memory credential store: the OS store needs a D-Bus session, which
// `KESTO_BENCH_KEYRING=1` inside scripts/keyring-session.sh gives it.
import { join } from "node:path";
import { createChromiumHost, type ChromiumHost } from "../../src/platform/chromium/host.js";
import { FakeCredentialStore } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { ProcessState } from "../../src/main/state.js";
import { APP } from "./procs.js";

/** An address on loopback that refuses connections: a port just given up. */
async function refusedAddress(): Promise<string> {
  const { createServer } = await import("node:net");
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as import("node:net").AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export interface StartedProgram {
  host: ChromiumHost;
  state: ProcessState;
}

export interface ProgramOptions {
  profile?: string;
  /**
   * Where the program finds the service API instead of its fixed local port
   * (which other runs on this machine may hold); by default an address that
   * refuses connections.
   */
  apiBaseUrl?: string;
  /** Runs when the browser is up, before the program opens its first window. */
  onBrowser?: (host: ChromiumHost) => void;
  /** Runs when the program starts, after the benchmark's own set-up of a signed-in user. */
  onStart?: () => void;
}

export async function startProgram(options: ProgramOptions = {}): Promise<StartedProgram> {
  const host = createChromiumHost({
    appPath: join(APP, "main"),
    pagesDir: join(APP, "pages"),
    version: "0.1.0",
    headless: true,
    userDataDir: options.profile,
    exit: () => undefined,
    credentials:
      process.env.KESTO_BENCH_KEYRING === "1"
        ? (await import("../../src/platform/keyring.js")).createKeyringStore()
        : new FakeCredentialStore(),
  });
  setPlatform(host);

  // Registered before the program's own listener: it runs first.
  const onBrowser = options.onBrowser;
  if (onBrowser) host.app.on("ready", () => onBrowser(host));
  let apiBaseUrl = "";
  let state: ProcessState | null = null;
  // As the entry starts it: the browser first, the program and its idle-time work meanwhile.
  const { startProgram, DEFAULT_STEPS } = await import("../../src/main/startup.js");
  options.onStart?.();
  await startProgram(
    host,
    {
      modules: {
        // The real engine, told the benchmark's API address.
        createProvider: async (name) => {
          const { DEFAULT_MODULES } = await import("../../src/main/main.js");
          const provider = await DEFAULT_MODULES.createProvider(name);
          const init = provider.init.bind(provider);
          provider.init = (o) => init({ ...o, getApiBaseUrl: () => apiBaseUrl });
          return provider;
        },
      },
    },
    {
      ...DEFAULT_STEPS,
      // The program reads a person's profile once the browser's process has started, so
      // the benchmark's signed-in user is set up there too, right before the program runs.
      run: async (runOptions) => {
        const storage = await import("../../src/main/storage.js");
        storage.initializeStorage();
        storage.setAuth({
          isAuthenticated: true,
          user: { email: "ana@example.com", name: "Ana", picture: "", sub: "auth0|ana" },
          accessToken: "access-token-1",
          idToken: "id-token-1",
          refreshToken: "refresh-token-1",
          expiresAt: Date.now() + 24 * 3_600_000,
        });
        storage.setConfig({ onboarded: true });
        state = (await import("../../src/main/state.js")).state;
        const { configureSkirClient } = await import("../../src/services/skirClient.js");
        apiBaseUrl = options.apiBaseUrl ?? (await refusedAddress());
        configureSkirClient({ apiBaseUrl: () => apiBaseUrl });
        await DEFAULT_STEPS.run(runOptions);
      },
    },
  );
  return { host, state: state! };
}

/** The playwright context behind the host (benchmarks only: floors and page markers). */
export function contextOf(host: ChromiumHost): import("playwright-core").BrowserContext {
  return (host as unknown as { context: import("playwright-core").BrowserContext }).context;
}

/** Polls `expression` in the main page until it is neither null nor undefined. */
export async function waitInPage<T>(
  program: StartedProgram,
  expression: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await program.state.mainWindow?.webContents.executeJavaScript(expression);
      if (value !== null && value !== undefined) return value as T;
    } catch {
      // the page is still loading
    }
    if (Date.now() > end) throw new Error(`page never answered ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
