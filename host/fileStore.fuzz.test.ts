// Long runs of the encrypted store's reading of its file: whatever the file
// holds (random bytes, a real file with flipped bits, cut short or grown) a
// read fails with the store's own error and never hands back a value, and a
// file the store wrote reads back exactly.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';

import { fuzzParameters, fuzzRuns, fuzzTimeoutMs } from '../src/testing/fuzzRuns';
import { FileStore, StoreError, storeFileName } from './fileStore';

let dir: string;
let file: string;
let store: FileStore;
/** A file the store itself wrote, holding `written`. */
let sealed: Buffer;
const written = { account_token: 'token-1', cached_links: 'vless://a\nss://b' };

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-store-fuzz-'));
  file = path.join(dir, storeFileName);
  store = await FileStore.open({ dir });
  for (const [key, value] of Object.entries(written)) await store.write(key, value);
  sealed = await readFile(file);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What a read of every written key gives with `bytes` as the file: the values, or the failure. */
async function readWith(bytes: Uint8Array): Promise<unknown> {
  await writeFile(file, bytes);
  try {
    return await Promise.all(Object.keys(written).map((key) => store.read(key)));
  } catch (error) {
    return error;
  }
}

function expectStoreError(outcome: unknown): void {
  expect(outcome).toBeInstanceOf(StoreError);
}

test(
  'random bytes as the file fail with the store error',
  async () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      // Random bytes behind the store's own magic, so the cipher itself is reached.
      fc.uint8Array({ maxLength: 200 }).map((tail) => Buffer.concat([sealed.subarray(0, 4), tail])),
    );
    await fc.assert(
      fc.asyncProperty(bytes, async (input) => expectStoreError(await readWith(input))),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'a real file with flipped bits, cut short or grown fails with the store error',
  async () => {
    const change = fc.oneof(
      fc
        .array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })), { minLength: 1, maxLength: 4 })
        .map((flips) => (bytes: Buffer) => {
          const copy = Buffer.from(bytes);
          for (const [at, bit] of flips) copy[at % copy.length]! ^= 1 << bit;
          // Two flips of one bit cancel out; such a case is not damaged at all.
          return copy.equals(bytes) ? Buffer.concat([copy, Buffer.from([0])]) : copy;
        }),
      fc.nat().map((at) => (bytes: Buffer) => bytes.subarray(0, at % bytes.length)),
      fc
        .uint8Array({ minLength: 1, maxLength: 32 })
        .map((extra) => (bytes: Buffer) => Buffer.concat([bytes, extra])),
    );
    await fc.assert(
      fc.asyncProperty(change, async (damage) => expectStoreError(await readWith(damage(sealed)))),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'a file the store wrote reads back exactly',
  async () => {
    const values = fc.dictionary(
      fc.string({ minLength: 1, maxLength: 12 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
      { maxKeys: 3 },
    );
    const roundTrip = await FileStore.open({ dir: mkdtempSync(path.join(dir, 'round-')) });
    // Every write is a locked, atomic file replacement: a twentieth of the runs keeps this one
    // as long as the others.
    const runs = Math.max(1, Math.floor(fuzzRuns / 20));
    await fc.assert(
      fc.asyncProperty(values, async (entries) => {
        for (const [key, value] of Object.entries(entries)) await roundTrip.write(key, value);
        for (const [key, value] of Object.entries(entries)) {
          expect(await roundTrip.read(key)).toBe(value);
        }
      }),
      { ...fuzzParameters(), numRuns: runs },
    );
  },
  fuzzTimeoutMs,
);
