// How many of the home screen's components render for one traffic sample: the
// stats row alone should. The measurement needs the app's component
// environment, so it runs under jest-expo (homeRenders.jestbench.ts) and
// hands its counts back in a file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { median } from './lib/measure';

const GOAL = 1;

interface HomeRenderResult {
  perSample: number[];
  rendered: Record<string, number>;
  commits: number;
}

function isResult(value: unknown): value is HomeRenderResult {
  if (typeof value !== 'object' || value === null) return false;
  const { perSample, rendered } = value as Partial<HomeRenderResult>;
  return (
    Array.isArray(perSample) &&
    perSample.every((count) => Number.isInteger(count)) &&
    typeof rendered === 'object' &&
    rendered !== null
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
    const samples = result.perSample.length;
    const count = median(result.perSample);
    const which = Object.entries(result.rendered)
      .sort((a, b) => b[1] - a[1])
      .map(([name, times]) => `${name} in ${times} of ${samples}`)
      .join(', ');
    // None would be as wrong as more: the row would not show the sample.
    const verdict = count === GOAL ? 'met' : 'MISSED';
    console.log(
      `homeRenders: home screen components rendered per traffic sample, median ${count} ` +
        `(max ${Math.max(...result.perSample)}; ${which || 'none'}); count ${count} ` +
        `(goal ${GOAL}, ${verdict}; ${samples} samples)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error: unknown) {
  console.error(error);
  process.exitCode = 1;
}
