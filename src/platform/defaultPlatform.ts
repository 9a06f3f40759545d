// The fallback for runtimes that bring no platform of their own: tests and
// Node executions install one themselves with installPlatform.
import type { Platform } from './ports';

export function prepareDefaultPlatform(): void {}

export function whenPlatformReady(start: () => void): void {
  start();
}

export function createDefaultPlatform(): Platform {
  throw new Error(
    'This runtime has no built-in platform; install one with installPlatform() before use',
  );
}
