#!/usr/bin/env bash
# Installs, builds the app and starts it with its companion server on embedded defaults.
set -euo pipefail
cd "$(dirname "$0")/.."
export JOBS=max
[ -d node_modules ] || npm ci --no-audit --no-fund
npm start
