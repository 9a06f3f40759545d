import net from 'node:net';

import { TrafficRelay } from './trafficRelay';

const servers: net.Server[] = [];
const relays: TrafficRelay[] = [];

afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

async function listening(handler: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer({ allowHalfOpen: true }, handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Answers, once the client has finished sending, with a reply of `replySize` bytes. */
function repliesWith(replySize: number): (socket: net.Socket) => void {
  return (socket) => {
    socket.resume();
    socket.on('end', () => socket.end(Buffer.alloc(replySize, 7)));
  };
}

/** Sends `payload`, half-closes, and collects everything until the far side closes. */
function exchange(port: number, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      socket.end();
      resolve(Buffer.concat(chunks));
    });
    socket.end(payload);
  });
}

test('carries a half-closed exchange whole and counts the bytes of each direction', async () => {
  const target = await listening(repliesWith(300_000));
  const relay = await TrafficRelay.open('127.0.0.1', 0, { host: '127.0.0.1', port: target });
  relays.push(relay);

  const replies = await Promise.all([
    exchange(relay.address.port, Buffer.alloc(50_000, 1)),
    exchange(relay.address.port, Buffer.alloc(20_000, 2)),
  ]);

  expect(replies.map((reply) => reply.length)).toEqual([300_000, 300_000]);
  expect(relay.bytesUp).toBe(70_000);
  expect(relay.bytesDown).toBe(600_000);
});

test('listens on a free port of the same address when the wanted one is taken', async () => {
  const taken = await listening(() => undefined);
  const target = await listening(repliesWith(10));
  const relay = await TrafficRelay.open('127.0.0.1', taken, { host: '127.0.0.1', port: target });
  relays.push(relay);

  expect(relay.address.host).toBe('127.0.0.1');
  expect(relay.address.port).not.toBe(taken);
  expect((await exchange(relay.address.port, Buffer.from('hi'))).length).toBe(10);
});

test('a client is cut when the target refuses, and closing cuts open connections', async () => {
  const refused = await listening(() => undefined);
  await new Promise((resolve) => servers.pop()!.close(resolve));
  const dead = await TrafficRelay.open('127.0.0.1', 0, { host: '127.0.0.1', port: refused });
  relays.push(dead);
  const cut = net.connect({ host: '127.0.0.1', port: dead.address.port });
  cut.on('error', () => undefined);
  await new Promise((resolve) => cut.once('close', resolve));

  const silent = await listening((socket) => {
    socket.resume();
    socket.on('end', () => socket.end());
  });
  const relay = await TrafficRelay.open('127.0.0.1', 0, { host: '127.0.0.1', port: silent });
  const client = net.connect({ host: '127.0.0.1', port: relay.address.port });
  client.on('error', () => undefined);
  await new Promise((resolve) => client.once('connect', resolve));
  const closed = new Promise((resolve) => client.once('close', resolve));
  await relay.close();
  await closed;
});
