// Sockets driven by id over a call channel: the desktop page's host and the
// phone's own module both open them on their side; bytes travel as base64.
import { fromByteArray, toByteArray } from 'base64-js';

import type { HostMethods } from './hostProtocol';
import type { SocketConnection, Sockets } from './ports';

export type SocketMethod = Extract<keyof HostMethods, `socket.${string}`>;

/** Sends one socket call and gives its result, as the channel's own `call` does. */
export type SocketCall = <M extends SocketMethod>(
  method: M,
  args: HostMethods[M]['args'],
) => Promise<HostMethods[M]['result']>;

export function channelSockets(call: SocketCall): Sockets {
  return {
    async connect(host, port, timeoutMs, options) {
      const outsideTunnel = options?.outsideTunnel ?? false;
      const { id } = await call('socket.connect', { host, port, timeoutMs, outsideTunnel });
      return channelSocketConnection(call, id);
    },
  } satisfies Sockets;
}

function channelSocketConnection(call: SocketCall, id: string): SocketConnection {
  return {
    async startTls(serverName, timeoutMs) {
      await call('socket.startTls', { id, serverName, timeoutMs });
    },
    async write(data) {
      await call('socket.write', { id, data: fromByteArray(data) });
    },
    async read(maxBytes, timeoutMs) {
      const { data, end } = await call('socket.read', { id, maxBytes, timeoutMs });
      return { data: toByteArray(data), end };
    },
    close() {
      // Closing is fire-and-forget, as a socket's close is; a gone channel has closed it already.
      call('socket.close', { id }).catch(() => undefined);
    },
  } satisfies SocketConnection;
}
