// The desktop page's platform: every port goes to the host over one channel.
// The host's page configuration is applied to the endpoint settings here, so
// it is in force before any service is made.
import { applySettings } from '../config';
import { hostBackgroundScheduler } from './scheduler.web';
import { hostClipboard } from './clipboard.web';
import { HostChannel, HostChannelError } from './hostChannel.web';
import { hostPageConfigElementId, type HostPageConfig } from './hostProtocol';
import { hostKeyValueStore } from './keyValueStore.web';
import { hostLocalProxy } from './localProxy.web';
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

/** The channel opened ahead of the platform, until the platform takes it. */
let early: HostChannel | null = null;
/** Its opening, until the first render has waited for it. */
let opening: Promise<void> | null = null;

/** The longest the first render waits for the channel, should its handshake hang. */
const openWaitMs = 200;

/**
 * Opens the host channel's socket at once: the page's modules take tens of
 * milliseconds to run, and the handshake goes on meanwhile instead of after.
 */
export function prepareDefaultPlatform(): void {
  early ??= pageChannel(readHostPageConfig());
  early.connect();
  opening = early.opening;
}

/**
 * Runs `start` once the early channel is open (or has failed, or after a
 * short bound). The first render holds the page's thread for a while, and
 * the socket's open event would wait behind it with start-up's first calls.
 */
export function whenPlatformReady(start: () => void): void {
  const open = opening;
  opening = null;
  if (!open) return start();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, openWaitMs);
  });
  void Promise.race([open, bound]).then(() => {
    clearTimeout(timer);
    start();
  });
}

export function createDefaultPlatform(): Platform {
  const config = readHostPageConfig();
  // applySettings keeps only known keys with values of the right type.
  applySettings(config.settings);
  const channel = early ?? pageChannel(config);
  early = null;
  return {
    ...createHostPlatform(channel),
    // The page starts afresh and its new channel takes the host back from the other page.
    session: {
      onTakenOver: (listener) => channel.onTakenOver(listener),
      onHostLost: (listener) => channel.onHostLost(listener),
      takeBack: () => location.reload(),
    },
  };
}

/**
 * Once another page has taken the channel, or the host has gone, every call
 * of this page fails with that, and a cover says so: those failures are not
 * faults of the work that was running, and are not reported as the page's errors.
 */
let quietAfterTakeOverInstalled = false;
function quietAfterTakeOver(): void {
  if (quietAfterTakeOverInstalled) return;
  quietAfterTakeOverInstalled = true;
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    if (reason instanceof HostChannelError && (reason.takenOver || reason.hostLost)) {
      event.preventDefault();
    }
  });
}

function pageChannel(config: HostPageConfig): HostChannel {
  quietAfterTakeOver();
  const secret = new URLSearchParams(location.search).get('s') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${config.channelPath}?s=${encodeURIComponent(secret)}`;
  return new HostChannel({ url });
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
    proxyTunnel: true,
    localProxy: hostLocalProxy(channel),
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
