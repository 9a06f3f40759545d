// The soak run's faults as a sequence drawn from a seed: the same seed gives the
// same faults, in the same order, with the same gaps and holds, on any machine.

/** mulberry32: small, fast and good enough to spread faults; not for secrets. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export type SoakSetting = 'killSwitch' | 'ruRouting';

export type FaultStep =
  | {
      kind: 'node';
      node: string;
      condition: 'stopped' | 'blackhole' | 'slow';
      delayMs: number;
      holdMs: number;
    }
  | { kind: 'reload' }
  | { kind: 'backend'; holdMs: number }
  | { kind: 'coreKill' }
  /** `pick` in [0, 1) chooses among the countries the sheet shows then. */
  | { kind: 'location'; pick: number; holdMs: number }
  | { kind: 'setting'; setting: SoakSetting };

export interface PlannedFault {
  /** From the previous fault's start (the first: from the start of traffic). */
  gapMs: number;
  step: FaultStep;
}

export const faultGapMs = { min: 15_000, max: 30_000 } as const;

const kinds = ['node', 'reload', 'backend', 'coreKill', 'location', 'setting'] as const;
const conditions = ['stopped', 'blackhole', 'slow'] as const;
const settingsToChange: readonly SoakSetting[] = ['killSwitch', 'ruRouting'];

function between(random: () => number, min: number, max: number): number {
  return Math.round(min + random() * (max - min));
}

function pickOf<T>(random: () => number, items: readonly T[]): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))]!;
}

/** Every draw happens whatever the kind, so one kind's parameters never shift the next fault's. */
function drawStep(random: () => number, nodes: readonly string[]): FaultStep {
  const kind = pickOf(random, kinds);
  const node = pickOf(random, nodes);
  const condition = pickOf(random, conditions);
  const delayMs = between(random, 300, 1_500);
  const holdMs = between(random, 5_000, 12_000);
  const pick = random();
  const setting = pickOf(random, settingsToChange);
  switch (kind) {
    case 'node':
      return { kind, node, condition, delayMs, holdMs };
    case 'backend':
      return { kind, holdMs };
    case 'location':
      return { kind, pick, holdMs: Math.round(holdMs / 2) };
    case 'setting':
      return { kind, setting };
    default:
      return { kind };
  }
}

/** The faults of one run, in order, as many as a run of `durationMs` can start. */
export function planFaults(
  seed: number,
  durationMs: number,
  nodes: readonly string[],
): PlannedFault[] {
  const random = seededRandom(seed);
  const plan: PlannedFault[] = [];
  let at = 0;
  for (;;) {
    const gapMs = between(random, faultGapMs.min, faultGapMs.max);
    const step = drawStep(random, nodes);
    at += gapMs;
    // The last fault must leave room to be undone and healed before the closing figures.
    if (at + faultGapMs.min > durationMs) return plan;
    plan.push({ gapMs, step });
  }
}

export function describeStep(step: FaultStep): string {
  switch (step.kind) {
    case 'node':
      return step.condition === 'slow'
        ? `node ${step.node} slowed by ${step.delayMs} ms for ${step.holdMs} ms`
        : `node ${step.node} ${step.condition === 'stopped' ? 'stopped' : 'black-holed'} for ${step.holdMs} ms`;
    case 'reload':
      return 'page reloaded';
    case 'backend':
      return `backend refusing for ${step.holdMs} ms`;
    case 'coreKill':
      return 'core killed';
    case 'location':
      return `a location chosen for ${step.holdMs} ms, then automatic again`;
    case 'setting':
      return `setting ${step.setting === 'killSwitch' ? '"Kill Switch"' : '"Российские сайты мимо VPN"'} turned`;
  }
}
