// Owner-only files in the host's state directory: atomic replacement, and
// create-once files (keys, ids) that two processes may race to make.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { StoreUnwritableKind } from '../src/platform/ports';

const ownerOnlyFile = 0o600;
const ownerOnlyDir = 0o700;

export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: ownerOnlyDir });
  const info = await stat(dir);
  if ((info.mode & 0o077) !== 0) await chmod(dir, ownerOnlyDir);
}

function tempPathFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

/** A write that fails (a full disk) takes its temporary file with it: no empty leftovers pile up. */
async function writeTemp(file: string, data: string | Uint8Array): Promise<string> {
  const temp = tempPathFor(file);
  const handle = await open(temp, 'wx', ownerOnlyFile);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  return temp;
}

/** Replaces `file` as a whole: readers see the old content or the new one, never a part. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temp = await writeTemp(file, data);
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Makes `file` with `make()`'s content unless it exists, and gives the content
 * that ended up there. A hard link publishes the file fully written, so a racing
 * process never reads it half-made; the loser reads the winner's content.
 */
export async function readOrCreateOnce(
  file: string,
  make: () => string | Uint8Array,
): Promise<Buffer> {
  try {
    return await readOwnerOnly(file);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  const temp = await writeTemp(file, make());
  try {
    await link(temp, file);
  } catch (error) {
    if (!isAlreadyThere(error)) throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  return readOwnerOnly(file);
}

/** Something other than a file (a FIFO, a directory, a device) stands where a file should. */
export class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';
  readonly code = 'ENOTREGULAR';
}

/**
 * Reads a file that must be a regular one. It is opened without blocking and
 * looked at before it is read, so a FIFO in its place fails at once instead
 * of holding the reader until someone writes into it.
 */
export function readRegularFile(file: string): Promise<Buffer> {
  return readRegular(file, false);
}

/** Reads a file that must stay private, tightening its mode when someone loosened it. */
export function readOwnerOnly(file: string): Promise<Buffer> {
  return readRegular(file, true);
}

async function readRegular(file: string, ownerOnly: boolean): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(`${path.basename(file)} is not a regular file`);
    if (ownerOnly && (info.mode & 0o077) !== 0) {
      // On a read-only disk the mode cannot be tightened, and the file is still to be read.
      await handle.chmod(ownerOnlyFile).catch((error: unknown) => {
        if (!refusesWrites(error)) throw error;
      });
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** The file system turned a write down for good: read-only, no permission, or no space. */
export function refusesWrites(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && writeRefusals.has(code);
}

/** Why a write was turned down: no space left, or no permission. */
export function writeRefusalKind(error: unknown): StoreUnwritableKind {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT' ? 'NO_SPACE' : 'NO_ACCESS';
}

/** The file system will not let this user read the file. */
export function refusesReads(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EACCES' || code === 'EPERM';
}

const writeRefusals: ReadonlySet<string> = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOSPC',
  'EDQUOT',
]);

function isAlreadyThere(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
