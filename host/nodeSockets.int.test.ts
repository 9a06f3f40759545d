/*
 * Runs `NodeSockets` against real servers on the loopback address and checks what a caller sees:
 * the bytes, the failure code, and whether the stream ended cleanly or abruptly. One test CA and
 * one `NodeSockets` that trusts it are shared by the tests, while servers are started per test and
 * closed after it. A typical test connects over TCP, upgrades with `startTls`, writes something to
 * trigger the server, then reads to the end. Short limits of 300 ms are used where a timeout is
 * the expected result, and longer ones where it would be a failure.
 */
import type tls from 'node:tls';
import { NodeSockets } from './nodeSockets';
import { TestPki } from './testing/testPki';
import {
  startBareTlsServer,
  startFullBacklogListener,
  startTcpServer,
  startTlsServer,
  type TestServer,
} from './testing/testServers';
import type { SocketEnd, SocketErrorCode } from '../src/platform/ports';
import { socketFailureCode } from '../src/testing/failures';
import { readAll, readAllText } from '../src/testing/socketReads';

const encoder = new TextEncoder();

let pki: TestPki;
let sockets: NodeSockets;
/**
 * Servers started through `serve` in the current test, waiting to be closed by `afterEach`.
 */
const servers: TestServer[] = [];

beforeAll(() => {
  pki = TestPki.create();
  sockets = new NodeSockets({ extraCaPem: [pki.caPem] });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => pki.dispose());

async function serve(server: Promise<TestServer>): Promise<TestServer> {
  const started = await server;
  servers.push(started);
  return started;
}

/** Answers each line it gets with "seen <name>: <line>" and closes. */
function echoServer(certificate = pki.issue({ dns: ['*.norvane.test'], ips: ['127.0.0.1'] })) {
  // Filled as connections arrive, so read it only after a reply. Node reports false when the
  // client sent no server name.
  const names: (string | false | null)[] = [];
  const server = serve(
    startTlsServer({
      certificate,
      onConnection: (socket: tls.TLSSocket) => {
        names.push(socket.servername);
        socket.once('data', (line: Buffer) =>
          socket.end(`seen ${String(socket.servername)}: ${line.toString()}`),
        );
      },
    }),
  );
  // `server` is still a promise here; each test awaits it to learn the port.
  return { server, names };
}

test('TLS by host name sends the name, verifies it and reads the reply to its end', async () => {
  const { server, names } = echoServer();
  const { port } = await server;
  const connection = await sockets.connect('127.0.0.1', port, 2000);
  await connection.startTls('api.norvane.test', 2000);
  await connection.write(encoder.encode('ping'));
  const reply = await readAllText(connection, 2000);
  connection.close();
  expect(reply).toBe('seen api.norvane.test: ping');
  expect(names).toEqual(['api.norvane.test']);
});

test('an IP literal is checked against the certificate without being sent as a server name', async () => {
  const { server, names } = echoServer();
  const connection = await sockets.connect('127.0.0.1', (await server).port, 2000);
  await connection.startTls('127.0.0.1', 2000);
  await connection.write(encoder.encode('ping'));
  expect(await readAllText(connection, 2000)).toBe('seen false: ping');
  connection.close();
  expect(names).toEqual([false]);
});

test.each([
  ['a certificate for another host', { dns: ['other.example.test'] }, 'api.norvane.test'],
  ['an IP certificate asked for by name', { ips: ['127.0.0.1'] }, 'api.norvane.test'],
  [
    'a certificate from an unknown CA',
    { dns: ['api.norvane.test'], byStranger: true },
    'api.norvane.test',
  ],
  ['an expired certificate', { dns: ['api.norvane.test'], expired: true }, 'api.norvane.test'],
])('%s is refused', async (_case, issue, serverName) => {
  const { server } = echoServer(pki.issue(issue));
  const connection = await sockets.connect('127.0.0.1', (await server).port, 2000);
  expect(await socketFailureCode(connection.startTls(serverName, 2000))).toBe('TLS_FAILED');
});

test('the test CA is not trusted unless configured', async () => {
  const { server } = echoServer();
  // Built without `extraCaPem`, so the certificate that passes in the first test now fails only
  // for its unknown issuer.
  const connection = await new NodeSockets().connect('127.0.0.1', (await server).port, 2000);
  expect(await socketFailureCode(connection.startTls('api.norvane.test', 2000))).toBe('TLS_FAILED');
});

test('a refused connection fails at once', async () => {
  // Starting and closing a server yields a port that was just free, where the connect should be
  // refused rather than left hanging.
  const closed = await startTcpServer(() => undefined);
  await closed.close();
  expect(await socketFailureCode(sockets.connect('127.0.0.1', closed.port, 2000))).toBe(
    'CONNECT_FAILED',
  );
});

test('a connect that gets no answer runs into its limit', async () => {
  const { port } = await serve(startFullBacklogListener());
  expect(await socketFailureCode(sockets.connect('127.0.0.1', port, 300))).toBe('CONNECT_TIMEOUT');
});

// These are plain TCP servers, so the connect succeeds and the failure falls in the TLS step.
// Silence must give the timeout code, while a hang-up or non-TLS bytes must give the failure code
// before the limit.
test.each<[string, (socket: import('node:net').Socket) => void, SocketErrorCode]>([
  ['a peer that never answers the handshake', () => undefined, 'TLS_TIMEOUT'],
  ['a peer that hangs up during the handshake', (socket) => socket.destroy(), 'TLS_FAILED'],
  [
    'a peer that answers in plain text',
    (socket) => socket.end('HTTP/1.1 400 Bad\r\n\r\n'),
    'TLS_FAILED',
  ],
])('%s fails the TLS step', async (_case, onConnection, code) => {
  const { port } = await serve(startTcpServer(onConnection));
  const connection = await sockets.connect('127.0.0.1', port, 2000);
  expect(await socketFailureCode(connection.startTls('api.norvane.test', 300))).toBe(code);
  connection.close();
});

test('a peer that keeps the connection open runs the read into its limit', async () => {
  const { port } = await serve(
    startTlsServer({
      certificate: pki.issue({ dns: ['api.norvane.test'] }),
      // Some data does arrive, but without an end `readAll` keeps waiting, so the limit must still
      // fire.
      onConnection: (socket) => socket.write('partial'),
    }),
  );
  const connection = await sockets.connect('127.0.0.1', port, 2000);
  await connection.startTls('api.norvane.test', 2000);
  expect(await socketFailureCode(readAll(connection, 300))).toBe('READ_TIMEOUT');
  connection.close();
});

test('a reset connection fails the read', async () => {
  const { port } = await serve(
    startTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy())),
  );
  const connection = await sockets.connect('127.0.0.1', port, 2000);
  // The server resets only once it receives data, so this write triggers the failure that the read
  // then reports.
  await connection.write(encoder.encode('x'));
  expect(await socketFailureCode(readAll(connection, 2000))).toBe('IO');
  connection.close();
});

