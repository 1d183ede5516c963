// The install step of `npm start`, `npm test` and the local run (scripts/install.sh),
// run on a small project of two packages against a stand-in registry on loopback:
// a failed install leaves the packages that were there whole, packages in npm's cache
// are taken from it without asking the registry, and a wait on the registry is told.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT, until } from "../e2e/harness.js";

interface Tarball {
  name: string;
  version: string;
  data: Buffer;
  integrity: string;
}

/** A package's tarball as npm packs it: its files under package/. */
function pack(work: string, name: string, version: string): Tarball {
  const dir = join(work, `${name}-${version}`);
  mkdirSync(join(dir, "package"), { recursive: true });
  writeFileSync(
    join(dir, "package", "package.json"),
    JSON.stringify({ name, version, bin: { [name]: "bin.js" } }),
  );
  writeFileSync(
    join(dir, "package", "bin.js"),
    `#!/usr/bin/env node\nconsole.log("${name} ${version}");\n`,
    { mode: 0o755 },
  );
  const file = join(dir, "package.tgz");
  const tar = spawnSync("tar", ["czf", file, "-C", dir, "package"]);
  expect(tar.status).toBe(0);
  const data = readFileSync(file);
  const integrity = `sha512-${createHash("sha512").update(data).digest("base64")}`;
  return { name, version, data, integrity };
}

/** A registry on loopback serving the tarballs; it logs each request and can hold them. */
class Registry {
  readonly asked: string[] = [];
  /** Requests answered only once released (all while `holdAll` is set). */
  holdAll = false;
  private readonly held: Array<() => void> = [];
  private server: Server | null = null;
  url = "";

  constructor(readonly tarballs: Tarball[]) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.asked.push(req.url ?? "");
      if (this.holdAll) this.held.push(() => this.answer(req, res));
      else this.answer(req, res);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  release(): void {
    this.holdAll = false;
    for (const answer of this.held.splice(0)) answer();
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve) ?? resolve(null));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? "";
    const tarball = this.tarballs.find((t) => path === `/${t.name}/-/${t.name}-${t.version}.tgz`);
    if (tarball) {
      res.end(tarball.data);
      return;
    }
    const name = decodeURIComponent(path.slice(1));
    const versions = this.tarballs.filter((t) => t.name === name);
    if (versions.length === 0) {
      res.writeHead(404, { "content-type": "application/json" }).end("{}");
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end(
      JSON.stringify({
        name,
        "dist-tags": { latest: versions.at(-1)!.version },
        versions: Object.fromEntries(
          versions.map((t) => [
            t.version,
            {
              name,
              version: t.version,
              bin: { [name]: "bin.js" },
              dist: {
                tarball: `${this.url}/${name}/-/${name}-${t.version}.tgz`,
                integrity: t.integrity,
              },
            },
          ]),
        ),
      }),
    );
  }
}

/** package.json and its lock, without resolved addresses, as the checkout's lock is. */
function writeProject(dir: string, deps: Tarball[]): void {
  const dependencies = Object.fromEntries(deps.map((t) => [t.name, t.version]));
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name: "fixture", version: "1.0.0", private: true, dependencies }),
  );
  const packages: Record<string, unknown> = {
    "": { name: "fixture", version: "1.0.0", dependencies },
  };
  for (const t of deps)
    packages[`node_modules/${t.name}`] = {
      version: t.version,
      integrity: t.integrity,
      bin: { [t.name]: "bin.js" },
    };
  writeFileSync(
    join(dir, "package-lock.json"),
    JSON.stringify({
      name: "fixture",
      version: "1.0.0",
      lockfileVersion: 3,
      requires: true,
      packages,
    }),
  );
}

