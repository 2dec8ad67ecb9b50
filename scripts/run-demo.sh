#!/usr/bin/env bash
# Sets up what is missing, builds the launcher, starts the stand-in project hosts with a
# generated game build and runs the launcher against them in the web shell.
# Extra arguments go to the launcher (e.g. --dev).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npm run build --silent

work=$(mktemp -d /tmp/vexa-demo-XXXXXX)
config="$work/launcher-config.json"
echo "demo: working folder $work"

npx tsx tools/project-hosts/cli.ts --generate --builds="$work/builds" --config="$config" > "$work/hosts.log" 2>&1 &
hosts_pid=$!
cleanup() {
  kill "$hosts_pid" 2>/dev/null || true
  [ -n "${launcher_pid:-}" ] && kill "$launcher_pid" 2>/dev/null || true
}
trap cleanup EXIT INT TERM

for _ in $(seq 1 100); do
  [ -s "$config" ] && break
  kill -0 "$hosts_pid" 2>/dev/null || { cat "$work/hosts.log"; exit 1; }
  sleep 0.2
done
[ -s "$config" ] || { echo "demo: the stand-in hosts did not start"; cat "$work/hosts.log"; exit 1; }
sed -n '/project hosts on/,/LAUNCHER_CONFIG/p' "$work/hosts.log" | grep -v '^LAUNCHER_CONFIG'

# The demo installs its game into its own folder, not the user's data folder.
mkdir -p "$work/user-data"
printf '{ "gamePath": "%s", "autoDetectGamePath": false }\n' "$work/Games/game" > "$work/user-data/settings.json"

headless=()
[ -z "${DISPLAY:-}" ] && headless=(--headless)
LAUNCHER_CONFIG="$config" node dist/main/web-main.js --user-data-dir="$work/user-data" --port=0 "${headless[@]}" "$@" &
launcher_pid=$!
wait "$launcher_pid"
