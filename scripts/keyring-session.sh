#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with a keyring of its own,
# unlocked, so that its sign-ins never touch the desktop's secrets: the test
# command and the local run each run in one. Everything of the session lives in
# one temporary folder (the bus's socket, the keyring's runtime and data folders,
# the command's TMPDIR), which goes with it, and so do the command's processes.
#
# Ctrl+C, SIGTERM and SIGHUP to this script are passed to the command's whole
# process group, and the bus and the keyring outlive the command's own ordered
# quit (a program quitting in order still reads its tokens); a command that has
# not ended GRACE seconds after the first signal is killed. Then the bus and the
# keyring are ended and the folder removed.
set -euo pipefail
cd "$(dirname "$0")/.."

missing() {
  echo "kesto: $1 is missing; install it with: sudo apt-get install -y $2" >&2
  exit 1
}
command -v dbus-daemon >/dev/null 2>&1 || missing "dbus-daemon" dbus
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing "gnome-keyring" gnome-keyring

# Longer than the program's held quit (at most 5 s) and its browser's close.
GRACE=10
# A loaded machine may take a few seconds to bring the keyring up; longer means it cannot.
UP_WITHIN=20

root="$(mktemp -d)"
bus_pid=""
keyring_pid=""
cmd_pid=""
stop_at=""

# The command's processes, wherever they went (a browser makes a group of its own): each
# has the session's TMPDIR, which only the command was given.
leftovers() {
  grep -lsxzF "TMPDIR=$root/tmp" /proc/[0-9]*/environ 2>/dev/null | cut -d/ -f3 || true
}

end_session() {
  local pid left round
  for round in $(seq 30); do
    left="$(leftovers)"
    [ -n "$left" ] || break
    case "$round" in
      1) kill -TERM $left 2>/dev/null || true ;;
      20) kill -KILL $left 2>/dev/null || true ;;
    esac
    sleep 0.1
  done
  for pid in $keyring_pid $bus_pid; do kill "$pid" 2>/dev/null || true; done
  # Both are this script's children: waiting reaps them, so nothing of them stays.
  for pid in $keyring_pid $bus_pid; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$root"
}
trap end_session EXIT

# The command's own group gets every signal this script gets; its first one starts the grace.
forward() {
  [ -n "$stop_at" ] || stop_at=$((SECONDS + GRACE))
  [ -z "$cmd_pid" ] || kill -"$1" -- "-$cmd_pid" 2>/dev/null || true
}
# Before the command runs, a signal ends the session at once.
trap "exit 129" HUP
trap "exit 130" INT
trap "exit 143" TERM

mkdir -m 700 "$root/runtime" "$root/data" "$root/tmp"
export XDG_RUNTIME_DIR="$root/runtime" XDG_DATA_HOME="$root/data"

# No service activation: a client that reaches the bus before the unlocked keyring owns
# its name must not get a second, locked keyring started for it; it waits below instead.
cat >"$root/bus.conf" <<EOF
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:dir=$root</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
EOF

# The bus and the keyring each sit in a session of their own, which a signal to the
# command's job does not reach. The bus logs to the system log, as a desktop's session
# bus does: in a container it would only say, at every start, that it may not raise
# its file limit.
setsid dbus-daemon --config-file="$root/bus.conf" --nofork --syslog-only \
  --print-address=3 3>"$root/bus.address" </dev/null &
bus_pid=$!
until grep -q . "$root/bus.address" 2>/dev/null; do
  if ! kill -0 "$bus_pid" 2>/dev/null || [ "$SECONDS" -ge "$UP_WITHIN" ]; then
    echo "kesto: the private D-Bus session did not start (dbus-daemon)" >&2
    exit 1
  fi
  sleep 0.05
done
DBUS_SESSION_BUS_ADDRESS="$(head -n 1 "$root/bus.address")"
export DBUS_SESSION_BUS_ADDRESS

# One keyring daemon, created unlocked with this session's password; its control folder
# is in the session's runtime folder, where no other session's keyring can be found.
printf 'kesto\n' | setsid gnome-keyring-daemon --foreground --unlock --components=secrets \
  >"$root/keyring.log" 2>&1 &
keyring_pid=$!
export GNOME_KEYRING_CONTROL="$XDG_RUNTIME_DIR/keyring"

# Waits until the keyring answers a write, which also creates its default collection
# before the command's processes reach it in parallel (concurrent first writes can race
# into an unlock prompt nobody answers).
if ! KESTO_UP_WITHIN_MS=$(((UP_WITHIN - SECONDS) * 1000)) KESTO_KEYRING_PID=$keyring_pid node --input-type=module -e '
  import { Entry } from "@napi-rs/keyring";
  const deadline = Date.now() + Number(process.env.KESTO_UP_WITHIN_MS);
  const running = () => {
    try {
      process.kill(Number(process.env.KESTO_KEYRING_PID), 0);
      return true;
    } catch {
      return false;
    }
  };
  const probe = new Entry("com.kesto.desktop.session-setup", "probe", { linux: { store: "secret-service" } });
  for (;;) {
    try {
      probe.setPassword("x");
      probe.deletePassword();
      break;
    } catch (error) {
      if (Date.now() >= deadline || !running()) {
        console.error(String(error?.message ?? error).split("\n")[0]);
        process.exit(1);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
' 2>"$root/probe.log"; then
  echo "kesto: the private keyring did not answer within ${UP_WITHIN} s (gnome-keyring: $(head -c 300 "$root/probe.log"))" >&2
  exit 1
fi

for signal in INT TERM HUP; do
  trap "forward $signal" "$signal"
done
# A group of its own (job control), so that a signal reaches all of the command's processes.
set -m
TMPDIR="$root/tmp" "$@" &
cmd_pid=$!
set +m
status=0
while :; do
  if [ -z "$stop_at" ]; then
    # A trapped signal ends the wait early; the command may still be quitting.
    wait "$cmd_pid" && status=0 || status=$?
    kill -0 "$cmd_pid" 2>/dev/null || break
  elif ! kill -0 "$cmd_pid" 2>/dev/null; then
    wait "$cmd_pid" && status=0 || status=$?
    break
  elif [ "$SECONDS" -ge "$stop_at" ]; then
    echo "kesto: the command did not end within ${GRACE} s of the signal; ending it" >&2
    kill -KILL -- "-$cmd_pid" 2>/dev/null || true
    stop_at=$((SECONDS + GRACE))
  else
    sleep 0.1
  fi
done
exit "$status"
