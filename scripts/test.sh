#!/usr/bin/env bash
# The project's test command: generates the schema, type-checks, lints, checks
# formatting and runs every test (unit, integration, real-browser and
# end-to-end) inside a private D-Bus session with an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${KESTO_TEST_SESSION:-}" ]; then
  bash scripts/check-chromium.sh
  bash scripts/install.sh
  exec bash scripts/keyring-session.sh env KESTO_TEST_SESSION=1 bash "$0" "$@"
fi

# Temporary folders of the run (fake homes, browser profiles, certificates) are in the
# session's TMPDIR, which goes with it: the test runner ends its workers by signal, before
# their own clean-up could run.
npm run --silent build
npm run --silent typecheck
npm run --silent lint
npm run --silent format:check
npx vitest run "$@"
