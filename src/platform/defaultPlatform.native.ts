// The phone's platform: Expo modules for the generic facilities and the app's
// own native module for the tunnel engine and the native host.
import NorvaneNative from '../../modules/norvane-native';
import { applicationInfo } from './packageInfo.native';
import { systemClipboard } from './clipboard.native';
import { secureKeyValueStore } from './keyValueStore.native';
import { nativeHostChannel } from './nativeChannel.native';
import { nativeNotifications } from './notifications.native';
import { nativeScheduler } from './scheduler.native';
import { systemRandom } from './secureRandom.native';
import { NativeSockets } from './sockets.native';
import { moduleSockets } from './moduleSockets.native';
import { fetchSystemHttp } from './systemHttp.native';
import { nativeTunnelEngine } from './tunnelEngine.native';
import { systemUrlOpener } from './urlOpener.native';
import type { Platform } from './ports';

/** The phone's facilities need no preparing ahead of the platform. */
export function prepareDefaultPlatform(): void {}

/** The app registers at once: the phone's runtime asks for it right after loading the bundle. */
export function whenPlatformReady(start: () => void): void {
  start();
}

export function createDefaultPlatform(): Platform {
  return {
    store: secureKeyValueStore,
    random: systemRandom,
    sockets: new NativeSockets(moduleSockets(NorvaneNative)),
    engine: nativeTunnelEngine,
    native: nativeHostChannel,
    notifications: nativeNotifications,
    scheduler: nativeScheduler,
    urls: systemUrlOpener,
    clipboard: systemClipboard,
    packageInfo: applicationInfo,
    systemHttp: fetchSystemHttp,
  };
}
