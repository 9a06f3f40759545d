// Long runs of the engine-event reader: events of six texts with odd numbers
// and state texts, events of the wrong length or type, and no list at all.
import fc from 'fast-check';

import { FakeEngine } from '../../platform/fakes';
import type { RawEngineEvent } from '../../platform/ports';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { oddNumber, typedOrNot } from '../../testing/jsonArbitraries';
import { VlessTunnel, type VpnStats, type VpnStatus } from './vlessTunnel';

const states: Record<string, VpnStatus> = {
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

/** A counter as the engine writes it, and the integer it stands for. */
const counter = fc.oneof(
  fc.integer({ min: 0, max: 10 ** 12 }).map((n) => ({ text: String(n), value: n })),
  fc.integer({ min: 0, max: 99_999 }).map((n) => ({ text: ` +${n} `, value: n })),
  fc.constantFrom(
    { text: '', value: 0 },
    { text: 'abc', value: 0 },
    { text: '1.5', value: 0 },
    { text: '1e3', value: 0 },
    { text: '9'.repeat(400), value: 0 },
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
    event: [duration, up.text, down.text, '0', '0', state] as RawEngineEvent,
    expected: {
      status: states[state],
      stats: { uploadSpeed: up.value, downloadSpeed: down.value, duration },
    },
  }));

const element = typedOrNot(
  fc.oneof(fc.string({ maxLength: 10 }), oddNumber, fc.constantFrom('CONNECTED', 'CONNECTING')),
);

/** Anything a channel may hand the callback where an event belongs. */
const oddEvent: fc.Arbitrary<unknown> = fc.oneof(
  fc.array(element, { maxLength: 9 }),
  fc.sparseArray(element, { maxLength: 7 }),
  fc.anything({ maxDepth: 2 }),
  fc.constantFrom(null, undefined, 'CONNECTED', { 5: 'CONNECTED', length: 6 }),
);

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function listening() {
  const engine = new FakeEngine();
  const tunnel = new VlessTunnel({ engine });
  await tunnel.requestPermission();
  const statuses: VpnStatus[] = [];
  const stats: VpnStats[] = [];
  tunnel.statusStream.listen((status) => statuses.push(status));
  tunnel.statsStream.listen((sample) => stats.push(sample));
  const send = (event: unknown) => engine.onEvent?.(event as RawEngineEvent);
  return { tunnel, statuses, stats, send };
}

test(
  'an event of six texts gives its status and its sample',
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

const engineStatuses = new Set<VpnStatus>([
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
]);

test(
  'any value as an event gives one status and one well-typed sample per list, nothing otherwise',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(oddEvent, { minLength: 1, maxLength: 4 }), async (events) => {
        const { statuses, stats, send } = await listening();
        for (const event of events) send(event);
        await flush();
        const lists = events.filter((event) => Array.isArray(event)).length;
        expect(statuses).toHaveLength(lists);
        expect(stats).toHaveLength(lists);
        for (const status of statuses) expect(engineStatuses.has(status)).toBe(true);
        for (const sample of stats) {
          expect(Number.isInteger(sample.uploadSpeed)).toBe(true);
          expect(Number.isInteger(sample.downloadSpeed)).toBe(true);
          expect(typeof sample.duration).toBe('string');
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
