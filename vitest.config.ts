import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/setup.ts"],
    // Many passing tests exercise failures, whose log lines say so; a failing test's
    // output is shown whole.
    silent: "passed-only",
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Real-browser and end-to-end tests start Chromium; keep their number bounded.
    maxWorkers: 6,
  },
});
