import { installPlatform, type KeyValueStore } from '../../platform';
import { CountingRandom, fakePlatform, MemoryStore } from '../../platform/fakes';
import { SecureStore, SecureStoreError } from './secureStore';
import { SplitTunnelStore } from './splitTunnel';

let storage: MemoryStore;
let store: SecureStore;

beforeEach(() => {
  storage = new MemoryStore();
  store = new SecureStore({ storage, random: new CountingRandom() });
});

test('an empty store reads as the defined defaults', async () => {
  expect(await store.accountToken()).toBeUndefined();
  expect(await store.subUrl()).toBeUndefined();
  expect(await store.hasSubscription()).toBe(false);
  expect(await store.selectedUri()).toBeUndefined();
  expect(await store.msgCursor()).toBeUndefined();
  expect(await store.msgUpdateBuild()).toBeUndefined();
  expect(await store.subCache()).toEqual({ expiry: undefined, uris: [] });
  expect(await store.customDomains()).toEqual([]);
  expect(await store.ruDomainRouting()).toBe(true);
  expect(await store.autoFailover()).toBe(true);
  expect(await store.killSwitch()).toBe(false);
  expect(await store.onboardingSeen()).toBe(false);
});

test('plain texts are stored under their keys as given, the empty text included', async () => {
  await store.saveAccountToken('');
  await store.saveSubUrl('https://sub.example/s/abc');
  await store.saveSelectedUri('');
  expect(Object.fromEntries(storage.values)).toEqual({
    account_token: '',
    subscription_url: 'https://sub.example/s/abc',
    selected_uri: '',
  });
  expect(await store.accountToken()).toBe('');
  expect(await store.selectedUri()).toBe('');
  expect(await store.hasSubscription()).toBe(true);
});

test('a stored empty subscription URL is no subscription', async () => {
  await store.saveSubUrl('');
  expect(await store.hasSubscription()).toBe(false);
});

type FlagName = 'ruDomainRouting' | 'killSwitch' | 'autoFailover';
const flags: [FlagName, string, 'setRuDomainRouting' | 'setKillSwitch' | 'setAutoFailover'][] = [
  ['ruDomainRouting', 'ru_domain_routing', 'setRuDomainRouting'],
  ['killSwitch', 'kill_switch', 'setKillSwitch'],
  ['autoFailover', 'auto_failover', 'setAutoFailover'],
];

describe.each(flags)('%s', (getter, key, setter) => {
  test.each([
    ['1', true],
    ['0', false],
    ['', false],
    ['true', false],
    [' 1', false],
  ])('stored %j reads as %p', async (stored, expected) => {
    storage.values.set(key, stored);
    expect(await store[getter]()).toBe(expected);
  });

  test('is written as "1" and "0"', async () => {
    await store[setter](true);
    expect(storage.values.get(key)).toBe('1');
    await store[setter](false);
    expect(storage.values.get(key)).toBe('0');
  });
});

test('onboarding is seen once marked, and only for "1"', async () => {
  storage.values.set('onboarding_seen', 'yes');
  expect(await store.onboardingSeen()).toBe(false);
  await store.markOnboardingSeen();
  expect(storage.values.get('onboarding_seen')).toBe('1');
  expect(await store.onboardingSeen()).toBe(true);
});

describe('subscription cache', () => {
  test('links and expiry are written as lines and decimal milliseconds', async () => {
    const expiry = new Date(1767225600123);
    await store.saveSubCache(['vless://a#A', 'ss://b#B'], expiry);
    expect(storage.values.get('cached_links')).toBe('vless://a#A\nss://b#B');
    expect(storage.values.get('cached_expiry')).toBe('1767225600123');

    const cache = await store.subCache();
    expect(cache.uris).toEqual(['vless://a#A', 'ss://b#B']);
    expect(cache.expiry?.getTime()).toBe(1767225600123);
  });

  test('an empty list and no expiry are written as empty texts and read back as empty', async () => {
    await store.saveSubCache([]);
    expect(storage.values.get('cached_links')).toBe('');
    expect(storage.values.get('cached_expiry')).toBe('');
    expect(await store.subCache()).toEqual({ expiry: undefined, uris: [] });
  });

  test.each([
    ['old links', 'vless://old#Old'],
    ['no links', undefined],
  ])('a failed expiry write puts back %s, so the cache stays whole', async (_name, links) => {
    if (links !== undefined) storage.values.set('cached_links', links);
    storage.values.set('cached_expiry', '1767225600000');
    storage.failingWrites.add('cached_expiry');
    await expect(store.saveSubCache(['vless://new#New'], new Date(1798761600000))).rejects.toThrow(
      'write of cached_expiry failed',
    );
    expect(storage.values.get('cached_links')).toBe(links);
    expect(storage.values.get('cached_expiry')).toBe('1767225600000');
  });

  test('an invalid date is stored as no expiry', async () => {
    await store.saveSubCache(['vless://a'], new Date(Number.NaN));
    expect(storage.values.get('cached_expiry')).toBe('');
  });

  test('empty lines are dropped and the others are kept untrimmed, in order', async () => {
    storage.values.set('cached_links', '\nvless://a \n\n ss://b\n');
    expect((await store.subCache()).uris).toEqual(['vless://a ', ' ss://b']);
  });

  test.each(['soon', '12.5', '1e3', '99999999999999999999', '-'])(
    'an expiry of %j reads as none',
    async (stored) => {
      storage.values.set('cached_expiry', stored);
      expect((await store.subCache()).expiry).toBeUndefined();
    },
  );

  test('an expiry beyond the representable dates reads as none', async () => {
    storage.values.set('cached_expiry', String(9e15));
    expect((await store.subCache()).expiry).toBeUndefined();
  });
});

