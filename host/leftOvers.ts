// What a host that died without stopping (killed, crashed) left behind: its
// control file naming a process that is gone, and cores still running in the
// engine's folder with nobody left to stop them. The next start clears both
// and says so. Cores are found by their working directory, which is the
// engine's own 0700 folder, and by their executable's name.
import { readFileSync } from 'node:fs';
import { readdir, readFile, readlink, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';

import { controlFilePath, readControlFile } from './control';

export interface LeftOvers {
  /** The process the control file named, when it is gone. */
  deadHostPid: number | null;
  /** A host that still runs on the same state directory; its cores are its own. */
  liveHostPid: number | null;
  /** Cores of a host that is gone, stopped now. */
  stoppedCores: number[];
}

const coreNames: ReadonlySet<string> = new Set(['xray', 'v2ray']);

export async function clearLeftOvers(stateDir: string, engineDir: string): Promise<LeftOvers> {
  const named = (await readControlFile(stateDir).catch(() => null))?.pid ?? 0;
  const other = named > 0 && named !== process.pid ? named : null;
  const live = other !== null && isRunning(other) ? other : null;
  const dead = other !== null && live === null ? other : null;
  if (dead !== null) await unlink(controlFilePath(stateDir)).catch(() => undefined);
  const owners = new Set([process.pid, ...(live === null ? [] : [live])]);
  const stoppedCores = [];
  for (const core of await coresIn(engineDir)) {
    if (owners.has(core.parent)) continue;
    try {
      process.kill(core.pid, 'SIGKILL');
      stoppedCores.push(core.pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return { deadHostPid: dead, liveHostPid: live, stoppedCores };
}

/** What the log and the terminal say about it; nothing when there was nothing to clear. */
export function leftOversLines(found: LeftOvers): string[] {
  const lines: string[] = [];
  if (found.deadHostPid !== null) {
    lines.push(
      `the previous host (pid ${found.deadHostPid}) ended without stopping; its control file was removed`,
    );
  }
  if (found.stoppedCores.length > 0) {
    lines.push(
      `stopped ${found.stoppedCores.length} core(s) a previous host left running (pid ${found.stoppedCores.join(', ')})`,
    );
  }
  if (found.liveHostPid !== null) {
    lines.push(`another host (pid ${found.liveHostPid}) runs on this state directory`);
  }
  return lines;
}

/** Whether a process of this user has the number (EPERM: another user's took it since). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed host its parent has not reaped yet still takes signals, but runs no more.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return true;
  }
}

/** This user's core processes whose working directory is `dir`, with their parents. */
async function coresIn(dir: string): Promise<{ pid: number; parent: number }[]> {
  const wanted = await realpath(dir).catch(() => null);
  if (wanted === null) return [];
  const entries = await readdir('/proc').catch(() => [] as string[]);
  const found = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    const core = await coreProcess(pid, wanted);
    if (core) found.push(core);
  }
  return found;
}

async function coreProcess(
  pid: number,
  cwd: string,
): Promise<{ pid: number; parent: number } | null> {
  const proc = `/proc/${pid}`;
  try {
    if ((await readlink(path.join(proc, 'cwd'))) !== cwd) return null;
    const exe = (await readlink(path.join(proc, 'exe'))).replace(/ \(deleted\)$/, '');
    if (!coreNames.has(path.basename(exe))) return null;
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after its last ")".
    const stat = await readFile(path.join(proc, 'stat'), 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) ? { pid, parent } : null;
  } catch {
    // Another user's process, or one that ended while it was looked at.
    return null;
  }
}
