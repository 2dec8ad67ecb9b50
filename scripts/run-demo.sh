#!/usr/bin/env bash
# The launcher against the stand-in project hosts, as a new player meets it: installs what is
# missing, builds, generates a demo build of each game (about 300 MiB), serves them on the
# loopback address and starts the launcher in the web shell with a fresh user-data folder.
#
#   bash scripts/run-demo.sh [launcher switches, e.g. --dev]
#
# Everything lives in one demo folder (VEXA_DEMO_DIR, else a new /tmp/vexa-demo-XXXXXX): the
# user-data folder with settings and logs, the user's data folder the launcher installs the games
# into, the Documents folder the first game writes to, the builds and the stand-in programs' log.
# VEXA_DEMO_RATE: bytes per second of each game file transfer (default 3 MiB/s, 0 = unthrottled),
# so that progress, speed and pause can be watched. Ctrl+C stops everything the demo started.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npm run build --silent

work=${VEXA_DEMO_DIR:-$(mktemp -d /tmp/vexa-demo-XXXXXX)}
mkdir -p "$work"
work=$(cd "$work" && pwd)
if [ -e "$work/user-data" ]; then
  echo "demo: $work already holds a user-data folder; name an empty folder in VEXA_DEMO_DIR" >&2
  exit 1
fi
config="$work/launcher-config.json"
stand_in_log="$work/stand-ins.log"
mkdir -p "$work/user-data" "$work/data" "$work/Documents"
: >"$stand_in_log"

hosts_pid=""
launcher_pid=""
# The stand-in games run detached from the launcher, as a real game outlives it; end the ones
# this demo started, found by the process numbers they logged.
stop_games() {
  local pid
  for pid in $(sed -n 's/.*"program":"\(first-game\|vexa-two-game\)","event":"started","pid":\([0-9]*\).*/\2/p' "$stand_in_log" 2>/dev/null); do
    if [ -r "/proc/$pid/cmdline" ] && tr '\0' ' ' <"/proc/$pid/cmdline" | grep -q -e "$PWD/bin/" -e "$work/"; then
      kill "$pid" 2>/dev/null || true
    fi
  done
}
stop_process() {
  local pid=$1 children
  [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null || return 0
  children=$(ps -o pid= --ppid "$pid" 2>/dev/null || true)
  kill -TERM "$pid" 2>/dev/null || true
  for _ in $(seq 1 100); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  echo "demo: process $pid did not end in 10 s; killing it"
  # shellcheck disable=SC2086
  kill -KILL "$pid" $children 2>/dev/null || true
}
cleanup() {
  trap - EXIT INT TERM
  echo
  echo "demo: stopping"
  stop_process "$launcher_pid"
  stop_games
  stop_process "$hosts_pid"
  rm -rf "$work/builds"
  echo "demo: stopped; logs in $work/user-data/Logs (rm -rf $work removes the demo)"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

echo "demo: folder $work"
echo "demo: generating the demo builds of both games (about 300 MiB)"
node --import tsx tools/project-hosts/cli.ts --demo --builds="$work/builds" --config="$config" \
  --rate="${VEXA_DEMO_RATE:-3145728}" >"$work/hosts.log" 2>&1 &
hosts_pid=$!
for _ in $(seq 1 600); do
  [ -s "$config" ] && break
  kill -0 "$hosts_pid" 2>/dev/null || { cat "$work/hosts.log"; exit 1; }
  sleep 0.2
done
[ -s "$config" ] || { echo "demo: the stand-in hosts did not start"; cat "$work/hosts.log"; exit 1; }
grep -v '^LAUNCHER_CONFIG' "$work/hosts.log"

cat <<EOF
demo: user-data folder  $work/user-data (settings.json, Logs/)
demo: games install to  $work/data (the launcher's default game folder under XDG_DATA_HOME)
demo: stand-in programs $stand_in_log (what the helper and the games were given)
demo: a started game ends by itself after ${VEXA_STAND_IN_GAME_RUN_MS:-60000} ms (VEXA_STAND_IN_GAME_RUN_MS)
EOF

headless=()
[ -z "${DISPLAY:-}" ] && headless=(--headless)
announce() {
  local line
  while IFS= read -r line; do
    printf '%s\n' "$line"
    case "$line" in
      "VEXA Launcher: main window loaded at "*)
        if [ ${#headless[@]} -gt 0 ]; then
          echo "demo: no display, so Chromium runs headless; open the address above in a browser on this machine"
        fi
        echo "demo: Ctrl+C stops the launcher, its Chromium, the stand-in hosts and any stand-in game"
        ;;
    esac
  done
}
XDG_DATA_HOME="$work/data" XDG_DOCUMENTS_DIR="$work/Documents" LAUNCHER_CONFIG="$config" \
  VEXA_STAND_IN_LOG="$stand_in_log" VEXA_STAND_IN_GAME_RUN_MS="${VEXA_STAND_IN_GAME_RUN_MS:-60000}" \
  node dist/main/web-main.js --user-data-dir="$work/user-data" --port=0 "${headless[@]}" "$@" \
  > >(announce) 2>&1 &
launcher_pid=$!
wait "$launcher_pid" || true
