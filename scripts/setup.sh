#!/usr/bin/env bash
# Installs what the app's run and the tests need on a fresh machine: the system
# tools the simulated Mac and the tests use (zstd, tar, curl, zip and python3
# for the release zips the tests make, Chromium for the page tests), then the npm
# packages exactly as locked.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v zstd >/dev/null 2>&1 || missing+=(zstd)
command -v tar >/dev/null 2>&1 || missing+=(tar)
command -v curl >/dev/null 2>&1 || missing+=(curl)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v zip >/dev/null 2>&1 || missing+=(zip)
command -v python3 >/dev/null 2>&1 || missing+=(python3)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}"
  else
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  fi
fi

# Electron's binary is fetched only on a Mac, never here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
