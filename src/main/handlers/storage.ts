// The page's log line, the embedded page's synchronous sign-in data request and
// one request per storage operation.
import type { Config } from "../config.js";
import { CONFIG } from "../config.js";
import type { Disposable } from "../../platform/types.js";
import type { ArgsOf, DataOf, ReplyOf, RequestName } from "../../shared/messages.js";
import { handleRequest, handleSyncRequest, onNotice, withIpcResult } from "../../utils/ipc.js";
import { escapeLogLine } from "../../utils/logText.js";
import { getPlatform } from "../../platform/index.js";
import { clearBrowserSignInData } from "../browserData.js";
import * as storage from "../storage.js";

/** When the program quits after a clear-all whatever its page does: just after the page's own quit. */
export const CLEAR_ALL_QUIT_MS = 3500;

export interface StorageHandlerOptions {
  config?: Config;
  env?: NodeJS.ProcessEnv;
}

export function printPageLogLine(line: unknown): void {
  console.log(escapeLogLine(line));
}

/** A setter that could not write answers the failure form, never success. */
function written(ok: boolean, what: string): undefined {
  if (!ok) throw new Error(`Could not save ${what}`);
  return undefined;
}

function request<K extends RequestName>(
  name: K,
  operation: (...args: ArgsOf<K>) => DataOf<K> | Promise<DataOf<K>>,
  disposables: Disposable[],
): void {
  const wrapped = withIpcResult(name, operation);
  disposables.push(
    handleRequest(name, (_sender, ...args) => wrapped(...args) as Promise<ReplyOf<K>>),
  );
}

export function pipelineModeInfo(config: Config, env: NodeJS.ProcessEnv) {
  const stored: unknown = storage.getConfig();
  const persisted =
    typeof stored === "object" &&
    stored !== null &&
    typeof (stored as Record<string, unknown>).pipelineMode === "string" &&
    (stored as Record<string, unknown>).pipelineMode !== ""
      ? ((stored as Record<string, unknown>).pipelineMode as string)
      : "auto";
  const override = env.KESTO_PIPELINE_MODE;
  return {
    persisted,
    effective: config.pipelineMode,
    useLocal: config.useLocal,
    isPackaged: config.isPackaged,
    envOverride: override !== undefined && override !== "" ? override : null,
    apiBaseUrl: config.api.baseUrl,
    botPipelineUrl: config.botPipeline.baseUrl,
    frontendBaseUrl: config.frontend.baseUrl,
  };
}

export function setupStorageIpcHandlers(options: StorageHandlerOptions = {}): Disposable {
  const config = options.config ?? CONFIG;
  const env = options.env ?? process.env;
  const disposables: Disposable[] = [];

  disposables.push(onNotice("log", (_sender, line) => printPageLogLine(line)));

  // The embedded page blocks until this answers: read storage and nothing else.
  // The refresh token stays on the background side.
  disposables.push(
    handleSyncRequest(
      "auth:get-embedded-sign-in",
      () => {
        try {
          const { refreshToken: _refreshToken, ...record } = storage.getAuth();
          return record;
        } catch {
          return null;
        }
      },
      { embeddedOrigin: config.frontend.baseUrl },
    ),
  );

  request("storage:get-config", () => storage.getConfig(), disposables);
  request(
    "storage:set-config",
    (partial) => written(storage.setConfig(partial), "the configuration"),
    disposables,
  );
  request(
    "storage:update-config",
    // The layout version is the store's own bookkeeping: a page that changed it would
    // make the next start take the store for outdated and wipe it.
    (key, value) =>
      key === "configVersion"
        ? undefined
        : written(storage.updateConfig(key, value), "the configuration"),
    disposables,
  );
  request("storage:get-pipeline-mode", () => pipelineModeInfo(config, env), disposables);
  request(
    "storage:set-pipeline-mode",
    (mode) => {
      written(storage.setPipelineMode(mode), "the pipeline mode");
      return {
        persisted: mode,
        effective: config.pipelineMode,
        requiresRestart: mode !== config.pipelineMode,
      };
    },
    disposables,
  );
  request("storage:get-credentials", () => storage.getCredentials(), disposables);
  request(
    "storage:set-credentials",
    (partial) => written(storage.setCredentials(partial), "the credentials"),
    disposables,
  );
  request("storage:get-api-key", () => storage.getApiKey(), disposables);
  request(
    "storage:set-api-key",
    (key) => written(storage.setApiKey(key), "the API key"),
    disposables,
  );
  request("storage:get-groq-api-key", () => storage.getGroqApiKey(), disposables);
  request(
    "storage:set-groq-api-key",
    (key) => written(storage.setGroqApiKey(key), "the API key"),
    disposables,
  );
  request("storage:get-preferences", () => storage.getPreferences(), disposables);
  request(
    "storage:set-preferences",
    (partial) => written(storage.setPreferences(partial), "the preferences"),
    disposables,
  );
  request(
    "storage:update-preference",
    (key, value) => written(storage.updatePreference(key, value), "the preferences"),
    disposables,
  );
  request("storage:get-keybinds", () => storage.getKeybinds(), disposables);
  request(
    "storage:set-keybinds",
    (keybinds) => written(storage.setKeybinds(keybinds), "the keybinds"),
    disposables,
  );
  request("storage:get-all-sessions", () => storage.getAllSessions(), disposables);
  request("storage:get-session", (id) => storage.getSession(id), disposables);
  request(
    "storage:save-session",
    (id, data) => written(storage.saveSession(id, data), "the session"),
    disposables,
  );
  // Removing a session that is not there is no failure; one that stays is.
  request(
    "storage:delete-session",
    (id) => {
      if (!storage.deleteSession(id) && storage.hasSession(id)) {
        throw new Error("Could not delete the session");
      }
      return undefined;
    },
    disposables,
  );
  request(
    "storage:delete-all-sessions",
    () => written(storage.deleteAllSessions(), "the history"),
    disposables,
  );
  request(
    "storage:clear-all",
    async () => {
      // Each half is done even when the other fails; the first failure is the answer.
      let failure: unknown = null;
      try {
        storage.clearAllData();
      } catch (error) {
        failure = error;
      }
      try {
        await clearBrowserSignInData();
      } catch (error) {
        failure ??= error;
      }
      if (failure) throw failure;
      // The settings view asks for the quit 3 s after this answer; the program quits
      // then in any case, so that the browser's files holding the cleared data go with
      // its close even when the page reloaded or closed meanwhile.
      setTimeout(() => getPlatform().app.quit(), CLEAR_ALL_QUIT_MS).unref?.();
      return undefined;
    },
    disposables,
  );

  return { dispose: () => disposables.forEach((d) => d.dispose()) };
}
