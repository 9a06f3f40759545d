// A JSON document on disk that is replaced atomically (temporary file, fsync,
// rename), so a crash mid-write leaves the previous version, never half of one.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

export class JsonFile {
  private writing: Promise<void> = Promise.resolve();
  private pending: string | undefined;

  constructor(readonly filePath: string) {}

  /** The parsed document; undefined when the file does not exist. Throws on unreadable JSON. */
  async read(): Promise<unknown> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return JSON.parse(text) as unknown;
  }

  /**
   * Queues a write of the value as it is now. Writes run one after another and a
   * burst of changes collapses into the latest one.
   */
  save(value: unknown): Promise<void> {
    const first = this.pending === undefined;
    this.pending = JSON.stringify(value, null, 2) + '\n';
    if (first) {
      // a failed write is reported to its caller and must not stop later ones
      this.writing = this.writing.catch(() => undefined).then(() => this.flushPending());
    }
    return this.writing;
  }

  /** Waits until every queued write has finished (failures were reported to their callers). */
  async settled(): Promise<void> {
    await this.writing.catch(() => undefined);
  }

  /** Moves a damaged file aside so that it can be inspected; returns the new name. */
  async quarantine(): Promise<string> {
    const aside = `${this.filePath}.damaged-${Date.now()}`;
    await fs.rename(this.filePath, aside);
    return aside;
  }

  private async flushPending(): Promise<void> {
    const text = this.pending;
    this.pending = undefined;
    if (text === undefined) return;
    await writeAtomically(this.filePath, text);
  }
}

export async function writeAtomically(filePath: string, text: string): Promise<void> {
  const temp = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}
