// Run by homeChanges.bench.ts under jest-expo: the home screen on the real
// controller over fakes, told status changes by the engine (a whole connect
// and disconnect cycle) and busy changes by the controller, idle and while
// connected. For each change it counts every component that ran its render,
// the toolkits' own included: that is what a change costs the page.
import { writeFileSync } from 'node:fs';

import { act } from '@testing-library/react-native';

import { renderHome } from '../src/screens/home/homeTestRig';
import { readyRig, type Rig } from '../src/state/testRig';
import type { RenderedComponent } from './lib/commitHook';
import { benchResultVariable } from './lib/jestBench';

const RUNS = 3;
const CYCLES = 5;
const statusCycle = ['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED'] as const;

/** Components rendered by one change, and by name over every change of its kind. */
interface ChangeCounts {
  perChange: number[];
  byName: Record<string, number>;
}

const emptyCounts = (): ChangeCounts => ({ perChange: [], byName: {} });

/** Makes one change and counts the components of every commit it caused. */
async function countChange(
  commits: RenderedComponent[][],
  into: ChangeCounts,
  change: () => void,
): Promise<void> {
  const from = commits.length;
  await act(async () => {
    change();
  });
  const rendered = commits.slice(from).flat();
  into.perChange.push(rendered.length);
  for (const { name } of rendered) into.byName[name] = (into.byName[name] ?? 0) + 1;
}

async function busyCycle(rig: Rig, commits: RenderedComponent[][], into: ChangeCounts) {
  await countChange(commits, into, () => rig.controller.setBusy(true));
  await countChange(commits, into, () => rig.controller.setBusy(false));
}

test('home screen renders per status and busy change', async () => {
  jest.useFakeTimers();
  const status = emptyCounts();
  const busy = emptyCounts();
  const runs: { status: number[]; busy: number[]; mounted: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Automatic mode over two links, as a new account starts.
    const rig = await readyRig();
    const commits: RenderedComponent[][] = [];
    globalThis.__benchCommits = commits;
    const view = await renderHome(rig);
    const mounted = commits.flat().length;
    const statusRun = emptyCounts();
    const busyRun = emptyCounts();
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await busyCycle(rig, commits, busyRun);
      for (const state of statusCycle) {
        await countChange(commits, statusRun, () => rig.engine.emit(state));
        if (state === 'CONNECTED') await busyCycle(rig, commits, busyRun);
      }
    }
    globalThis.__benchCommits = undefined;
    view.unmount();
    rig.controller.dispose();
    if (mounted === 0) throw new Error('no commit was seen: the commit hook is not in place');
    for (const [from, into] of [
      [statusRun, status],
      [busyRun, busy],
    ] as const) {
      into.perChange.push(...from.perChange);
      for (const [name, times] of Object.entries(from.byName)) {
        into.byName[name] = (into.byName[name] ?? 0) + times;
      }
    }
    runs.push({ status: statusRun.perChange, busy: busyRun.perChange, mounted });
  }
  const resultFile = process.env[benchResultVariable];
  if (resultFile) {
    writeFileSync(
      resultFile,
      JSON.stringify({
        runs,
        statusByName: status.byName,
        busyByName: busy.byName,
        statusChanges: status.perChange.length,
        busyChanges: busy.perChange.length,
      }),
    );
  }
  jest.useRealTimers();
});
