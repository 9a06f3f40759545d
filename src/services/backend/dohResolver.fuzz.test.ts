// Long runs of the resolver over what two resolvers may send back: answers of
// random shape in HTTP replies whole, chunked, damaged, or failing sockets.
import fc from 'fast-check';

import { applySettings, resetSettings } from '../../config';
import { SocketError } from '../../platform/ports';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { chunkPlan, writeReply } from '../../testing/httpReplyArbitraries';
import { looseJson, oddNumber, typedOrNot } from '../../testing/jsonArbitraries';
import { ScriptedSockets, type SocketScript } from '../../testing/scriptedSockets';
import { DohResolveError, DohResolver, isIpLiteral, isIpv4Literal } from './dohResolver';

const resolverAddresses = ['192.0.2.1', '192.0.2.2'] as const;

beforeEach(() =>
  applySettings({
    dohResolvers: [
      `https://${resolverAddresses[0]}/dns-query`,
      `https://${resolverAddresses[1]}:8443/resolve`,
    ],
  }),
);
afterEach(resetSettings);

const record = fc.record(
  {
    name: fc.domain(),
    type: typedOrNot(fc.constantFrom(1, 5, 28, 1, 1)),
    TTL: typedOrNot(fc.oneof(fc.integer({ min: -10, max: 100_000 }), oddNumber)),
    data: typedOrNot(fc.oneof(fc.ipV4(), fc.ipV6(), fc.domain(), fc.ipV4Extended())),
  },
  { requiredKeys: [] },
);

const answer = fc.record(
  {
    Status: typedOrNot(fc.constantFrom(0, 2, 3)),
    TC: fc.boolean(),
    Question: looseJson,
    Answer: typedOrNot(fc.array(typedOrNot(record), { maxLength: 4 })),
  },
  { requiredKeys: [] },
);

interface ResolverReply {
  script: SocketScript;
  /** The address this reply must give, when it is a clean A answer. */
  address: string | null;
}

const utf8 = new TextEncoder();

const resolverReply: fc.Arbitrary<ResolverReply> = fc.oneof(
  {
    arbitrary: fc
      .record({
        status: fc.constantFrom(200, 200, 200, 404, 500),
        body: fc.oneof(
          answer.map((value) => JSON.stringify(value)),
          fc.string({ maxLength: 20 }),
        ),
        plan: fc.option(chunkPlan),
      })
      .map(({ status, body, plan }) => {
        const lines = [['Content-Type', 'application/dns-json']] as const;
        let address: string | null = null;
        try {
          type Record = { type?: unknown; data?: unknown; TTL?: unknown };
          const first = (JSON.parse(body) as { Answer?: Record[] }).Answer?.[0];
          const ttlOk = first?.TTL === undefined || typeof first.TTL === 'number';
          if (status === 200 && first?.type === 1 && ttlOk && typeof first.data === 'string') {
            address = isIpv4Literal(first.data) ? first.data : null;
          }
        } catch {
          address = null;
        }
        return { script: { reply: writeReply(status, lines, utf8.encode(body), plan) }, address };
      }),
    weight: 6,
  },
  {
    arbitrary: fc
      .uint8Array({ maxLength: 80 })
      .map((bytes) => ({ script: { reply: bytes }, address: null })),
    weight: 1,
  },
  {
    arbitrary: fc
      .constantFrom('CONNECT_FAILED', 'TLS_FAILED', 'READ_TIMEOUT', 'IO' as const)
      .map((code) => ({ script: { reply: new SocketError(code, 'failed') }, address: null })),
    weight: 1,
  },
);

const host = fc.oneof(
  { arbitrary: fc.domain(), weight: 6 },
  fc.ipV4(),
  fc.ipV6(),
  fc.constantFrom('', 'localhost', '[::1]', '1.2.3', 'host name'),
);

test(
  'resolve gives an IPv4 address kept for a bounded time, the literal itself, or DohResolveError',
  async () => {
    await fc.assert(
      fc.asyncProperty(host, resolverReply, resolverReply, async (name, one, two) => {
        const scripts = [one.script, two.script];
        const sockets = new ScriptedSockets(
          (address) =>
            scripts[resolverAddresses.indexOf(address as (typeof resolverAddresses)[number])],
        );
        const resolver = new DohResolver({ sockets });
        const before = Date.now();
        const outcome = await resolver.resolve(name).then(
          (address) => ({ address }),
          (error: unknown) => ({ error }),
        );
        const after = Date.now();
        if (isIpLiteral(name)) {
          expect(outcome).toEqual({ address: name });
          expect(sockets.connections).toHaveLength(0);
          return;
        }
        if ('error' in outcome) {
          expect(outcome.error).toBeInstanceOf(DohResolveError);
          expect(one.address).toBeNull();
          return;
        }
        expect(isIpv4Literal(outcome.address)).toBe(true);
        if (one.address !== null) expect(outcome.address).toBe(one.address);
        const entry = resolver.cache.get(name);
        expect(entry?.address).toBe(outcome.address);
        const expiresAt = entry?.expiresAt ?? 0;
        expect(expiresAt).toBeGreaterThanOrEqual(before + 60_000);
        expect(expiresAt).toBeLessThanOrEqual(after + 3_600_000);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
