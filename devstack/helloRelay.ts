// A relay in front of a node that notes the server name each TLS ClientHello
// it passes shows in the clear: with ECH that is the public name of the
// server's ECH config, the real one travelling encrypted inside. It forwards
// every byte unchanged.

import * as net from 'node:net';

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

const RECORD_HEADER = 5;
const HANDSHAKE = 22;
const CLIENT_HELLO = 1;
const SERVER_NAME = 0x0000;
/** A hello larger than this is not waited for; the connection passes unread. */
const MAX_HELLO_BYTES = 16 * 1024;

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
      const hello = clientHello(head);
      if (hello === 'more' && head.length < MAX_HELLO_BYTES) return;
      client.off('data', readHello);
      if (hello !== 'more' && hello !== null) seen.push(hello);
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

/** What the first record shows of a ClientHello; "more" while it is incomplete, null when it is none. */
export function clientHello(bytes: Buffer): SeenHello | 'more' | null {
  if (bytes.length < RECORD_HEADER) return 'more';
  if (bytes[0] !== HANDSHAKE) return null;
  const length = bytes.readUInt16BE(3);
  if (bytes.length < RECORD_HEADER + length) return 'more';
  const body = bytes.subarray(RECORD_HEADER, RECORD_HEADER + length);
  if (body[0] !== CLIENT_HELLO) return null;
  try {
    return extensionsOf(body);
  } catch {
    return null;
  }
}

function extensionsOf(hello: Buffer): SeenHello {
  const reader = new Reader(hello);
  reader.skip(4 + 2 + 32); // handshake header, legacy version, random
  reader.skip(reader.u8()); // session id
  reader.skip(reader.u16()); // cipher suites
  reader.skip(reader.u8()); // compression methods
  const end = reader.offset + reader.u16();
  // The encrypted_client_hello extension alone proves nothing: clients send a
  // dummy one (GREASE) where they have no key.
  while (reader.offset < end) {
    const type = reader.u16();
    const data = reader.take(reader.u16());
    if (type === SERVER_NAME) return { serverName: serverNameOf(data) };
  }
  return { serverName: null };
}

/** The host_name entry of a server_name extension. */
function serverNameOf(data: Buffer): string | null {
  const reader = new Reader(data);
  const end = 2 + reader.u16();
  while (reader.offset < end) {
    const kind = reader.u8();
    const name = reader.take(reader.u16());
    if (kind === 0) return name.toString('latin1');
  }
  return null;
}

class Reader {
  offset = 0;

  constructor(private readonly bytes: Buffer) {}

  u8(): number {
    return this.take(1).readUInt8(0);
  }

  u16(): number {
    return this.take(2).readUInt16BE(0);
  }

  skip(count: number): void {
    this.take(count);
  }

  take(count: number): Buffer {
    if (this.offset + count > this.bytes.length) throw new RangeError('hello cut short');
    const part = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return part;
  }
}
