// The web build's JavaScript, gzipped, against a blank Expo app that shows one
// react-native-paper button (bench/fixtures/blankPaper), both exported with
// `expo export -p web` in each run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { atMost, report, runBench, type Run } from './lib/measure';
import { blankAppCopy, exportWeb, repoRoot } from './lib/webExport';

const RUNS = 3;
const GOAL = 1.6;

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
  const blank = blankAppCopy();
  try {
    const runs: Run[] = [];
    const kib = (bytes: number) => bytes / 1024;
    for (let run = 0; run < RUNS; run++) {
      const appOut = path.join(outputs, `app-${run}`);
      const blankOut = path.join(outputs, `blank-${run}`);
      exportWeb(repoRoot, appOut);
      exportWeb(blank.dir, blankOut);
      runs.push({ figure: kib(gzippedJs(appOut)), baseline: kib(gzippedJs(blankOut)) });
    }
    report({
      bench: 'webBundle',
      measure: 'web bundle, gzip',
      baselineName: 'blank Expo + react-native-paper app',
      unit: 'KiB',
      goal: atMost(GOAL),
      note: 'one export of each per run',
      runs,
    });
  } finally {
    blank.remove();
    rmSync(outputs, { recursive: true, force: true });
  }
}

runBench(main);
