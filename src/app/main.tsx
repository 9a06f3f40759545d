// Process entry: installs the runtime's platform, schedules the background
// message check and runs the app shell.
import { registerRootComponent } from 'expo';

import { installPlatform } from '../platform';
import { createDefaultPlatform, whenPlatformReady } from '../platform/defaultPlatform';
import { initBackgroundMessageChecks } from '../services/system/backgroundTasks';
import { VpnApp } from './VpnApp';

export function main(): void {
  installPlatform(createDefaultPlatform());
  // Not waited for: the app starts whether or not the scheduler takes the job.
  initBackgroundMessageChecks().catch(() => undefined);
  // On the phone at once; on the desktop page once its channel to the host is open.
  whenPlatformReady(() => registerRootComponent(VpnApp));
}
