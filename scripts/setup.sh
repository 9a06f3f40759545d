#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm dependencies and, as root, the
# Debian packages the integration and browser tests drive (a real core, a
# Shadowsocks server, Chromium). Says what is missing when it cannot install it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  mkdir -p .norvane/logs
  echo "setup: installing npm dependencies (npm ci; log: .norvane/logs/npm-ci.log)"
  if ! npm ci --no-audit --no-fund >.norvane/logs/npm-ci.log 2>&1; then
    tail -n 30 .norvane/logs/npm-ci.log >&2
    echo "setup: npm ci failed; its whole output is in .norvane/logs/npm-ci.log" >&2
    exit 1
  fi
fi

need=()
# v2ray is the fallback core, and its compatibility step is tested against it.
command -v v2ray >/dev/null 2>&1 || need+=(v2ray)
command -v ss-server >/dev/null 2>&1 || need+=(shadowsocks-libev)
if [ "${NORVANE_SKIP_BROWSER:-}" != "1" ]; then
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  [ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian packages: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "setup: missing Debian packages: ${need[*]} (install them as root: apt-get install ${need[*]})" >&2
  fi
fi

bash scripts/buildXray.sh
