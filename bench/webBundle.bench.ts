// The web build's JavaScript, gzipped, against a blank Expo app that shows one
// react-native-paper button (bench/fixtures/blankPaper), both exported with
// `expo export -p web` in this run. The fixture is exported from a copy under
// the repository, so Metro resolves it from this repository's node_modules.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { median, reportRatio } from './lib/measure';

const ROUNDS = 3;
const GOAL = 1.6;
const root = path.join(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [root] });

function exportWeb(projectDir: string, outputDir: string): void {
  const run = spawnSync(
    process.execPath,
    [expoCli, 'export', '-p', 'web', '--output-dir', outputDir],
    { cwd: projectDir, env: { ...process.env, CI: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo export failed in ${path.relative(root, projectDir) || '.'}`);
  }
}

/** Bytes of every JavaScript bundle of an export, each gzipped as a web server would send it. */
function gzippedJs(outputDir: string): number {
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`no bundle in ${outputDir}`);
  return bundles.reduce(
    (total, name) => total + gzipSync(readFileSync(path.join(jsDir, name))).length,
    0,
  );
}

function main(): void {
  const outputs = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-web-'));
  const scratchParent = path.join(root, '.norvane', 'bench');
  mkdirSync(scratchParent, { recursive: true });
  const fixture = mkdtempSync(path.join(scratchParent, 'blank-paper-'));
  try {
    cpSync(path.join(__dirname, 'fixtures', 'blankPaper'), fixture, { recursive: true });
    const app: number[] = [];
    const blank: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const appOut = path.join(outputs, `app-${round}`);
      const blankOut = path.join(outputs, `blank-${round}`);
      exportWeb(root, appOut);
      exportWeb(fixture, blankOut);
      app.push(gzippedJs(appOut));
      blank.push(gzippedJs(blankOut));
    }
    const kib = (bytes: number) => bytes / 1024;
    reportRatio({
      bench: 'webBundle',
      measure: 'web bundle, gzip',
      figure: kib(median(app)),
      baselineName: 'blank Expo + react-native-paper app',
      baseline: kib(median(blank)),
      goal: GOAL,
      unit: 'KiB',
      note: `${ROUNDS} exports each`,
    });
  } finally {
    rmSync(fixture, { recursive: true, force: true });
    rmSync(outputs, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error: unknown) {
  console.error(error);
  process.exitCode = 1;
}
