#!/usr/bin/env bash
# `npm start`: installs what is missing, builds the web bundle when the app's
# sources are newer than it, then runs the dev stack and the host in one Node
# process (host/main.ts). Build output goes to .norvane/logs/web-export.log and
# the running stack's log to .norvane/logs/norvane.log, so the terminal keeps
# a short summary with the page's address last. Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

logs=.norvane/logs
mkdir -p "$logs"
if [ ! -f dist/index.html ] ||
  [ -n "$(find src assets index.ts app.json babel.config.js package-lock.json -newer dist/index.html -not -name '*.test.ts' -not -name '*.test.tsx' -print -quit 2>/dev/null)" ]; then
  echo "start: building the web bundle (log: $logs/web-export.log)"
  if ! npx expo export -p web --output-dir dist >"$logs/web-export.log" 2>&1; then
    tail -n 30 "$logs/web-export.log" >&2
    echo "start: the web build failed; its whole output is in $logs/web-export.log" >&2
    exit 1
  fi
fi

exec node --import tsx host/main.ts "$@"
