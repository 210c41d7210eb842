#!/usr/bin/env bash
# Starts the application with two fixture shops and plays a short script of customer messages,
# so that the whole road can be watched without platform accounts (test tooling, not a feature).
# Headed under a display (the application stays open until Ctrl+C), else headless with a summary.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs >/dev/null
exec node --import ./bench/agent-ts-loader.mjs scripts/demo.ts "$@"
