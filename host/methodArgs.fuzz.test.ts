// Long runs of the channel's argument readers over what a page might send:
// records of the members the methods read, each of a random type, and any
// JSON at all. Every reader hands back its method's arguments or refuses with
// one of the channel's own errors, and what it hands back reads the same again.
import fc from 'fast-check';

import type { HostMethodName } from '../src/platform/hostProtocol';
import { SystemHttpError } from '../src/platform/ports';
import { fuzzParameters, fuzzTimeoutMs } from '../src/testing/fuzzRuns';
import { looseJson, oddNumber, oddText, typedOrNot } from '../src/testing/jsonArbitraries';
import { HostArgumentError } from './callArgs';
import { hostArgReaders } from './methodArgs';
import { UnknownNativeMethodError } from './nativeHost';

const methods = Object.keys(hostArgReaders) as HostMethodName[];

/** Counts in and around the ranges the readers take, and odd numbers. */
const count = fc.oneof(fc.integer({ min: -1, max: 70_000 }), oddNumber);

/** Every member some reader reads, with values near what it wants. */
const members = {
  link: oddText,
  config: oddText,
  url: fc.oneof(oddText, fc.constantFrom('https://a.test/x', 'http://127.0.0.1:1/', 'file:///x')),
  key: oddText,
  value: oddText,
  id: fc.oneof(oddText, fc.constantFrom('s1', 's2')),
  host: oddText,
  port: count,
  timeoutMs: count,
  maxBytes: count,
  serverName: oddText,
  data: oddText,
  iconType: oddText,
  iconName: oddText,
  remark: oddText,
  blockedApps: fc.option(fc.array(oddText, { maxLength: 3 })),
  bypassSubnets: fc.option(fc.array(oddText, { maxLength: 3 })),
  proxyOnly: fc.boolean(),
  disconnectLabel: oddText,
  method: fc.oneof(
    fc.constantFrom('installId', 'updateVpnWidget', 'installedApps', 'GET', 'HEAD', 'POST'),
    oddText,
  ),
  args: fc.oneof(looseJson, fc.record({ state: typedOrNot(fc.constantFrom('connected', 'x')) })),
  headers: fc.dictionary(fc.oneof(oddText, fc.constantFrom('accept', 'host')), oddText, {
    maxKeys: 3,
  }),
  channelId: oddText,
  channelName: oddText,
  content: fc.record(
    { id: oddNumber, title: oddText, body: oddText, payload: oddText },
    { requiredKeys: [] },
  ),
  taskName: oddText,
  intervalMinutes: count,
  text: oddText,
};

const record = fc.record(
  Object.fromEntries(
    Object.entries(members).map(([name, value]) => [
      name,
      typedOrNot(value as fc.Arbitrary<unknown>),
    ]),
  ),
  { requiredKeys: [] },
);

/** What arrives is what a JSON frame can carry (no negative zero, no undefined). */
const raw = fc
  .oneof({ arbitrary: record, weight: 4 }, { arbitrary: looseJson, weight: 1 })
  .map((value): unknown => JSON.parse(JSON.stringify(value) ?? 'null'));

function isChannelRefusal(error: unknown): boolean {
  return (
    error instanceof HostArgumentError ||
    error instanceof UnknownNativeMethodError ||
    (error instanceof SystemHttpError && error.code === 'BAD_REQUEST')
  );
}

test(
  "every reader gives its method's arguments or the channel's refusal, and its own output reads the same",
  () => {
    fc.assert(
      fc.property(fc.constantFrom(...methods), raw, (method, sent) => {
        const read = hostArgReaders[method] as (raw: unknown) => unknown;
        let args: unknown;
        try {
          args = read(sent);
        } catch (error) {
          expect(isChannelRefusal(error)).toBe(true);
          return;
        }
        // JSON is what the channel carries: the arguments survive it and read back unchanged.
        expect(read(JSON.parse(JSON.stringify(args ?? null)))).toEqual(args);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
