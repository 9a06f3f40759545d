// The phone's clipboard, plain text only.
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './ports';

export const systemClipboard = {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
  getText: () => ExpoClipboard.getStringAsync(),
} satisfies Clipboard;
