/*
 * Checks that fault plans are repeatable, extendable and within their time limits, and that
 * process stat lines are parsed even when the name is awkward. Both are pure functions, so no
 * process or clock is involved.
 */
import { faultGapMs, planFaults } from './soakPlan';
import { parseStat } from './soakProcesses';

const nodes = ['de', 'nl', 'fi'];

describe('planFaults', () => {
  test('a seed gives the same faults every time, another seed others', () => {
    expect(planFaults(42, 600_000, nodes)).toEqual(planFaults(42, 600_000, nodes));
    expect(planFaults(43, 600_000, nodes)).not.toEqual(planFaults(42, 600_000, nodes));
  });

  // Holds because the duration only decides when drawing stops and never feeds a draw.
  test('a longer run starts with the same faults as a shorter one', () => {
    const short = planFaults(7, 600_000, nodes);
    expect(planFaults(7, 3_600_000, nodes).slice(0, short.length)).toEqual(short);
  });

  test('gaps stay within bounds, every kind comes up and the last fault leaves room', () => {
    // With gaps of at most 30 s an hour holds at least 119 faults, ample for all six kinds to turn
    // up.
    const durationMs = 3_600_000;
    const plan = planFaults(1, durationMs, nodes);
    for (const { gapMs } of plan) {
      expect(gapMs).toBeGreaterThanOrEqual(faultGapMs.min);
      expect(gapMs).toBeLessThanOrEqual(faultGapMs.max);
    }
    const kinds = new Set(plan.map(({ step }) => step.kind));
    expect([...kinds].sort()).toEqual([
      'backend',
      'coreKill',
      'location',
      'node',
      'reload',
      'setting',
    ]);
    // Each gap counts from the previous fault's start, so their sum is the last start.
    const lastStart = plan.reduce((at, { gapMs }) => at + gapMs, 0);
    expect(lastStart + faultGapMs.min).toBeLessThanOrEqual(durationMs);
  });
});

/** The fields of a real stat line after the parent, up to and past the start time (202515). */
const tail = '4817 18021 0 -1 4194304 4715 0 0 0 18 18 0 0 20 0 17 0 202515 1268543488';

// The name runs to the last closing parenthesis, hence `a) b) (c`. The short line has no start
// time field and gives null.
test.each([
  [`1234 (node) S 99 ${tail}`, { name: 'node', state: 'S', ppid: 99, startTime: 202515 }],
  [
    `77 (tmux: server) R 1 ${tail}`,
    { name: 'tmux: server', state: 'R', ppid: 1, startTime: 202515 },
  ],
  [`78 (a) b) (c) Z 5 ${tail}`, { name: 'a) b) (c', state: 'Z', ppid: 5, startTime: 202515 }],
  ['79 (short) S 1 79', null],
  ['garbage', null],
])('parseStat(%j)', (text, parsed) => {
  expect(parseStat(text)).toEqual(parsed);
});
