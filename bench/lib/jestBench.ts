// Benchmarks that need the app's component environment run one *.jestbench.ts
// file under jest-expo (bench/jest.bench.config.js) and hand their figures back
// in a JSON file; this runs one and reads what it wrote.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './webExport';

/** Where the jest run writes its result. */
export const benchResultVariable = 'BENCH_RESULT_FILE';

/** Runs bench/`file` under jest and gives what it wrote, checked by `isResult`. */
export function runJestBench<T>(file: string, isResult: (value: unknown) => value is T): T {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-jest-'));
  const resultFile = path.join(dir, 'result.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        '--config',
        'bench/jest.bench.config.js',
        '--silent',
        '--runTestsByPath',
        path.join('bench', file),
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, [benchResultVariable]: resultFile },
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) {
      process.stderr.write(run.stdout + run.stderr);
      throw new Error(`the jest run of ${file} failed`);
    }
    const result: unknown = JSON.parse(readFileSync(resultFile, 'utf8'));
    if (!isResult(result)) throw new Error(`unexpected result from ${file}`);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
