// The settings record CONFIG of the background side, resolved once at load:
// the identity provider's settings and the base URLs of the four services,
// local or production by the pipeline mode.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Production values; the local ones follow the development services' fixed ports. */
export const PRODUCTION_SETTINGS = {
  /** The identity provider's development tenant, on its hosted domain. */
  AUTH0_DEV_TENANT_DOMAIN: "kesto-dev.us.auth0.com",
  /** The product's own sign-in host. */
  AUTH0_PRODUCT_DOMAIN: "auth.kesto.app",
  /** The identity provider's hosted domain (every tenant lives under it). */
  AUTH0_HOSTED_DOMAIN: "auth0.com",
  /** Public client identifier of the desktop sign-in (the same in every mode). */
  AUTH0_CLIENT_ID: "kT3sD8mQ2vLx9Rb4Nw7Yp1Zc6Hf0Jg5E",
  /** API audience of the sign-in (the same in every mode). */
  AUTH0_AUDIENCE: "https://kesto-dev.us.auth0.com/api/v2/",
  API_BASE_URL: "https://api.kesto.app",
  AGENT_BASE_URL: "https://agent.kesto.app",
  BOT_PIPELINE_BASE_URL: "https://pipeline.kesto.app",
  FRONTEND_BASE_URL: "https://app.kesto.app",
} as const;

export const LOCAL_SETTINGS = {
  API_BASE_URL: "http://localhost:8009",
  AGENT_BASE_URL: "http://localhost:8001",
  BOT_PIPELINE_BASE_URL: "http://localhost:8010",
  FRONTEND_BASE_URL: "http://localhost:8000",
} as const;

export const VALID_MODES: ReadonlySet<string> = new Set(["auto", "local", "prod"]);

export type PipelineMode = "auto" | "local" | "prod";

export interface Config {
  readonly auth0: { readonly domain: string; readonly clientId: string; readonly audience: string };
  readonly api: { readonly baseUrl: string };
  readonly agent: { readonly baseUrl: string };
  readonly botPipeline: { readonly baseUrl: string };
  readonly frontend: { readonly baseUrl: string };
  readonly isPackaged: boolean;
  readonly pipelineMode: PipelineMode;
  readonly useLocal: boolean;
}

/** The per-user application-data folder of an operating system, under a home folder. */
export function appDataDir(platform: string, home: string): string {
  if (platform === "win32") return join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return join(home, ".config");
}

export function configFilePath(
  platform: string = process.platform,
  home: string = homedir(),
): string {
  return join(appDataDir(platform, home), "kesto-desktop-config", "config.json");
}

/** The stored pipeline mode, or undefined; any failure reads as none. */
export function _readPersistedMode(path: string = configFilePath()): string | undefined {
  try {
    if (!existsSync(path)) return undefined;
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof parsed === "object" && parsed !== null) {
      const mode = (parsed as { pipelineMode?: unknown }).pipelineMode;
      if (typeof mode === "string") return mode;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

export function _resolvePipelineMode(
  env: NodeJS.ProcessEnv = process.env,
  readPersisted: () => string | undefined = () => _readPersistedMode(),
): PipelineMode {
  const fromEnv = env.KESTO_PIPELINE_MODE;
  if (fromEnv && VALID_MODES.has(fromEnv)) return fromEnv as PipelineMode;
  const stored = readPersisted();
  if (stored !== undefined && VALID_MODES.has(stored)) return stored as PipelineMode;
  return "auto";
}

/** A packaged build runs from inside the packed application archive. */
export function runsFromPackedArchive(dir: string): boolean {
  return dir.split(/[\\/]/).some((segment) => segment.endsWith(".asar"));
}

export interface ConfigInputs {
  isPackaged: boolean;
  mode: PipelineMode;
}

export function buildConfig({ isPackaged, mode }: ConfigInputs): Config {
  const useLocal = mode === "local" || (mode === "auto" && !isPackaged);
  const pick = (local: string, prod: string) => (useLocal ? local : prod);
  return Object.freeze({
    auth0: Object.freeze({
      domain: pick(
        PRODUCTION_SETTINGS.AUTH0_DEV_TENANT_DOMAIN,
        PRODUCTION_SETTINGS.AUTH0_PRODUCT_DOMAIN,
      ),
      clientId: PRODUCTION_SETTINGS.AUTH0_CLIENT_ID,
      audience: PRODUCTION_SETTINGS.AUTH0_AUDIENCE,
    }),
    api: Object.freeze({
      baseUrl: pick(LOCAL_SETTINGS.API_BASE_URL, PRODUCTION_SETTINGS.API_BASE_URL),
    }),
    agent: Object.freeze({
      baseUrl: pick(LOCAL_SETTINGS.AGENT_BASE_URL, PRODUCTION_SETTINGS.AGENT_BASE_URL),
    }),
    botPipeline: Object.freeze({
      baseUrl: pick(
        LOCAL_SETTINGS.BOT_PIPELINE_BASE_URL,
        PRODUCTION_SETTINGS.BOT_PIPELINE_BASE_URL,
      ),
    }),
    frontend: Object.freeze({
      baseUrl: pick(LOCAL_SETTINGS.FRONTEND_BASE_URL, PRODUCTION_SETTINGS.FRONTEND_BASE_URL),
    }),
    isPackaged,
    pipelineMode: mode,
    useLocal,
  });
}

export interface ResolveOptions {
  env?: NodeJS.ProcessEnv;
  moduleDir?: string;
  readPersisted?: () => string | undefined;
  log?: (line: string) => void;
}

/** Resolution as at load: packaging, mode, the two "[config]" lines, the record. */
export function resolveConfig(options: ResolveOptions = {}): Config {
  const moduleDir = options.moduleDir ?? moduleFolder();
  const log = options.log ?? ((line: string) => console.log(line));
  const isPackaged = runsFromPackedArchive(moduleDir);
  const mode = _resolvePipelineMode(options.env ?? process.env, options.readPersisted);
  const useLocal = mode === "local" || (mode === "auto" && !isPackaged);
  log(
    `[config] isPackaged=${isPackaged} pipelineMode=${mode} useLocal=${useLocal} moduleDir=${moduleDir}`,
  );
  const config = buildConfig({ isPackaged, mode });
  log(
    `[config] auth0=${config.auth0.domain} api=${config.api.baseUrl} pipeline=${config.botPipeline.baseUrl}`,
  );
  return config;
}

function moduleFolder(): string {
  try {
    return dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd() + sep;
  }
}

export const CONFIG: Config = resolveConfig();
