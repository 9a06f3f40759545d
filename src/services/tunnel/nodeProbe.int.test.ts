// Real TCP connects to loopback listeners, including one whose accept queue is
// full, so its handshake completes only after the probe has given up.
import net from 'node:net';
import { Worker } from 'node:worker_threads';

import { NodeSockets } from '../../../host/nodeSockets';
import { VlessLink } from '../../models/vlessLink';
import { DohResolver } from '../backend/dohResolver';
import { NodeProbe, socketConnector } from './nodeProbe';

// Loopback nodes are IP literals, which the resolver hands back without asking anyone.
const sockets = new NodeSockets();
const connector = socketConnector(new DohResolver({ sockets }), { sockets });
const link = (port: number, name: string) =>
  VlessLink.parse(`vless://user@127.0.0.1:${port}?type=tcp#${name}`);

async function listen(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

async function close(server: net.Server): Promise<void> {
  await new Promise((resolve) => server.close(resolve));
}

test('ranks live listeners first and a closed port and a hostless link last', async () => {
  const [a, b, gone] = await Promise.all([listen(), listen(), listen()]);
  const closedPort = portOf(gone);
  await close(gone);
  try {
    const links = [
      link(closedPort, 'closed'),
      link(portOf(a), 'a'),
      VlessLink.parse('vless://no-host#hostless'),
      link(portOf(b), 'b'),
    ];
    const ranked = await new NodeProbe({ connector }).rank(links);
    expect(
      ranked
        .slice(0, 2)
        .map((r) => r.link.name)
        .sort(),
    ).toEqual(['a', 'b']);
    expect(ranked.slice(0, 2).every((r) => (r.latency ?? -1) >= 0)).toBe(true);
    expect(ranked.slice(2).map((r) => [r.link.name, r.latency])).toEqual([
      ['closed', undefined],
      ['hostless', undefined],
    ]);
  } finally {
    await Promise.all([close(a), close(b)]);
  }
});

/**
 * A listener in a worker thread whose event loop is held until `release`:
 * the kernel queues handshakes up to the backlog and drops further ones, so
 * new connections wait until the worker accepts again.
 */
const heldListener = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const gate = new Int32Array(workerData);
const server = net.createServer((socket) => socket.destroy());
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(gate, 0, 0);
  parentPort.once('message', () => server.close(() => parentPort.close()));
});`;

/** Opens connections until one is not accepted within a second: the queue is then full. */
async function fillAcceptQueue(port: number): Promise<net.Socket[]> {
  const queued: net.Socket[] = [];
  for (let i = 0; i < 64; i++) {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 1000);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) {
      socket.destroy();
      return queued;
    }
    queued.push(socket);
  }
  throw new Error('the accept queue never filled');
}

test('a listener that accepts only after the time limit is unreachable', async () => {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(heldListener, { eval: true, workerData: gate });
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  const queued: net.Socket[] = [];
  try {
    const port = await new Promise<number>((resolve) => worker.once('message', resolve));
    queued.push(...(await fillAcceptQueue(port)));

    expect(await connector('127.0.0.1', port, 500)).toBeUndefined();

    Atomics.store(new Int32Array(gate), 0, 1);
    Atomics.notify(new Int32Array(gate), 0);
    // Once it accepts again the same listener is reachable, so the miss above was lateness.
    expect(await connector('127.0.0.1', port, 4000)).toBeGreaterThanOrEqual(0);
  } finally {
    Atomics.store(new Int32Array(gate), 0, 1);
    Atomics.notify(new Int32Array(gate), 0);
    for (const socket of queued) socket.destroy();
    worker.postMessage('close');
    await exited;
  }
});
