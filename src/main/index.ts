// Entry of the background side. The platform comes first: a launch that is an
// installer event ends here, before any program module is loaded. Then the host
// starts the browser, and while it starts the program loads (its configuration
// prints while the console is still plain) and runs (startup.ts).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setPlatform } from "../platform/index.js";
import {
  createChromiumHost,
  HostLaunchError,
  isInstallerLaunch,
  packageVersion,
  type ChromiumHost,
} from "../platform/chromium/host.js";
import { createKeyringStore } from "../platform/keyring.js";
import { quitSignalHandler } from "./signals.js";

function fail(error: unknown): never {
  const line =
    error instanceof HostLaunchError ? error.message : `kesto: could not start: ${String(error)}`;
  process.stderr.write(line.split("\n")[0] + "\n");
  process.exit(1);
}

// Before the host looks for its browser or a display: an installer event ends quietly.
if (isInstallerLaunch(process.platform, process.argv)) process.exit(0);

const appPath = dirname(fileURLToPath(import.meta.url));

let host: ChromiumHost;
try {
  host = createChromiumHost({
    appPath,
    pagesDir: join(appPath, "..", "pages"),
    version: packageVersion(appPath),
    credentials: createKeyringStore(),
  });
} catch (error) {
  fail(error);
}

setPlatform(host);

const onQuitSignal = quitSignalHandler({
  quit: () => host.app.quit(),
  exit: (code) => process.exit(code),
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onQuitSignal);

const { startProgram } = await import("./startup.js");
await startProgram(host).catch(fail);
if (host.headless) process.stdout.write("kesto: running without windows; Ctrl+C quits\n");
