#!/usr/bin/env bash
# Runs the application on the embedded local backend (headless when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node dist/main.js "$@"