/** Every entry under node_modules: files with their text, links with their targets. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel))) {
      const path = join(rel, name);
      const stat = lstatSync(join(dir, path));
      if (stat.isSymbolicLink()) out[path] = `-> ${readlinkSync(join(dir, path))}`;
      else if (stat.isDirectory()) walk(path);
      else out[path] = readFileSync(join(dir, path), "utf8");
    }
  };
  walk("node_modules");
  return out;
}

interface Run {
  status: number | null;
  lines: string[];
}

let work = "";
const registries: Registry[] = [];

afterEach(async () => {
  for (const r of registries.splice(0)) await r.close();
  if (work) rmSync(work, { recursive: true, force: true });
  work = "";
});

/** A checkout of the project with the install script, a cache of its own and the registry. */
function setUp() {
  // Nothing listens on the discard port of loopback until a test gives a registry.
  let registry = "http://127.0.0.1:9";
  work = mkdtempSync(join(tmpdir(), "kesto-install-"));
  const checkout = join(work, "checkout");
  mkdirSync(join(checkout, "scripts"), { recursive: true });
  cpSync(join(ROOT, "scripts", "install.sh"), join(checkout, "scripts", "install.sh"));
  const userconfig = join(work, "npmrc");
  writeFileSync(userconfig, "");
  const env = (cache: string): NodeJS.ProcessEnv => ({
    ...process.env,
    npm_config_registry: `${registry}/`,
    npm_config_cache: cache,
    npm_config_userconfig: userconfig,
    npm_config_fetch_retries: "0",
    npm_config_fetch_timeout: "5000",
    npm_config_update_notifier: "false",
  });
  /** Runs the install; `onLine` sees each line as it comes. */
  const install = (cache: string, onLine: (line: string) => void = () => {}): Promise<Run> =>
    new Promise((resolve) => {
      const proc = spawn("bash", ["scripts/install.sh"], { cwd: checkout, env: env(cache) });
      const lines: string[] = [];
      const take = (chunk: Buffer) => {
        for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) {
          lines.push(line);
          onLine(line);
        }
      };
      proc.stdout.on("data", take);
      proc.stderr.on("data", take);
      proc.once("close", (status) => resolve({ status, lines }));
    });
  /** The lock made newer than the installed packages, as a pull that changes it does. */
  const touchLock = () => {
    const later = new Date(Date.now() + 2000);
    utimesSync(join(checkout, "package-lock.json"), later, later);
  };
  const staging = () => readdirSync(checkout).filter((n) => n.startsWith(".kesto-install-"));
  const runBin = (name: string) =>
    spawnSync(join(checkout, "node_modules", ".bin", name), { encoding: "utf8" }).stdout.trim();
  /** The registry the installs ask from now on. */
  const useRegistry = (r: Registry) => {
    registry = r.url;
    registries.push(r);
  };
  const scratch = join(work, "scratch");
  /** Two packages, and a newer version of the first. */
  const packages = {
    a1: pack(scratch, "kesto-a", "1.0.0"),
    b1: pack(scratch, "kesto-b", "1.0.0"),
    a2: pack(scratch, "kesto-a", "2.0.0"),
  };
  return {
    checkout,
    install,
    touchLock,
    staging,
    runBin,
    useRegistry,
    packages,
    cache: join(work, "cache"),
  };
}

const INSTALLING = "kesto: installing the npm packages (npm ci)...";

const waitingFor = (registry: { url: string }) =>
  `kesto: npm's cache lacks some of the packages; waiting for the package registry (${registry.url})...`;

/** A first install from the registry, which must succeed. */
async function installed(running: Promise<Run>): Promise<void> {
  const run = await running;
  expect(run.status, run.lines.join("\n")).toBe(0);
}

