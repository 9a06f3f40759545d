// How many components the home screen renders for one status change of the
// tunnel and for one change of the controller's busy flag, counting the
// toolkits' components too (a paper button is several). The whole screen's
// first render, counted the same way in the same run, is the baseline. The
// count needs the app's component environment, so it runs under jest-expo
// (homeChanges.jestbench.ts) and hands its counts back in a file.
import { runJestBench } from './lib/jestBench';
import { atMost, median, report, runBench } from './lib/measure';

const STATUS_GOAL = 30;
const BUSY_GOAL = 10;
/** How many of the most rendered components each line names. */
const NAMED = 8;

interface ChangeRun {
  status: number[];
  busy: number[];
  mounted: number;
}

interface ChangeResult {
  runs: ChangeRun[];
  statusByName: Record<string, number>;
  busyByName: Record<string, number>;
  statusChanges: number;
  busyChanges: number;
}

const isCounts = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((count) => Number.isInteger(count));

const isTally = (value: unknown): value is Record<string, number> =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every((count) => Number.isInteger(count));

function isRun(value: unknown): value is ChangeRun {
  if (typeof value !== 'object' || value === null) return false;
  const { status, busy, mounted } = value as Partial<ChangeRun>;
  return isCounts(status) && isCounts(busy) && Number.isInteger(mounted);
}

function isResult(value: unknown): value is ChangeResult {
  if (typeof value !== 'object' || value === null) return false;
  const result = value as Partial<ChangeResult>;
  return (
    Array.isArray(result.runs) &&
    result.runs.every(isRun) &&
    isTally(result.statusByName) &&
    isTally(result.busyByName) &&
    Number.isInteger(result.statusChanges) &&
    Number.isInteger(result.busyChanges)
  );
}

/** The components rendered most often, each with its renders per change. */
function mostRendered(byName: Record<string, number>, changes: number): string {
  const named = Object.entries(byName)
    .sort((a, b) => b[1] - a[1])
    .slice(0, NAMED)
    .map(([name, times]) => `${name} ${(times / changes).toFixed(1)}`);
  return named.length > 0 ? `most per change: ${named.join(', ')}` : 'none rendered';
}

function main(): void {
  const result = runJestBench('homeChanges.jestbench.ts', isResult);
  const perRun = (changes: number) => changes / result.runs.length;
  const max = (pick: (run: ChangeRun) => number[]) =>
    Math.max(...result.runs.flatMap((run) => pick(run)));
  report({
    bench: 'homeChanges',
    measure: 'components rendered per status change',
    baselineName: 'components of the first render',
    unit: 'components',
    digits: 0,
    goal: atMost(STATUS_GOAL, 'figure'),
    note:
      `median of ${perRun(result.statusChanges)} changes per run (connect and disconnect ` +
      `cycles), max ${max((run) => run.status)}; ` +
      mostRendered(result.statusByName, result.statusChanges),
    runs: result.runs.map((run) => ({ figure: median(run.status), baseline: run.mounted })),
  });
  report({
    bench: 'homeChanges',
    measure: 'components rendered per busy change',
    baselineName: 'components of the first render',
    unit: 'components',
    digits: 0,
    goal: atMost(BUSY_GOAL, 'figure'),
    note:
      `median of ${perRun(result.busyChanges)} changes per run (idle and connected), ` +
      `max ${max((run) => run.busy)}; ` +
      mostRendered(result.busyByName, result.busyChanges),
    runs: result.runs.map((run) => ({ figure: median(run.busy), baseline: run.mounted })),
  });
}

runBench(main);
