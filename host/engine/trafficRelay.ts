// The app-visible end of the tunnel's inbound: a loopback TCP relay in front of
// the core's own port that counts the bytes going each way, which both cores
// report alike this way.
import net from 'node:net';

import type { SocketAddress } from './socksClient';

export class TrafficRelay {
  /** Bytes from the clients towards the tunnel. */
  bytesUp = 0;
  /** Bytes from the tunnel back to the clients. */
  bytesDown = 0;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly address: SocketAddress,
    readonly target: SocketAddress,
  ) {}

  /**
   * Listens on host:port, or on a free port of host when that one is taken
   * (port 0 asks for a free one at once).
   */
  static async open(host: string, port: number, target: SocketAddress): Promise<TrafficRelay> {
    let relay: TrafficRelay | null = null;
    const server = net.createServer({ allowHalfOpen: true }, (client) => relay?.carry(client));
    let bound: SocketAddress;
    try {
      bound = await listen(server, host, port);
    } catch (error) {
      if (port === 0 || !isPortUnavailable(error)) throw error;
      bound = await listen(server, host, 0);
    }
    relay = new TrafficRelay(server, bound, target);
    return relay;
  }

  /** Stops listening and cuts every carried connection. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private carry(client: net.Socket): void {
    const upstream = net.connect({ ...this.target, allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    }
    client.on('data', (chunk: Buffer) => {
      this.bytesUp += chunk.length;
    });
    upstream.on('data', (chunk: Buffer) => {
      this.bytesDown += chunk.length;
    });
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.once('error', cut);
    upstream.once('error', cut);
    // Each side closes fully only after both directions ended; then the other goes too.
    client.once('close', cut);
    upstream.once('close', cut);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

function listen(server: net.Server, host: string, port: number): Promise<SocketAddress> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      const address = server.address() as net.AddressInfo;
      resolve({ host: address.address, port: address.port });
    });
  });
}

function isPortUnavailable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

/** A loopback port nobody listens on at this moment, for a core's own inbound. */
export async function freeLoopbackPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  const { port } = await listen(server, host, 0);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
