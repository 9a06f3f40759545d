// TCP and TLS sockets for the desktop page: a browser has none, so the host
// opens them and the page drives them by id; bytes travel as base64.
import { fromByteArray, toByteArray } from 'base64-js';

import type { HostChannel } from './hostChannel.web';
import type { SocketConnection, Sockets } from './ports';

export function hostSockets(channel: HostChannel): Sockets {
  return {
    async connect(host, port, timeoutMs) {
      const { id } = await channel.call('socket.connect', { host, port, timeoutMs });
      return hostSocketConnection(channel, id);
    },
  } satisfies Sockets;
}

function hostSocketConnection(channel: HostChannel, id: string): SocketConnection {
  return {
    async startTls(serverName, timeoutMs) {
      await channel.call('socket.startTls', { id, serverName, timeoutMs });
    },
    async write(data) {
      await channel.call('socket.write', { id, data: fromByteArray(data) });
    },
    async read(maxBytes, timeoutMs) {
      const { data, end } = await channel.call('socket.read', { id, maxBytes, timeoutMs });
      return { data: toByteArray(data), end };
    },
    close() {
      // Closing is fire-and-forget, as a socket's close is; a gone channel has closed it already.
      channel.call('socket.close', { id }).catch(() => undefined);
    },
  } satisfies SocketConnection;
}
