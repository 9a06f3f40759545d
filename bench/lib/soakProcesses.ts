// What Linux tells of a process through /proc: its children, its resident
// memory and its open descriptors, and whether it still lives. The soak reads
// the host's figures this way, from outside, as a system monitor would.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The executable's name as the kernel keeps it (at most 15 characters). */
  name: string;
  /** Clock ticks after boot when it started: with the id, what tells it from a later process given the same id. */
  startTime: number;
}

/** Parses /proc/<pid>/stat: the name sits in parentheses and may itself hold spaces or parentheses. */
export function parseStat(
  text: string,
): { name: string; state: string; ppid: number; startTime: number } | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  // The fields after the name, from the third on: the state, the parent, ..., the start time (22nd).
  const rest = text.slice(close + 2).split(' ');
  const ppid = Number(rest[1]);
  const startTime = Number(rest[19]);
  if (!Number.isInteger(ppid) || !Number.isInteger(startTime)) return null;
  return { name: text.slice(open + 1, close), state: rest[0] ?? '', ppid, startTime };
}

function readStat(pid: number): ReturnType<typeof parseStat> {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * A process that has exited but not been reaped yet counts as gone; given the
 * start time it was seen with, so does a later process that got the same id
 * (on a busy machine ids come round again within minutes).
 */
export function isAlive(pid: number, startTime?: number): boolean {
  const stat = readStat(pid);
  if (stat === null || stat.state === 'Z' || stat.state === 'X') return false;
  return startTime === undefined || stat.startTime === startTime;
}

/** The process's start time, or null when there is no such process. */
export function startTimeOf(pid: number): number | null {
  return readStat(pid)?.startTime ?? null;
}

function allProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = readStat(pid);
    if (stat && stat.state !== 'Z') {
      entries.push({ pid, ppid: stat.ppid, name: stat.name, startTime: stat.startTime });
    }
  }
  return entries;
}

/** Every living process below `pid`, children first. */
export function descendantsOf(pid: number): ProcessEntry[] {
  const all = allProcesses();
  const found: ProcessEntry[] = [];
  const parents = [pid];
  while (parents.length > 0) {
    const parent = parents.shift()!;
    for (const entry of all) {
      if (entry.ppid === parent) {
        found.push(entry);
        parents.push(entry.pid);
      }
    }
  }
  return found;
}

export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

export function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident size for process ${pid}`);
  return Number(match[1]) * 1024;
}
