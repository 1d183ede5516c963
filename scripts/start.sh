#!/usr/bin/env bash
# Starts Kesto desktop from a checkout: installs the npm packages when they are
# missing, checks that no other Kesto runs on this home and that its folders can
# be written, builds, and runs the program on the desktop's display (headless with
# KESTO_HEADLESS=1; without a display and without it, the program says so and stops).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/check-chromium.sh

# The program checks this too; asking first spares a build that cannot be shown.
if [ "$(uname)" = "Linux" ] && [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] &&
  [ "${KESTO_HEADLESS:-}" != "1" ] && [ "${KESTO_HEADLESS:-}" != "true" ]; then
  echo "kesto: no display found (DISPLAY and WAYLAND_DISPLAY are unset); start Kesto inside a desktop session, or set KESTO_HEADLESS=1 to run it without windows" >&2
  exit 1
fi

bash scripts/install.sh
# Before the build, which would replace the pages a Kesto running on this home serves.
node scripts/preflight.mjs
npm run --silent build >/dev/null
# glibc gives each thread that allocates its own arena (up to eight per core) and
# keeps what is freed there; the threads V8 compiles and collects on left the
# program about 9 MiB larger after an hour of recording than idle, two arenas
# about 4 MiB.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
# The program replaces this script (as npm's start runs it with exec), so a signal
# sent to npm or to this script reaches the program itself, which quits in order.
exec node dist/main/index.js "$@"
