// The background side's program: loads the modules, wraps the console, runs
// the ready sequence and owns the quit paths. The entry (index.ts) installs the
// platform first and loads this module afterwards.
import { join } from "node:path";
import { getPlatform } from "../platform/index.js";
import type { AppWindow, QuitEvent, WebRequestDetails } from "../platform/types.js";
import type { RecordingConnector, RecordingProvider } from "../services/recording/types.js";
import type { LiveMeetingState } from "../shared/messages.js";
import { EMBEDDED_PARTITION } from "../utils/ipc.js";
import { installCrashLogging, printSafely, wrapConsole } from "../utils/log.js";
import { errorMessage } from "../utils/logText.js";
import { type SendToRenderer, sendToRenderer } from "../utils/sendToRenderer.js";
import { settleWithin } from "../utils/timers.js";
import * as recording from "./handlers/recording.js";
import { getCurrent, startWatcher, stopWatcher } from "../services/meetingPresence.js";
import { setupNotificationIpc } from "../services/noticeWindow.js";
import { initAutoUpdates } from "../services/updater.js";
import { getValidAccessToken } from "../utils/auth.js";
import { setupAuthIpcHandlers } from "./handlers/auth.js";
import { registerEmbeddedPageHandlers } from "./handlers/embedded.js";
import { setupGeneralIpcHandlers } from "./handlers/general.js";
import { setupStorageIpcHandlers } from "./handlers/storage.js";
import { clearBrowserSignInData } from "./browserData.js";
import * as storage from "./storage.js";
import { createWindow } from "../utils/window.js";
import { CONFIG, PRODUCTION_SETTINGS } from "./config.js";
import { assetPath, embeddedScriptPath } from "./paths.js";
import { state, type ProcessState } from "./state.js";

export { sendToRenderer } from "../utils/sendToRenderer.js";
export { isDisposedFrameError } from "../utils/log.js";

export const APP_USER_MODEL_ID = "com.kesto.desktop";
export const QUIT_HOLD_MS = 5000;

export interface ConnectorSettings {
  getApiBaseUrl: () => string;
  getBotPipelineUrl: () => string;
  getAuthToken: () => Promise<string | null>;
  getRecordingMeta: (recordingId: string) => ReturnType<RecordingProvider["getRecording"]>;
}

/** The modules the ready sequence calls; tests replace single ones. */
export interface ProgramModules {
  RECORDING_PROVIDER: string;
  initializeStorage(): void;
  setupAuthIpcHandlers(): void;
  getValidAccessToken(): Promise<string | null>;
  setupStorageIpcHandlers(): void;
  setupGeneralIpcHandlers(): void;
  setupNotificationIpc(): void;
  /** The live assistant's embedded page: its start-up script, relay and storage writes. */
  registerEmbeddedPageHandlers(): void;
  startWatcher(
    getAccessToken: () => Promise<string | null>,
    onChange: (state: LiveMeetingState) => void,
  ): void;
  registerDetectionHandlers(state: ProcessState, send: SendToRenderer): void;
  createWindow(send: SendToRenderer): AppWindow;
  initAutoUpdates(): void;
  registerMicrophoneConsentHandler(): void;
  createProvider(name: string): RecordingProvider | Promise<RecordingProvider>;
  createConnector(settings: ConnectorSettings): RecordingConnector;
  attachEngineBridges(state: ProcessState, send: SendToRenderer): void;
  registerRecordingHandlers(state: ProcessState, send: SendToRenderer): void;
}

export const DEFAULT_MODULES: ProgramModules = {
  RECORDING_PROVIDER: storage.RECORDING_PROVIDER,
  initializeStorage: () => {
    // A reset wiped the person's data; their share in the browser profile goes too.
    if (!storage.initializeStorage()) return;
    clearBrowserSignInData().catch((error: unknown) => console.error(errorMessage(error)));
  },
  setupAuthIpcHandlers: () => void setupAuthIpcHandlers(),
  getValidAccessToken,
  setupStorageIpcHandlers: () => void setupStorageIpcHandlers(),
  setupGeneralIpcHandlers: () => void setupGeneralIpcHandlers({ stopWatcher, getCurrent }),
  setupNotificationIpc,
  registerEmbeddedPageHandlers: () =>
    void registerEmbeddedPageHandlers({
      getFrontendUrl: () => CONFIG.frontend.baseUrl,
      preloadPaths: [embeddedScriptPath("auth-seed.js")],
    }),
  startWatcher,
  registerDetectionHandlers: recording.registerDetectionHandlers,
  createWindow,
  initAutoUpdates,
  registerMicrophoneConsentHandler: recording.registerMicrophoneConsentHandler,
  createProvider: recording.createProvider,
  createConnector: recording.createConnector,
  attachEngineBridges: recording.attachEngineBridges,
  registerRecordingHandlers: recording.registerRecordingHandlers,
};

