/*
 * Feeds hand-built timelines of requests and faults to the ledger and checks heal times, lost
 * requests and which log lines a fault explains. `traffic` and `fault` work in plain milliseconds
 * and no clock is read, so each expected figure follows by arithmetic.
 */
import { explainedBy, reckon, type FaultSpan, type RequestRecord } from './soakLedger';

/** Requests sent every 250 ms from `from` to `to`, failing where `fails` says, each taking `takes` ms. */
function traffic(
  from: number,
  to: number,
  fails: (sentAt: number) => boolean,
  takes = 100,
): RequestRecord[] {
  const records: RequestRecord[] = [];
  for (let sentAt = from; sentAt < to; sentAt += 250) {
    records.push({ sentAt, endedAt: sentAt + takes, ok: !fails(sentAt) });
  }
  return records;
}

/**
 * `endedAt` matters only to `explainedBy`; `reckon` works from `startedAt` alone.
 */
const fault = (startedAt: number, endedAt = startedAt): FaultSpan => ({
  label: `at ${startedAt}`,
  startedAt,
  endedAt,
});

describe('reckon', () => {
  // In the second row failures are sent from 10_000 to 23_750 and the capped window ends at
  // 20_000. The one sent exactly then is forgiven, leaving 20_250 to 23_750, 15 requests, as lost.
  test.each([
    {
      what: 'failures within a short heal are forgiven',
      requests: traffic(0, 30_000, (t) => t >= 10_000 && t < 13_000),
      faults: [fault(10_000)],
      heal: 3_000,
      lost: 0,
    },
    {
      what: 'failures past the 10 s cap are lost, the heal counts whole',
      requests: traffic(0, 40_000, (t) => t >= 10_000 && t < 24_000),
      faults: [fault(10_000)],
      heal: 14_000,
      lost: 15,
    },
    {
      what: 'a straggler long after the fault is lost and stretches the heal',
      requests: traffic(0, 40_000, (t) => (t >= 10_000 && t < 11_000) || t === 25_000),
      faults: [fault(10_000)],
      heal: 15_250,
      lost: 1,
    },
    {
      what: 'a failure before the first fault has no window',
      requests: traffic(0, 20_000, (t) => t === 5_000),
      faults: [fault(10_000)],
      heal: 0,
      lost: 1,
    },
    {
      what: 'a request in flight when the fault began counts with that fault',
      requests: [
        ...traffic(0, 9_000, () => false),
        { sentAt: 9_000, endedAt: 14_000, ok: false },
        ...traffic(9_250, 20_000, () => false),
      ],
      faults: [fault(10_000)],
      heal: 0,
      lost: 0,
    },
    {
      what: 'each failure goes to the fault that had started when it ended',
      requests: traffic(
        0,
        60_000,
        (t) => (t >= 10_000 && t < 12_000) || (t >= 30_000 && t < 31_000),
      ),
      faults: [fault(10_000), fault(30_000)],
      heal: 2_000,
      lost: 0,
    },
  ])('$what', ({ requests, faults, heal, lost }) => {
    const reckoning = reckon(requests, faults, 60_000);
    // In the in-flight row the next good request leaves at 9_250, before the fault, so that heal
    // is -750 and the floor of 0 in `longestHealMs` shows here.
    expect(reckoning.longestHealMs).toBe(heal);
    expect(reckoning.lost).toHaveLength(lost);
  });

  test('a fault that never healed counts until the run ended', () => {
    const reckoning = reckon(
      traffic(0, 30_000, (t) => t >= 20_000),
      [fault(20_000)],
      31_000,
    );
    expect(reckoning.heals[0]!.healMs).toBeNull();
    // 31_000 - 20_000: the 10 s cap bounds only forgiveness, not the reported heal.
    expect(reckoning.longestHealMs).toBe(11_000);
  });
});

// Both ends are inclusive: the span runs from 10_000 to 20_000 + 15_000 = 35_000, so 35_001 is the
// first millisecond outside.
test.each([
  [9_999, undefined],
  [10_000, 'at 10000'],
  [34_000, 'at 10000'],
  [35_001, undefined],
])('a log line at %d ms is explained by %s', (at, label) => {
  expect(explainedBy([fault(10_000, 20_000)], at, 15_000)?.label).toBe(label);
});
