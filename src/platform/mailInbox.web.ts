// The dev stack's mailbox on the desktop: the host knows its address (with its
// per-run key) and opens it in a new tab of the page's browser.
import type { HostChannel } from './hostChannel.web';
import type { MailInbox } from './ports';

export function hostMailInbox(channel: HostChannel): MailInbox {
  return {
    available: () => channel.call('mailbox.available', null),
    open: () => channel.call('mailbox.open', null),
  } satisfies MailInbox;
}