describe('how the peer ended', () => {
  const body = 'x'.repeat(5000);
  const certificate = () => pki.issue({ dns: ['api.norvane.test'] });

  test.each<[string, () => Promise<TestServer>, SocketEnd]>([
    [
      'closed after close_notify ended cleanly',
      () =>
        startTlsServer({
          certificate: certificate(),
          onConnection: (socket) => socket.once('data', () => socket.end(body)),
        }),
      'clean',
    ],
    [
      'whose TCP connection closed without close_notify ended abruptly',
      () =>
        startBareTlsServer({
          certificate: certificate(),
          // Ends the TCP socket beneath the TLS layer once the body is written. Calling
          // `secure.end()` instead would send close_notify and turn this into the clean case.
          onConnection: (secure, tcp) =>
            secure.once('data', () => secure.write(body, () => tcp.end())),
        }),
      'abrupt',
    ],
  ])('a TLS stream %s', async (_case, start, expected) => {
    const { port } = await serve(start());
    const connection = await sockets.connect('127.0.0.1', port, 2000);
    await connection.startTls('api.norvane.test', 2000);
    await connection.write(encoder.encode('ping'));
    const { data, end } = await readAll(connection, 2000);
    // The length is checked in both cases: an abrupt end must still deliver all 5000 bytes and
    // differ only in how it is reported.
    expect([data.length, end]).toEqual([body.length, expected]);
  });

  // Plain TCP has no close_notify, so the FIN is the only end marker there is, and it counts as
  // clean.
  test('a plain TCP stream closed with a FIN ended cleanly', async () => {
    const { port } = await serve(
      startTcpServer((socket) => socket.once('data', () => socket.end(body))),
    );
    const connection = await sockets.connect('127.0.0.1', port, 2000);
    await connection.write(encoder.encode('ping'));
    expect((await readAll(connection, 2000)).end).toBe('clean');
  });

  test('a large TLS stream read slowly arrives whole and in order, and still ends cleanly', async () => {
    const large = Buffer.alloc(6 << 20);
    // The pattern repeats every 251 bytes, which does not divide the 65536-byte read size:
    // neighbouring blocks start 25 apart (65536 mod 251), so a swapped or lost block shows up in
    // the comparison.
    for (let i = 0; i < large.length; i++) large[i] = i % 251;
    const { port } = await serve(
      startTlsServer({
        certificate: certificate(),
        onConnection: (socket) => socket.once('data', () => socket.end(large)),
      }),
    );
    const connection = await sockets.connect('127.0.0.1', port, 2000);
    await connection.startTls('api.norvane.test', 2000);
    await connection.write(encoder.encode('ping'));
    const parts: Uint8Array[] = [];
    for (;;) {
      // The buffer is 6291456 bytes, so reads of at most 65536 bytes take 96 or more rounds.
      const { data, end } = await connection.read(64 << 10, 5000);
      parts.push(data);
      // The pause makes the reader slower than the sender, so data piles up and the pausing and
      // resuming of the socket is put to use.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Checked after the data is stored, since a read can carry bytes together with the end.
      if (end) {
        expect(end).toBe('clean');
        break;
      }
    }
    expect(Buffer.concat(parts).equals(large)).toBe(true);
  });
});
