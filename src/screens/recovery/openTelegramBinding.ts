// Opens the support bot's binding link: in the Telegram app when the system can
// open its app link, else as the web link. It never fails towards the user.
import type { UrlOpener } from '../../platform';
import { telegramAppLink } from '../plans/telegramLink';

export async function openTelegramBinding(webLink: string, urls: UrlOpener): Promise<void> {
  try {
    const appLink = telegramAppLink(new URL(webLink));
    if (appLink !== undefined && (await urls.canOpen(appLink))) {
      await urls.open(appLink);
      return;
    }
  } catch {
    // The web link below is the last resort.
  }
  try {
    await urls.open(webLink);
  } catch {
    // Nothing else can open it; the row stays as it is.
  }
}
