// How many of the home screen's components render for one traffic sample: the
// stats row alone should. The whole screen's first render, counted the same
// way in the same run, is the baseline. The measurement needs the app's
// component environment, so it runs under jest-expo (homeRenders.jestbench.ts)
// and hands its counts back in a file.
import { runJestBench } from './lib/jestBench';
import { exactly, median, report, runBench } from './lib/measure';

const GOAL = 1;

interface HomeRenderRun {
  perSample: number[];
  mounted: number;
}

interface HomeRenderResult {
  runs: HomeRenderRun[];
  rendered: Record<string, number>;
  samples: number;
}

function isRun(value: unknown): value is HomeRenderRun {
  if (typeof value !== 'object' || value === null) return false;
  const { perSample, mounted } = value as Partial<HomeRenderRun>;
  return (
    Array.isArray(perSample) &&
    perSample.every((count) => Number.isInteger(count)) &&
    Number.isInteger(mounted)
  );
}

function isResult(value: unknown): value is HomeRenderResult {
  if (typeof value !== 'object' || value === null) return false;
  const { runs, rendered, samples } = value as Partial<HomeRenderResult>;
  return (
    Array.isArray(runs) &&
    runs.every(isRun) &&
    typeof rendered === 'object' &&
    rendered !== null &&
    Number.isInteger(samples)
  );
}

function main(): void {
  const result = runJestBench('homeRenders.jestbench.ts', isResult);
  const which = Object.entries(result.rendered)
    .sort((a, b) => b[1] - a[1])
    .map(([name, times]) => `${name} in ${times} of ${result.samples} samples`)
    .join(', ');
  // None would be as wrong as more: the row would not show the sample.
  report({
    bench: 'homeRenders',
    measure: 'home components rendered per traffic sample',
    baselineName: 'home components of the first render',
    unit: 'components',
    digits: 0,
    goal: exactly(GOAL),
    note:
      `median of ${result.samples / result.runs.length} samples per run, ` +
      `max ${Math.max(...result.runs.flatMap((r) => r.perSample))}; ${which || 'none rendered'}`,
    runs: result.runs.map((r) => ({ figure: median(r.perSample), baseline: r.mounted })),
  });
}

runBench(main);
