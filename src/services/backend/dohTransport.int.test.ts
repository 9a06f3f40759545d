import type tls from 'node:tls';
import axios, { AxiosError, type AxiosInstance } from 'axios';
import { NodeSockets } from '../../../host/nodeSockets';
import {
  aRecords,
  startDohServer,
  type DohReply,
  type DohTestServer,
} from '../../../host/testing/dohTestServer';
import { TestPki } from '../../../host/testing/testPki';
import {
  httpReply,
  readHttpRequest,
  startBareTlsServer,
  startFullBacklogListener,
  startTcpServer,
  startTlsServer,
  type HttpRequest,
  type TestServer,
} from '../../../host/testing/testServers';
import { applySettings, resetSettings } from '../../config';
import { humanizeError } from './apiClient';
import { applyDohResolver, type DohHttpClientAdapter } from './dohTransport';
import { axiosFailureOf } from '../../testing/failures';

const connectionSentence = 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.';
const timeoutSentence = 'Сервер не отвечает. Проверь соединение и попробуй ещё раз.';

let pki: TestPki;
let sockets: NodeSockets;
let resolvers: [DohTestServer, DohTestServer];
/** What the resolvers answer, by name: first, then second. */
const answers: [Map<string, DohReply>, Map<string, DohReply>] = [new Map(), new Map()];
const servers: TestServer[] = [];

beforeAll(async () => {
  pki = TestPki.create();
  sockets = new NodeSockets({ extraCaPem: [pki.caPem] });
  const resolverCertificate = pki.issue({ ips: ['127.0.0.1'] });
  const answerFrom = (table: Map<string, DohReply>) => (question: { name: string }) =>
    table.get(question.name) ?? { json: { Status: 3 } };
  resolvers = [
    await startDohServer(resolverCertificate, answerFrom(answers[0])),
    await startDohServer(resolverCertificate, answerFrom(answers[1])),
  ];
  applySettings({ dohResolvers: [resolvers[0].url('/dns-query'), resolvers[1].url('/resolve')] });
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const table of answers) table.clear();
  for (const resolver of resolvers) resolver.questions.length = 0;
  jest.restoreAllMocks();
});

afterAll(async () => {
  resetSettings();
  await Promise.all(resolvers.map((resolver) => resolver.close()));
  pki.dispose();
});

/** Makes `name` resolve to `address` at the first resolver. */
function resolveTo(name: string, address: string, ttl = 300): void {
  answers[0].set(name, { json: aRecords(name, [address], ttl) });
}

async function httpServer(
  handle: (request: HttpRequest, socket: tls.TLSSocket) => void,
  options: { host?: string; certificate?: ReturnType<TestPki['issue']> } = {},
): Promise<TestServer> {
  const server = await startTlsServer({
    certificate: options.certificate ?? pki.issue({ dns: ['*.norvane.test'] }),
    host: options.host ?? '127.0.0.1',
    onConnection: (socket) => {
      readHttpRequest(socket).then(
        (request) => handle(request, socket),
        () => socket.destroy(),
      );
    },
  });
  servers.push(server);
  return server;
}

