import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FileStore, StoreError, storeFileName, storeKeyFileName } from './fileStore';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const token = 'tok_7f3a9c2e41d8b6a0';
const subUrl = 'https://sub.norvane.test/s/abcdef0123456789?d=feedface';

test('values round-trip and persist for the next process', async () => {
  const store = await FileStore.open({ dir });
  expect(await store.read('account_token')).toBeNull();
  await store.write('account_token', token);
  await store.write('custom_domains', 'domain:a.ru\ndomain:б.рф');
  await store.write('selected_uri', '');
  await store.delete('custom_domains');

  const reopened = await FileStore.open({ dir });
  expect(await reopened.read('account_token')).toBe(token);
  expect(await reopened.read('selected_uri')).toBe('');
  expect(await reopened.read('custom_domains')).toBeNull();
});

test('the store file holds no value or key name in the clear', async () => {
  const store = await FileStore.open({ dir });
  await store.write('account_token', token);
  await store.write('subscription_url', subUrl);
  const file = path.join(dir, storeFileName);
  const first = await readFile(file);
  for (const text of [token, subUrl, 'account_token', 'subscription_url', 'sub.norvane.test']) {
    expect(first.includes(Buffer.from(text))).toBe(false);
    expect(first.toString('latin1')).not.toContain(text);
  }
  // The same content sealed again looks different: a fresh IV per write.
  await store.write('account_token', token);
  expect((await readFile(file)).equals(first)).toBe(false);
});

test('the key, the store and their directory are the owner’s only', async () => {
  const store = await FileStore.open({ dir: path.join(dir, 'state') });
  await store.write('k', 'v');
  const mode = async (p: string) => (await stat(p)).mode & 0o777;
  expect(await mode(path.join(dir, 'state'))).toBe(0o700);
  expect(await mode(path.join(dir, 'state', storeKeyFileName))).toBe(0o600);
  expect(await mode(path.join(dir, 'state', storeFileName))).toBe(0o600);
});

test.each([
  [
    'a flipped byte',
    (sealed: Buffer) => Buffer.from(sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b))),
  ],
  ['a cut file', (sealed: Buffer) => sealed.subarray(0, 20)],
  ['foreign content', () => Buffer.from('{"account_token":"x"}')],
])('%s is refused, and nothing overwrites it', async (_name, damage) => {
  const store = await FileStore.open({ dir });
  await store.write('account_token', token);
  const file = path.join(dir, storeFileName);
  const damaged = damage(await readFile(file));
  await writeFile(file, damaged);

  await expect(store.read('account_token')).rejects.toBeInstanceOf(StoreError);
  await expect(store.write('other', 'value')).rejects.toBeInstanceOf(StoreError);
  expect((await readFile(file)).equals(damaged)).toBe(true);
});

test('a store under another key does not open', async () => {
  await (await FileStore.open({ dir })).write('account_token', token);
  await writeFile(path.join(dir, storeKeyFileName), Buffer.alloc(32, 7));
  await expect((await FileStore.open({ dir })).read('account_token')).rejects.toBeInstanceOf(
    StoreError,
  );
});

test('two openers writing at once (host and background job) lose nothing', async () => {
  const host = await FileStore.open({ dir });
  const job = await FileStore.open({ dir });
  const writes = [];
  for (let i = 0; i < 20; i++) {
    writes.push(host.write(`host_${i}`, String(i)), job.write(`job_${i}`, String(i)));
  }
  await Promise.all(writes);
  const check = await FileStore.open({ dir });
  for (let i = 0; i < 20; i++) {
    expect(await check.read(`host_${i}`)).toBe(String(i));
    expect(await check.read(`job_${i}`)).toBe(String(i));
  }
});

test('a write sees what another opener wrote in between', async () => {
  const host = await FileStore.open({ dir });
  const job = await FileStore.open({ dir });
  await host.write('account_token', token);
  await job.write('msg_cursor', '12');
  await host.write('onboarding_seen', '1');
  expect(await job.read('account_token')).toBe(token);
  expect(await host.read('msg_cursor')).toBe('12');
});

test('reads asked for at once share one load, and each sees exactly the changes asked for before it', async () => {
  const store = await FileStore.open({ dir });
  await store.write('n', '0');
  // The file's load is the store's own business; only how often it runs is counted here.
  const loads = jest.spyOn(FileStore.prototype as unknown as { load(): Promise<unknown> }, 'load');
  const together = await Promise.all([store.read('n'), store.read('n'), store.read('m')]);
  expect(together).toEqual(['0', '0', null]);
  expect(loads).toHaveBeenCalledTimes(1);

  const answers = await Promise.all([
    store.read('n'),
    store.write('n', '1'),
    store.read('n'),
    store.delete('n'),
    store.read('n'),
  ]);
  expect(answers).toEqual(['0', undefined, '1', undefined, null]);
  loads.mockRestore();
});
