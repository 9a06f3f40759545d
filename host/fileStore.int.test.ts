import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { promisify } from 'node:util';

import {
  StoreDamagedError,
  StoreUnreadableError,
  StoreUnwritableError,
} from '../src/platform/ports';
import { FileStore, storeFileName, storeKeyFileName } from './fileStore';
import { canMountTmpfs, fillDisk, mountSmallDisk, withoutReadAccess } from './testing/diskFaults';
import { makeReadOnly } from './testing/readOnlyDir';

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

  await expect(store.read('account_token')).rejects.toBeInstanceOf(StoreDamagedError);
  await expect(store.write('other', 'value')).rejects.toBeInstanceOf(StoreDamagedError);
  expect((await readFile(file)).equals(damaged)).toBe(true);
});

test('a store under another key does not open', async () => {
  await (await FileStore.open({ dir })).write('account_token', token);
  await writeFile(path.join(dir, storeKeyFileName), Buffer.alloc(32, 7));
  await expect((await FileStore.open({ dir })).read('account_token')).rejects.toBeInstanceOf(
    StoreDamagedError,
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

test('a write and a read see what another opener wrote in between', async () => {
  const host = await FileStore.open({ dir });
  const job = await FileStore.open({ dir });
  await host.write('account_token', token);
  // Read once before, so a reading kept from then would show up as the old value.
  expect(await host.read('msg_cursor')).toBeNull();
  await job.write('msg_cursor', '12');
  expect(await host.read('msg_cursor')).toBe('12');
  await host.write('onboarding_seen', '1');
  expect(await job.read('account_token')).toBe(token);
  expect(await host.read('msg_cursor')).toBe('12');
});

describe('damage and the way out', () => {
  const keyFile = () => path.join(dir, storeKeyFileName);
  const storeFile = () => path.join(dir, storeFileName);

  /** The store as a previous run left it: a token saved under a good key. */
  async function previousRun(): Promise<void> {
    await (await FileStore.open({ dir })).write('account_token', token);
  }

  test('a file damaged after a read fails the next read as damaged', async () => {
    const store = await FileStore.open({ dir });
    await store.write('account_token', token);
    expect(await store.read('account_token')).toBe(token);
    await flipLastByte();
    await expect(store.read('account_token')).rejects.toBeInstanceOf(StoreDamagedError);
  });

  const flipLastByte = async () => {
    const sealed = await readFile(storeFile());
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
    await writeFile(storeFile(), sealed);
  };

  test.each<[string, () => Promise<void>]>([
    ['a key file of the wrong length', () => writeFile(keyFile(), Buffer.alloc(16, 1))],
    ['a key file of garbage text', () => writeFile(keyFile(), 'not a key at all\n')],
    ['an empty key file', () => writeFile(keyFile(), '')],
    ['another key of the right length', () => writeFile(keyFile(), Buffer.alloc(32, 7))],
    ['a missing key beside the store', () => unlink(keyFile())],
    ['a bit flipped in the store', flipLastByte],
  ])(
    '%s: the store opens, fails as damaged, replaces nothing, and a reset keeps both files aside',
    async (_name, damage) => {
      await previousRun();
      await damage();
      const before = {
        key: await readFile(keyFile()).catch(() => null),
        store: await readFile(storeFile()),
      };
      const logs: string[] = [];
      const store = await FileStore.open({ dir, log: (line) => logs.push(line) });

      await expect(store.read('account_token')).rejects.toBeInstanceOf(StoreDamagedError);
      await expect(store.write('onboarding_seen', '1')).rejects.toBeInstanceOf(StoreDamagedError);
      await expect(store.delete('account_token')).rejects.toBeInstanceOf(StoreDamagedError);
      await expect(FileStore.open({ dir })).resolves.toBeInstanceOf(FileStore);
      expect(await readFile(keyFile()).catch(() => null)).toEqual(before.key);
      expect(await readFile(storeFile())).toEqual(before.store);

      await store.reset();
      const backups = (await readdir(dir)).filter((name) => name.startsWith('settings-backup-'));
      expect(backups).toHaveLength(1);
      const aside = path.join(dir, backups[0]!);
      expect(await readFile(path.join(aside, storeFileName))).toEqual(before.store);
      expect(await readFile(path.join(aside, storeKeyFileName)).catch(() => null)).toEqual(
        before.key,
      );
      expect(logs.some((line) => line.includes(aside))).toBe(true);
      expect(logs.join('\n')).not.toContain(token);

      expect(await store.read('account_token')).toBeNull();
      await store.write('onboarding_seen', '1');
      expect(await (await FileStore.open({ dir })).read('onboarding_seen')).toBe('1');
    },
  );

  const mkfifo = async (file: string) => {
    await promisify(execFile)('mkfifo', ['-m', '600', file]);
  };

  test.each<[string, () => string, (file: string) => Promise<unknown>]>([
    ['a FIFO in place of the store', storeFile, mkfifo],
    ['a FIFO in place of the key', keyFile, mkfifo],
    ['a directory in place of the store', storeFile, (file) => mkdir(file)],
  ])('%s is refused at once as damaged, and a reset sets it aside', async (_name, file, make) => {
    await previousRun();
    await rm(file());
    await make(file());

    const store = await FileStore.open({ dir });
    await expect(store.read('account_token')).rejects.toBeInstanceOf(StoreDamagedError);
    await expect(store.write('onboarding_seen', '1')).rejects.toBeInstanceOf(StoreDamagedError);
    await store.reset();
    expect(await store.read('account_token')).toBeNull();
  });

  test.each([
    ['the store file', [storeFileName]],
    ['the key file', [storeKeyFileName]],
  ])('%s this user may not read is unreadable, not damaged, and left as it is', async (_name, names) => {
    await previousRun();
    const files = names.map((name) => path.join(dir, name));
    const before = await Promise.all(files.map((file) => readFile(file)));
    const logs: string[] = [];

    await withoutReadAccess(dir, files, async () => {
      const store = await FileStore.open({ dir, log: (line) => logs.push(line) });
      await expect(store.read('account_token')).rejects.toBeInstanceOf(StoreUnreadableError);
      await expect(store.write('onboarding_seen', '1')).rejects.toBeInstanceOf(
        StoreUnreadableError,
      );
    });

    expect(await Promise.all(files.map((file) => readFile(file)))).toEqual(before);
    expect(logs.join('\n')).toContain('cannot be read');
    expect(logs.join('\n')).not.toContain('damaged');
    // Once readable again, the same store reads as before.
    expect(await (await FileStore.open({ dir })).read('account_token')).toBe(token);
  });

  test('a missing key with no store is a first run: a key is made', async () => {
    const store = await FileStore.open({ dir });
    await store.write('k', 'v');
    expect((await readFile(keyFile())).length).toBe(32);
  });

  test('an opener holding the key from before a reset refuses to write over the fresh store', async () => {
    await previousRun();
    const job = await FileStore.open({ dir });
    const host = await FileStore.open({ dir });
    await host.reset();
    await host.write('onboarding_seen', '1');
    await expect(job.write('msg_cursor', '3')).rejects.toBeInstanceOf(StoreDamagedError);
    expect(await host.read('onboarding_seen')).toBe('1');
  });
});

describe('a read-only directory', () => {
  let undo: (() => Promise<void>) | null = null;

  afterEach(async () => {
    await undo?.();
    undo = null;
  });

  test('keeps the store readable and fails every change as unwritable, file untouched', async () => {
    await (await FileStore.open({ dir })).write('account_token', token);
    const sealed = await readFile(path.join(dir, storeFileName));
    undo = await makeReadOnly(dir);

    const store = await FileStore.open({ dir });
    expect(await store.read('account_token')).toBe(token);
    await expect(store.write('kill_switch', '1')).rejects.toBeInstanceOf(StoreUnwritableError);
    await expect(store.delete('account_token')).rejects.toBeInstanceOf(StoreUnwritableError);
    await expect(store.reset()).rejects.toBeInstanceOf(StoreUnwritableError);
    expect(await readFile(path.join(dir, storeFileName))).toEqual(sealed);
    expect(await store.read('account_token')).toBe(token);
  });

  test('on a first run reads an empty store and fails writes as unwritable', async () => {
    undo = await makeReadOnly(dir);
    const store = await FileStore.open({ dir });
    expect(await store.read('onboarding_seen')).toBeNull();
    await expect(store.write('onboarding_seen', '1')).rejects.toBeInstanceOf(StoreUnwritableError);
  });
});

(canMountTmpfs ? describe : describe.skip)('a full disk', () => {
  let unmount: (() => Promise<void>) | null = null;

  afterEach(async () => {
    await unmount?.();
    unmount = null;
  });

  test('fails a write as out of space, keeps the store as it was and leaves no temporary file', async () => {
    unmount = await mountSmallDisk(dir, 64 << 10);
    const store = await FileStore.open({ dir });
    await store.write('account_token', token);
    const sealed = await readFile(path.join(dir, storeFileName));
    await fillDisk(path.join(dir, 'filler'));

    const failure = store.write('custom_domains', 'domain:a.ru\n'.repeat(2_000));
    await expect(failure).rejects.toBeInstanceOf(StoreUnwritableError);
    await expect(failure).rejects.toMatchObject({ code: 'NO_SPACE' });
    expect(await readFile(path.join(dir, storeFileName))).toEqual(sealed);
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await store.read('account_token')).toBe(token);
  });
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
