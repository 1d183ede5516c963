#!/usr/bin/env bash
# Starts Kesto desktop from a checkout: installs what is missing, builds, runs.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v chromium >/dev/null 2>&1 && [ -z "${KESTO_CHROMIUM:-}" ]; then
  echo "kesto: Chromium is missing; install it with: sudo apt-get install -y chromium" >&2
  exit 1
fi
[ -d node_modules ] || npm ci
npm run --silent build
exec node dist/main/index.js "$@"