test('custom domains are lines with the empty ones dropped', async () => {
  await store.setCustomDomains(['domain:a.ru', 'domain:b.ru']);
  expect(storage.values.get('custom_domains')).toBe('domain:a.ru\ndomain:b.ru');
  storage.values.set('custom_domains', 'domain:a.ru\n\ndomain:b.ru\n');
  expect(await store.customDomains()).toEqual(['domain:a.ru', 'domain:b.ru']);
  await store.setCustomDomains([]);
  expect(storage.values.get('custom_domains')).toBe('');
  expect(await store.customDomains()).toEqual([]);
});

describe.each([
  ['msgCursor', 'msg_cursor', 'saveMsgCursor'],
  ['msgUpdateBuild', 'msg_update_build', 'saveMsgUpdateBuild'],
] as const)('%s', (getter, key, setter) => {
  test('round-trips as a decimal integer', async () => {
    await store[setter](1234567);
    expect(storage.values.get(key)).toBe('1234567');
    expect(await store[getter]()).toBe(1234567);
  });

  test.each([
    ['', undefined],
    ['abc', undefined],
    ['4.2', undefined],
    ['0x10', undefined],
    ['-3', -3],
    ['0', 0],
  ])('stored %j reads as %p', async (stored, expected) => {
    storage.values.set(key, stored);
    expect(await store[getter]()).toBe(expected);
  });

  test.each([1.5, Number.NaN, Infinity])(
    'refuses to write %p and keeps the old value',
    async (v) => {
      storage.values.set(key, '7');
      await expect(store[setter](v)).rejects.toBeInstanceOf(SecureStoreError);
      expect(storage.values.get(key)).toBe('7');
    },
  );
});

