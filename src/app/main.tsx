// Process entry: installs the runtime's platform, schedules the background
// message check, starts the controller and runs the app shell.
import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { installPlatform } from '../platform';
import { createDefaultPlatform, whenPlatformReady } from '../platform/defaultPlatform';
import { initBackgroundMessageChecks } from '../services/system/backgroundTasks';
import { startApp, VpnApp, whenLoadedOrLate } from './VpnApp';

/**
 * How long a page holds its first draw for start-up: one that is over by then
 * (a warm load) draws home at once instead of the splash and home just after.
 */
const quickStartMs = 150;

export function main(): void {
  installPlatform(createDefaultPlatform());
  // Not waited for: the app starts whether or not the scheduler takes the job.
  initBackgroundMessageChecks().catch(() => undefined);
  // On the phone at once; on the desktop page once its channel to the host is open.
  whenPlatformReady(() => {
    const started = startApp();
    const StartedVpnApp = () => <VpnApp started={started} />;
    // The phone asks for the app right after the bundle has run; a page draws when it is ready.
    if (Platform.OS !== 'web') {
      registerRootComponent(StartedVpnApp);
      return;
    }
    void whenLoadedOrLate(started.controller, quickStartMs).then(() =>
      registerRootComponent(StartedVpnApp),
    );
  });
}