function client(
  name: string,
  port: number,
  limits = { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
) {
  const instance: AxiosInstance = axios.create({ baseURL: `https://${name}:${port}`, ...limits });
  const transport: DohHttpClientAdapter = applyDohResolver(instance, { sockets });
  return { instance, transport };
}

test('a GET goes to the address the resolver gave, over TLS with the host name, and the answer is reused', async () => {
  resolveTo('api.norvane.test', '127.0.0.2');
  const heads: string[] = [];
  const server = await httpServer(
    (request, socket) => {
      heads.push(request.head);
      socket.end(httpReply(200, '{"ok":true}', { 'Content-Type': 'application/json' }));
    },
    { host: '127.0.0.2' },
  );
  const { instance } = client('api.norvane.test', server.port);
  expect((await instance.get('/plans?x=1')).data).toEqual({ ok: true });
  expect((await instance.get('/plans')).status).toBe(200);
  expect(heads[0]?.split('\r\n')).toEqual([
    'GET /plans?x=1 HTTP/1.1',
    'Host: api.norvane.test',
    'Accept: application/json, text/plain, */*',
    'Accept-Encoding: identity',
    'User-Agent: Norvane/1.0',
    'Content-Length: 0',
    'Connection: close',
  ]);
  expect(resolvers[0].questions).toEqual([
    { path: '/dns-query', name: 'api.norvane.test', type: 'A', accept: 'application/dns-json' },
  ]);
});

test.each([
  ['upper-case', 'A', 'F'],
  ['lower-case', 'a', 'f'],
])('a chunked reply with %s sizes that comes slowly is joined', async (_case, ten, fifteen) => {
  resolveTo('chunked.norvane.test', '127.0.0.1');
  const pieces = [
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
    `${ten}\r\n0123456789\r\n`,
    `${fifteen}\r\nabcdefghijklmno\r\n`,
    '0\r\n\r\n',
  ];
  const server = await httpServer((_request, socket) => {
    const next = (): void => {
      const piece = pieces.shift();
      if (piece === undefined) socket.end();
      else socket.write(piece, () => setTimeout(next, 20));
    };
    next();
  });
  const { instance } = client('chunked.norvane.test', server.port);
  expect((await instance.get('/', { responseType: 'text' })).data).toBe(
    '0123456789abcdefghijklmno',
  );
});

test('a GET that fails twice returns the third reply', async () => {
  resolveTo('flaky.norvane.test', '127.0.0.1');
  const server = await startTlsServer({
    certificate: pki.issue({ dns: ['*.norvane.test'] }),
    cutBeforeTls: (index) => index <= 2,
    onConnection: (socket) =>
      void readHttpRequest(socket).then(() => socket.end(httpReply(200, 'third'))),
  });
  servers.push(server);
  const { instance } = client('flaky.norvane.test', server.port);
  expect((await instance.get('/')).data).toBe('third');
  expect(server.connections).toBe(3);
});

test('a POST that fails is not retried', async () => {
  resolveTo('flaky.norvane.test', '127.0.0.1');
  const server = await startTlsServer({
    certificate: pki.issue({ dns: ['*.norvane.test'] }),
    cutBeforeTls: () => true,
    onConnection: (socket) => socket.end(httpReply(200, 'never')),
  });
  servers.push(server);
  const { instance } = client('flaky.norvane.test', server.port);
  const error = await axiosFailureOf(instance.post('/account/trial'));
  expect([error.code, humanizeError(error)]).toEqual([AxiosError.ERR_NETWORK, connectionSentence]);
  expect(server.connections).toBe(1);
});

describe('failure forms', () => {
  test('a TCP connect that runs out of time is a connection error', async () => {
    resolveTo('blackhole.norvane.test', '127.0.0.1');
    const listener = await startFullBacklogListener();
    servers.push(listener);
    const { instance } = client('blackhole.norvane.test', listener.port, {
      connectTimeoutMs: 300,
      receiveTimeoutMs: 2000,
    });
    const error = await axiosFailureOf(instance.post('/x'));
    expect([error.code, humanizeError(error)]).toEqual([
      AxiosError.ERR_NETWORK,
      connectionSentence,
    ]);
    expect(error.message).toMatch(
      /^Сбой соединения \(DoH\): connect to 127\.0\.0\.1:\d+ timed out/,
    );
  });

  test('a TLS handshake that runs out of time is a connect timeout', async () => {
    resolveTo('mute.norvane.test', '127.0.0.1');
    const server = await startTcpServer(() => undefined);
    servers.push(server);
    const { instance } = client('mute.norvane.test', server.port, {
      connectTimeoutMs: 300,
      receiveTimeoutMs: 2000,
    });
    const error = await axiosFailureOf(instance.post('/x'));
    expect([error.code, error.message, humanizeError(error)]).toEqual([
      AxiosError.ETIMEDOUT,
      'Таймаут соединения с контроллером',
      timeoutSentence,
    ]);
  });

  test('a server that holds the connection after a whole reply is not waited for', async () => {
    resolveTo('hold.norvane.test', '127.0.0.1');
    const server = await httpServer((_request, socket) =>
      socket.write(httpReply(200, 'never closed')),
    );
    const { instance } = client('hold.norvane.test', server.port, {
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 5000,
    });
    const started = Date.now();
    expect((await instance.post('/x')).data).toBe('never closed');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a server that holds the connection short of its Content-Length runs into the reply limit', async () => {
    resolveTo('hold.norvane.test', '127.0.0.1');
    const server = await httpServer((_request, socket) =>
      socket.write(httpReply(200, 'never closed').slice(0, -3)),
    );
    const { instance } = client('hold.norvane.test', server.port, {
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 300,
    });
    const error = await axiosFailureOf(instance.post('/x'));
    expect([error.code, humanizeError(error)]).toEqual([AxiosError.ETIMEDOUT, timeoutSentence]);
  });

  test.each([
    ['a certificate for another host name', { dns: ['other.example.test'] }],
    ['a certificate from an unknown CA', { dns: ['*.norvane.test'], byStranger: true }],
    ['an expired certificate', { dns: ['*.norvane.test'], expired: true }],
  ])('%s is a connection error', async (_case, issue) => {
    resolveTo('api.norvane.test', '127.0.0.1');
    const handled: string[] = [];
    const server = await httpServer(
      (request, socket) => {
        handled.push(request.head);
        socket.end(httpReply(200, 'must not arrive'));
      },
      { certificate: pki.issue(issue) },
    );
    const { instance } = client('api.norvane.test', server.port);
    const error = await axiosFailureOf(instance.post('/x'));
    expect([error.code, humanizeError(error)]).toEqual([
      AxiosError.ERR_NETWORK,
      connectionSentence,
    ]);
    expect(handled).toEqual([]);
  });

  test.each([
    ['an empty reply', (socket: tls.TLSSocket) => socket.end()],
    ['garbage', (socket: tls.TLSSocket) => socket.end('\u0000\u0001 not http at all')],
  ])('%s to every GET attempt is a bad response', async (_case, reply) => {
    resolveTo('broken.norvane.test', '127.0.0.1');
    const server = await httpServer((_request, socket) => reply(socket));
    const { instance } = client('broken.norvane.test', server.port);
    const error = await axiosFailureOf(instance.get('/'));
    expect([error.code, error.message]).toEqual([
      AxiosError.ERR_BAD_RESPONSE,
      'Некорректный ответ сервера',
    ]);
    expect(server.connections).toBe(3);
  });
});

describe('cut, oversize and dripping replies', () => {
  /** A server that reads the request, writes `reply` and then ends its side as `end` says. */
  async function cuttingServer(
    reply: string,
    end: 'close_notify' | 'tcp only',
  ): Promise<TestServer> {
    const server = await startBareTlsServer({
      certificate: pki.issue({ dns: ['*.norvane.test'] }),
      onConnection: (secure, tcp) =>
        void readHttpRequest(secure).then(() =>
          secure.write(reply, () => (end === 'close_notify' ? secure.end() : tcp.end())),
        ),
    });
    servers.push(server);
    return server;
  }

  const cutMessage = 'Сбой соединения (DoH): reply cut short';
  test.each<[string, string, 'close_notify' | 'tcp only', string]>([
    [
      'a body shorter than its Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n["tw',
      'close_notify',
      `${cutMessage}: 4 of 100 body bytes`,
    ],
    [
      'a chunked body without its last chunk',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\n["t\r\n',
      'close_notify',
      'Сбой соединения (DoH): chunked body cut short: no last chunk',
    ],
    [
      'a body up to the close, closed without close_notify',
      'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n["tw',
      'tcp only',
      `${cutMessage}: the stream ended without a TLS close_notify`,
    ],
  ])('%s fails every attempt as a connection error', async (_case, reply, end, message) => {
    resolveTo('cut.norvane.test', '127.0.0.1');
    const server = await cuttingServer(reply, end);
    const { instance } = client('cut.norvane.test', server.port);
    const error = await axiosFailureOf(instance.get('/'));
    expect([error.code, error.message, humanizeError(error)]).toEqual([
      AxiosError.ERR_NETWORK,
      message,
      connectionSentence,
    ]);
    expect(server.connections).toBe(3);
  });

  test.each<[string, string, 'close_notify' | 'tcp only']>([
    ['a body up to a close after close_notify', 'HTTP/1.1 200 OK\r\n\r\n["two"]', 'close_notify'],
    ['a Content-Length body closed without close_notify', httpReply(200, '["two"]'), 'tcp only'],
  ])('%s is whole', async (_case, reply, end) => {
    resolveTo('whole.norvane.test', '127.0.0.1');
    const server = await cuttingServer(reply, end);
    const { instance } = client('whole.norvane.test', server.port);
    expect((await instance.get('/')).data).toEqual(['two']);
  });

  test('an endless body fails at its cap, at once and without a retry', async () => {
    resolveTo('endless.norvane.test', '127.0.0.1');
    let written = 0;
    const server = await httpServer((_request, socket) => {
      const piece = Buffer.alloc(64 << 10, 0x61);
      socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
      const pump = (): void => {
        while (!socket.destroyed && socket.write(piece)) written += piece.length;
        if (!socket.destroyed) socket.once('drain', pump);
      };
      pump();
    });
    const { instance } = client('endless.norvane.test', server.port);
    const error = await axiosFailureOf(instance.get('/'));
    expect([error.code, error.message]).toEqual([
      AxiosError.ERR_BAD_RESPONSE,
      'maxContentLength size of 4194304 exceeded',
    ]);
    expect(server.connections).toBe(1);
    expect(written).toBeLessThan(64 << 20);
  });

  test('a server that drips its reply runs the GET into its one deadline', async () => {
    resolveTo('drip.norvane.test', '127.0.0.1');
    const server = await httpServer((_request, socket) => {
      const reply = httpReply(200, 'x'.repeat(1000));
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || sent >= reply.length) clearInterval(timer);
        else socket.write(reply[sent++]!);
      }, 20);
    });
    const { instance } = client('drip.norvane.test', server.port, {
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 5000,
    });
    const started = Date.now();
    const error = await axiosFailureOf(instance.get('/', { totalTimeoutMs: 700 }));
    expect([error.code, humanizeError(error)]).toEqual([AxiosError.ETIMEDOUT, timeoutSentence]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(690);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(server.connections).toBe(1);
  });
});

