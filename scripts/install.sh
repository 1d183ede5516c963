#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file:
# the one install step of `npm start`, `npm test` and `npm run demo`. It says so
# in one line; npm's own output is shown only when the install fails.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -d node_modules ] && [ ! package-lock.json -nt node_modules/.package-lock.json ]; then
  exit 0
fi
echo "kesto: installing the npm packages (npm ci)..."
log="$(mktemp)"
trap 'rm -f "$log"' EXIT
if ! npm ci --no-audit --no-fund >"$log" 2>&1; then
  cat "$log" >&2
  echo "kesto: installing the npm packages failed (npm ci, above)" >&2
  exit 1
fi
