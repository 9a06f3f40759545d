// Telegram's app links: a bot's web link (t.me/<bot>?start=...) rewritten to the
// "tg://resolve" form that opens the bot straight in the installed Telegram app.
import { settings } from '../../config';

/** The app link for a bot, with its start parameter when there is one. */
export function tgResolveLink(domain: string, start?: string): string {
  const query = new URLSearchParams({ domain });
  if (start !== undefined) query.append('start', start);
  return `tg://resolve?${query.toString()}`;
}

/** The first segment of a URL's path, decoded; undefined for an empty path. */
export function firstPathSegment(url: URL): string | undefined {
  const first = url.pathname.split('/')[1] ?? '';
  return first === '' ? undefined : decodeURIComponent(first);
}

/** The app form of a bot's web link: the bot from its path, its `start` parameter when present. */
export function telegramAppLink(webLink: URL): string | undefined {
  const domain = firstPathSegment(webLink);
  if (domain === undefined) return undefined;
  return tgResolveLink(domain, webLink.searchParams.get('start') ?? undefined);
}

/**
 * The app form of a Telegram web link that names a bot and carries a `start`
 * parameter; undefined for any other address (other hosts, no bot, no start).
 */
export function telegramStartAppLink(address: URL): string | undefined {
  if (!settings().telegramWebHosts.includes(address.hostname)) return undefined;
  if (!address.searchParams.has('start')) return undefined;
  return telegramAppLink(address);
}
