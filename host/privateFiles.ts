// Owner-only files in the host's state directory: atomic replacement, and
// create-once files (keys, ids) that two processes may race to make.
import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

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

async function writeTemp(file: string, data: string | Uint8Array): Promise<string> {
  const temp = tempPathFor(file);
  const handle = await open(temp, 'wx', ownerOnlyFile);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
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

/** Reads a file that must stay private, tightening its mode when someone loosened it. */
export async function readOwnerOnly(file: string): Promise<Buffer> {
  const info = await stat(file);
  if ((info.mode & 0o077) !== 0) {
    // On a read-only disk the mode cannot be tightened, and the file is still to be read.
    await chmod(file, ownerOnlyFile).catch((error: unknown) => {
      if (!refusesWrites(error)) throw error;
    });
  }
  return readFile(file);
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** The file system turned a write down for good: read-only, no permission, or no space. */
export function refusesWrites(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && writeRefusals.has(code);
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
