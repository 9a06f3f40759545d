// Runs every benchmark in this folder in turn, each in a Node process of its
// own so that one benchmark's sockets and timers cannot disturb the next, then
// prints every result line once more as a summary with the machine it ran on.
// Exits non-zero when a benchmark missed a goal, failed or ran out of time.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resultsFileVariable, type ResultRecord } from './lib/measure';

/**
 * Room for a cold start: the first web export of a fresh checkout, jest-expo's
 * first transform of the app and Chromium's first profile all land in one run.
 */
const benchTimeoutMs = 30 * 60_000;

/** Goals whose benchmarks are still to be written, by the file each will be. */
const comingBenches: readonly { file: string; goal: string }[] = [
  {
    file: 'tapToTraffic.bench.ts',
    goal:
      'tap in the page to the first answered request through the tunnel / bare core start ' +
      'to its first answered request, <= 1.3',
  },
  {
    file: 'homeChanges.bench.ts',
    goal: 'home components rendered per status change <= 30, per busy change <= 10',
  },
  {
    file: 'throughput.bench.ts',
    goal: "throughput through the app's path / the bare core's SOCKS port, plain and TLS, >= 0.97",
  },
];

interface BenchRun {
  name: string;
  code: number | null;
  timedOut: boolean;
}

function runOne(name: string, resultsFile: string): Promise<BenchRun> {
  return new Promise((resolve) => {
    // Its own process group, so a run out of time goes with every process it started.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, name)], {
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, [resultsFileVariable]: resultsFile },
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, benchTimeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ name, code: null, timedOut });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ name, code, timedOut });
    });
  });
}

function readResults(file: string): ResultRecord[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ResultRecord);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const benches = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  const resultsFile = path.join(dir, 'results.jsonl');
  const runs: BenchRun[] = [];
  try {
    for (const name of benches) runs.push(await runOne(name, resultsFile));
    const results = readResults(resultsFile);
    const cpus = os.cpus();
    console.log(
      `\nsummary: ${os.availableParallelism()} cores (${cpus[0]?.model.trim() ?? 'unknown'}), ` +
        `Node ${process.version}, ${os.platform()} ${os.release()}`,
    );
    for (const result of results) console.log(`  ${result.line}`);
    const missed = results.filter((result) => result.verdict === 'MISSED');
    // A benchmark that missed a goal exits non-zero for that alone; that is not a failure too.
    const failed = runs.filter(
      (run) => run.code !== 0 && !missed.some((result) => result.file === run.name),
    );
    for (const run of failed) {
      const why = run.timedOut ? 'ran out of time' : `exited with ${String(run.code)}`;
      console.log(`  ${run.name}: FAILED (${why})`);
    }
    for (const coming of comingBenches) {
      if (!benches.includes(coming.file) && only.length === 0) {
        console.log(`  ${coming.file}: not written yet (${coming.goal})`);
      }
    }
    console.log(
      `  ${results.length} measures, ${missed.length} missed, ${failed.length} of ` +
        `${benches.length} benchmarks failed`,
    );
    if (missed.length > 0 || failed.length > 0) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
