// Loads a module that another part of the project may not have built yet, so
// the host still starts (and says what is missing) while that part is absent.
import { createRequire } from 'node:module';
import path from 'node:path';

import { errorCode } from './privateFiles';

/** The module's exports, or null when the module itself does not exist. */
export async function loadOptionalModule(
  fromDir: string,
  specifier: string,
): Promise<Record<string, unknown> | null> {
  const target = path.resolve(fromDir, specifier);
  try {
    return createRequire(__filename)(target) as Record<string, unknown>;
  } catch (error) {
    // A module that exists but fails to load, or lacks a dependency of its own, is a real fault.
    if (errorCode(error) === 'MODULE_NOT_FOUND' && messageOf(error).includes(`'${target}'`)) {
      return null;
    }
    throw error;
  }
}

/** Read by shape: errors thrown by a module loader may come from another realm. */
function messageOf(error: unknown): string {
  const message: unknown =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === 'string' ? message : '';
}
