// How many of the home screen's components render for one traffic sample: the
// stats row alone should. The whole screen's first render, counted the same
// way in the same run, is the baseline. The measurement needs the app's
// component environment, so it runs under jest-expo (homeRenders.jestbench.ts)
// and hands its counts back in a file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
  const dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-home-'));
  const resultFile = path.join(dir, 'result.json');
  try {
    const root = path.join(__dirname, '..');
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', 'bench/jest.bench.config.js', '--silent'],
      { cwd: root, env: { ...process.env, BENCH_RESULT_FILE: resultFile }, encoding: 'utf8' },
    );
    if (run.status !== 0) {
      process.stderr.write(run.stdout + run.stderr);
      throw new Error('the home screen render run failed');
    }
    const result: unknown = JSON.parse(readFileSync(resultFile, 'utf8'));
    if (!isResult(result)) throw new Error('unexpected result from the render run');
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
