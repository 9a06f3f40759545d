// Long runs of the bypass-set reader over whatever the platform store holds.
import fc from 'fast-check';

import { MemoryStore } from '../../platform/fakes';
import type { KeyValueStore } from '../../platform/ports';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { oddText } from '../../testing/jsonArbitraries';
import { bypassCatalogue, SplitTunnelStore } from './splitTunnel';

/**
 * Catalogue names come from a small pool, so one list can draw the same name twice and exercise
 * duplicate handling. The pattern adds invented names of two to four dotted segments.
 */
const packageName = fc.oneof(
  fc.constantFrom(...bypassCatalogue.map((row) => row.package)),
  fc.stringMatching(/^[a-z][a-z0-9_]{0,8}(\.[a-z][a-z0-9_]{0,8}){1,3}$/),
  oddText,
);

/** Package lists as stored, with doubled, leading and trailing commas. */
const storedList = fc
  .array(fc.oneof(packageName, fc.constant('')), { maxLength: 8 })
  .map((names) => names.join(','));

/**
 * The weights favour stored lists six to two over odd text, with an occasional non-string. The
 * array holding a comma matters because it would turn into "," if the reader coerced values
 * instead of checking their type.
 */
const stored: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: storedList, weight: 6 },
  { arbitrary: oddText, weight: 2 },
  fc.constantFrom(undefined, null, 0, true, {}, [',']),
);

class AnyValueStore implements KeyValueStore {
  constructor(private readonly value: unknown) {}
  async read(): Promise<string | null> {
    // The cast lets a non-string through the typed interface, whatever key is asked for.
    return this.value as string | null;
  }
  async write(): Promise<void> {}
  async delete(): Promise<void> {}
  async reset(): Promise<void> {}
}

test(
  'the stored set reads as its non-empty packages, and anything but text as the catalogue',
  async () => {
    await fc.assert(
      fc.asyncProperty(stored, async (value) => {
        const read = await new SplitTunnelStore({
          store: new AnyValueStore(value),
        }).bypassPackages();
        const wanted =
          typeof value === 'string'
            ? value.split(',').filter((name) => name !== '')
            : bypassCatalogue.map((row) => row.package);
        // Spreading both sides into arrays checks order too, which comparing sets would ignore.
        // For ",a,,a" both sides are ["a"].
        expect([...read]).toEqual([...new Set(wanted)]);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'a set read and written back reads again the same, in the same order',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.option(storedList, { nil: undefined }), async (value) => {
        const storage = new MemoryStore();
        // An undefined value leaves the key absent, so the first read gives the catalogue and the
        // write then stores it in full.
        if (value !== undefined) storage.values.set('bypass_apps', value);
        const store = new SplitTunnelStore({ store: storage });
        const first = await store.bypassPackages();
        await store.setBypass(first);
        expect([...(await store.bypassPackages())]).toEqual([...first]);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
