// A host that dies without stopping (SIGKILL, a crash): its core goes with it,
// and the next start clears what it left behind and says so.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { controlFilePath, readControlFile, writeControlFile } from './control';
import { makeWorkDir } from './engine/coreChild';
import { freeLoopbackPort } from './engine/trafficRelay';
import { coreRunArgs, detectCore } from './engine/v2rayCompat';
import { engineStateDir } from './hostServices';
import { startTestHost, type TestHost } from './testHost';
import { waitFor } from './testing/waitFor';

const core = detectCore();
let dir: string;
let stateDir: string;
/**
 * Stays null until a test starts a host, so the clean-up also works for a test that failed before
 * that point.
 */
let host: TestHost | null = null;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-death-'));
  stateDir = path.join(dir, 'state');
});

afterEach(async () => {
  // The host stops before its directory is removed, since its state lives under `dir`.
  await host?.stop();
  host = null;
  await rm(dir, { recursive: true, force: true });
});

/** Running, not a zombie that nobody reaped (a container's first process may never reap). */
function isRunning(pid: number): boolean {
  try {
    // The command name in this line sits in parentheses and may itself hold spaces or a ")", so
    // the state letter is found from the last ")". In "41 (a) b) S 1" it is the "S" two characters
    // further on.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A pid with no process has no /proc entry, so the failed read counts as not running.
    return false;
  }
}

/** A process that is certainly gone: one that has run and exited. */
async function deadPid(): Promise<number> {
  // Node reports the exit after the child has been reaped, so its pid no longer names even a
  // zombie.
  const child = spawn('true');
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/** A socks-in, freedom-out configuration on a free port. */
async function plainConfig(): Promise<string> {
  const port = await freeLoopbackPort();
  return JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }],
    outbounds: [{ protocol: 'freedom' }],
  });
}

test('a core ends with its host when the host is killed, and the next start clears the control file', async () => {
  const holder = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'testing', 'holdCore.ts'), stateDir],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The holder's first line of output is its report. An exit before that fails the test at once
  // instead of leaving it waiting; the exit caused by the later kill changes nothing, as the
  // promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: holder.stdout }).once('line', resolve);
    holder.once('exit', (code) => reject(new Error(`the holder exited (${String(code)})`)));
  });
  const { core: corePid, running } = JSON.parse(line) as { core: number; running: boolean };
  expect(running).toBe(true);
  expect(isRunning(corePid)).toBe(true);

  // SIGKILL cannot be caught, so no clean-up code of the holder runs.
  holder.kill('SIGKILL');
  await waitFor('the core to end with its host', () => !isRunning(corePid), 10_000);

  host = await startTestHost({ stateDir });
  // `stoppedCores` is empty because the wait above saw the core end before this start.
  expect(host.host.leftOvers).toEqual({
    deadHostPid: holder.pid,
    liveHostPid: null,
    stoppedCores: [],
  });
  expect((await readControlFile(stateDir)).pid).toBe(process.pid);
  expect(host.logs).toContain(
    `the previous host (pid ${holder.pid}) ended without stopping; its control file was removed`,
  );
});

test('a core a dead host left running is found by the next start and stopped', async () => {
  // A core whose parent is gone, as one started by a host that had no way to bind it.
  const engineDir = await makeWorkDir(engineStateDir(stateDir));
  const configFile = path.join(dir, 'config.json');
  await writeFile(configFile, await plainConfig());
  // The shell runs its arguments ("$@") in the background with the configuration on stdin, prints
  // the pid ($!) and exits, leaving the core without its parent. "orphan" only fills $0. The
  // core's own output is discarded so that the pid is the line read from the pipe.
  const orphan = spawn(
    'sh',
    [
      '-c',
      '"$@" < "$CONFIG" > /dev/null 2>&1 & echo $!',
      'orphan',
      core.command,
      ...coreRunArgs(core.kind, 'stdin:'),
    ],
    {
      cwd: engineDir,
      env: { ...process.env, CONFIG: configFile },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const orphanPid = Number(
    await new Promise<string>((resolve) =>
      readline.createInterface({ input: orphan.stdout }).once('line', resolve),
    ),
  );
  await waitFor('the orphan to run as the core', () => isRunning(orphanPid), 10_000);
  const gonePid = await deadPid();
  await writeControlFile(stateDir, { origin: 'http://127.0.0.1:1', secret: 'x', pid: gonePid });

  host = await startTestHost({ stateDir });

  // The control file names only the gone host, so the orphan's pid has to be found by other means.
  expect(host.host.leftOvers).toEqual({
    deadHostPid: gonePid,
    liveHostPid: null,
    stoppedCores: [orphanPid],
  });
  // The orphan is no child of this process and gives it no exit event, so its state is polled.
  await waitFor('the orphaned core to be gone', () => !isRunning(orphanPid), 10_000);
  expect(host.logs).toContain(`stopped 1 core(s) a previous host left running (pid ${orphanPid})`);
});

test('a FIFO in place of the control file holds no start', async () => {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  // Opening a FIFO for reading normally blocks until a writer appears, and none does here, so a
  // plain read would hang the start.
  await promisify(execFile)('mkfifo', ['-m', '600', controlFilePath(stateDir)]);
  host = await startTestHost({ stateDir });
  expect((await readControlFile(stateDir)).pid).toBe(process.pid);
});
