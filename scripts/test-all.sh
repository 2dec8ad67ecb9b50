#!/usr/bin/env bash
# Sets up what is missing, then runs lint, type checks, unit tests and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npm test