describe('resolution', () => {
  test('when the first resolver fails the second one answers', async () => {
    answers[0].set('fallback.norvane.test', { status: 500, text: 'down' });
    answers[1].set('fallback.norvane.test', {
      json: aRecords('fallback.norvane.test', ['127.0.0.3']),
    });
    const server = await httpServer(
      (_request, socket) => socket.end(httpReply(200, 'via second')),
      {
        host: '127.0.0.3',
      },
    );
    const { instance } = client('fallback.norvane.test', server.port);
    expect((await instance.post('/')).data).toBe('via second');
    expect(
      resolvers.map((resolver) => resolver.questions.map((question) => question.path)),
    ).toEqual([['/dns-query'], ['/resolve']]);
  });

  test('a name neither resolver knows is a connection error naming both failures last', async () => {
    const { instance } = client('unknown.norvane.test', 9);
    const error = await axiosFailureOf(instance.post('/'));
    expect([error.code, error.message]).toEqual([
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): DoH: не удалось разрешить unknown.norvane.test (нет записи A)',
    ]);
  });

  test('a short TTL is kept for a minute and used without asking again', async () => {
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now);
    resolveTo('ttl.norvane.test', '127.0.0.1', 5);
    const server = await httpServer((_request, socket) => socket.end(httpReply(200, 'ok')));
    const { instance, transport } = client('ttl.norvane.test', server.port);
    await instance.post('/');
    await instance.post('/');
    expect(transport.resolver.cache.get('ttl.norvane.test')).toEqual({
      address: '127.0.0.1',
      expiresAt: now + 60_000,
    });
    expect(resolvers[0].questions).toHaveLength(1);
    expect(server.connections).toBe(2);
  });
});
