// TCP and TLS sockets for the desktop page: a browser has none, so the host
// opens them and the page drives them by id; bytes travel as base64.
import { fromByteArray, toByteArray } from 'base64-js';

import { answerField, answerIs, expectAnswer, type HostChannel } from './hostChannel.web';
import type { SocketConnection, SocketEnd, Sockets } from './ports';

function isSocketEndOrNull(value: unknown): value is SocketEnd | null {
  return value === null || value === 'clean' || value === 'abrupt';
}

export function hostSockets(channel: HostChannel): Sockets {
  return {
    async connect(host, port, timeoutMs) {
      const answer = await channel.call('socket.connect', { host, port, timeoutMs });
      const id = expectAnswer(answerField(answer, 'id'), answerIs.string, 'connect');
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
      const answer = await channel.call('socket.read', { id, maxBytes, timeoutMs });
      const data = expectAnswer(answerField(answer, 'data'), answerIs.string, 'read');
      const end = expectAnswer(answerField(answer, 'end'), isSocketEndOrNull, 'read');
      return { data: toByteArray(data), end };
    },
    close() {
      // Closing is fire-and-forget, as a socket's close is; a gone channel has closed it already.
      channel.call('socket.close', { id }).catch(() => undefined);
    },
  } satisfies SocketConnection;
}
