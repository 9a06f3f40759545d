// The desktop's encrypted settings store: one file, enciphered with AES-256-GCM
// under a key kept in a separate owner-only file. The host and its background
// job both open it, so every change re-reads the file under a lock file. What
// cannot be read is never replaced behind the user's back: the store fails as
// damaged until the user resets it, and the reset sets the old files aside.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

import {
  StoreDamagedError,
  StoreUnreadableError,
  StoreUnwritableError,
  type KeyValueStore,
} from '../src/platform/ports';
import {
  ensurePrivateDir,
  errorCode,
  isNotFound,
  readOrCreateOnce,
  readOwnerOnly,
  readRegularFile,
  refusesReads,
  refusesWrites,
  writeFileAtomic,
  writeRefusalKind,
} from './privateFiles';

export const storeFileName = 'settings.store';
export const storeKeyFileName = 'settings.key';
const backupDirPrefix = 'settings-backup-';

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
  /** Where the store says it found damage or set files aside; silent by default. */
  log?: (line: string) => void;
}

/**
 * Where the key stands. `unmade`: neither key nor store exists yet and the
 * directory refused a new key; reads see an empty store, writes try again.
 * `unreadable`: the key is there but this user may not read it.
 */
type KeyState =
  | { kind: 'ready'; key: Buffer }
  | { kind: 'damaged'; reason: string }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'unmade' };

function damagedKey(reason: string): KeyState {
  return { kind: 'damaged', reason };
}

function keyState(key: Buffer): KeyState {
  if (key.length === keyLength) return { kind: 'ready', key };
  return damagedKey(`the key file holds ${key.length} bytes, not ${keyLength}`);
}

function damaged(reason: string, cause?: unknown): StoreDamagedError {
  return new StoreDamagedError('KEEPS_COPY', `The settings store is damaged: ${reason}`, { cause });
}

function unwritable(cause: unknown): StoreUnwritableError {
  return new StoreUnwritableError('The settings store cannot be saved here', {
    cause,
    code: writeRefusalKind(cause),
  });
}

function unreadable(reason: string, cause?: unknown): StoreUnreadableError {
  return new StoreUnreadableError(`The settings store cannot be read: ${reason}`, { cause });
}

/** The log line of a key that is not ready and has a reason to tell. */
function faultLine(state: KeyState): string | null {
  if (state.kind === 'damaged') return `settings store damaged: ${state.reason}; the app offers a reset`;
  if (state.kind === 'unreadable') return `settings store cannot be read: ${state.reason}`;
  return null;
}

/** The error a key that is not ready stands for. */
function keyFault(state: { kind: 'damaged' | 'unreadable'; reason: string }): Error {
  return state.kind === 'damaged' ? damaged(state.reason) : unreadable(state.reason);
}

/** Write refusals become StoreUnwritableError; anything else goes on as it was. */
async function saving<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw refusesWrites(error) ? unwritable(error) : error;
  }
}

