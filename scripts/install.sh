#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file:
# the one install step of `npm start`, `npm test` and `npm run demo`. It says so
# in one line, and in one more when it has to wait on the registry for packages
# npm's cache lacks. npm ci empties node_modules before it fetches anything, so it
# runs in a staging folder of its own beside it, and the new packages take
# node_modules' place only once the install has succeeded: a failed one (no
# network, say) leaves the packages that were there whole.
set -euo pipefail
cd "$(dirname "$0")/.."

fresh() { [ -d node_modules ] && [ ! package-lock.json -nt node_modules/.package-lock.json ]; }

fresh && exit 0

# One install at a time in a checkout; one that waited may find the packages installed.
if command -v flock >/dev/null 2>&1; then
  exec 9<package.json
  flock 9
  fresh && exit 0
fi
# What a killed install left behind; a live one keeps the lock above.
find . -maxdepth 1 -name '.kesto-install-*' -type d -mmin +60 -exec rm -rf {} + 2>/dev/null || true

echo "kesto: installing the npm packages (npm ci)..."
# In the checkout, so that the finished folder is renamed into place, not copied.
stage="$(mktemp -d "$PWD/.kesto-install-XXXXXX")"
npm_pid=""
cleanup() {
  [ -z "$npm_pid" ] || kill "$npm_pid" 2>/dev/null || true
  rm -rf "$stage"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP
cp package.json package-lock.json "$stage/"
# The project's npm settings, when it has any, apply in the staging folder too.
[ ! -f .npmrc ] || cp .npmrc "$stage/"
log="$stage/npm.log"

# First from npm's cache alone, which never waits on the network. A package the cache
# lacks is then fetched, the rest still taken from the cache; a version newer than the
# cache's list of a package's versions needs that list from the registry again.
ci() {
  (cd "$stage" && exec npm ci --no-audit --no-fund "$@") >"$log" 2>&1 &
  npm_pid=$!
  status=0
  wait "$npm_pid" || status=$?
}
failed_with() { [ "$status" -ne 0 ] && grep -qE "^npm error code ($1)\$" "$log"; }
ci --offline
if failed_with 'ENOTCACHED|ETARGET'; then
  registry="$(cd "$stage" && npm config get registry 2>/dev/null || true)"
  registry="${registry%/}"
  echo "kesto: npm's cache lacks some of the packages; waiting for the package registry${registry:+ ($registry)}..."
  if failed_with ENOTCACHED; then ci --prefer-offline; fi
  if failed_with ETARGET; then ci; fi
fi
npm_pid=""

if [ "$status" -ne 0 ]; then
  # npm's first line that tells what went wrong, not its codes, stack or key: value dump.
  reason="$(sed -n 's/^npm error //p' "$log" |
    grep -vE '^(code|errno|syscall|path) |^ *at |^ *[{}]|^ +[a-zA-Z]+: |^$|^A complete log of this run' |
    head -n 1 | cut -c 1-300 || true)"
  debug_log="$(sed -n 's/^npm error A complete log of this run can be found in: //p' "$log" | head -n 1)"
  line="kesto: installing the npm packages failed (npm ci: ${reason:-exit status $status})"
  if [ -d node_modules ]; then
    line="$line; the earlier install is kept"
  fi
  [ -z "$debug_log" ] || line="$line; npm's log: $debug_log"
  echo "$line" >&2
  exit 1
fi

if [ -e node_modules ] || [ -L node_modules ]; then
  mv -T node_modules "$stage/previous"
  if ! mv -T "$stage/node_modules" node_modules; then
    mv -T "$stage/previous" node_modules
    echo "kesto: the new npm packages could not take node_modules' place; the earlier install is kept" >&2
    exit 1
  fi
else
  mv -T "$stage/node_modules" node_modules
fi
