// Test support: a directory that refuses writes for real. The owner's write bit
// does not stop root, so as root the directory is made immutable instead.
import { execFile } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Makes `dir` refuse new, renamed and removed entries; gives the function that undoes it. */
export async function makeReadOnly(dir: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    await run('chattr', ['+i', dir]);
    return async () => {
      await run('chattr', ['-i', dir]);
    };
  }
  await chmod(dir, 0o500);
  return () => chmod(dir, 0o700);
}
