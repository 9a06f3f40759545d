// The desktop's proxy for other programs: the host knows where the running
// tunnel's relay listens, and whether it had to leave the port it was meant for.
import type { HostChannel } from './hostChannel.web';
import type { LocalProxy } from './ports';

export function hostLocalProxy(channel: HostChannel): LocalProxy {
  return {
    address: () => channel.call('proxy.address', null),
  } satisfies LocalProxy;
}
