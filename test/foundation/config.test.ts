/*
 * Checks how the pipeline mode is chosen and what configuration follows from it. A mode from the
 * environment wins, then the stored one, and otherwise "auto", which picks local settings for a
 * development run and production settings for a packaged one. The first suite feeds the resolver
 * in-memory inputs through one helper, while the second writes real config files under a shared
 * temporary home and reads them back. Its last cases join the two halves by handing the file
 * reader to the mode resolution.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  LOCAL_SETTINGS,
  PRODUCTION_SETTINGS,
  _readPersistedMode,
  _resolvePipelineMode,
  buildConfig,
  configFilePath,
  resolveConfig,
  runsFromPackedArchive,
} from "../../src/main/config.js";

/**
 * One folder serves the whole run and is removed only at the end, so the cases that write the
 * linux config file overwrite each other's content.
 */
const home = mkdtempSync(join(tmpdir(), "kesto-config-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * The order is API, agent, bot pipeline, frontend. It has to match the urls array built in
 * resolve() and the key order of LOCAL_SETTINGS, since both are compared with toEqual.
 */
const LOCAL_URLS = [
  "http://localhost:8009",
  "http://localhost:8001",
  "http://localhost:8010",
  "http://localhost:8000",
];
const PROD_URLS = [
  PRODUCTION_SETTINGS.API_BASE_URL,
  PRODUCTION_SETTINGS.AGENT_BASE_URL,
  PRODUCTION_SETTINGS.BOT_PIPELINE_BASE_URL,
  PRODUCTION_SETTINGS.FRONTEND_BASE_URL,
];

/**
 * Environment, stored mode, module folder and log are all passed in, so the result doesn't depend
 * on the machine running the test. The packaged flag is turned into a path, because packaging is
 * detected from moduleDir: a path inside app.asar counts as packaged.
 */
function resolve(env: Record<string, string>, stored: string | undefined, packaged: boolean) {
  const lines: string[] = [];
  const config = resolveConfig({
    env,
    readPersisted: () => stored,
    moduleDir: packaged
      ? "/Applications/Kesto.app/Contents/Resources/app.asar/dist/main"
      : "/work/kesto/dist/main",
    log: (l) => lines.push(l),
  });
  const urls = [
    config.api.baseUrl,
    config.agent.baseUrl,
    config.botPipeline.baseUrl,
    config.frontend.baseUrl,
  ];
  return { config, urls, lines };
}

describe("pipeline mode and CONFIG", () => {
  // Columns after the title: environment, stored mode, packaged, then the expected mode and
  // useLocal. Matching is exact, so "Prod" is passed over and the stored "local" decides. With
  // "auto", useLocal is the opposite of packaged: a development run gives true, a packaged build
  // false.
  it.each([
    [
      "env prod in a development run",
      { KESTO_PIPELINE_MODE: "prod" },
      undefined,
      false,
      "prod",
      false,
    ],
    [
      "env local in a packaged build",
      { KESTO_PIPELINE_MODE: "local" },
      undefined,
      true,
      "local",
      true,
    ],
    [
      "env Prod ignored, stored local decides",
      { KESTO_PIPELINE_MODE: "Prod" },
      "local",
      true,
      "local",
      true,
    ],
    [
      "env dev ignored, stored prod decides",
      { KESTO_PIPELINE_MODE: "dev" },
      "prod",
      false,
      "prod",
      false,
    ],
    ["empty env passed over", { KESTO_PIPELINE_MODE: "" }, "local", true, "local", true],
    ["env beats the stored mode", { KESTO_PIPELINE_MODE: "local" }, "prod", true, "local", true],
    ["stored staging ignored", {}, "staging", false, "auto", true],
    ["no stored mode, development run", {}, undefined, false, "auto", true],
    ["no stored mode, packaged build", {}, undefined, true, "auto", false],
  ] as const)("%s", (_name, env, stored, packaged, mode, useLocal) => {
    const { config, urls } = resolve({ ...env }, stored, packaged);
    expect(config.pipelineMode).toBe(mode);
    expect(config.useLocal).toBe(useLocal);
    expect(config.isPackaged).toBe(packaged);
    expect(urls).toEqual(useLocal ? LOCAL_URLS : PROD_URLS);
    // The Auth0 domain follows useLocal, not the mode name, so an "auto" development run gets the
    // dev tenant just as "local" does.
    expect(config.auth0.domain).toBe(
      useLocal
        ? PRODUCTION_SETTINGS.AUTH0_DEV_TENANT_DOMAIN
        : PRODUCTION_SETTINGS.AUTH0_PRODUCT_DOMAIN,
    );
  });

  it("keeps the client identifier and audience the same in every mode", () => {
    // Sets collapse equal values, so a single entry after all six combinations proves that neither
    // the mode nor packaging changes it.
    const ids = new Set<string>();
    const audiences = new Set<string>();
    for (const mode of ["auto", "local", "prod"] as const) {
      for (const isPackaged of [true, false]) {
        const c = buildConfig({ isPackaged, mode });
        ids.add(c.auth0.clientId);
        audiences.add(c.auth0.audience);
      }
    }
    expect([...ids]).toEqual([PRODUCTION_SETTINGS.AUTH0_CLIENT_ID]);
    expect(PRODUCTION_SETTINGS.AUTH0_CLIENT_ID).toMatch(/^[A-Za-z0-9]{32}$/);
    // The audience is built on the dev tenant's domain in production mode too, although
    // auth0.domain then comes from AUTH0_PRODUCT_DOMAIN.
    expect([...audiences]).toEqual([
      `https://${PRODUCTION_SETTINGS.AUTH0_DEV_TENANT_DOMAIN}/api/v2/`,
    ]);
  });

  it("has base URLs without a trailing slash and a frozen record", () => {
    for (const url of [...LOCAL_URLS, ...PROD_URLS]) expect(url.endsWith("/")).toBe(false);
    expect(Object.values(LOCAL_SETTINGS)).toEqual(LOCAL_URLS);
    const c = buildConfig({ isPackaged: false, mode: "auto" });
    // Object.freeze is shallow, so the nested api record needs its own check.
    expect(Object.isFrozen(c) && Object.isFrozen(c.api)).toBe(true);
    expect(Object.keys(c)).toEqual([
      "auth0",
      "api",
      "agent",
      "botPipeline",
      "frontend",
      "isPackaged",
      "pipelineMode",
      "useLocal",
    ]);
  });

  it("prints the two [config] lines", () => {
    const { lines } = resolve({ KESTO_PIPELINE_MODE: "prod" }, undefined, false);
    // The lines are compared whole and in order, so a changed label, spacing or field order fails
    // here.
    expect(lines).toEqual([
      "[config] isPackaged=false pipelineMode=prod useLocal=false moduleDir=/work/kesto/dist/main",
      `[config] auth0=${PRODUCTION_SETTINGS.AUTH0_PRODUCT_DOMAIN} api=${PRODUCTION_SETTINGS.API_BASE_URL} pipeline=${PRODUCTION_SETTINGS.BOT_PIPELINE_BASE_URL}`,
    ]);
  });

  it("counts a module inside a packed archive as packaged", () => {
    // Backslashes are the separators in this path, while the packaged path in resolve() uses
    // slashes; both forms have to be recognised.
    expect(runsFromPackedArchive("C:\\Program Files\\Kesto\\resources\\app.asar\\dist\\main")).toBe(
      true,
    );
    expect(runsFromPackedArchive("/home/me/kesto/dist/main")).toBe(false);
  });
});

describe("the stored mode", () => {
  // The platform is an argument, so all three folder layouts can be checked on any host. The
  // expected paths use join as well and so carry the host's separators.
  const file = (platform: string) => configFilePath(platform, home);

  it.each([
    ["linux", join(home, ".config", "kesto-desktop-config", "config.json")],
    ["darwin", join(home, "Library", "Application Support", "kesto-desktop-config", "config.json")],
    ["win32", join(home, "AppData", "Roaming", "kesto-desktop-config", "config.json")],
  ])("lives in the per-user folder on %s", (platform, path) => {
    expect(file(platform)).toBe(path);
  });

  // The reader checks only that the value is text: "staging" comes back unchanged, while the
  // number 3 gives undefined. "null" is a separate case from the malformed file because it parses
  // without error and then has no properties to read.
  it.each([
    ["a text mode", JSON.stringify({ pipelineMode: "local" }), "local"],
    [
      "a text that is no mode (checked later)",
      JSON.stringify({ pipelineMode: "staging" }),
      "staging",
    ],
    ["a number", JSON.stringify({ pipelineMode: 3 }), undefined],
    ["no such key", JSON.stringify({ other: 1 }), undefined],
    ["a malformed file", "{not json", undefined],
    ["a JSON null", "null", undefined],
  ])("reads %s", (_name, text, expected) => {
    const path = file("linux");
    // The recursive option also makes this harmless when an earlier row has already created the
    // folder.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, text);
    expect(_readPersistedMode(path)).toBe(expected);
  });

  it("reads none without a file, and none from a folder in its place", () => {
    expect(_readPersistedMode(join(home, "nowhere", "config.json"))).toBeUndefined();
    // A folder named config.json exists but can't be read as a file, so this failure differs from
    // the missing path above; both must give undefined instead of throwing.
    const dirInstead = join(home, "dir-instead");
    mkdirSync(join(dirInstead, "config.json"), { recursive: true });
    expect(_readPersistedMode(join(dirInstead, "config.json"))).toBeUndefined();
  });

  // The expected mode stands second because the title's two %s placeholders take the columns in
  // order.
  it.each([
    ["a stored 3", "auto", { pipelineMode: 3 }, {}],
    ["a stored local", "local", { pipelineMode: "local" }, {}],
    ["a stored text that is no mode", "auto", { pipelineMode: "staging" }, {}],
    [
      "a stored local under an override",
      "prod",
      { pipelineMode: "local" },
      { KESTO_PIPELINE_MODE: "prod" },
    ],
  ])("feeds the mode resolution, %s giving %s", (_name, expected, stored, env) => {
    const path = file("linux");
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, JSON.stringify(stored));
    // Two rows reach "auto" by different routes: the stored 3 is dropped by the reader, while
    // "staging" passes the reader and is turned down by the resolution.
    expect(_resolvePipelineMode(env, () => _readPersistedMode(path))).toBe(expected);
  });
});
