// Opening links from the desktop page: the host hands them to the desktop's apps.
import type { HostChannel } from './hostChannel.web';
import type { UrlOpener } from './ports';

export function hostUrlOpener(channel: HostChannel): UrlOpener {
  return {
    canOpen: (url) => channel.call('urls.canOpen', { url }),
    open: (url) => channel.call('urls.open', { url }),
  } satisfies UrlOpener;
}
