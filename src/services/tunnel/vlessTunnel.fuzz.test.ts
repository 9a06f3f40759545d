// Long runs of the engine-event reader and the tunnel behind it: records with
// odd counts and state texts, members missing or ill-typed, and no record at all.
import fc from 'fast-check';

import { FakeEngine } from '../../platform/fakes';
import { readEngineEvent } from '../../platform/hostReaders';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { oddNumber, typedOrNot } from '../../testing/jsonArbitraries';
import { VlessTunnel, type VpnStats, type TunnelStatus } from './vlessTunnel';

const states: Record<string, TunnelStatus> = {
  CONNECTED: 'connected',
  connected: 'connected',
  V2RAY_CONNECTED: 'connected',
  DISCONNECTED: 'disconnected',
  CONNECTING: 'connecting',
  Connecting: 'connecting',
  DISCONNECTING: 'disconnecting',
  'STATE: DISCONNECTING NOW': 'disconnecting',
  '': 'disconnected',
  STOPPED: 'disconnected',
  ERROR: 'disconnected',
};

/** A counter as an engine may send it, and the integer it stands for. */
const counter = fc.oneof(
  fc.integer({ min: 0, max: 10 ** 12 }).map((n) => ({ sent: n, value: n })),
  fc.double({ min: 0, max: 1e6, noNaN: true }).map((n) => ({ sent: n, value: Math.trunc(n) })),
  fc.constantFrom<{ sent: unknown; value: number }>(
    { sent: '12', value: 0 },
    { sent: -5, value: 0 },
    { sent: null, value: 0 },
    { sent: Number.NaN, value: 0 },
    { sent: Number.POSITIVE_INFINITY, value: 0 },
  ),
);

const wellFormed = fc
  .record({
    duration: fc.oneof(fc.constantFrom('00:00:00', '01:02:03', ''), fc.string({ maxLength: 10 })),
    up: counter,
    down: counter,
    state: fc.constantFrom(...Object.keys(states)),
  })
  .map(({ duration, up, down, state }) => ({
    event: { duration, uploadSpeed: up.sent, downloadSpeed: down.sent, state },
    expected: {
      status: states[state],
      stats: { uploadSpeed: up.value, downloadSpeed: down.value, duration },
    },
  }));

const element = typedOrNot(
  fc.oneof(fc.string({ maxLength: 10 }), oddNumber, fc.constantFrom('CONNECTED', 'CONNECTING')),
);

/** Anything a channel may hand the adapter where an event belongs. */
const oddEvent: fc.Arbitrary<unknown> = fc.oneof(
  fc.record(
    {
      duration: element,
      uploadSpeed: element,
      downloadSpeed: element,
      state: element,
      nodes: typedOrNot(
        fc.array(typedOrNot(fc.record({ routed: element, sent: element })), { maxLength: 3 }),
      ),
    },
    { requiredKeys: [] },
  ),
  fc.array(element, { maxLength: 9 }),
  fc.anything({ maxDepth: 2 }),
  fc.constantFrom(null, undefined, 'CONNECTED', { 5: 'CONNECTED', length: 6 }),
);

const isRecord = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function listening() {
  const engine = new FakeEngine();
  const tunnel = new VlessTunnel({ engine });
  await tunnel.requestPermission();
  const statuses: TunnelStatus[] = [];
  const stats: VpnStats[] = [];
  tunnel.statusStream.listen((status) => statuses.push(status));
  tunnel.statsStream.listen((sample) => stats.push(sample));
  // What an adapter does with what arrived: reads it, and hands on a record.
  const send = (raw: unknown) => {
    const event = readEngineEvent(raw);
    if (event) engine.onEvent?.(event);
  };
  return { tunnel, statuses, stats, send };
}

test(
  'an event record gives its status and its sample',
  async () => {
    await fc.assert(
      fc.asyncProperty(wellFormed, async ({ event, expected }) => {
        const { tunnel, statuses, stats, send } = await listening();
        send(event);
        await flush();
        expect(statuses).toEqual([expected.status]);
        expect(stats).toEqual([expected.stats]);
        // A tunnel that is not down reports its last status at once, without waiting.
        if (expected.status !== 'disconnected') {
          expect(await tunnel.currentStatus()).toBe(expected.status);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

const engineStatuses = new Set<TunnelStatus>([
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
]);

test(
  'any value as an event gives one status and one well-typed sample per record, nothing otherwise',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(oddEvent, { minLength: 1, maxLength: 4 }), async (events) => {
        const { statuses, stats, send } = await listening();
        for (const event of events) send(event);
        await flush();
        const records = events.filter(isRecord).length;
        expect(statuses).toHaveLength(records);
        expect(stats).toHaveLength(records);
        for (const status of statuses) expect(engineStatuses.has(status)).toBe(true);
        for (const sample of stats) {
          expect(Number.isInteger(sample.uploadSpeed) && sample.uploadSpeed >= 0).toBe(true);
          expect(Number.isInteger(sample.downloadSpeed)).toBe(true);
          expect(typeof sample.duration).toBe('string');
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
