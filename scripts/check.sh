#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

echo "== type check"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings 0
echo "== jest (unit, component, integration)"
npx jest --selectProjects unit component integration --ci
if [ "${NORVANE_SKIP_BROWSER:-}" = "1" ]; then
  echo "== browser tests SKIPPED (NORVANE_SKIP_BROWSER=1)"
else
  echo "== browser tests (e2e, Chromium)"
  node --import tsx e2e/webBuild.ts
  npx jest --selectProjects e2e --ci --runInBand
fi
