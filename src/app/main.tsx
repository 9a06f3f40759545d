// Process entry: installs the runtime's platform, schedules the background
// message check, starts the controller and runs the app shell.
import { registerRootComponent } from 'expo';

import { installPlatform } from '../platform';
import { createDefaultPlatform, whenPlatformReady } from '../platform/defaultPlatform';
import { initBackgroundMessageChecks } from '../services/system/backgroundTasks';
import { firstFrameWaitMs, whenLoaded } from './firstFrame';
import { startApp, VpnApp } from './VpnApp';

export function main(): void {
  installPlatform(createDefaultPlatform());
  // Not waited for: the app starts whether or not the scheduler takes the job.
  initBackgroundMessageChecks().catch(() => undefined);
  // On the phone at once; on the desktop page once its channel to the host is open.
  whenPlatformReady(() => {
    const started = startApp();
    const StartedVpnApp = () => <VpnApp started={started} />;
    whenLoaded(started.controller, firstFrameWaitMs, () => registerRootComponent(StartedVpnApp));
  });
}
