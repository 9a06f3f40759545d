// The desktop page's platform: every port goes to the host over one channel.
// The host's page configuration is applied to the endpoint settings here, so
// it is in force before any service is made.
import { applySettings } from '../config';
import { hostBackgroundScheduler } from './scheduler.web';
import { hostClipboard } from './clipboard.web';
import { HostChannel } from './hostChannel.web';
import { hostPageConfigElementId, type HostPageConfig } from './hostProtocol';
import { hostKeyValueStore } from './keyValueStore.web';
import { hostMailInbox } from './mailInbox.web';
import { hostLocalNotifications, type BannerPresenter } from './notifications.web';
import { hostNativeChannel } from './nativeChannel.web';
import { hostPackageInfo } from './packageInfo.web';
import type { Platform } from './ports';
import { webSecureRandom } from './secureRandom.web';
import { hostSockets } from './sockets.web';
import { hostSystemHttp } from './systemHttp.web';
import { hostTunnelEngine } from './tunnelEngine.web';
import { hostUrlOpener, type TabOpener } from './urlOpener.web';

export function createDefaultPlatform(): Platform {
  const config = readHostPageConfig();
  // applySettings keeps only known keys with values of the right type.
  applySettings(config.settings);
  const secret = new URLSearchParams(location.search).get('s') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${config.channelPath}?s=${encodeURIComponent(secret)}`;
  const channel = new HostChannel({ url });
  return {
    ...createHostPlatform(channel),
    // The page starts afresh and its new channel takes the host back from the other page.
    session: {
      onTakenOver: (listener) => channel.onTakenOver(listener),
      takeBack: () => location.reload(),
    },
  };
}

/** Every port over one channel to the host. */
export function createHostPlatform(
  channel: HostChannel,
  options: { presentBanner?: BannerPresenter; openTab?: TabOpener } = {},
): Platform {
  return {
    store: hostKeyValueStore(channel),
    random: webSecureRandom,
    sockets: hostSockets(channel),
    engine: hostTunnelEngine(channel),
    native: hostNativeChannel(channel),
    notifications: hostLocalNotifications(channel, options.presentBanner),
    scheduler: hostBackgroundScheduler(channel),
    urls: hostUrlOpener(channel, options),
    clipboard: hostClipboard(channel),
    packageInfo: hostPackageInfo(channel),
    systemHttp: hostSystemHttp(channel),
    mailbox: hostMailInbox(channel),
  };
}

/** What the host put into the page; a page served without it runs on the defaults. */
export function readHostPageConfig(): HostPageConfig {
  const fallback: HostPageConfig = { settings: {}, channelPath: '/channel' };
  const text = document.getElementById(hostPageConfigElementId)?.textContent;
  if (!text) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (typeof parsed !== 'object' || parsed === null) return fallback;
  const { settings, channelPath } = parsed as Record<string, unknown>;
  return {
    settings:
      typeof settings === 'object' && settings !== null && !Array.isArray(settings)
        ? (settings as Record<string, unknown>)
        : {},
    channelPath:
      typeof channelPath === 'string' && channelPath.startsWith('/') ? channelPath : '/channel',
  };
}
