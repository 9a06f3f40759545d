// TCP and TLS sockets for the desktop page: a browser has none, so the host
// opens them and the page drives them by id.
import { channelSockets } from './channelSockets';
import type { HostChannel } from './hostChannel.web';
import type { Sockets } from './ports';

export function hostSockets(channel: HostChannel): Sockets {
  return channelSockets((method, args) => channel.call(method, args));
}
