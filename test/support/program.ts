// The built program started at a home folder of the test's choosing, so that a
// restart finds the data of the run before; headless, in the local pipeline
// mode, and seen through the end-to-end harness's run (log, windows, exit).
import { spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumPath, PROGRAM, ProgramRun, ROOT } from "../../e2e/harness.js";
import type { StandInIdp } from "./idp.js";
import { testCertificate } from "./tls.js";

export interface ProgramAtOptions {
  /** The stand-in identity provider the program signs in with. */
  idp?: StandInIdp;
  scriptedMeeting?: Record<string, unknown>;
  /** Changes to the environment; an undefined value removes the variable. */
  env?: NodeJS.ProcessEnv;
}

export const profileDir = (home: string): string =>
  join(home, ".config", "kesto-desktop", "Browser");
export const settingsDir = (home: string): string => join(home, ".config", "kesto-desktop-config");

export function startProgramAt(home: string, options: ProgramAtOptions = {}): ProgramRun {
  const openedFile = join(home, ".test-opened");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    KESTO_PIPELINE_MODE: "local",
    KESTO_HEADLESS: "1",
    // The window-title tool reads the desktop only where a display is named.
    DISPLAY: process.env.DISPLAY || ":0",
    KESTO_CHROMIUM: chromiumPath(),
    KESTO_TEST_DEVTOOLS_PORT: "0",
    KESTO_OPEN_EXTERNAL_LOG: openedFile,
    KESTO_SCRIPTED_MEETING: options.scriptedMeeting ? JSON.stringify(options.scriptedMeeting) : "",
  };
  if (options.idp) {
    const caFile = join(home, ".test-idp-ca.pem");
    writeFileSync(caFile, testCertificate().cert);
    env.KESTO_TEST_IDENTITY_PROVIDER = options.idp.host;
    env.KESTO_TEST_IDENTITY_PROVIDER_CA = caFile;
  }
  delete env.XDG_CONFIG_HOME;
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // The port file of the run before must not be taken for this one's.
  rmSync(join(profileDir(home), "DevToolsActivePort"), { force: true });
  const proc = spawn(process.execPath, [PROGRAM], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new ProgramRun(proc, home, join(home, ".test-windows"), openedFile);
}
