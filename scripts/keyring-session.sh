#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with a keyring of its own,
# unlocked, so that its sign-ins never touch the desktop's secrets: the test
# command and the local run each run in one. The bus outlives the command,
# however the command is stopped (a program quitting in order still reads its
# tokens), and goes with this script, the keyring with it.
set -euo pipefail
cd "$(dirname "$0")/.."

missing() {
  echo "kesto: $1 is missing; install it with: sudo apt-get install -y $2" >&2
  exit 1
}
command -v dbus-daemon >/dev/null 2>&1 || missing "dbus-daemon" dbus
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing "gnome-keyring" gnome-keyring

XDG_DATA_HOME="$(mktemp -d)"
export XDG_DATA_HOME
bus_pid=""
trap 'if [ -n "$bus_pid" ]; then kill "$bus_pid" 2>/dev/null || true; fi; rm -rf "$XDG_DATA_HOME"' EXIT
# The command is told of Ctrl+C and SIGTERM itself; this script waits for it to end.
trap ':' INT TERM HUP

# A bus of its own session, which a signal to the command's job does not reach. Its
# log goes to the system log, as a desktop's session bus's does: in a container it
# would only say, at every start, that it may not raise its file limit.
bus="$(dbus-daemon --session --fork --syslog-only --print-address=1 --print-pid=1)"
DBUS_SESSION_BUS_ADDRESS="$(sed -n 1p <<<"$bus")"
bus_pid="$(sed -n 2p <<<"$bus")"
export DBUS_SESSION_BUS_ADDRESS

# The keyring too, in a session of its own; it ends with the bus.
eval "$(printf 'kesto\n' | setsid gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"
eval "$(gnome-keyring-daemon --start --components=secrets 2>/dev/null)"
export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true

# Create the keyring's default collection once, before the command's processes reach
# it in parallel: concurrent first writes can race into an unlock prompt nobody answers.
node --input-type=module -e '
  import { Entry } from "@napi-rs/keyring";
  const probe = new Entry("com.kesto.desktop.session-setup", "probe", { linux: { store: "secret-service" } });
  probe.setPassword("x");
  probe.deletePassword();
' || {
  echo "kesto: the private keyring could not be unlocked (gnome-keyring)" >&2
  exit 1
}

"$@"
