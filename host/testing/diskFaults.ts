// Test support: a disk that is full and files this user may not read, for real.
// Root reads anything, so as root the unreadable case runs under another
// effective user; a full disk is a tiny tmpfs, which only root can mount.
import { execFile } from 'node:child_process';
import { chmod, open } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
/** The unprivileged user ("nobody") root turns into to find a file it may not read. */
const nobody = 65_534;

export const canMountTmpfs = isRoot;

/**
 * Runs `work` as a user who may not read `files` (mode 0600, owned by the
 * test's user), then gives the files back as they were.
 */
export async function withoutReadAccess<T>(
  dir: string,
  files: readonly string[],
  work: () => Promise<T>,
): Promise<T> {
  if (isRoot) {
    // Nobody may enter the directory and look, but not read root's owner-only files.
    await chmod(dir, 0o711);
    for (const file of files) await chmod(file, 0o600);
    process.seteuid?.(nobody);
    try {
      return await work();
    } finally {
      process.seteuid?.(0);
      await chmod(dir, 0o700);
    }
  }
  for (const file of files) await chmod(file, 0o000);
  try {
    return await work();
  } finally {
    for (const file of files) await chmod(file, 0o600);
  }
}

/** Mounts a tmpfs of `bytes` on `dir`; gives the function that unmounts it. */
export async function mountSmallDisk(dir: string, bytes: number): Promise<() => Promise<void>> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
  return async () => {
    await run('umount', [dir]);
  };
}

/** Writes into `file` until the disk has no space left. */
export async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const block = Buffer.alloc(1024, 1);
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}
