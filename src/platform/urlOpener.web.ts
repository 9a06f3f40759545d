// Opening links from the desktop page: the host hands them to the desktop's apps.
import { answerIs, expectAnswer, type HostChannel } from './hostChannel.web';
import type { UrlOpener } from './ports';

export function hostUrlOpener(channel: HostChannel): UrlOpener {
  return {
    async canOpen(url) {
      return expectAnswer(await channel.call('urls.canOpen', { url }), answerIs.boolean, 'canOpen');
    },
    async open(url) {
      return expectAnswer(await channel.call('urls.open', { url }), answerIs.boolean, 'open');
    },
  } satisfies UrlOpener;
}