const PERMITTED = new Set(["media", "mediaKeySystem", "audioCapture"]);

/** A main-frame navigation to the identity provider's authorize page. */
export function isSignInRedirect(details: Pick<WebRequestDetails, "url">): boolean {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  const hosted = PRODUCTION_SETTINGS.AUTH0_HOSTED_DOMAIN;
  const providerHost =
    host === hosted ||
    host.endsWith("." + hosted) ||
    host === PRODUCTION_SETTINGS.AUTH0_PRODUCT_DOMAIN;
  return providerHost && url.pathname.startsWith("/authorize");
}

/** The per-user settings folder, as storage places it. */
function storageFolder(): string {
  return join(getPlatform().getPath("appData"), "kesto-desktop-config");
}

let modules: ProgramModules = DEFAULT_MODULES;
let quitHolding = false;
let redirectBlockLogged = false;

export function createMainWindow(): AppWindow {
  state.mainWindow = modules.createWindow(sendToRenderer);
  return state.mainWindow;
}

async function readySequence(): Promise<void> {
  const platform = getPlatform();
  const isMac = platform.os === "darwin";

  platform.app.setAppUserModelId(APP_USER_MODEL_ID);

  if (isMac) {
    const status = platform.consent.getMediaAccessStatus("microphone");
    console.log("🎤 Microphone access status:", status);
    if (status !== "granted") {
      const granted = await platform.consent.askForMediaAccess("microphone");
      console.log("🎤 Microphone access granted:", granted);
    }
  }

  if (isMac && platform.isPackaged) {
    try {
      const status = platform.consent.getMediaAccessStatus("screen");
      console.log("📺 Screen recording access status:", status);
      if (status !== "granted") {
        // The enumeration raises the system's consent prompt in the program's own name.
        await platform.screenSources.getSources({
          types: ["screen"],
          thumbnailSize: { width: 0, height: 0 },
        });
        console.log(
          "📺 Screen recording prompt triggered (grant + relaunch required to record video)",
        );
      }
    } catch (error) {
      console.warn("📺 Screen recording pre-warm failed:", error);
    }
  }

  if (isMac && platform.dock) {
    await platform.dock.show();
    const icon = platform.images.createFromPath(assetPath("logo.png"));
    console.log("Dock icon set:", !icon.isEmpty(), icon.getSize());
    platform.dock.setIcon(icon);
  }

  try {
    modules.initializeStorage();
  } catch (error) {
    // Without storage there is no window and no way to quit: say so and quit.
    const folder = storageFolder();
    console.error("Storage preparation failed:", folder, error);
    try {
      await platform.dialogs.showMessageBox({
        type: "error",
        title: "Kesto",
        message: "Kesto could not prepare its settings folder and will quit.",
        detail: `${folder}\n\n${errorMessage(error)}`,
        buttons: ["Quit"],
      });
    } catch (dialogError) {
      console.error("Storage failure dialog failed:", dialogError);
    }
    platform.app.quit();
    return;
  }

  modules.setupAuthIpcHandlers();
  modules.setupStorageIpcHandlers();
  modules.setupGeneralIpcHandlers();
  modules.setupNotificationIpc();
  modules.registerEmbeddedPageHandlers();

  modules.startWatcher(modules.getValidAccessToken, (liveState) =>
    sendToRenderer("live-meeting-changed", liveState),
  );

  modules.registerDetectionHandlers(state, sendToRenderer);

  platform.sessions
    .fromPartition(EMBEDDED_PARTITION)
    .setBeforeRequestListener({ urls: ["https://*/*"] }, (details) => {
      if (details.resourceType !== "mainFrame" || !isSignInRedirect(details)) return;
      if (!redirectBlockLogged) {
        redirectBlockLogged = true;
        console.log("🔐 Blocked the identity provider's sign-in redirect inside the embedded page");
      }
      return { cancel: true };
    });

  createMainWindow();
  // The host asks the browser for the window's page from callbacks queued for
  // the loop's next check phase; two turns of that phase here let that request go
  // first, so that the browser works on the window while the rest of the start-up
  // (the update check, the permission rules, the engine) runs here.
  for (let turn = 0; turn < 2; turn++) await new Promise<void>((r) => setImmediate(r));

  modules.initAutoUpdates();

  // Every program window uses the default session here.
  const session = platform.sessions.defaultSession;
  session.setPermissionRequestHandler((_contents, permission, callback) => {
    const granted = PERMITTED.has(permission);
    console.log(`🔐 Permission request: ${permission} → ${granted ? "granted" : "denied"}`);
    callback(granted);
  });
  session.setPermissionCheckHandler((_contents, permission) => PERMITTED.has(permission));

  modules.registerMicrophoneConsentHandler();

  const provider = await modules.createProvider(modules.RECORDING_PROVIDER);
  state.provider = provider;
  const getAuthToken = async () => await modules.getValidAccessToken();
  const connector = modules.createConnector({
    getApiBaseUrl: () => CONFIG.api.baseUrl,
    getBotPipelineUrl: () => CONFIG.botPipeline.baseUrl,
    getAuthToken,
    getRecordingMeta: (recordingId) => provider.getRecording(recordingId),
  });
  state.kestoConnector = connector;

  await provider.init({ connector, getApiBaseUrl: () => CONFIG.api.baseUrl, getAuthToken });
  console.log("🛰️  Recording provider initialized: " + provider.name);

  modules.attachEngineBridges(state, sendToRenderer);
  modules.registerRecordingHandlers(state, sendToRenderer);
}