describe('device key', () => {
  test('is 32 lower-case hex digits from 16 random bytes, stored and kept', async () => {
    const random = {
      bytes: jest.fn(() => Uint8Array.from([0, 1, 0xab, 0xff, ...Array(12).fill(0x0f)])),
    };
    store = new SecureStore({ storage, random });

    const key = await store.deviceKey();
    expect(key).toBe('0001abff' + '0f'.repeat(12));
    expect(random.bytes).toHaveBeenCalledWith(16);
    expect(storage.values.get('device_key')).toBe(key);

    await store.clearAll();
    expect(await store.deviceKey()).toBe(key);
    expect(await new SecureStore({ storage, random }).deviceKey()).toBe(key);
    expect(random.bytes).toHaveBeenCalledTimes(1);
  });

  test('an empty stored key is replaced', async () => {
    storage.values.set('device_key', '');
    expect(await store.deviceKey()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('clearing', () => {
  const everything = {
    account_token: 'tok',
    subscription_url: 'https://sub.example/s/abc',
    selected_uri: 'vless://a',
    cached_links: 'vless://a',
    cached_expiry: '1',
    custom_domains: 'domain:a.ru',
    ru_domain_routing: '0',
    kill_switch: '1',
    auto_failover: '0',
    onboarding_seen: '1',
    device_key: 'ab'.repeat(16),
    msg_cursor: '5',
    msg_update_build: '42',
    bypass_apps: 'ru.bank.app',
  };

  const without = (...keys: (keyof typeof everything)[]) =>
    Object.fromEntries(Object.entries(everything).filter(([k]) => !keys.includes(k as never)));

  beforeEach(() => {
    for (const [k, v] of Object.entries(everything)) storage.values.set(k, v);
  });

  test.each([
    ['clearSubCache', without('cached_links', 'cached_expiry')],
    ['clearSubscription', without('subscription_url', 'cached_links', 'cached_expiry')],
    [
      'clearAll',
      without('account_token', 'subscription_url', 'selected_uri', 'cached_links', 'cached_expiry'),
    ],
  ] as const)('%s removes exactly its keys', async (operation, remaining) => {
    await store[operation]();
    expect(Object.fromEntries(storage.values)).toEqual(remaining);
  });

  test('clearAll deletes in its defined order', async () => {
    const deleted: string[] = [];
    const original = storage.delete.bind(storage);
    jest.spyOn(storage, 'delete').mockImplementation(async (key) => {
      deleted.push(key);
      await original(key);
    });
    await store.clearAll();
    expect(deleted).toEqual([
      'account_token',
      'subscription_url',
      'selected_uri',
      'cached_links',
      'cached_expiry',
    ]);
  });
});

test('a failing platform store reaches the caller', async () => {
  storage.failingWrites.add('account_token');
  await expect(store.saveAccountToken('tok')).rejects.toThrow('write of account_token failed');
});

test('instances share what the platform store holds', async () => {
  const platform = fakePlatform();
  installPlatform(platform);
  await new SecureStore().saveSelectedUri('vless://x');
  expect(await new SecureStore().selectedUri()).toBe('vless://x');
  expect(platform.store.values.get('selected_uri')).toBe('vless://x');
});

test('a platform store that hands back something other than text reads as absent', async () => {
  const odd = { read: async () => 42 as unknown as string, write: jest.fn(), delete: jest.fn() };
  const s = new SecureStore({ storage: odd, random: new CountingRandom() });
  expect(await s.accountToken()).toBeUndefined();
  expect(await s.customDomains()).toEqual([]);
  expect(await s.subCache()).toEqual({ expiry: undefined, uris: [] });
  expect(await s.ruDomainRouting()).toBe(true);
  expect(await s.msgCursor()).toBeUndefined();
});

describe('writes in flight', () => {
  /** The memory store with every write and delete held until `release` lets the oldest through. */
  function heldStore(): { held: KeyValueStore; release: () => Promise<void> } {
    const waiting: (() => void)[] = [];
    const hold = (work: () => Promise<void>) =>
      new Promise<void>((resolve, reject) => {
        waiting.push(() => void work().then(resolve, reject));
      });
    return {
      held: {
        read: (key) => storage.read(key),
        write: (key, value) => hold(() => storage.write(key, value)),
        delete: (key) => hold(() => storage.delete(key)),
      },
      release: async () => {
        waiting.shift()?.();
        await flush();
      },
    };
  }

  const flush = () => new Promise((resolve) => setImmediate(resolve));

  /** Whether `settled()` has resolved once the event loop has run. */
  async function isSettled(settled: Promise<void>): Promise<boolean> {
    let done = false;
    void settled.then(() => (done = true));
    await flush();
    return done;
  }

  test.each([
    [
      'the settings store',
      (held: KeyValueStore) => {
        const s = new SecureStore({ storage: held, random: new CountingRandom() });
        return { settled: () => s.settled(), write: () => s.setKillSwitch(true) };
      },
    ],
    [
      'the bypass set',
      (held: KeyValueStore) => {
        const s = new SplitTunnelStore({ store: held });
        return { settled: () => s.settled(), write: () => s.setBypass(new Set(['a.b'])) };
      },
    ],
  ])(
    '%s is settled only once its writes have landed, also those started meanwhile',
    async (_name, make) => {
      const { held, release } = heldStore();
      const subject = make(held);
      expect(await isSettled(subject.settled())).toBe(true);

      void subject.write();
      const settled = subject.settled();
      await flush();
      void subject.write();
      await release();
      expect(await isSettled(settled)).toBe(false);
      await release();
      expect(await isSettled(settled)).toBe(true);
      expect(storage.values.size).toBe(1);
    },
  );

  test('a failed write counts as landed, and deletes are waited for too', async () => {
    const { held, release } = heldStore();
    const s = new SecureStore({ storage: held, random: new CountingRandom() });
    storage.values.set('account_token', 'tok');
    storage.failingWrites.add('kill_switch');

    const failed = s.setKillSwitch(true).catch((error: unknown) => error);
    const cleared = s.clearAll();
    const settled = s.settled();
    await release();
    expect(await failed).toEqual(new Error('write of kill_switch failed'));
    expect(await isSettled(settled)).toBe(false);
    // clearAll deletes one key after another; each waits for its turn.
    for (let step = 0; step < 5; step++) await release();
    await cleared;
    expect(await isSettled(settled)).toBe(true);
    expect(storage.values.has('account_token')).toBe(false);
  });
});
