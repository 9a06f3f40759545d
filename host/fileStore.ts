// The desktop's encrypted settings store: one file, enciphered with AES-256-GCM
// under a key kept in a separate owner-only file. The host and its background
// job both open it, so every change re-reads the file under a lock file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { KeyValueStore } from '../src/platform/ports';
import {
  ensurePrivateDir,
  errorCode,
  isNotFound,
  readOrCreateOnce,
  writeFileAtomic,
} from './privateFiles';

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const storeFileName = 'settings.store';
export const storeKeyFileName = 'settings.key';

const magic = Buffer.from('NVS1');
const ivLength = 12;
const tagLength = 16;
const keyLength = 32;
const lockRetryMs = 25;
const lockGiveUpMs = 10_000;
/** A lock older than this was left by a process that died mid-write. */
const staleLockMs = 10_000;

export interface FileStoreOptions {
  /** Directory holding the store file and its key file. */
  dir: string;
}

export class FileStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();
  /** A load queued for reads and not begun yet: reads that queue behind it share it. */
  private nextLoad: Promise<Map<string, string>> | null = null;

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
  ) {}

  static async open({ dir }: FileStoreOptions): Promise<FileStore> {
    await ensurePrivateDir(dir);
    const key = await readOrCreateOnce(path.join(dir, storeKeyFileName), () =>
      randomBytes(keyLength),
    );
    if (key.length !== keyLength) throw new StoreError('The store key file is damaged');
    return new FileStore(path.join(dir, storeFileName), key);
  }

  /**
   * Reads asked for together (the page's start-up asks for several at once)
   * take one load of the file: nothing of this process can change it between
   * them, since a change always queues behind the shared load.
   */
  async read(key: string): Promise<string | null> {
    let shared = this.nextLoad;
    if (!shared) {
      const load = this.serially(() => {
        if (this.nextLoad === load) this.nextLoad = null;
        return this.load();
      });
      this.nextLoad = shared = load;
    }
    return (await shared).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.change((values) => values.set(key, value));
  }

  async delete(key: string): Promise<void> {
    await this.change((values) => values.delete(key));
  }

  /** Runs one operation after the previous ones of this process, whatever their outcome. */
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private change(edit: (values: Map<string, string>) => void): Promise<void> {
    // A read asked for after this change must see it, so it may not join an earlier load.
    this.nextLoad = null;
    return this.serially(() =>
      this.withLock(async () => {
        const values = await this.load();
        edit(values);
        await writeFileAtomic(this.file, this.seal(values));
      }),
    );
  }

  private async load(): Promise<Map<string, string>> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this.file);
    } catch (error) {
      if (isNotFound(error)) return new Map();
      throw new StoreError('The store file cannot be read', { cause: error });
    }
    return this.unseal(sealed);
  }

  private seal(values: Map<string, string>): Buffer {
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(magic);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
  }

  /** A file that does not decipher is left as it is: nothing is reset or overwritten. */
  private unseal(sealed: Buffer): Map<string, string> {
    const head = magic.length + ivLength + tagLength;
    if (sealed.length < head || !sealed.subarray(0, magic.length).equals(magic)) {
      throw new StoreError('The store file is not a settings store');
    }
    let parsed: unknown;
    try {
      const decipher = createDecipheriv(
        'aes-256-gcm',
        this.key,
        sealed.subarray(magic.length, magic.length + ivLength),
      );
      decipher.setAAD(magic);
      decipher.setAuthTag(sealed.subarray(magic.length + ivLength, head));
      const plain = Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]);
      parsed = JSON.parse(plain.toString('utf8'));
    } catch (error) {
      throw new StoreError('The store file cannot be deciphered', { cause: error });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new StoreError('The store file holds no settings object');
    }
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  }

  private async withLock<T>(work: () => Promise<T>): Promise<T> {
    const lock = `${this.file}.lock`;
    await acquireLock(lock);
    try {
      return await work();
    } finally {
      await unlink(lock).catch(() => undefined);
    }
  }
}

async function acquireLock(lock: string): Promise<void> {
  const giveUpAt = Date.now() + lockGiveUpMs;
  for (;;) {
    try {
      const handle = await open(lock, 'wx', 0o600);
      await handle.close();
      return;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') {
        throw new StoreError('The store cannot be locked', { cause: error });
      }
    }
    if (await isStale(lock)) {
      await unlink(lock).catch(() => undefined);
      continue;
    }
    if (Date.now() > giveUpAt) throw new StoreError('The store stayed locked by another process');
    await new Promise((resolve) => setTimeout(resolve, lockRetryMs));
  }
}

async function isStale(lock: string): Promise<boolean> {
  try {
    return Date.now() - (await stat(lock)).mtimeMs > staleLockMs;
  } catch {
    return false;
  }
}
