// Where the browsers that the tests and the local run launch keep their crash
// reports: the run's temporary folder, which goes with its session. Without a
// folder of its own, Chromium makes ~/.config/chromium/Crash Reports in the home.
import { tmpdir } from "node:os";
import { join } from "node:path";

export function crashReportsEnv(): { BREAKPAD_DUMP_LOCATION: string } {
  return { BREAKPAD_DUMP_LOCATION: join(tmpdir(), "kesto-crash-reports") };
}
