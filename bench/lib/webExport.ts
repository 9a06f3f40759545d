// Web exports for the benchmarks: the app's own, and the blank Expo +
// react-native-paper app of bench/fixtures/blankPaper that the app is held
// against. The fixture is exported from a copy under the repository, so Metro
// resolves it from this repository's node_modules.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.join(__dirname, '..', '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [repoRoot] });

export function exportWeb(projectDir: string, outputDir: string): void {
  const run = spawnSync(
    process.execPath,
    [expoCli, 'export', '-p', 'web', '--output-dir', outputDir],
    { cwd: projectDir, env: { ...process.env, CI: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo export failed in ${path.relative(repoRoot, projectDir) || '.'}`);
  }
}

/** A copy of the blank app to export from; `remove` deletes it. */
export function blankAppCopy(): { dir: string; remove(): void } {
  const scratchParent = path.join(repoRoot, '.norvane', 'bench');
  mkdirSync(scratchParent, { recursive: true });
  const dir = mkdtempSync(path.join(scratchParent, 'blank-paper-'));
  cpSync(path.join(__dirname, '..', 'fixtures', 'blankPaper'), dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
