#!/usr/bin/env bash
# The project's test command: generates the schema, type-checks, lints, checks
# formatting and runs every test (unit, integration, real-browser and
# end-to-end) inside a private D-Bus session with an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."

missing() {
  echo "kesto: $1 is missing; install it with: sudo apt-get install -y $2" >&2
  exit 1
}

if [ -z "${KESTO_TEST_SESSION:-}" ]; then
  bash scripts/install.sh
  command -v chromium >/dev/null 2>&1 || [ -n "${KESTO_CHROMIUM:-}" ] || missing "Chromium" chromium
  command -v dbus-run-session >/dev/null 2>&1 || missing "dbus-run-session" dbus
  command -v gnome-keyring-daemon >/dev/null 2>&1 || missing "gnome-keyring" gnome-keyring
  exec dbus-run-session -- env KESTO_TEST_SESSION=1 bash "$0" "$@"
fi

# A keyring of its own for this run, so tests never touch the user's secrets.
XDG_DATA_HOME="$(mktemp -d)"
export XDG_DATA_HOME
# Temporary folders of the run (fake homes, browser profiles, certificates) go with it:
# the test runner ends its workers by signal, before their own clean-up could run.
TMPDIR="$(mktemp -d)"
export TMPDIR
trap 'rm -rf "$XDG_DATA_HOME" "$TMPDIR"' EXIT
eval "$(printf 'kesto-test\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"
eval "$(gnome-keyring-daemon --start --components=secrets 2>/dev/null)"
export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true

# Create the keyring's default collection once, before test files reach it in
# parallel: concurrent first writes can race into an unlock prompt nobody answers.
node --input-type=module -e '
  import { Entry } from "@napi-rs/keyring";
  const probe = new Entry("com.kesto.desktop.test-setup", "probe", { linux: { store: "secret-service" } });
  probe.setPassword("x");
  probe.deletePassword();
' || { echo "kesto: the test keyring could not be unlocked (gnome-keyring)" >&2; exit 1; }

npm run --silent build
npm run --silent typecheck
npm run --silent lint
npm run --silent format:check
npx vitest run "$@"
