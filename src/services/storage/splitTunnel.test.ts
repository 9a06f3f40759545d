/*
 * Checks how the bypass set travels between a Set and the comma-joined text under one store key,
 * and what the built-in catalogue must look like. Most cases seed an in-memory store, act through
 * a SplitTunnelStore over it, then inspect either the returned set or the raw stored text. Sets
 * are spread into arrays before comparison, so order is checked as well as membership.
 */
import { installPlatform, type KeyValueStore } from '../../platform';
import { fakePlatform, MemoryStore } from '../../platform/fakes';
import { bypassCatalogue, SplitTunnelStore } from './splitTunnel';

const catalogue = bypassCatalogue.map((row) => row.package);

/**
 * Leaving out the value means "never saved", while an empty string is seeded as a saved, empty
 * set. The check is therefore against undefined, not truthiness.
 */
function storeWith(value?: string): { kv: MemoryStore; store: SplitTunnelStore } {
  const kv = new MemoryStore();
  if (value !== undefined) kv.values.set('bypass_apps', value);
  return { kv, store: new SplitTunnelStore({ store: kv }) };
}

describe('bypass catalogue', () => {
  test('has 42 rows with distinct, well-formed package names', () => {
    expect(bypassCatalogue).toHaveLength(42);
    expect(new Set(catalogue).size).toBe(42);
    for (const pkg of catalogue) expect(pkg).toMatch(/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/i);
  });

  test('the default set is the catalogue in order, fresh on every read', () => {
    const first = SplitTunnelStore.defaultBypass;
    expect([...first]).toEqual(catalogue);
    // Emptying the returned set must not reach the catalogue, so the next read has to build a new
    // set of 42.
    first.clear();
    expect(SplitTunnelStore.defaultBypass.size).toBe(42);
  });
});

describe('SplitTunnelStore', () => {
  test('a fresh install bypasses the whole catalogue without writing anything', async () => {
    const { kv, store } = storeWith();
    expect([...(await store.bypassPackages())]).toEqual(catalogue);
    // Reading the default does not persist it, so an installation that never saved a set follows
    // the catalogue as it changes.
    expect(kv.values.size).toBe(0);
  });

  // Empty pieces are dropped, a repeated name keeps its first position, and spaces are not
  // trimmed: " a.b" stays a different name from "a.b".
  test.each([
    ['', []],
    ['ru.ozon.app.android', ['ru.ozon.app.android']],
    ['a.b,c.d', ['a.b', 'c.d']],
    [',a.b,,c.d,', ['a.b', 'c.d']],
    ['c.d,a.b,c.d', ['c.d', 'a.b']],
    [' a.b,c.d ', [' a.b', 'c.d ']],
  ])('stored %j reads as %j', async (value, packages) => {
    const { store } = storeWith(value);
    expect([...(await store.bypassPackages())]).toEqual(packages);
  });

  // An empty set is written as empty text rather than deleted, since an absent key would read back
  // as the whole catalogue.
  test.each([
    [[], ''],
    [['com.example.mine', 'ru.sberbankmobile'], 'com.example.mine,ru.sberbankmobile'],
  ])('saving %j writes %j and reads back the same set', async (packages, value) => {
    const { kv, store } = storeWith();
    await store.setBypass(new Set(packages));
    expect(kv.values.get('bypass_apps')).toBe(value);
    expect([...(await store.bypassPackages())]).toEqual(packages);
  });

  test('two stores over one platform store see each other’s writes', async () => {
    const { kv, store } = storeWith();
    const other = new SplitTunnelStore({ store: kv });
    await other.setBypass(new Set(['x.y']));
    expect([...(await store.bypassPackages())]).toEqual(['x.y']);
  });

  test('a value that is not text counts as never saved', async () => {
    const odd: KeyValueStore = {
      read: async () => 42 as unknown as string,
      write: async () => undefined,
      delete: async () => undefined,
      reset: async () => undefined,
    };
    expect([...(await new SplitTunnelStore({ store: odd }).bypassPackages())]).toEqual(catalogue);
  });

  test('storage failures reach the caller', async () => {
    const { kv, store } = storeWith();
    // The tracked store swallows failures only in its own bookkeeping promise, so the caller still
    // receives the rejection.
    kv.failingWrites.add('bypass_apps');
    await expect(store.setBypass(new Set(['a.b']))).rejects.toThrow('bypass_apps');
  });

  test('defaults to the installed platform store', async () => {
    const platform = fakePlatform();
    // Must come before the constructor below, which looks up the current platform as soon as no
    // store is passed.
    installPlatform(platform);
    await new SplitTunnelStore().setBypass(new Set(['a.b']));
    expect(platform.store.values.get('bypass_apps')).toBe('a.b');
  });
});