export class FileStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();
  private state: KeyState = { kind: 'unmade' };
  private readonly file: string;
  private readonly keyFile: string;
  private readonly log: (line: string) => void;
  /** A load queued for reads and not begun yet: reads that queue behind it share it. */
  private nextLoad: Promise<Map<string, string>> | null = null;
  /**
   * The file as this process last deciphered it, known by its inode, size and
   * time: every write replaces the file by a rename, so a change from either
   * process gives it a new inode, and an unchanged file is not read again.
   */
  private lastRead: { stamp: string; key: Buffer; values: ReadonlyMap<string, string> } | null =
    null;

  private constructor(private readonly options: FileStoreOptions) {
    this.file = path.join(options.dir, storeFileName);
    this.keyFile = path.join(options.dir, storeKeyFileName);
    this.log = options.log ?? (() => undefined);
  }

  /** Opens whatever is there: a damaged store opens too, and says so on every call. */
  static async open(options: FileStoreOptions): Promise<FileStore> {
    await ensurePrivateDir(options.dir).catch((error: unknown) => {
      // A directory that exists read-only still holds a store to read.
      if (!refusesWrites(error)) throw error;
    });
    const store = new FileStore(options);
    const key = await store.currentKey();
    // The page's start-up reads next: the file is deciphered now, while nothing waits for it.
    // A store that fails here fails again, and says why, on the reads that follow.
    await store.loadForRead(key).catch(() => undefined);
    return store;
  }

  /**
   * Reads asked for together (the page's start-up asks for several at once)
   * take one load of the file: nothing of this process can change it between
   * them, since a change always queues behind the shared load.
   */
  async read(key: string): Promise<string | null> {
    let shared = this.nextLoad;
    if (!shared) {
      const load = this.serially(async () => {
        if (this.nextLoad === load) this.nextLoad = null;
        return this.loadForRead(await this.currentKey());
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

  /**
   * Moves the key and the store into a backup folder beside them, then starts
   * afresh with a new key. Both files go whatever their state: the user asked.
   */
  async reset(): Promise<void> {
    this.nextLoad = null;
    await this.serially(() =>
      this.withLock(async () => {
        const aside = await saving(() => this.setAside());
        this.state = { kind: 'unmade' };
        const fresh = await this.currentKey();
        if (fresh.kind !== 'ready') throw unwritable(undefined);
        this.log(
          aside
            ? `settings store reset; the old files were kept in ${aside}`
            : 'settings store reset; there were no old files to keep',
        );
      }),
    );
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
    return this.serially(async () => {
      const ready = await this.writableKey();
      await this.withLock(async () => {
        // Another process may have reset the store since this one read its key.
        const key = await this.recheckKey(ready);
        const values = await this.load({ kind: 'ready', key });
        edit(values);
        await saving(() => writeFileAtomic(this.file, seal(key, values)));
      });
    });
  }

  private async writableKey(): Promise<Buffer> {
    const state = await this.currentKey();
    if (state.kind === 'unmade') throw unwritable(undefined);
    if (state.kind !== 'ready') throw keyFault(state);
    return state.key;
  }

  /** The key as it stands; an unusable key is looked at again, since a reset elsewhere may have mended it. */
  private async currentKey(): Promise<KeyState> {
    if (this.state.kind === 'ready') return this.state;
    const before = this.state;
    this.state = await this.findKey();
    const line = faultLine(this.state);
    if (line !== null && line !== faultLine(before)) this.log(line);
    return this.state;
  }

  private async findKey(): Promise<KeyState> {
    let key: Buffer;
    try {
      key = await readOwnerOnly(this.keyFile);
    } catch (error) {
      if (isNotFound(error)) return this.makeKey();
      const reason = `the key file cannot be read (${errorCode(error) ?? 'error'})`;
      return refusesReads(error) ? { kind: 'unreadable', reason } : damagedKey(reason);
    }
    return keyState(key);
  }

  /** Only a first run makes a key: a new one would leave an existing store unreadable for good. */
  private async makeKey(): Promise<KeyState> {
    if (await exists(this.file).catch(() => true)) return damagedKey('the key file is missing');
    try {
      // A racing opener may have made it first; its key is the one to use.
      return keyState(await readOrCreateOnce(this.keyFile, () => randomBytes(keyLength)));
    } catch (error) {
      if (refusesWrites(error)) return { kind: 'unmade' };
      throw error;
    }
  }

  private async recheckKey(key: Buffer): Promise<Buffer> {
    const onDisk = await readRegularFile(this.keyFile).catch(() => null);
    if (onDisk?.equals(key)) return key;
    this.state = { kind: 'unmade' };
    throw damaged('the key file changed under this process');
  }

  /** As `load`, but an unchanged file under the same key is taken from the last reading. */
  private async loadForRead(state: KeyState): Promise<Map<string, string>> {
    if (state.kind !== 'ready') return this.load(state);
    const before = await stat(this.file).catch(() => null);
    const stamp = before ? stampOf(before) : null;
    const last = this.lastRead;
    if (stamp !== null && last?.stamp === stamp && last.key.equals(state.key)) {
      return new Map(last.values);
    }
    const values = await this.load(state);
    this.lastRead = stamp === null ? null : { stamp, key: state.key, values: new Map(values) };
    return values;
  }

  private async load(state: KeyState): Promise<Map<string, string>> {
    if (state.kind === 'damaged' || state.kind === 'unreadable') throw keyFault(state);
    let sealed: Buffer;
    try {
      sealed = await readRegularFile(this.file);
    } catch (error) {
      if (isNotFound(error)) return new Map();
      const reason = `the store file cannot be read (${errorCode(error) ?? 'error'})`;
      throw refusesReads(error) ? unreadable(reason, error) : damaged(reason, error);
    }
    if (state.kind === 'unmade') throw damaged('the store file has no key');
    return unseal(state.key, sealed);
  }

  /** Gives the backup folder, or undefined when there was nothing to move. */
  private async setAside(): Promise<string | undefined> {
    const present = [];
    for (const name of [storeKeyFileName, storeFileName]) {
      if (await exists(path.join(this.options.dir, name))) present.push(name);
    }
    if (present.length === 0) return undefined;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = path.join(
      this.options.dir,
      `${backupDirPrefix}${stamp}-${randomBytes(3).toString('hex')}`,
    );
    await mkdir(aside, { mode: 0o700 });
    // The key goes first: an opener in between then sees a store without its key,
    // which it takes for damage, never for a first run that may make a new key.
    for (const name of present)
      await rename(path.join(this.options.dir, name), path.join(aside, name));
    return aside;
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

function stampOf(file: Stats): string {
  return `${file.dev}:${file.ino}:${file.size}:${file.mtimeMs}`;
}

/** A file that does not decipher is left as it is: nothing is reset or overwritten. */
function seal(key: Buffer, values: Map<string, string>): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(magic);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
}

function unseal(key: Buffer, sealed: Buffer): Map<string, string> {
  const head = magic.length + ivLength + tagLength;
  if (sealed.length < head || !sealed.subarray(0, magic.length).equals(magic)) {
    throw damaged('the store file is not a settings store');
  }
  let parsed: unknown;
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      key,
      sealed.subarray(magic.length, magic.length + ivLength),
    );
    decipher.setAAD(magic);
    decipher.setAuthTag(sealed.subarray(magic.length + ivLength, head));
    const plain = Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]);
    parsed = JSON.parse(plain.toString('utf8'));
  } catch (error) {
    throw damaged('the store file cannot be deciphered', error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw damaged('the store file holds no settings object');
  }
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(name, value);
  }
  return values;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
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
      if (refusesWrites(error)) throw unwritable(error);
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    if (await isStale(lock)) {
      await unlink(lock).catch(() => undefined);
      continue;
    }
    if (Date.now() > giveUpAt) {
      throw new StoreUnwritableError('The settings store stayed locked by another process');
    }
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
