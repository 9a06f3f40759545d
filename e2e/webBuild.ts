// The web build the browser tests open: its own output directory, so a test run
// never races a developer's `dist/`, rebuilt only when the app's sources are newer.
// Run directly (`node --import tsx e2e/webBuild.ts`) it builds before jest starts.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const webBuildDir = path.join(repoRoot, '.norvane', 'e2e', 'web');

const stampName = '.built';
const inputs = ['src', 'assets', 'index.ts', 'app.json', 'babel.config.js', 'package-lock.json'];
const ignoredInput = /\.(test|int\.test|fuzz\.test)\.tsx?$/;

/** The newest modification time among the files the bundle is made from. */
async function newestInput(entry: string): Promise<number> {
  let info;
  try {
    info = await fs.stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return ignoredInput.test(entry) ? 0 : info.mtimeMs;
  const names = await fs.readdir(entry);
  const times = await Promise.all(names.map((name) => newestInput(path.join(entry, name))));
  return Math.max(info.mtimeMs, ...times);
}

async function builtAt(dir: string): Promise<number> {
  try {
    return (await fs.stat(path.join(dir, stampName))).mtimeMs;
  } catch {
    return 0;
  }
}

function run(command: string, args: string[], log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const tail: string[] = [];
    const keep = (chunk: Buffer): void => {
      tail.push(...chunk.toString('utf8').split('\n'));
      tail.splice(0, Math.max(0, tail.length - 40));
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) return resolve();
      log(tail.join('\n'));
      reject(new Error(`${command} ${args.join(' ')} failed with exit code ${String(code)}`));
    });
  });
}

/** Exports the web bundle into `webBuildDir` unless it is newer than every input; gives the dir. */
export async function ensureWebBuild(
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<string> {
  const sources = await Promise.all(inputs.map((name) => newestInput(path.join(repoRoot, name))));
  if ((await builtAt(webBuildDir)) > Math.max(...sources)) return webBuildDir;

  // Built aside and swapped in whole, so a failed export leaves no half bundle behind.
  const staging = `${webBuildDir}.staging`;
  const startedAt = new Date();
  await fs.rm(staging, { recursive: true, force: true });
  log('e2e: building the web bundle (expo export -p web)');
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', staging], log);
  // Stamped with the start time: a source saved during the export makes the next run rebuild.
  const stamp = path.join(staging, stampName);
  await fs.writeFile(stamp, startedAt.toISOString());
  await fs.utimes(stamp, startedAt, startedAt);
  await fs.rm(webBuildDir, { recursive: true, force: true });
  await fs.rename(staging, webBuildDir);
  return webBuildDir;
}

if (require.main === module) {
  ensureWebBuild().then(
    (dir) => process.stdout.write(`e2e: web bundle ready in ${path.relative(repoRoot, dir)}\n`),
    (error: unknown) => {
      process.stderr.write(`e2e: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
