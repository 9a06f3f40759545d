// The host's system HTTP path against loopback servers that misbehave on the
// wire: replies cut short of their length, of their last chunk or of their
// TLS close_notify fail; whole ones come back at once; a body over the cap
// fails at its head.
import type net from 'node:net';
import type tls from 'node:tls';

import { SystemHttpError, type SystemHttpErrorCode } from '../src/platform/ports';
import { missingEngine } from './engineLoader';
import { HostSystemHttp } from './systemHttp';
import { TestPki } from './testing/testPki';
import {
  readHttpRequest,
  startBareTlsServer,
  startTcpServer,
  type TestServer,
} from './testing/testServers';

let pki: TestPki;
const servers: TestServer[] = [];

beforeAll(() => {
  pki = TestPki.create();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => pki.dispose());

type Ending = 'close_notify' | 'tcp only' | 'hold';

/** Answers the request with `reply`, then ends as told: TLS with or without close_notify, or not at all. */
async function tlsServer(reply: string, ending: Ending): Promise<TestServer> {
  const server = await startBareTlsServer({
    certificate: pki.issue({ ips: ['127.0.0.1'] }),
    onConnection: (secure: tls.TLSSocket, tcp: net.Socket) =>
      void readHttpRequest(secure).then(() =>
        secure.write(reply, () => {
          if (ending === 'close_notify') secure.end();
          else if (ending === 'tcp only') tcp.end();
        }),
      ),
  });
  servers.push(server);
  return server;
}

function request(url: string, timeoutMs = 3000) {
  const systemHttp = new HostSystemHttp({
    engine: missingEngine({
      onEvent: () => undefined,
      stateDir: '/nonexistent',
      extraCaPem: [],
      log: () => undefined,
    }),
    extraCaPem: [pki.caPem],
    log: () => undefined,
  });
  return systemHttp.request({ method: 'GET', url, headers: {}, timeoutMs });
}

async function failureCode(pending: Promise<unknown>): Promise<SystemHttpErrorCode> {
  const error = await pending.then(
    () => new Error('the request succeeded'),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(SystemHttpError);
  return (error as SystemHttpError).code;
}

test.each<[string, string, Ending]>([
  [
    'a body shorter than its Content-Length',
    'HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"ip":"1',
    'close_notify',
  ],
  [
    'a chunked body without its last chunk',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\n{"ip\r\n',
    'close_notify',
  ],
  [
    'a body up to a close without close_notify',
    'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n{"ip":"1',
    'tcp only',
  ],
])('%s is a failure, not a shorter reply', async (_case, reply, ending) => {
  const server = await tlsServer(reply, ending);
  expect(await failureCode(request(`https://127.0.0.1:${server.port}/ip`))).toBe('IO');
});

test.each<[string, string, Ending]>([
  [
    'a body up to a close after close_notify',
    'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n{"ip":"1.2.3.4"}',
    'close_notify',
  ],
  [
    'a Content-Length body closed without close_notify',
    'HTTP/1.1 200 OK\r\nContent-Length: 16\r\n\r\n{"ip":"1.2.3.4"}',
    'tcp only',
  ],
  [
    'a Content-Length body from a server that holds the connection',
    'HTTP/1.1 200 OK\r\nContent-Length: 16\r\n\r\n{"ip":"1.2.3.4"}',
    'hold',
  ],
])('%s comes back whole', async (_case, reply, ending) => {
  const server = await tlsServer(reply, ending);
  const started = Date.now();
  const response = await request(`https://127.0.0.1:${server.port}/ip`);
  expect([response.status, response.body]).toEqual([200, '{"ip":"1.2.3.4"}']);
  expect(Date.now() - started).toBeLessThan(2000);
});

test('a Content-Length over the cap fails at the head, before the body is sent', async () => {
  let bodySent = false;
  const server = await startTcpServer((socket) => {
    void readHttpRequest(socket).then(() =>
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n', () => {
        setTimeout(() => {
          bodySent = !socket.destroyed;
          if (bodySent) socket.end('x'.repeat(1_000_000));
        }, 200);
      }),
    );
  });
  servers.push(server);
  expect(await failureCode(request(`http://127.0.0.1:${server.port}/big`))).toBe('TOO_LARGE');
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(bodySent).toBe(false);
});

test('repeated headers are joined and names come lower-case', async () => {
  const server = await tlsServer(
    'HTTP/1.1 200 OK\r\nX-Exit: a\r\nx-exit: b\r\nContent-Length: 0\r\n\r\n',
    'close_notify',
  );
  const response = await request(`https://127.0.0.1:${server.port}/`);
  expect(response.headers['x-exit']).toBe('a, b');
});
