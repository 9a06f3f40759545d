// Loopback servers for tests and benches: TLS and plain TCP listeners driven
// by a handler per connection, a reader for one HTTP/1.1 request, and a
// listener whose accept queue is full so that connecting to it times out.
import net from 'node:net';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';
import type { IssuedCertificate } from './testPki';

export interface TestServer {
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Destroys every open connection and stops listening. */
  close(): Promise<void>;
}

function listen(server: net.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

async function track(server: net.Server, host: string): Promise<TestServer> {
  const open = new Set<net.Socket>();
  let connections = 0;
  server.on('connection', (socket: net.Socket) => {
    connections++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  const port = await listen(server, host);
  return {
    host,
    port,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface TlsServerOptions {
  certificate: IssuedCertificate;
  /** 127.0.0.1 unless told; always a loopback address. */
  host?: string;
  onConnection: (socket: tls.TLSSocket) => void;
  /** Connections (numbered from 1) to cut before the TLS handshake, as a failing peer would. */
  cutBeforeTls?: (index: number) => boolean;
}

export function startTlsServer(options: TlsServerOptions): Promise<TestServer> {
  const server = tls.createServer(
    { cert: options.certificate.cert, key: options.certificate.key },
    (socket) => {
      socket.on('error', () => undefined);
      options.onConnection(socket);
    },
  );
  server.on('tlsClientError', () => undefined);
  const cut = options.cutBeforeTls;
  if (cut) {
    let index = 0;
    server.prependListener('connection', (socket: net.Socket) => {
      if (cut(++index)) socket.destroy();
    });
  }
  return track(server, options.host ?? '127.0.0.1');
}

export interface BareTlsServerOptions {
  certificate: IssuedCertificate;
  /** Gets the TLS socket and the TCP socket under it, which can be closed without a close_notify. */
  onConnection: (secure: tls.TLSSocket, tcp: net.Socket) => void;
}

/** A TLS listener whose connections a test can end the way a cut-off peer does. */
export function startBareTlsServer(options: BareTlsServerOptions): Promise<TestServer> {
  const server = net.createServer((tcp) => {
    tcp.on('error', () => undefined);
    const secure = new tls.TLSSocket(tcp, {
      isServer: true,
      cert: options.certificate.cert,
      key: options.certificate.key,
    });
    secure.on('error', () => undefined);
    secure.once('secure', () => options.onConnection(secure, tcp));
  });
  return track(server, '127.0.0.1');
}

/** A plain TCP listener; a handler that does nothing makes a TLS handshake wait forever. */
export function startTcpServer(
  onConnection: (socket: net.Socket) => void,
  host = '127.0.0.1',
): Promise<TestServer> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  return track(server, host);
}

export interface HttpRequest {
  method: string;
  target: string;
  /** Header lines in order, names as sent. */
  headers: [string, string][];
  /** The head as received, without the blank line. */
  head: string;
  body: Buffer;
}

/** Reads one request: the head, then as many body bytes as its Content-Length says. */
export function readHttpRequest(socket: net.Socket): Promise<HttpRequest> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = received.subarray(0, end).toString('latin1');
      const [requestLine = '', ...lines] = head.split('\r\n');
      const headers = lines.map((line): [string, string] => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon), line.slice(colon + 1).trim()];
      });
      const length = Number(
        headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0,
      );
      if (received.length < end + 4 + length) return;
      socket.off('data', onData);
      const [method = '', target = ''] = requestLine.split(' ');
      resolve({
        method,
        target,
        headers,
        head,
        body: received.subarray(end + 4, end + 4 + length),
      });
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** A whole HTTP/1.1 reply with Content-Length and Connection: close. */
export function httpReply(
  status: number,
  body: string,
  headers: Record<string, string> = {},
): string {
  const lines = Object.entries({
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...headers,
  });
  return `HTTP/1.1 ${status} X\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`;
}

// The listener lives on a worker thread whose event loop is then blocked, so
// nothing ever accepts: once the queue is full the kernel drops new SYNs.
const backlogWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ host: workerData.host, port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData.signal), 0, 0);
  server.close();
  parentPort.close();
});
`;

function connectWithin(host: string, port: number, ms: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/** A loopback port where a TCP connect hangs until the caller's limit runs out. */
export async function startFullBacklogListener(host = '127.0.0.1'): Promise<TestServer> {
  const signal = new SharedArrayBuffer(4);
  const worker = new Worker(backlogWorker, { eval: true, workerData: { host, signal } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  const close = async (): Promise<void> => {
    for (const filler of fillers) filler.destroy();
    const view = new Int32Array(signal);
    Atomics.store(view, 0, 1);
    Atomics.notify(view, 0);
    await worker.terminate();
  };
  for (;;) {
    const filler = await connectWithin(host, port, 500);
    if (!filler) break;
    fillers.push(filler);
    if (fillers.length > 16) {
      await close();
      throw new Error('the accept queue never filled');
    }
  }
  return { host, port, connections: 0, close };
}
