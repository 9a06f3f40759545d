// The soak run's reckoning of its traffic against its faults. A fault's heal
// runs from its start until traffic is whole again: until the first request
// sent after the last failed one of that fault and answered. Its heal window
// is that span, capped at `healCapMs`; a failed request overlapping the window
// of the fault it belongs to is forgiven, any other is lost. A failure belongs
// to the latest fault that had started when it ended, so a request already in
// flight when a fault began counts with that fault.

export interface RequestRecord {
  sentAt: number;
  endedAt: number;
  ok: boolean;
  /** Why it failed, for the report (never a secret: a status, an error code). */
  why?: string;
}

export interface FaultSpan {
  label: string;
  startedAt: number;
  /** When it was undone (the node restored, the backend back); its start for instant faults. */
  endedAt: number;
}

export interface FaultHeal {
  fault: FaultSpan;
  /** From the fault's start until traffic was whole again; null when it never was before the run ended. */
  healMs: number | null;
  failures: number;
  /** Of those, the ones past the window. */
  lost: number;
}

export interface Reckoning {
  heals: FaultHeal[];
  /** Failed requests outside every heal window: before the first fault, or past a window. */
  lost: RequestRecord[];
  /** The longest heal; a fault that never healed counts from its start to the run's end. */
  longestHealMs: number;
}

export const healCapMs = 10_000;

/** Index of the latest fault started by `at`, or -1 before the first one. */
function faultAt(faults: readonly FaultSpan[], at: number): number {
  let found = -1;
  for (const [index, fault] of faults.entries()) if (fault.startedAt <= at) found = index;
  return found;
}

export function reckon(
  requests: readonly RequestRecord[],
  faults: readonly FaultSpan[],
  runEnd: number,
  capMs = healCapMs,
): Reckoning {
  const sorted = [...requests].sort((a, b) => a.sentAt - b.sentAt);
  const failuresOf = faults.map((): RequestRecord[] => []);
  const lost: RequestRecord[] = [];
  for (const request of sorted) {
    if (request.ok) continue;
    const index = faultAt(faults, request.endedAt);
    if (index < 0) lost.push(request);
    else failuresOf[index]!.push(request);
  }
  const heals = faults.map((fault, index): FaultHeal => {
    const failures = failuresOf[index]!;
    const last = failures.at(-1);
    let healMs: number | null = 0;
    if (last) {
      const healed = sorted.find((request) => request.ok && request.sentAt > last.sentAt);
      healMs = healed ? healed.sentAt - fault.startedAt : null;
    }
    const windowEnd = fault.startedAt + Math.min(healMs ?? Number.POSITIVE_INFINITY, capMs);
    const past = failures.filter((request) => request.sentAt > windowEnd);
    lost.push(...past);
    return { fault, healMs, failures: failures.length, lost: past.length };
  });
  const longestHealMs = Math.max(
    0,
    ...heals.map((heal) => heal.healMs ?? runEnd - heal.fault.startedAt),
  );
  lost.sort((a, b) => a.sentAt - b.sentAt);
  return { heals, lost, longestHealMs };
}

/** Whether a log line at `at` falls where a fault explains it: from its start until `graceMs` after it was undone. */
export function explainedBy(
  faults: readonly FaultSpan[],
  at: number,
  graceMs: number,
): FaultSpan | undefined {
  return faults.find((fault) => at >= fault.startedAt && at <= fault.endedAt + graceMs);
}
