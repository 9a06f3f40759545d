// Long runs of the native bridge over whatever a host answers: app lists with
// entries of random types, values of any type, failures; and host callbacks
// with any argument.
import fc from 'fast-check';

import { FakeNativeChannel } from '../../platform/fakes';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { oddText, typedOrNot } from '../../testing/jsonArbitraries';
import { NativeBridge, NativeCallbackError, type InstalledApp } from './nativeBridge';

/**
 * With `requiredKeys: []` any key may be absent, so missing fields are drawn beside wrongly typed
 * ones. The constants make an empty package likely enough to reach the rule that drops such an
 * entry, and `icon` is an extra key that must not appear in the result.
 */
const appEntry = fc.record(
  {
    name: typedOrNot(oddText),
    package: typedOrNot(fc.oneof(fc.constantFrom('ru.sberbankmobile', 'com.vk.im', ''), oddText)),
    system: typedOrNot(fc.boolean()),
    icon: fc.string({ maxLength: 8 }),
  },
  { requiredKeys: [] },
);

const anyAnswer: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({
    maxDepth: 2,
    withBigInt: true,
    withDate: true,
    withMap: true,
    withSet: true,
    withNullPrototype: true,
    withTypedArray: true,
    withSparseArray: true,
    withBoxedValues: true,
  }),
  fc.constantFrom(null, undefined, '', true, false, 'id-1', new Error('host failed')),
);

/**
 * The bare `anyAnswer` weighs 1 against 3 and 3, so about six draws in seven are arrays of
 * entries. Without that bias most answers would fail the first list check and the rules for single
 * entries would hardly run.
 */
const appsAnswer = fc.oneof(
  { arbitrary: fc.array(typedOrNot(appEntry), { maxLength: 5 }), weight: 3 },
  { arbitrary: fc.array(appEntry, { maxLength: 5 }), weight: 3 },
  anyAnswer,
);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The list a host answer stands for: every entry well-typed, else nothing at all. */
function expectedApps(answer: unknown): InstalledApp[] {
  if (!Array.isArray(answer)) return [];
  const apps: InstalledApp[] = [];
  for (const entry of answer as unknown[]) {
    // One entry that is not a record empties the whole result, good entries already collected
    // included. A `Date` passes this check but has no `package`, so it is merely skipped further
    // down.
    if (!isRecord(entry)) return [];
    // Absent and null fields become ''; other values come back unchanged so that the type check
    // below can still reject them.
    const text = (key: string) => {
      const value = entry[key];
      return value === undefined || value === null ? '' : value;
    };
    const name = text('name');
    const pkg = text('package');
    const system = entry.system;
    if (typeof name !== 'string' || typeof pkg !== 'string') return [];
    // `system` is checked although the result leaves it out: 'yes' voids the whole list, while
    // null or a missing key passes.
    if (system !== undefined && system !== null && typeof system !== 'boolean') return [];
    if (pkg !== '') apps.push({ name, package: pkg });
  }
  return apps;
}

const nonEmptyText = (value: unknown) =>
  typeof value === 'string' && value !== '' ? value : undefined;

test(
  'every call gives its typed answer or its fallback, whatever the host answers',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        appsAnswer,
        anyAnswer,
        anyAnswer,
        anyAnswer,
        async (apps, id, stop, link) => {
          const channel = new FakeNativeChannel();
          channel.answers.set('installedApps', apps);
          channel.answers.set('installId', id);
          channel.answers.set('consumeStartupDisconnect', stop);
          channel.answers.set('consumeStartupDeepLink', link);
          // These methods return nothing to the app, so whatever is set here, an `Error` included,
          // must still leave them resolving to undefined.
          for (const method of ['openVpnSettings', 'moveToBackground', 'updateVpnWidget']) {
            channel.answers.set(method, id);
          }
          const bridge = new NativeBridge({ channel });
          expect(await bridge.installedApps()).toEqual(expectedApps(apps));
          expect(await bridge.installId()).toBe(nonEmptyText(id));
          // Strict equality matters here: 'true', 1 or a boxed `true` must all count as no
          // request.
          expect(await bridge.consumeStartupDisconnect()).toBe(stop === true);
          expect(await bridge.consumeStartupDeepLink()).toBe(nonEmptyText(link));
          await expect(bridge.openVpnSettings()).resolves.toBeUndefined();
          await expect(bridge.moveToBackground()).resolves.toBeUndefined();
          await expect(bridge.updateWidget('connected')).resolves.toBeUndefined();
        },
      ),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

/**
 * About two draws in three name a real callback. Names such as `constructor` and `toString` exist
 * on every ordinary object, so they check that an inherited member is not taken for a callback.
 */
const callbackMethod = fc.oneof(
  {
    arbitrary: fc.constantFrom('onDisconnectRequested', 'onDeepLink', 'onWidgetToggle'),
    weight: 4,
  },
  fc.constantFrom('ondeeplink', '', 'constructor', '__proto__', 'toString'),
  fc.string({ maxLength: 10 }),
);

test(
  'a host callback with any argument runs what it names, or is refused with NativeCallbackError',
  async () => {
    await fc.assert(
      fc.asyncProperty(callbackMethod, anyAnswer, async (method, args) => {
        const channel = new FakeNativeChannel();
        const bridge = new NativeBridge({ channel });
        const seen: string[] = [];
        bridge.bindDisconnect(async () => void seen.push('disconnect'));
        bridge.bindWidgetToggle(async () => void seen.push('toggle'));
        bridge.bindDeepLink((link) => void seen.push(`link:${link}`));
        // Both endings become plain values, so a refusal can be compared with `toEqual` just like
        // an answer.
        const outcome = await channel.callback(method, args).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        await Promise.resolve();
        const text = args === undefined || args === null || typeof args === 'string';
        // Only the deep link depends on its argument. The other callbacks ignore theirs, so an
        // array or number sent to them must still be answered with null.
        if (method === 'onDeepLink' && !text) {
          expect(outcome).toEqual({ error: expect.any(NativeCallbackError) });
          expect(seen).toEqual([]);
          return;
        }
        expect(outcome).toEqual({ value: null });
        // A `Map` finds only the keys put into it; a plain object would return an inherited member
        // for `toString` instead of falling back to the empty list.
        const wanted = new Map([
          ['onDisconnectRequested', ['disconnect']],
          ['onWidgetToggle', ['toggle']],
          ['onDeepLink', typeof args === 'string' && args !== '' ? [`link:${args}`] : []],
        ]);
        expect(seen).toEqual(wanted.get(method) ?? []);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
