#!/usr/bin/env bash
# Builds the pinned Xray core (xray/go.mod) once per version into
# .norvane/xray/<version>/xray and reuses it afterwards. Without Go the host and
# the dev stack run Debian's v2ray instead; that is said once, here.
set -euo pipefail
cd "$(dirname "$0")/.."

version="$(awk '$1 == "require" && $2 == "github.com/xtls/xray-core" { print $3 }' xray/go.mod)"
if [ -z "$version" ]; then
  echo "setup: xray/go.mod pins no github.com/xtls/xray-core" >&2
  exit 1
fi
dest=".norvane/xray/$version"
if [ -x "$dest/xray" ]; then
  exit 0
fi
if ! command -v go >/dev/null 2>&1; then
  echo "setup: Go is not installed, so the pinned Xray $version is not built; the host and the dev stack run Debian's v2ray 4.34, which carries no Reality, XHTTP, Vision or ECH (see README)"
  exit 0
fi

mkdir -p "$dest" .norvane/logs
echo "setup: building Xray $version with $(go env GOVERSION) (once per version; log: .norvane/logs/xray-build.log)"
started=$SECONDS
# The release needs Go 1.26, which the machine's Go is; a newer pin would set
# GOTOOLCHAIN here to let Go fetch the toolchain it names.
if ! (cd xray && GOTOOLCHAIN=local GOFLAGS=-mod=readonly CGO_ENABLED=0 \
  go build -trimpath -buildvcs=false -ldflags "-s -w -buildid=" \
  -o "../$dest/xray.partial" github.com/xtls/xray-core/main) >.norvane/logs/xray-build.log 2>&1; then
  tail -n 20 .norvane/logs/xray-build.log >&2
  rm -f "$dest/xray.partial"
  echo "setup: building Xray $version failed (whole output in .norvane/logs/xray-build.log); the host and the dev stack fall back to Debian's v2ray" >&2
  exit 0
fi
mv "$dest/xray.partial" "$dest/xray"
echo "setup: Xray $version built in $((SECONDS - started)) s: $dest/xray"
