#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each stage says how long it took, so a slow one shows in CI's log.
stage_name=""
stage_started=$SECONDS
stage() {
  if [ -n "$stage_name" ]; then echo "== $stage_name: $((SECONDS - stage_started)) s"; fi
  stage_name="$1"
  stage_started=$SECONDS
  [ -z "$stage_name" ] || echo "== $stage_name"
}
trap 'stage ""' EXIT

stage "setup"
bash scripts/setup.sh

# The cores this process may run on (CI may give it two). Jest's own default is one worker
# fewer than that, which on two cores runs everything in one process; the integration and
# browser tests spend most of their time waiting on real processes and sockets, so a small
# machine gets as many workers as cores. (Three on two cores starved the cores under test:
# the v2ray tunnel through the ws+tls node then dropped connections.)
cores=$(node -p 'require("node:os").availableParallelism()')
jest_workers=$((cores > 3 ? cores - 1 : 2))
# The integration tests run real cores, stacks and timed tunnels: two of them side by side
# on two cores starved each other (requests through the tunnels failed under the load), so a
# small machine runs them one at a time.
integration_workers=$((cores > 3 ? cores - 1 : 1))
browser_workers=2

stage "type check"
npx tsc --noEmit
stage "lint"
npx eslint . --max-warnings 0
stage "jest (unit, component; $jest_workers workers)"
npx jest --selectProjects unit component --ci --maxWorkers="$jest_workers"
stage "jest (integration; $integration_workers workers)"
npx jest --selectProjects integration --ci --maxWorkers="$integration_workers"
if [ "${NORVANE_SKIP_BROWSER:-}" = "1" ]; then
  stage ""
  echo "== browser tests SKIPPED (NORVANE_SKIP_BROWSER=1)"
else
  stage "web build for the browser tests"
  node --import tsx e2e/webBuild.ts
  # Each browser test file runs its own dev stack, host and Chromium: two at a time.
  stage "browser tests (e2e, Chromium; $browser_workers workers)"
  npx jest --selectProjects e2e --ci --maxWorkers="$browser_workers"
fi
