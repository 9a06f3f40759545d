// The app's system network path on the desktop, from the page's adapter over a
// real channel to the dev stack's echo: through the tunnel while a real core
// runs, straight out when none does, with the dev CA trusted and limits kept.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { VlessLink } from '../src/models/vlessLink';
import { SystemHttpError, type SystemHttp } from '../src/platform/ports';
import { ExitIpService } from '../src/services/tunnel/exitIpService';
import { missingEngine } from './engineLoader';
import { HostSystemHttp } from './systemHttp';
import { startTunnelHost, type TunnelHost } from './testing/tunnelHost';

jest.setTimeout(90_000);

let t: TunnelHost;
let systemHttp: SystemHttp;

beforeAll(async () => {
  t = await startTunnelHost();
  systemHttp = t.platform.systemHttp!;
});

afterAll(async () => {
  await t?.stop();
  const logged = t.host.logs.join('\n');
  for (const secret of t.secrets) expect(logged).not.toContain(secret);
});

const nodeAddresses = () => t.stack.nodes().map((node) => node.address);
const exitService = () => new ExitIpService({ endpoints: t.stack.exitEchoUrls, systemHttp });

test('with no tunnel the request goes straight out, and the echo sees the host', async () => {
  const address = await exitService().fetch();
  expect(address).toBeDefined();
  expect(nodeAddresses()).not.toContain(address);
});

test('while connected the request leaves from the node, and goes direct again after', async () => {
  const direct = await exitService().fetch();
  await t.connect('de');
  try {
    const exit = exitService();
    const address = await exit.fetch();
    expect(address).toBe(t.nodeAddress('de'));
    expect(exit.matchNode([VlessLink.parse(t.links.de!)], address!)?.uri).toBe(
      VlessLink.parse(t.links.de!).uri,
    );
  } finally {
    await t.disconnect();
  }
  expect(await exitService().fetch()).toBe(direct);
});

describe('limits', () => {
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/large') response.end(Buffer.alloc(65 * 1024, 0x61));
      else if (request.url === '/headers') response.end(JSON.stringify(request.headers));
      // /silent never answers: the time limit ends it.
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const get = (url: string, extra: { headers?: Record<string, string>; timeoutMs?: number } = {}) =>
    systemHttp.request({
      method: 'GET',
      url,
      headers: extra.headers ?? {},
      timeoutMs: extra.timeoutMs ?? 5_000,
    });

  test.each([
    ['a non-http address', () => get('file:///etc/passwd'), 'BAD_REQUEST'],
    [
      'a Host header of its own',
      () => get(`${origin}/headers`, { headers: { Host: 'x' } }),
      'BAD_REQUEST',
    ],
    [
      'a header value with a line break',
      () => get(`${origin}/headers`, { headers: { A: 'b\r\nC: d' } }),
      'BAD_REQUEST',
    ],
    ['a reply over 64 KiB', () => get(`${origin}/large`), 'TOO_LARGE'],
    ['a server that never answers', () => get(`${origin}/silent`, { timeoutMs: 300 }), 'TIMEOUT'],
  ])('%s fails with its own code on the page', async (_, send, code) => {
    const failure = await send().then(
      () => new Error('the request succeeded'),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SystemHttpError);
    expect(failure).toMatchObject({ code });
  });

  test('the page headers arrive, framed by the host', async () => {
    const reply = await get(`${origin}/headers`, { headers: { Accept: 'text/plain' } });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({
      accept: 'text/plain',
      host: origin.slice('http://'.length),
      connection: 'close',
    });
  });

  test('a failure is logged by its origin only', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(get(`http://127.0.0.1:${port}/s/sub-token?d=device-key`)).rejects.toMatchObject({
      code: 'CONNECT_FAILED',
    });
    const logged = t.host.logs.join('\n');
    expect(logged).toContain(`http://127.0.0.1:${port}`);
    expect(logged).not.toMatch(/sub-token|device-key/);
  });
});

test('certificates are checked: without the dev CA the echo is refused', async () => {
  const untrusting = new HostSystemHttp({
    engine: missingEngine({
      onEvent: () => undefined,
      stateDir: t.host.stateDir,
      extraCaPem: [],
      log: () => undefined,
    }),
    extraCaPem: [],
    log: () => undefined,
  });
  await expect(
    untrusting.request({
      method: 'GET',
      url: t.stack.exitEchoUrls[0],
      headers: {},
      timeoutMs: 5_000,
    }),
  ).rejects.toMatchObject({ code: 'TLS_FAILED' });
});
