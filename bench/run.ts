// Runs every benchmark in this folder in turn, each in a Node process of its
// own so that one benchmark's sockets and timers cannot disturb the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const benches = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

const failed = benches.filter((name) => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, name)], {
    stdio: 'inherit',
  });
  return run.status !== 0;
});

if (failed.length > 0) {
  console.error(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
