// The installed platform. Each runtime's entry installs it once; services read
// their default ports from here when they are made.
import type { Platform } from './ports';

export * from './ports';
export type {
  NativeCallback,
  NativeCallbackName,
  NativeCallbacks,
  NativeMethodName,
  NativeMethods,
  WidgetState,
} from './hostProtocol';
export { NativeCallbackError } from './hostReaders';

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed for this runtime');
  return installed;
}

/** Lets a test or a runtime replace a few facilities of the installed platform. */
export function patchPlatform(parts: Partial<Platform>): void {
  installed = { ...currentPlatform(), ...parts };
}
