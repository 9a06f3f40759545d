// Opens a payment page: a Telegram payment bot in the Telegram app when it is
// installed, anything else (and the bot without the app) in the default way.
import type { UrlOpener } from '../../platform';
import { telegramStartAppLink } from './telegramLink';

/**
 * True when the platform reports the page opened. An address that is not a URL
 * at all throws a TypeError, so the caller can end the flow without a message.
 */
export async function openPayment(address: string, urls: UrlOpener): Promise<boolean> {
  const parsed = new URL(address);
  try {
    const appLink = telegramStartAppLink(parsed);
    if (appLink !== undefined && (await urls.canOpen(appLink))) return await urls.open(appLink);
  } catch {
    // The web address below is the fallback for any trouble with the app link.
  }
  try {
    return await urls.open(address);
  } catch {
    return false;
  }
}
