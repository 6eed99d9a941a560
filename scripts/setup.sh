#!/usr/bin/env bash
# Gets this machine ready for `npm start` and `npm test`: the npm dependencies, and the Debian
# packages the browser side needs. Extra Debian packages may be named as arguments.
# Usage: scripts/setup.sh [debian-package ...]
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
want() { # want PACKAGE: adds PACKAGE to the list when dpkg says it is not installed
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q "install ok installed" || missing+=("$1")
}

if command -v dpkg-query >/dev/null; then
  # A browser named by the setting stands in for Debian's chromium.
  [ -n "${STARTUP_BROWSER:-}" ] || want chromium
  want fonts-noto-cjk
  for package in "$@"; do want "$package"; done
fi

if ((${#missing[@]})); then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${missing[*]} with apt-get" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "setup: missing Debian packages: ${missing[*]}" >&2
    echo "setup: install them with:  sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm dependencies with npm ci" >&2
  npm ci --no-audit --no-fund
fi
