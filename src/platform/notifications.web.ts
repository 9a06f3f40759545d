// Local notifications on the desktop page. The host has no phone shade, so it
// sends every notification back (also those of its background job) and the page
// shows it as a banner; a click on the banner is the notification's tap.
import type { HostChannel } from './hostChannel.web';
import type { LocalNotifications, NotificationContent } from './ports';

/** Shows one notification; `onTap` runs when the user taps it. */
export type BannerPresenter = (content: NotificationContent, onTap: () => void) => void;

export function hostLocalNotifications(
  channel: HostChannel,
  present: BannerPresenter = presentDomBanner,
): LocalNotifications {
  let tapHandler: ((payload: string) => void) | null = null;
  const tap = (payload: string) => tapHandler?.(payload);
  channel.on('notifications.shown', (shown) =>
    present(shown.content, () => tap(shown.content.payload)),
  );
  channel.on('notifications.tap', (event) => {
    if (typeof event.payload === 'string') tap(event.payload);
  });
  return {
    async setup(channelId, channelName) {
      await channel.call('notifications.setup', { channelId, channelName });
    },
    requestPermission: () => channel.call('notifications.requestPermission', null),
    async show(channelId, content) {
      await channel.call('notifications.show', { channelId, content });
    },
    launchPayload: () => channel.call('notifications.launchPayload', null),
    onTap(handler) {
      tapHandler = handler;
    },
  } satisfies LocalNotifications;
}

const bannerStackId = 'norvane-notifications';
/** Like a heads-up notification, a banner goes by itself after a while. */
export const bannerMs = 8_000;

/**
 * A banner stack at the bottom of the page, above where the app's snack bar
 * shows, so it never covers the app bar; a newer banner with the same id
 * replaces the older, and each one goes after `bannerMs` unless tapped first.
 */
export function presentDomBanner(content: NotificationContent, onTap: () => void): void {
  if (typeof document === 'undefined') return;
  const stack = bannerStack();
  const id = String(content.id);
  for (const old of Array.from(stack.children)) {
    if (old instanceof HTMLElement && old.dataset.notificationId === id) old.remove();
  }
  const banner = document.createElement('div');
  banner.dataset.notificationId = id;
  banner.setAttribute('role', 'alert');
  banner.style.cssText =
    'background:#1C2433;color:#E6EAF2;border-radius:12px;padding:12px 36px 12px 14px;' +
    'margin-top:8px;box-shadow:0 4px 16px rgba(0,0,0,.4);cursor:pointer;position:relative;' +
    'font-family:sans-serif;width:100%;max-width:360px;box-sizing:border-box;' +
    'white-space:pre-wrap;pointer-events:auto';
  const title = document.createElement('div');
  title.style.fontWeight = 'bold';
  title.textContent = content.title;
  const body = document.createElement('div');
  body.textContent = content.body;
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = '×';
  dismiss.setAttribute('aria-label', 'Закрыть');
  dismiss.style.cssText =
    'position:absolute;top:6px;right:8px;background:none;border:0;color:inherit;font-size:18px;cursor:pointer';
  const hide = setTimeout(() => banner.remove(), bannerMs);
  dismiss.addEventListener('click', (event) => {
    event.stopPropagation();
    clearTimeout(hide);
    banner.remove();
  });
  banner.addEventListener('click', () => {
    clearTimeout(hide);
    banner.remove();
    onTap();
  });
  banner.append(title, body, dismiss);
  stack.append(banner);
}

/** The stack itself lets taps through; only its banners take them. */
function bannerStack(): HTMLElement {
  const existing = document.getElementById(bannerStackId);
  if (existing) return existing;
  const stack = document.createElement('div');
  stack.id = bannerStackId;
  stack.style.cssText =
    'position:fixed;left:12px;right:12px;bottom:calc(72px + env(safe-area-inset-bottom, 0px));' +
    'display:flex;flex-direction:column;align-items:center;pointer-events:none;z-index:2147483647';
  document.body.append(stack);
  return stack;
}
