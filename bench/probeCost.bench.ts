// What the watchdog costs a connected tunnel in probes over ten minutes: none
// while replies flow, at most one a minute when the tunnel is fully idle. Ten
// real minutes per run would be far too long, so the real controller and
// watchdog run on jest's fake clock over a scripted engine that sends per-node
// counters every second (probeCost.jestbench.ts). The baseline of the flowing
// case is the number of traffic samples the watchdog read; of the idle case,
// the minutes passed, so its ratio is probes per minute.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { atMost, exactly, report, runBench } from './lib/measure';

interface ProbeCounts {
  minutes: number;
  flowing: number[];
  idle: number[];
}

function isCounts(value: unknown): value is ProbeCounts {
  if (typeof value !== 'object' || value === null) return false;
  const { minutes, flowing, idle } = value as Partial<ProbeCounts>;
  const counts = (list: unknown) => Array.isArray(list) && list.every(Number.isInteger);
  return Number.isInteger(minutes) && counts(flowing) && counts(idle);
}

function main(): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-probes-'));
  const resultFile = path.join(dir, 'result.json');
  try {
    const root = path.join(__dirname, '..');
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        '--config',
        'bench/jest.bench.config.js',
        '--silent',
        'bench/probeCost.jestbench.ts',
      ],
      { cwd: root, env: { ...process.env, PROBE_COST_RESULT_FILE: resultFile }, encoding: 'utf8' },
    );
    if (run.status !== 0) {
      process.stderr.write(run.stdout + run.stderr);
      throw new Error('the probe count run failed');
    }
    const counts: unknown = JSON.parse(readFileSync(resultFile, 'utf8'));
    if (!isCounts(counts)) throw new Error('unexpected result from the probe count run');
    const note = `${counts.minutes} minutes of fake time per run, five nodes`;
    report({
      bench: 'probeCost',
      measure: 'probes over ten minutes with replies flowing',
      baselineName: 'traffic samples read',
      unit: 'probes',
      digits: 0,
      ratioDigits: 3,
      goal: exactly(0),
      note: `${note}, four requests a second on nodes picked at random`,
      runs: counts.flowing.map((figure) => ({ figure, baseline: counts.minutes * 60 })),
    });
    report({
      bench: 'probeCost',
      measure: 'probes over ten minutes fully idle',
      baselineName: 'minutes',
      unit: 'probes',
      digits: 0,
      goal: atMost(1),
      note,
      runs: counts.idle.map((figure) => ({ figure, baseline: counts.minutes })),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