describe.skipIf(process.platform !== "linux")("installing the npm packages", () => {
  it("an install that cannot reach the registry keeps the packages that were there, whole", async () => {
    const f = setUp();
    const { a1, b1, a2 } = f.packages;
    const registry = await new Registry([a1, b1, a2]).start();
    f.useRegistry(registry);
    writeProject(f.checkout, [a1, b1]);
    await installed(f.install(f.cache));
    const before = tree(f.checkout);
    expect(f.runBin("kesto-b")).toBe("kesto-b 1.0.0");

    // The lock moves on while the registry cannot be reached and npm's cache is empty.
    writeProject(f.checkout, [a2]);
    f.touchLock();
    await registry.close();
    const run = await f.install(join(work, "empty-cache"));

    expect(run.status).toBe(1);
    expect(run.lines).toEqual([
      INSTALLING,
      waitingFor(registry),
      expect.stringMatching(
        /^kesto: installing the npm packages failed \(npm ci: .*ECONNREFUSED.*\); the earlier install is kept; npm's log: \S+\.log$/,
      ),
    ]);
    expect(tree(f.checkout)).toEqual(before);
    expect(f.runBin("kesto-b")).toBe("kesto-b 1.0.0");
    expect(f.staging()).toEqual([]);
  }, 60_000);

  it("without an earlier install, a failed one says what failed and leaves no packages folder", async () => {
    const f = setUp();
    writeProject(f.checkout, [f.packages.a1]);
    const run = await f.install(f.cache);
    expect(run.status).toBe(1);
    expect(run.lines).toEqual([
      INSTALLING,
      waitingFor({ url: "http://127.0.0.1:9" }),
      expect.stringMatching(
        /^kesto: installing the npm packages failed \(npm ci: .*ECONNREFUSED[^;]*; npm's log: /,
      ),
    ]);
    expect(readdirSync(f.checkout).sort()).toEqual([
      "package-lock.json",
      "package.json",
      "scripts",
    ]);
  }, 60_000);

  it("takes what npm's cache holds from it, and asks the registry only for the rest", async () => {
    const f = setUp();
    const { a1, b1 } = f.packages;
    const registry = await new Registry([a1, b1]).start();
    f.useRegistry(registry);
    writeProject(f.checkout, [a1]);
    await installed(f.install(f.cache));

    // All in the cache: the registry, which now answers nothing, is not asked.
    registry.asked.length = 0;
    registry.holdAll = true;
    rmSync(join(f.checkout, "node_modules"), { recursive: true });
    expect(await f.install(f.cache)).toEqual({ status: 0, lines: [INSTALLING] });
    expect(registry.asked).toEqual([]);
    expect(f.runBin("kesto-a")).toBe("kesto-a 1.0.0");

    // One package more: only it comes from the registry.
    registry.release();
    writeProject(f.checkout, [a1, b1]);
    f.touchLock();
    expect(await f.install(f.cache)).toEqual({
      status: 0,
      lines: [INSTALLING, waitingFor(registry)],
    });
    expect(registry.asked.filter((path) => !path.startsWith("/kesto-b"))).toEqual([]);
    expect([f.runBin("kesto-a"), f.runBin("kesto-b")]).toEqual(["kesto-a 1.0.0", "kesto-b 1.0.0"]);
  }, 60_000);

  it("says when it waits for the registry, and the new packages replace the old ones once installed", async () => {
    const f = setUp();
    const { a1, b1, a2 } = f.packages;
    const registry = await new Registry([a1, b1]).start();
    f.useRegistry(registry);
    writeProject(f.checkout, [a1, b1]);
    await installed(f.install(f.cache));

    // A version published since: the cache's list of versions lacks it.
    registry.tarballs.push(a2);
    writeProject(f.checkout, [a2]);
    f.touchLock();
    registry.holdAll = true;
    let during: Record<string, string> | null = null;
    const running = f.install(f.cache, (line) => {
      if (line === waitingFor(registry)) during = tree(f.checkout);
    });
    await until(() => during, "the waiting line", 20_000);
    // Told before npm waits; meanwhile the earlier packages are in place.
    expect(during).toMatchObject({ "node_modules/kesto-b/bin.js": expect.any(String) });
    await until(() => registry.asked.length > 0, "npm's request to the registry");
    registry.release();
    const run = await running;

    expect(run).toEqual({ status: 0, lines: [INSTALLING, waitingFor(registry)] });
    expect(f.runBin("kesto-a")).toBe("kesto-a 2.0.0");
    expect(Object.keys(tree(f.checkout)).filter((p) => p.includes("kesto-b"))).toEqual([]);
    expect(f.staging()).toEqual([]);
  }, 60_000);
});
