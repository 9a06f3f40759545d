// Opening links from the desktop page: the host hands them to the desktop's
// apps, and sends web links back for the page to open in a new tab of the same
// browser, so the user stays in one browser with the app and its pages.
import type { HostChannel } from './hostChannel.web';
import { presentDomBanner, type BannerPresenter } from './notifications.web';
import type { UrlOpener } from './ports';

/** Opens a tab; undefined when the browser refused (its popup blocker). */
export type TabOpener = (url: string) => unknown;

const tabSchemes = new Set(['http:', 'https:']);
/** The banner's id: a newer refused link replaces an older one still shown. */
const refusedTabBannerId = -1;

/** A new tab without a handle back to the app's page: the page opened may be anyone's. */
function openDetachedTab(url: string): unknown {
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  return tab ?? undefined;
}

function webLink(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return tabSchemes.has(new URL(url).protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

export interface TabOptions {
  openTab?: TabOpener;
  presentBanner?: BannerPresenter;
}

/**
 * The page's URL opener. Each web link the host sends back opens in a new tab;
 * one opened long after the tap that asked for it may be refused by the
 * browser, and then waits in a banner whose tap opens it.
 */
export function hostUrlOpener(channel: HostChannel, options: TabOptions = {}): UrlOpener {
  const { openTab = openDetachedTab, presentBanner = presentDomBanner } = options;
  channel.on('urls.openTab', (event) => {
    const url = webLink(event.url);
    if (url === undefined || openTab(url) !== undefined) return;
    const content = {
      id: refusedTabBannerId,
      title: 'Браузер не открыл вкладку',
      body: `Нажми, чтобы открыть ${new URL(url).host}`,
      payload: '',
    };
    presentBanner(content, () => void openTab(url));
  });
  return {
    canOpen: (url) => channel.call('urls.canOpen', { url }),
    open: (url) => channel.call('urls.open', { url }),
  } satisfies UrlOpener;
}
