// How soon the watchdog heals a tunnel whose node stops answering, on the real
// desktop engine and core against the dev stack, with four requests at a time
// flowing through the tunnel as a user's browsing would:
// - automatic mode over the whole subscription, a node stopped, and one
//   black-holed: from the node's end to the last failed request;
// - a chosen country with a second node, its node stopped: the same;
// - a chosen country without one, its node black-holed: from the node's end
//   to home saying "Сервер не отвечает".
// The baseline of each run is its time from the node's end to the first
// failed request: how soon the user could notice at all.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevStack, type DevStack } from '../devstack/index';
import type { NodeCondition } from '../devstack/vpnNodes';
import {
  benchedTags,
  Requests,
  stackLinks,
  startLiveApp,
  type LiveApp,
  type Mode,
  type StackLinks,
} from '../host/testing/liveTunnel';
import { waitFor } from '../host/testing/waitFor';
import { applySettings, resetSettings } from '../src/config';
import { VpnStatus } from '../src/state/vpnStatus';
import { atMost, report, runBench, sleep, type Run } from './lib/measure';

const RUNS = 3;
const GOAL_MS = 10_000;
/** Requests flow this long before the node fails, and this long after the tunnel healed. */
const LEAD_MS = 3_000;
const TAIL_MS = 5_000;
const HEAL_LIMIT_MS = 40_000;

interface Case {
  measure: string;
  mode: Mode;
  node: string;
  condition: NodeCondition;
  /** What the run waits for once the node has failed. */
  healed: (app: LiveApp, links: StackLinks) => boolean;
  /** Home's state rather than the last failed request. */
  toHomeState?: boolean;
}

const cases: readonly Case[] = [
  {
    measure: 'automatic, node stopped: its end to the last failed request',
    mode: {},
    node: 'nl',
    condition: { kind: 'stopped' },
    healed: (app) => benchedTags(app).length > 0,
  },
  {
    measure: 'automatic, node black-holed: its end to the last failed request',
    mode: {},
    node: 'nl',
    condition: { kind: 'blackhole' },
    healed: (app) => benchedTags(app).length > 0,
  },
  {
    measure: 'chosen country with a second node: its end to the last failed request',
    mode: { chosen: 'de' },
    node: 'de',
    condition: { kind: 'stopped' },
    healed: (app, links) => app.controller.selected?.uri === links.byId['de-cf'],
  },
  {
    measure: 'chosen country without a second node: its end to "Сервер не отвечает" on home',
    mode: { chosen: 'nl' },
    node: 'nl',
    condition: { kind: 'blackhole' },
    healed: (app) => app.controller.health.kind === 'serverDown',
    toHomeState: true,
  },
];

async function measureOnce(
  stack: DevStack,
  links: StackLinks,
  dir: string,
  round: number,
  test: Case,
): Promise<Run> {
  const app = await startLiveApp(
    { stack, links, stateDir: path.join(dir, `engine-${round}`), log: () => undefined },
    test.mode,
  );
  let requests: Requests | null = null;
  try {
    await app.controller.connect();
    if (app.controller.status !== VpnStatus.connected)
      throw new Error('the tunnel did not come up');
    requests = new Requests(app.engine, stack.caPem);
    await sleep(LEAD_MS);
    const endedAt = Date.now();
    await stack.setNodeCondition(test.node, test.condition);
    await waitFor('the watchdog to act', () => test.healed(app, links), HEAL_LIMIT_MS, 20);
    const healedAt = Date.now();
    await sleep(TAIL_MS);
    await requests.stop();
    const firstFailure = requests.firstFailureEnd(endedAt) ?? healedAt;
    const lastFailure = requests.lastFailureEnd() ?? endedAt;
    const stillFailing = requests.since(healedAt + 2_000).filter((outcome) => !outcome.ok);
    if (!test.toHomeState && stillFailing.length > 0) {
      throw new Error(`${stillFailing.length} requests still failed after the tunnel healed`);
    }
    const figure = (test.toHomeState ? healedAt : lastFailure) - endedAt;
    return { figure, baseline: Math.max(1, firstFailure - endedAt) };
  } finally {
    await requests?.stop();
    app.controller.dispose();
    await app.engine.dispose();
    await stack.setNodeCondition(test.node, { kind: 'up' });
  }
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-bench-liveness-'));
  const stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: false,
    log: () => undefined,
  });
  try {
    applySettings(stack.appSettings());
    const links = await stackLinks(stack);
    let round = 0;
    for (const test of cases) {
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(await measureOnce(stack, links, dir, round++, test));
      }
      report({
        bench: 'liveness',
        measure: test.measure,
        baselineName: 'its end to the first failed request',
        unit: 'ms',
        goal: atMost(GOAL_MS, 'figure'),
        digits: 0,
        note: 'four requests at a time through the tunnel, v2ray picks a node per connection',
        runs,
      });
    }
  } finally {
    await stack.stop();
    resetSettings();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
