#!/usr/bin/env bash
# `npm start`: installs what is missing, builds the web bundle when the app's
# sources are newer than it, then runs the dev stack and the host in one Node
# process (host/main.ts). Ctrl-C stops everything, the core processes included.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

if [ ! -f dist/index.html ] ||
  [ -n "$(find src assets index.ts app.json package-lock.json -newer dist/index.html -not -name '*.test.ts' -not -name '*.test.tsx' -print -quit 2>/dev/null)" ]; then
  echo "start: building the web bundle (expo export -p web)"
  npx expo export -p web --output-dir dist
fi

exec node --import tsx host/main.ts "$@"
