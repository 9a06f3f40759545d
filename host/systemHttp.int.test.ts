// The app's system network path on the desktop, from the page's adapter over a
// real channel to the dev stack's echo: through the tunnel while a real core
// runs, straight out when none does, with the dev CA trusted and limits kept.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { startDevStack, type DevStack } from '../devstack/index';
import { NODE_SPECS, shareLink } from '../devstack/vpnNodes';
import { VlessLink } from '../src/models/vlessLink';
import { createHostPlatform } from '../src/platform/defaultPlatform.web';
import { HostChannel } from '../src/platform/hostChannel.web';
import { SystemHttpError, type RawEngineEvent, type SystemHttp } from '../src/platform/ports';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import { ExitIpService } from '../src/services/tunnel/exitIpService';
import { XrayConfig } from '../src/services/tunnel/xrayConfig';
import { DesktopEngine } from './engine/desktopEngine';
import { missingEngine } from './engineLoader';
import { NodeSockets } from './nodeSockets';
import { HostSystemHttp } from './systemHttp';
import { startTestHost, type TestHost } from './testHost';

// Leaves room for a test that waits for two engine states: at 20 seconds each, the state guard
// fails first and reports which states were seen.
jest.setTimeout(90_000);

/** Longest wait for an engine state; reaching it fails the test instead of hanging it. */
const stateGuardMs = 20_000;

let dir: string;
let stack: DevStack;
let host: TestHost;
let channel: HostChannel;
let systemHttp: SystemHttp;
let links: Record<string, string>;
let secretsOfRun: string[];
/**
 * Grows for the whole run and is not cleared; a waiter remembers the length at its start and looks
 * at later entries only.
 */
const states: string[] = [];
const stateWaiters = new Set<() => void>();

// The order matters: the stack comes first because the host needs its CA and settings, then the
// channel needs the host's port and secret, and the platform needs the channel. Waiting for the
// first DISCONNECTED makes sure engine events reach this side before a test relies on them.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-system-http-'));
  const stackDir = path.join(dir, 'stack');
  stack = await startDevStack({ stateDir: stackDir, logRequests: false, log: () => undefined });
  const secrets = JSON.parse(await fs.readFile(path.join(stackDir, 'secrets.json'), 'utf8'));
  secretsOfRun = [secrets.nodeUserId, secrets.ssPassword];
  const credentials = { userId: secrets.nodeUserId, ssPassword: secrets.ssPassword };
  links = Object.fromEntries(
    stack.nodes().map((node) => {
      const nodeDef = NODE_SPECS.find((candidate) => candidate.id === node.id)!;
      return [node.id, shareLink(nodeDef, node.port, credentials)];
    }),
  );
  const extraCaPem = [stack.caPem];
  host = await startTestHost({
    createEngine: (options) => new DesktopEngine(options),
    sockets: new NodeSockets({ extraCaPem }),
    extraCaPem,
    // The engine's own first request through a tunnel goes to the stack's check service.
    settings: stack.appSettings(),
  });
  channel = new HostChannel({
    url: `ws://127.0.0.1:${host.host.port}/channel?s=${host.host.secret}`,
    connect: (url) => new WebSocket(url, { origin: host.host.origin }),
  });
  const platform = createHostPlatform(channel);
  systemHttp = platform.systemHttp!;
  await platform.engine.initialize(
    (event: RawEngineEvent) => {
      // The state is read from index 5 of the event. An event without a string there is still
      // recorded, as an empty entry, so positions in the list keep counting events.
      const state = event?.[5];
      states.push(typeof state === 'string' ? state : '');
      for (const wake of stateWaiters) wake();
    },
    { type: 'mipmap', name: 'ic_launcher' },
  );
  await untilState('DISCONNECTED', 0);
});

// Optional calls cover a setup that stopped halfway. The logs are searched after the host has
// stopped, so lines written during shutdown are included, and after the directory is removed, so a
// failed check leaves no files behind.
afterAll(async () => {
  channel?.close();
  await host?.stop();
  await stack?.stop();
  await fs.rm(dir, { recursive: true, force: true });
  const logged = host.logs.join('\n');
  for (const secret of secretsOfRun) expect(logged).not.toContain(secret);
});

/**
 * Resolves once the state appears at or after index "from", even if other states have followed it.
 * With one DISCONNECTED recorded and "from" at 1, that old entry does not count and a new one is
 * needed. The closing check() covers an event that arrived before the waiter was added; it must
 * run after the guard is created, since success clears that timer.
 */
