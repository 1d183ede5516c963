#!/usr/bin/env node
// `npm run demo`: builds the program, bundles the local run (e2e/demo.ts with the
// stand-in services of test/support) with esbuild, and starts it. See e2e/demo.ts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const built = spawnSync(npm, ["run", "--silent", "build"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});
if (built.status !== 0) process.exit(built.status ?? 1);

// Bundled beside the sources' packages, so that they resolve as in a test run.
const out = mkdtempSync(join(root, "node_modules", ".kesto-demo-"));
const file = join(out, "demo.mjs");
await build({
  entryPoints: [join(root, "e2e", "demo.ts")],
  outfile: file,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  absWorkingDir: root,
});
// The demo's sign-in goes to a keyring of its own in a private D-Bus session, as the
// test command's does: the desktop's own keyring (and a real Kesto sign-in in it)
// stays untouched.
const session = `
XDG_DATA_HOME="$(mktemp -d)"; export XDG_DATA_HOME; trap 'rm -rf "$XDG_DATA_HOME"' EXIT
eval "$(printf 'kesto-demo\\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"
eval "$(gnome-keyring-daemon --start --components=secrets 2>/dev/null)"
node --input-type=module -e '
  import { Entry } from "@napi-rs/keyring";
  const probe = new Entry("com.kesto.desktop.demo-setup", "probe", { linux: { store: "secret-service" } });
  probe.setPassword("x");
  probe.deletePassword();
' || { echo "kesto demo: the demo keyring could not be unlocked (gnome-keyring)" >&2; exit 1; }
"$0" "$@"`;
const have = (name) =>
  spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
if (!have("dbus-run-session") || !have("gnome-keyring-daemon")) {
  process.stderr.write(
    "kesto demo: dbus-run-session and gnome-keyring are missing; install them with: sudo apt-get install -y dbus gnome-keyring\n",
  );
  process.exit(1);
}
// Ctrl+C reaches the run itself, which quits the program in order; this process
// waits for it and then removes the bundle.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => {});
const run = spawnSync(
  "dbus-run-session",
  ["--", "bash", "-c", session, process.execPath, file, ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit" },
);
rmSync(out, { recursive: true, force: true });
process.exit(run.status ?? 1);
