// CPU time used by the processes on a path, to compare what carrying the same
// bytes costs two paths. Another process's time is read from the kernel's
// scheduler statistics of each of its threads (to the nanosecond; the
// clock-tick counts of /proc/<pid>/stat move in 10 ms steps, too coarse for a
// download of a few hundred MiB), this process's from its own usage.
import { readdirSync, readFileSync } from 'node:fs';

const SUM_EXEC = /^se\.sum_exec_runtime\s*:\s*([\d.]+)/m;

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // A thread that ended between the listing and the read has nothing left to count.
    return null;
  }
}

/** The kernel's own figure for the process, where it keeps no per-thread statistics. */
function ticksMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses can hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

/** Milliseconds of CPU the process's live threads have used so far. */
export function processCpuMs(pid: number): number {
  let total = 0;
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    const sched = readOrNull(`/proc/${pid}/task/${thread}/sched`);
    const ms = sched === null ? null : SUM_EXEC.exec(sched)?.[1];
    if (ms === undefined) return ticksMs(pid);
    if (ms !== null) total += Number(ms);
  }
  return total;
}

/** Milliseconds of CPU this process has used so far, all its threads. */
export function ownCpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1_000;
}