function untilState(state: string, from: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (!states.slice(from).includes(state)) return;
      clearTimeout(guard);
      stateWaiters.delete(check);
      resolve();
    };
    const guard = setTimeout(() => {
      stateWaiters.delete(check);
      reject(new Error(`no ${state} event; states so far: ${states.slice(from).join(', ')}`));
    }, stateGuardMs);
    stateWaiters.add(check);
    check();
  });
}

const nodeAddress = (id: string) => stack.nodes().find((node) => node.id === id)!.address;
const nodeAddresses = () => stack.nodes().map((node) => node.address);
/**
 * Each call builds a new service, so lookups before, during and after a connection share no
 * instance state.
 */
const exitService = () => new ExitIpService({ endpoints: stack.exitEchoUrls, systemHttp });

/** Starts the page's single-node tunnel as the app would, with its SOCKS inbound on a free port. */
async function connectThrough(id: string): Promise<void> {
  const link = links[id]!;
  const document = JSON.parse(XrayConfig.build(shareLinkToBaseDocument(link), link, false, []));
  document.inbounds[0].port = 0;
  // Taken before the call, because the state event may arrive before the call's own answer; taken
  // later, it could skip the event and wait until the guard fires.
  const from = states.length;
  await channel.call('engine.start', {
    remark: id,
    config: JSON.stringify(document),
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: true,
    disconnectLabel: 'Отключить',
  });
  await untilState('CONNECTED', from);
}

async function disconnect(): Promise<void> {
  const from = states.length;
  await channel.call('engine.stop', null);
  await untilState('DISCONNECTED', from);
}

test('with no tunnel the request goes straight out, and the echo sees the host', async () => {
  const address = await exitService().fetch();
  expect(address).toBeDefined();
  expect(nodeAddresses()).not.toContain(address);
});

test('while connected the request leaves from the node, and goes direct again after', async () => {
  const direct = await exitService().fetch();
  await connectThrough('de');
  try {
    const exit = exitService();
    const address = await exit.fetch();
    expect(address).toBe(nodeAddress('de'));
    expect(exit.matchNode([VlessLink.parse(links.de!)], address!)?.uri).toBe(
      VlessLink.parse(links.de!).uri,
    );
  } finally {
    // Stops the tunnel even when an expectation fails, as the later tests share this engine and
    // expect direct requests.
    await disconnect();
  }
  expect(await exitService().fetch()).toBe(direct);
});

describe('limits', () => {
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // 65 KiB is 66,560 bytes, 1,024 more than the 64 KiB a reply may have.
      if (request.url === '/large') response.end(Buffer.alloc(65 * 1024, 0x61));
      else if (request.url === '/headers') response.end(JSON.stringify(request.headers));
      // /silent never answers: the time limit ends it.
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // The unanswered /silent request may still hold its connection, and close() waits for open ones,
  // so they are cut first.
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

  // Each case holds a function, so its request starts inside its own test and not while the table
  // is built.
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
    // An unexpected success becomes a plain Error, which then fails the instance check below. That
    // check also shows that the failure is rebuilt as a SystemHttpError after crossing the
    // channel, with its code kept.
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
    // Listening and closing again yields a port that was just free, so connecting to it should be
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    await expect(get(`http://127.0.0.1:${port}/s/sub-token?d=device-key`)).rejects.toMatchObject({
      code: 'CONNECT_FAILED',
    });
    const logged = host.logs.join('\n');
    // Finding the origin proves that the failure was logged at all; without this, an empty log
    // would satisfy the next check, that neither path nor query appears.
    expect(logged).toContain(`http://127.0.0.1:${port}`);
    expect(logged).not.toMatch(/sub-token|device-key/);
  });
});

// Calls the host's class directly, with no channel or tunnel between. The other tests reach the
// same echo with the CA supplied, so the empty CA list is what should turn this request into
// TLS_FAILED.
test('certificates are checked: without the dev CA the echo is refused', async () => {
  const untrusting = new HostSystemHttp({
    engine: missingEngine({
      onEvent: () => undefined,
      stateDir: dir,
      extraCaPem: [],
      log: () => undefined,
    }),
    extraCaPem: [],
    log: () => undefined,
  });
  await expect(
    untrusting.request({
      method: 'GET',
      url: stack.exitEchoUrls[0],
      headers: {},
      timeoutMs: 5_000,
    }),
  ).rejects.toMatchObject({ code: 'TLS_FAILED' });
});
