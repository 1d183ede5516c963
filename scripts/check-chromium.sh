#!/usr/bin/env bash
# Says in one line, before anything is installed or built, when there is no Chromium to
# start: KESTO_CHROMIUM, when set, must name an executable file; else a Chromium must be
# on PATH (the names the program looks for).
set -euo pipefail

if [ -n "${KESTO_CHROMIUM:-}" ]; then
  if [ ! -f "$KESTO_CHROMIUM" ] || [ ! -x "$KESTO_CHROMIUM" ]; then
    echo "kesto: KESTO_CHROMIUM points at $KESTO_CHROMIUM, which is not an executable file; fix the path or unset it" >&2
    exit 1
  fi
  exit 0
fi
for name in chromium chromium-browser google-chrome google-chrome-stable; do
  command -v "$name" >/dev/null 2>&1 && exit 0
done
echo "kesto: Chromium is missing; install it with: sudo apt-get install -y chromium (or set KESTO_CHROMIUM to its path)" >&2
exit 1
