// Finds the desktop tools the host may use (notify-send, xdg-open) on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { envText } from './appFiles';

export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (envText(env, 'PATH') ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** Whether a desktop session runs that can show windows and notifications. */
export function hasDesktopSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return envText(env, 'DISPLAY') !== undefined || envText(env, 'WAYLAND_DISPLAY') !== undefined;
}
