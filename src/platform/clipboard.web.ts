// The clipboard of the desktop page lives in the host, where tests can read it.
import { answerIs, expectAnswer, type HostChannel } from './hostChannel.web';
import type { Clipboard } from './ports';

export function hostClipboard(channel: HostChannel): Clipboard {
  return {
    async setText(text) {
      await channel.call('clipboard.setText', { text });
    },
    async getText() {
      return expectAnswer(
        await channel.call('clipboard.getText', null),
        answerIs.string,
        'getText',
      );
    },
  } satisfies Clipboard;
}
