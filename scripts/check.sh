#!/usr/bin/env bash
# Installs everything the checks need on a fresh machine, then runs every check.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${KESTRUNE_CHROMIUM:-}" ] || need+=(chromium)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
# Voiced fragments are also kept compressed; the encoder is Debian's ffmpeg.
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
# The tests start throwaway PostgreSQL clusters of their own with initdb and pg_ctl.
command -v pg_ctl >/dev/null 2>&1 || compgen -G "/usr/lib/postgresql/*/bin/pg_ctl" >/dev/null || need+=(postgresql)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "Missing: ${need[*]}. Install them (e.g. sudo apt-get install ${need[*]}) and run again." >&2
    exit 1
  fi
fi

# Native addons (better-sqlite3) build from source here; use every core.
export JOBS=max
npm ci --no-audit --no-fund
npm run check
# The server's tests again on a current long-term Node, while the machine's own stays.
npm run test:server:lts
