// Placeholder for the phone's TCP and TLS sockets until their adapter lands:
// every connection attempt fails with a clear error.
import { SocketError, type Sockets } from './ports';

export const nativeSockets = {
  async connect() {
    throw new SocketError('CONNECT_FAILED', 'Sockets are not available on this build yet');
  },
} satisfies Sockets;
