// The clipboard of the desktop page lives in the host, where tests can read it.
import type { HostChannel } from './hostChannel.web';
import type { Clipboard } from './ports';

export function hostClipboard(channel: HostChannel): Clipboard {
  return {
    async setText(text) {
      await channel.call('clipboard.setText', { text });
    },
    getText: () => channel.call('clipboard.getText', null),
  } satisfies Clipboard;
}
