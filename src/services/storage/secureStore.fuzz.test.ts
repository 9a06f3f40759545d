// Long runs of the settings store over whatever the platform store holds:
// every key present or not, with texts of any form, or values that are no text.
import fc from 'fast-check';

import { CountingRandom, MemoryStore } from '../../platform/fakes';
import type { KeyValueStore } from '../../platform/ports';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { oddText } from '../../testing/jsonArbitraries';
import { shareLinkText } from '../../testing/shareLinkArbitraries';
import { SecureStore } from './secureStore';

const keys = [
  'account_token',
  'subscription_url',
  'selected_uri',
  'cached_links',
  'cached_expiry',
  'custom_domains',
  'ru_domain_routing',
  'kill_switch',
  'auto_failover',
  'onboarding_seen',
  'device_key',
  'msg_cursor',
  'msg_update_build',
] as const;

/** Texts a stored decimal may have become. */
const decimalText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }).map(String),
  fc.constantFrom(
    '',
    ' 42 ',
    '+7',
    '-0',
    '1.5',
    '1e3',
    '0x10',
    '8640000000000000',
    '8640000000000001',
  ),
);

const storedText = fc.oneof(
  oddText,
  decimalText,
  fc.constantFrom('1', '0', 'true', '\n', '\n\n'),
  fc.array(shareLinkText, { maxLength: 4 }).map((lines) => lines.join('\n')),
);

/** A value a store may hand back: mostly text, sometimes no text at all. */
const storedValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: storedText, weight: 8 },
  fc.constantFrom(null, undefined, 0, 1, true, {}, ['1']),
);

const contents = fc.dictionary(fc.constantFrom(...keys), storedValue, { maxKeys: keys.length });

/** A platform store that hands back whatever it was filled with. */
class AnyValueStore implements KeyValueStore {
  constructor(readonly values: Map<string, unknown>) {}
  async read(key: string): Promise<string | null> {
    return (this.values.has(key) ? this.values.get(key) : null) as string | null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async reset(): Promise<void> {
    this.values.clear();
  }
}

function textOf(values: ReadonlyMap<string, unknown>, key: string): string | undefined {
  const value = values.get(key);
  return typeof value === 'string' ? value : undefined;
}

const lines = (text: string | undefined) => (text ?? '').split('\n').filter((p) => p !== '');
const canonical = /^-?(0|[1-9]\d*)$/;

test(
  'every getter reads its value or its default, and reading writes nothing but a missing device key',
  async () => {
    await fc.assert(
      fc.asyncProperty(contents, async (filled) => {
        const values = new Map<string, unknown>(Object.entries(filled));
        const before = new Map(values);
        const store = new SecureStore({
          storage: new AnyValueStore(values),
          random: new CountingRandom(),
        });
        const text = (key: string) => textOf(before, key);

        expect(await store.accountToken()).toBe(text('account_token'));
        expect(await store.subUrl()).toBe(text('subscription_url'));
        expect(await store.hasSubscription()).toBe(Boolean(text('subscription_url')));
        expect(await store.selectedUri()).toBe(text('selected_uri'));
        expect(await store.customDomains()).toEqual(lines(text('custom_domains')));
        expect(await store.ruDomainRouting()).toBe(
          text('ru_domain_routing') === undefined || text('ru_domain_routing') === '1',
        );
        expect(await store.autoFailover()).toBe(
          text('auto_failover') === undefined || text('auto_failover') === '1',
        );
        expect(await store.killSwitch()).toBe(text('kill_switch') === '1');
        expect(await store.onboardingSeen()).toBe(text('onboarding_seen') === '1');

        const cache = await store.subCache();
        expect(cache.uris).toEqual(lines(text('cached_links')));
        const expiry = text('cached_expiry');
        if (cache.expiry !== undefined) expect(Number.isNaN(cache.expiry.getTime())).toBe(false);
        if (expiry !== undefined && canonical.test(expiry) && Math.abs(Number(expiry)) <= 8.64e15) {
          expect(cache.expiry?.getTime() === Number(expiry)).toBe(true);
        }

        for (const [key, read] of [
          ['msg_cursor', () => store.msgCursor()],
          ['msg_update_build', () => store.msgUpdateBuild()],
        ] as const) {
          const number = await read();
          const stored = text(key);
          if (number !== undefined) expect(Number.isSafeInteger(number)).toBe(true);
          if (
            stored !== undefined &&
            canonical.test(stored) &&
            Number.isSafeInteger(Number(stored))
          ) {
            expect(number === Number(stored)).toBe(true);
          }
        }
        expect(values).toEqual(before);

        const key = await store.deviceKey();
        const storedKey = text('device_key');
        if (storedKey) {
          expect(key).toBe(storedKey);
          expect(values).toEqual(before);
        } else {
          expect(key).toMatch(/^[0-9a-f]{32}$/);
          expect(values.get('device_key')).toBe(key);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'what was read writes back and reads again the same',
  async () => {
    await fc.assert(
      fc.asyncProperty(contents, async (filled) => {
        const storage = new MemoryStore();
        for (const [key, value] of Object.entries(filled)) {
          if (typeof value === 'string') storage.values.set(key, value);
        }
        const store = new SecureStore({ storage, random: new CountingRandom() });
        const cache = await store.subCache();
        const domains = await store.customDomains();
        const cursor = await store.msgCursor();
        await store.saveSubCache(cache.uris, cache.expiry);
        await store.setCustomDomains(domains);
        if (cursor !== undefined) await store.saveMsgCursor(cursor);
        expect(await store.subCache()).toEqual(cache);
        expect(await store.customDomains()).toEqual(domains);
        // Compared with ===: a stored "-0" reads as -0 and writes back as "0", the same number.
        expect((await store.msgCursor()) === cursor).toBe(true);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
