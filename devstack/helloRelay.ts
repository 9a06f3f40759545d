// A relay in front of a node that notes the server name each TLS ClientHello
// it passes shows in the clear: with ECH that is the public name of the
// server's ECH config, the real one travelling encrypted inside. It forwards
// every byte unchanged.

import * as net from 'node:net';

import { parseClientHello } from './clientHello';

export interface SeenHello {
  /** The server_name extension as sent in the clear; null when there is none. */
  serverName: string | null;
}

export interface HelloRelay {
  readonly address: string;
  readonly port: number;
  /** The hellos seen so far, oldest first. */
  hellos(): SeenHello[];
  close(): Promise<void>;
}

export async function startHelloRelay(address: string, targetPort: number): Promise<HelloRelay> {
  const seen: SeenHello[] = [];
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    track(client);
    const upstream = net.connect({ host: address, port: targetPort });
    track(upstream);
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) socket.once('error', cut).once('close', cut);
    let head = Buffer.alloc(0);
    const readHello = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      // A hello that never completes is given up on by the reader itself ('invalid').
      const hello = parseClientHello(head);
      if (hello === 'incomplete') return;
      client.off('data', readHello);
      if (hello !== 'invalid') seen.push({ serverName: hello.serverName ?? null });
      upstream.write(head);
      client.pipe(upstream);
    };
    client.on('data', readHello);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    address,
    port: (server.address() as net.AddressInfo).port,
    hellos: () => seen.map((hello) => ({ ...hello })),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
