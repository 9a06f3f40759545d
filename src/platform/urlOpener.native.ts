// Opens URLs in other apps (browser, Telegram, mail) through the system.
import * as Linking from 'expo-linking';

import type { UrlOpener } from './ports';

export const systemUrlOpener = {
  // Both answer false, rather than failing, when the system refuses the URL.
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
  async open(url: string): Promise<boolean> {
    try {
      return await Linking.openURL(url);
    } catch {
      return false;
    }
  },
} satisfies UrlOpener;
