/*
 * Loads small CommonJS files from a temporary directory to pin down three results of
 * `loadOptionalModule`: null for an absent module, the exports for a present one, and a rejection
 * when a present module cannot load its own dependency.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { loadOptionalModule } from './optionalModule';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-optional-'));
  await writeFile(path.join(dir, 'present.js'), 'exports.answer = 42;');
  // The failing require runs first, so this module exists but cannot finish loading.
  await writeFile(path.join(dir, 'broken.js'), "require('./gone'); exports.answer = 1;");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('a module that is not there yet gives null', async () => {
  expect(await loadOptionalModule(dir, './absent')).toBeNull();
});

test('a module that is there gives its exports', async () => {
  expect((await loadOptionalModule(dir, './present'))?.answer).toBe(42);
});

test('a module that is there but misses a dependency of its own is a fault, not absence', async () => {
  await expect(loadOptionalModule(dir, './broken')).rejects.toThrow('./gone');
});
