#!/usr/bin/env bash
# The project's test command: generates the schema, type-checks, lints, checks
# formatting and runs every test (unit, integration, real-browser and
# end-to-end) inside a private D-Bus session with an unlocked keyring. The run's
# temporary folders (fake homes, browser profiles, certificates) are in the
# session's TMPDIR, which goes with it: the test runner ends its workers by
# signal, before their own clean-up could run.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${KESTO_TEST_SESSION:-}" ]; then
  bash scripts/check-chromium.sh
  bash scripts/install.sh
  exec bash scripts/keyring-session.sh env KESTO_TEST_SESSION=1 bash "$0" "$@"
fi

# Each check before the tests is quiet when it passes; a failing one shows its output.
check() {
  local what="$1" out
  shift
  if ! out="$("$@" 2>&1)"; then
    printf '%s\n' "$out" >&2
    echo "kesto: $what failed (above)" >&2
    exit 1
  fi
}
echo "kesto: generating the schema, building, type-checking, linting and checking formatting..."
check "the build" npm run --silent build
check "the type check" npm run --silent typecheck
check "the lint" npm run --silent lint
check "the formatting check" npm run --silent format:check
npx vitest run "$@"
