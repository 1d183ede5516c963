// Every test file starts here. Page code imported by tests loads Lit's development
// build, whose checks the tests keep; only its notice that it is one is left out.
import { crashReportsEnv } from "./support/crash-reports.js";

const lit = globalThis as { litIssuedWarnings?: Set<string> };
(lit.litIssuedWarnings ??= new Set()).add("dev-mode");

// Every browser a test launches inherits it; none writes into the home of the run.
Object.assign(process.env, crashReportsEnv());
