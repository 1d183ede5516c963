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

// A signal quits in order, through the held quit; a later one ends at once. Signals
// within a moment of the first are that same request told twice: a terminal's Ctrl+C
// reaches every process of the job, and npm passes the one it got on to the program.
const SAME_REQUEST_MS = 1000;
let signalledAt: number | null = null;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    const now = Date.now();
    if (signalledAt === null) {
      signalledAt = now;
      host.app.quit();
    } else if (now - signalledAt > SAME_REQUEST_MS) {
      process.exit(130);
    }
  });
}

const { startProgram } = await import("./startup.js");
await startProgram(host).catch(fail);
if (host.headless) process.stdout.write("kesto: running without windows; Ctrl+C quits\n");