/**
 * Shuts the engine down within the quit's hold (every path here ends in the held
 * quit), so the meetings' ends reach the service before the program goes; a
 * failure only warns.
 */
async function shutdownProvider(provider: RecordingProvider): Promise<void> {
  try {
    await provider.shutdown(QUIT_HOLD_MS);
  } catch (error) {
    console.warn("provider.shutdown:", errorMessage(error));
  }
}

function onBeforeQuit(event: QuitEvent): void {
  const provider = state.provider;
  if (state._quitFlushed || !provider) return;
  event.preventDefault();
  // A quit that comes while the engine shuts down waits for the one already held.
  if (quitHolding) return;
  quitHolding = true;
  void settleWithin(shutdownProvider(provider), QUIT_HOLD_MS).then(() => {
    state._quitFlushed = true;
    quitHolding = false;
    getPlatform().app.quit();
  });
}

function onWindowAllClosed(): void {
  const platform = getPlatform();
  if (platform.os === "darwin") return;
  if (state.provider) void shutdownProvider(state.provider);
  platform.app.quit();
}

function onActivate(): void {
  const platform = getPlatform();
  const windows = platform.windows.getAll();
  if (windows.length === 0) {
    createMainWindow();
  } else {
    for (const w of windows) if (!w.isDestroyed() && !w.isVisible()) w.show();
  }
  if (platform.os === "darwin" && platform.dock) {
    platform.dock.show().catch((error: unknown) => console.warn("dock.show:", errorMessage(error)));
  }
}

export interface RunOptions {
  modules?: Partial<ProgramModules>;
  /** Leave the console as it is (tests that check their own output). */
  wrapConsole?: boolean;
  /** Print uncaught errors and rejections (off in tests, where the runner owns them). */
  crashLogging?: boolean;
}

export interface Program {
  /** Settles when the ready sequence has ended, whichever way. */
  readonly ready: Promise<void>;
}

/** Wraps the console and waits for the platform; call once per process. */
export function run(options: RunOptions = {}): Program {
  modules = { ...DEFAULT_MODULES, ...options.modules };
  const platform = getPlatform();
  const errorOutput = console.error.bind(console);
  if (options.wrapConsole !== false) wrapConsole();
  if (options.crashLogging !== false) installCrashLogging(errorOutput);

  platform.app.on("window-all-closed", onWindowAllClosed);
  platform.app.on("before-quit", onBeforeQuit);
  platform.app.on("activate", onActivate);

  const ready = platform.app
    .whenReady()
    .then(readySequence)
    .catch((error: unknown) => {
      // The sequence ends here; what it set up stays, the process keeps running.
      printSafely(errorOutput, undefined, ["Unhandled rejection:", error]);
    });
  return { ready };
}

/** Back to a fresh process (tests only). */
export function resetProgramForTests(): void {
  modules = DEFAULT_MODULES;
  quitHolding = false;
  redirectBlockLogged = false;
}
