// The desktop engine on a real core against the dev stack's nodes: bytes over
// every transport the core carries, balanced exits through several nodes, a
// crashed core and the controller's failover, refusals, server delays, and no
// core or file left behind.
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startDevStack, type DevStack } from '../../devstack/index';
import { isAlive } from '../../devstack/coreProcess';
import { ECH_PUBLIC_NAME } from '../../devstack/nodeKeys';
import { NODE_DEFINITIONS } from '../../devstack/vpnNodes';
import { VlessLink } from '../../src/models/vlessLink';
import { applySettings, resetSettings } from '../../src/config';
import { CountingRandom, FakeNativeChannel, MemoryStore } from '../../src/platform/fakes';
import {
  EngineArgumentError,
  type EngineStartOptions,
  type EngineEvent,
  type LocalProxyAddress,
} from '../../src/platform/ports';
import { SecureStore } from '../../src/services/storage/secureStore';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { SplitTunnelStore } from '../../src/services/storage/splitTunnel';
import { NativeBridge } from '../../src/services/system/nativeBridge';
import { ExitIpService } from '../../src/services/tunnel/exitIpService';
import { NodeProbe } from '../../src/services/tunnel/nodeProbe';
import { VlessTunnel } from '../../src/services/tunnel/vlessTunnel';
import { VpnStatus } from '../../src/state/vpnStatus';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import { FakeBackend, FakeDoctor, FakeSubscriptions } from '../../src/state/testRig';
import { VpnController } from '../../src/state/vpnController';
import { DesktopEngine, type DesktopEngineOptions } from './desktopEngine';
import {
  requestViaSocks,
  socksConnect,
  SocksError,
  type ProxiedRequest,
  type SocketAddress,
} from './socksClient';
import { coreTexts, detectCore } from './v2rayCompat';
import { enginePort } from '../testing/enginePort';
import { waitFor } from '../testing/waitFor';

jest.setTimeout(90_000);

const core = detectCore();
/** Debian's v2ray, the fallback, which its compatibility step is tested against. */
const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' });
/** Longest wait for an awaited event; reaching it fails the test instead of hanging it. */
const EVENT_GUARD_MS = 20_000;

let dir: string;
let stack: DevStack;
let links: Record<string, string>;
let secretsOfRun: string[];
let bytesServer: http.Server;
let bytesOrigin: string;
const engines: DesktopEngine[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-engine-int-'));
  const stackDir = path.join(dir, 'stack');
  stack = await startDevStack({ stateDir: stackDir, logRequests: false, log: () => undefined });
  applySettings(stack.appSettings());
  const secrets = JSON.parse(await fs.readFile(path.join(stackDir, 'secrets.json'), 'utf8'));
  secretsOfRun = [secrets.nodeUserId, secrets.ssPassword];
  links = stack.shareLinks();
  bytesServer = http.createServer(serveBytes);
  await new Promise<void>((resolve) => bytesServer.listen(0, '127.0.0.1', resolve));
  bytesOrigin = `http://127.0.0.1:${(bytesServer.address() as net.AddressInfo).port}`;
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
});

afterAll(async () => {
  await new Promise((resolve) => bytesServer?.close(resolve));
  await stack?.stop();
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
  const logged = logLines.join('\n');
  for (const secret of secretsOfRun) expect(logged).not.toContain(secret);
  expect(logged).not.toMatch(/vless:\/\/|ss:\/\//);
});

/** GET /bytes?n=N answers N bytes, /slow?ms=N after N ms; POST /sink answers how many bytes it received. */
function serveBytes(request: http.IncomingMessage, response: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://x');
  if (url.pathname === '/slow') {
    setTimeout(() => response.end('late'), Number(url.searchParams.get('ms')));
    return;
  }
  if (url.pathname === '/bytes') {
    response.end(Buffer.alloc(Number(url.searchParams.get('n')), 0x61));
    return;
  }
  let received = 0;
  request.on('data', (chunk: Buffer) => (received += chunk.length));
  request.on('end', () => response.end(String(received)));
}

class EventLog {
  readonly events: EngineEvent[] = [];
  private readonly waiters = new Set<() => void>();

  push(event: EngineEvent): void {
    this.events.push(event);
    for (const wake of this.waiters) wake();
  }

  states(from = 0): string[] {
    return this.events.slice(from).map((event) => event.state);
  }

  /** Waits for an event at or after index `from` that satisfies `test`. */
  until(test: (event: EngineEvent) => boolean, from: number, what: string): Promise<EngineEvent> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.events.slice(from).find(test);
        if (!found) return false;
        finish();
        resolve(found);
        return true;
      };
      const finish = (): void => {
        clearTimeout(guard);
        this.waiters.delete(check);
      };
      const guard = setTimeout(() => {
        finish();
        reject(new Error(`no ${what} event; states so far: ${this.states(from).join(', ')}`));
      }, EVENT_GUARD_MS);
      this.waiters.add(check);
      check();
    });
  }

  state(state: string, from = 0): Promise<EngineEvent> {
    return this.until((event) => event.state === state, from, state);
  }
}

function makeEngine(extra: Partial<DesktopEngineOptions> = {}) {
  const log = new EventLog();
  const stateDir = path.join(dir, `engine-${engines.length}-${Date.now()}`);
  const engine = new DesktopEngine({
    onEvent: (event) => log.push(event),
    stateDir,
    extraCaPem: [stack.caPem],
    log: (line) => logLines.push(line),
    ...extra,
  });
  engines.push(engine);
  return { engine, log, stateDir };
}

const startOptions = (config: string): EngineStartOptions => ({
  remark: 'test',
  config,
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  disconnectLabel: 'DISCONNECT',
});

/** The app's configuration with its SOCKS inbound on `port` (0: a free one), so tests bind no fixed port. */
function withInboundPort(config: string, port = 0): string {
  const document = JSON.parse(config);
  document.inbounds[0].port = port;
  return JSON.stringify(document);
}

const singleConfig = (link: string) =>
  withInboundPort(XrayConfig.build(shareLinkToBaseDocument(link), link, false, []));

async function connect(engine: DesktopEngine, log: EventLog, config: string): Promise<void> {
  const from = log.events.length;
  await engine.start(startOptions(config));
  await log.state('CONNECTED', from);
}

function through(engine: DesktopEngine, url: string, extra: Partial<ProxiedRequest> = {}) {
  const proxy = engine.socksAddress();
  if (!proxy) throw new Error('the engine has no SOCKS address');
  return requestViaSocks(proxy, url, { extraCaPem: [stack.caPem], timeoutMs: 10_000, ...extra });
}

async function exitAddress(engine: DesktopEngine): Promise<string> {
  const reply = await through(engine, stack.exitEchoUrls[0]);
  expect(reply.status).toBe(200);
  return reply.body.toString('utf8').trim();
}

async function runDirs(stateDir: string): Promise<string[]> {
  const names = await fs.readdir(stateDir).catch(() => []);
  return names.filter((name) => name.startsWith('run-'));
}

const nodeAddress = (id: string) => stack.nodes().find((node) => node.id === id)!.address;
const sum = (events: EngineEvent[], key: 'uploadSpeed' | 'downloadSpeed') =>
  events.reduce((total, event) => total + event[key], 0);

/** Every VLESS node the core carries, by id, with what it speaks. */
const vlessNodes = NODE_DEFINITIONS.filter(
  (node) => node.protocol === 'vless' && node.cores.includes(core.kind),
).map((node) => [
  node.id,
  [node.transport, node.security, node.flow ?? '']
    .filter((part) => part && part !== 'none')
    .join('+'),
]);

describe.each(vlessNodes)('a single %s node (%s)', (id) => {
  test('carries real bytes, counts them per second, and stops without leftovers', async () => {
    const { engine, log, stateDir } = makeEngine();
    await connect(engine, log, singleConfig(links[id]!));
    const pid = engine.corePid()!;
    expect((await fs.stat(stateDir)).mode & 0o777).toBe(0o700);
    // The core reads its configuration from a pipe: the user id is never on disk.
    expect(await runDirs(stateDir)).toEqual([]);
    expect(await fs.readdir(stateDir)).not.toContain('config.json');

    expect(await exitAddress(engine)).toBe(nodeAddress(id));
    const upload = await through(engine, `${bytesOrigin}/sink`, {
      method: 'POST',
      body: Buffer.alloc(64 << 10, 1),
    });
    expect(upload.body.toString()).toBe(String(64 << 10));
    const download = await through(engine, `${bytesOrigin}/bytes?n=${256 << 10}`);
    expect(download.body.length).toBe(256 << 10);

    const from = log.events.length - 1;
    await log.until(
      () => {
        const samples = log.events.slice(from).filter((event) => event.state === 'CONNECTED');
        return (
          sum(samples, 'uploadSpeed') >= 64 << 10 && sum(samples, 'downloadSpeed') >= 256 << 10
        );
      },
      0,
      'traffic',
    );
    const samples = log.events.filter((event) => event.state === 'CONNECTED');
    const count = expect.any(Number) as unknown;
    for (const [index, event] of samples.entries()) {
      expect(event).toEqual({
        duration: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/) as unknown,
        uploadSpeed: count,
        downloadSpeed: count,
        state: 'CONNECTED',
        // Ticks after the connected event add node 0's connections routed, bytes sent and
        // received, and its connections waiting on a reply that stopped.
        ...(index === 0
          ? {}
          : { nodes: [{ routed: count, sent: count, received: count, stalled: count }] }),
      });
    }

    await engine.stop();
    expect(log.states()).toEqual([
      'CONNECTING',
      ...samples.map(() => 'CONNECTED'),
      'DISCONNECTING',
      'DISCONNECTED',
    ]);
    expect(log.events.at(-1)).toEqual({
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      state: 'DISCONNECTED',
    });
    expect(isAlive(pid)).toBe(false);
    expect(engine.socksAddress()).toBeNull();
    expect(await runDirs(stateDir)).toEqual([]);
  });
});

// What a TLS handshake to a node shows on the wire, seen by a relay in front of it.
(core.kind === 'xray' ? describe : describe.skip)('ECH on the wire', () => {
  test.each([
    ['de-cf (ws+TLS), whose key the resolver publishes,', ECH_PUBLIC_NAME, 'de-cf', null],
    ['se (XHTTP+TLS), whose key the resolver publishes,', ECH_PUBLIC_NAME, 'se', null],
    ['fi (tcp+TLS), which publishes no key,', 'fi.norvane.test', 'fi', null],
    ['de-cf while the resolver fails', 'de-cf.norvane.test', 'de-cf', 'error'],
  ] as const)('%s shows %s as its server name', async (_name, shown, id, failure) => {
    const relay = await stack.relayHellos(id);
    if (failure) stack.failResolver(0, failure);
    try {
      const link = links[id]!.replace(/:\d+\?/, `:${relay.port}?`);
      const { engine, log } = makeEngine();
      await connect(engine, log, singleConfig(link));
      expect(await exitAddress(engine)).toBe(nodeAddress(id));
      const names = relay.hellos().map((hello) => hello.serverName);
      expect(names.length).toBeGreaterThan(0);
      expect(new Set(names)).toEqual(new Set([shown]));
    } finally {
      stack.failResolver(0, null);
      await relay.close();
    }
  });
});

/** The de node's link pointed at an address where no server listens. */
const nowhere = () => links.de!.replace(/@127\.0\.0\.31:\d+/, '@127.0.0.77:9');

// Connected means a first request through the tunnel was answered, not that the core's port accepts.
test.each([
  ['a server that does not exist (127.0.0.77:9)', nowhere, {}, null],
  [
    'a TLS node whose certificate the core cannot verify',
    () => links.fi!,
    { extraCaPem: [] },
    null,
  ],
  ['a black-holed node', () => links.nl!, { readyTimeoutMs: 3_000 }, 'nl'],
] as const)('a start through %s never goes connected', async (_name, link, extra, blackHoled) => {
  if (blackHoled) await stack.setNodeCondition(blackHoled, { kind: 'blackhole' });
  try {
    const { engine, log, stateDir } = makeEngine(extra);
    await engine.start(startOptions(singleConfig(link())));
    await log.state('DISCONNECTED');
    expect(log.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(engine.corePid()).toBeNull();
    expect(engine.socksAddress()).toBeNull();
    expect(await runDirs(stateDir)).toEqual([]);
    expect(logLines.at(-1)).toMatch(/disconnected: the start failed/);
  } finally {
    if (blackHoled) await stack.setNodeCondition(blackHoled, { kind: 'up' });
  }
});

/** Whether a SOCKS5 UDP datagram sent straight to `proxy` comes back from a loopback echo. */
async function udpAnswered(proxy: SocketAddress): Promise<boolean> {
  const echo = dgram.createSocket('udp4');
  const client = dgram.createSocket('udp4');
  echo.on('message', (message, from) => echo.send(message, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
  const port = echo.address().port;
  const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 1_500);
      client.once('message', () => {
        clearTimeout(timer);
        resolve(true);
      });
      client.send(Buffer.concat([header, Buffer.from('ping')]), proxy.port, proxy.host);
    });
  } finally {
    client.close();
    echo.close();
  }
}

test("the core's own inbound lets in only the engine; the relay stays open to local programs", async () => {
  const { engine, log } = makeEngine();
  await connect(engine, log, singleConfig(links.de!));
  const core = engine.coreAddresses()[0]!;
  const check = new URL(stack.connectivityCheckUrl);
  const target = { host: check.hostname, port: Number(check.port) };

  await expect(socksConnect(core, target, 3_000)).rejects.toThrow(SocksError);
  await expect(
    socksConnect(core, target, 3_000, { username: 'guess', password: 'guess' }),
  ).rejects.toThrow(/refused the login/);
  // The core forwards SOCKS datagrams without asking for a login, so it takes none at all.
  expect(await udpAnswered(core)).toBe(false);

  expect(engine.socksAddress()).not.toEqual(core);
  expect(await exitAddress(engine)).toBe(nodeAddress('de'));
});

test('the SOCKS inbound moves to a free loopback port when its own is taken, and says so', async () => {
  const squatter = net.createServer();
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  const taken = (squatter.address() as net.AddressInfo).port;
  try {
    const moves: LocalProxyAddress[] = [];
    const { engine, log } = makeEngine({ onProxyMoved: (proxy) => moves.push(proxy) });
    await connect(engine, log, withInboundPort(singleConfig(links.de!), taken));
    const address = engine.socksAddress()!;
    expect(address.host).toBe('127.0.0.1');
    expect(address.port).not.toBe(taken);
    expect(moves).toEqual([{ ...address, takenPort: taken }]);
    expect(engine.localProxy()).toEqual({ ...address, takenPort: taken });
    expect(await exitAddress(engine)).toBe(nodeAddress('de'));
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
});

/** Every VLESS node the core can carry, balanced, with the Shadowsocks node beside them. */
function balancedConfig(): string {
  const vless = stack.nodes().filter((node) => node.protocol === 'vless');
  const nodes = vless.map((node) => ({
    config: shareLinkToBaseDocument(links[node.id]!),
    uri: links[node.id]!,
  }));
  return withInboundPort(XrayConfig.buildBalanced(nodes, [], false, [links.ro!]));
}

// xray's leastPing keeps to the fastest node, so only v2ray's random balancer spreads the exits;
// the nodes only Xray serves are left out of its start.
test('a balanced tunnel on v2ray exits through several nodes, the Shadowsocks one among them', async () => {
  const { engine, log } = makeEngine({ core: v2ray });
  await connect(engine, log, balancedConfig());
  const seen = new Set<string>();
  // Debian's v2ray resets some connections through the ws+tls nodes on a loaded machine (it
  // does so straight into its own inbound too); what is asked here is where the rest exit.
  let failed = 0;
  for (let i = 0; i < 200 && !(seen.size >= 3 && seen.has(nodeAddress('ro'))); i++) {
    const reply = await through(engine, stack.exitEchoUrls[0]).catch(() => null);
    if (reply?.status === 200) seen.add(reply.body.toString('utf8').trim());
    else failed += 1;
  }
  expect(failed).toBeLessThan(100);
  expect(seen.size).toBeGreaterThanOrEqual(3);
  expect(seen).toContain(nodeAddress('ro'));
  const known = new Set(stack.nodes().map((node) => node.address));
  for (const address of seen) expect(known).toContain(address);
});

test.each(['login-page', 'redirect'] as const)(
  'a start whose check through the tunnel meets a %s never reports connected',
  async (portal) => {
    const link = links.de!;
    stack.setCaptivePortal(portal);
    try {
      const { engine, log } = makeEngine();
      const from = log.events.length;
      await engine.start(startOptions(singleConfig(link)));
      await log.state('DISCONNECTED', from);
      expect(log.states(from)).not.toContain('CONNECTED');
    } finally {
      stack.setCaptivePortal(null);
    }
  },
);

test('a balanced start with a dead node among live ones still comes up', async () => {
  await stack.stopNode('nl');
  try {
    const { engine, log } = makeEngine();
    await connect(engine, log, balancedConfig());
    expect(nodeAddress('nl')).not.toBe(await exitAddress(engine).catch(() => 'no answer'));
  } finally {
    await stack.startNode('nl');
  }
});

test('a balanced start under v2ray comes up without the node it cannot carry and answers which and why', async () => {
  const { engine, log } = makeEngine({ core: v2ray });
  const reality = links.de!.replace('security=none', 'security=reality&pbk=abc&sid=ab');
  const nodes = [reality, links.nl!].map((uri) => ({
    config: shareLinkToBaseDocument(uri),
    uri,
  }));
  const { config, linkByTag } = XrayConfig.buildBalancedNodes(nodes, [], false, []);
  const from = log.events.length;

  const report = await engine.start(startOptions(withInboundPort(config)));

  expect(report.dropped).toEqual([{ tag: expect.any(String), reasons: [coreTexts.reality] }]);
  expect(linkByTag.get(report.dropped[0]!.tag)).toBe(reality);
  await log.state('CONNECTED', from);
  expect(await exitAddress(engine)).toBe(nodeAddress('nl'));
});

/** No core that dies is started again: the tunnel ends at the first death. */
const noRestarts = { coreRestarts: { max: 0, windowMs: 60_000 } };

/** Asks through `entry` until a node answers; the time that took. */
async function answeredWithin(entry: SocketAddress, limitMs: number): Promise<number> {
  const began = Date.now();
  while (Date.now() - began < limitMs) {
    const reply = await requestViaSocks(entry, stack.exitEchoUrls[0], {
      extraCaPem: [stack.caPem],
      timeoutMs: 2_000,
    }).catch(() => null);
    if (reply?.status === 200) return Date.now() - began;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no answer through the entry in ${limitMs} ms`);
}

test('a core killed again and again comes back behind the same entry within seconds, connected all along', async () => {
  const { engine, log } = makeEngine();
  await connect(engine, log, singleConfig(links.nl!));
  const entry = engine.socksAddress()!;
  const from = log.events.length;
  const killed: number[] = [];

  for (let round = 0; round < 4; round++) {
    const pid = engine.corePid()!;
    process.kill(pid, 'SIGKILL');
    killed.push(pid);
    await waitFor('a new core', () => engine.corePid() !== pid, EVENT_GUARD_MS);
    // A restart takes a fraction of a second; the rest is room for a loaded machine.
    expect(await answeredWithin(entry, EVENT_GUARD_MS)).toBeLessThan(5_000);
    expect(await exitAddress(engine)).toBe(nodeAddress('nl'));
  }

  expect(engine.socksAddress()).toEqual(entry);
  expect(log.states(from).filter((state) => state !== 'CONNECTED')).toEqual([]);
  expect(killed.filter((pid) => isAlive(pid))).toEqual([]);
});

test('a core that dies more often than it may be restarted ends the tunnel and leaves nothing behind', async () => {
  const { engine, log, stateDir } = makeEngine({ coreRestarts: { max: 1, windowMs: 60_000 } });
  await connect(engine, log, singleConfig(links.nl!));
  const first = engine.corePid()!;
  const from = log.events.length;

  process.kill(first, 'SIGKILL');
  await waitFor('the restart', () => ![null, first].includes(engine.corePid()), EVENT_GUARD_MS);
  const second = engine.corePid()!;
  process.kill(second, 'SIGKILL');

  await log.state('DISCONNECTED', from);
  expect(log.states(from).filter((state) => state !== 'CONNECTED')).toEqual(['DISCONNECTED']);
  expect([first, second].filter((pid) => isAlive(pid))).toEqual([]);
  expect(engine.socksAddress()).toBeNull();
  expect(await runDirs(stateDir)).toEqual([]);
  expect(logLines.some((line) => line.includes('exited unexpectedly (SIGKILL); starting it'))).toBe(
    true,
  );
  expect(logLines.some((line) => line.endsWith('exited unexpectedly (SIGKILL)'))).toBe(true);
});

test('a start over a connected tunnel keeps its entry open and finishes every request in flight', async () => {
  const { engine, log } = makeEngine();
  await connect(engine, log, singleConfig(links.de!));
  const entry = engine.socksAddress()!;
  const oldCore = engine.corePid()!;
  const from = log.events.length;
  const ask = () =>
    requestViaSocks(entry, `${bytesOrigin}/slow?ms=1500`, {
      extraCaPem: [stack.caPem],
      timeoutMs: 10_000,
    }).then(
      (reply) => reply.status,
      (error: Error) => error.message,
    );
  // Requests already carried when the start comes, and more while the new core comes up.
  const asked = Array.from({ length: 6 }, ask);
  await new Promise((resolve) => setTimeout(resolve, 300));
  let sending = true;
  const during = (async () => {
    const statuses: (number | string)[] = [];
    while (sending) {
      statuses.push(await ask());
    }
    return statuses;
  })();

  await connect(engine, log, singleConfig(links.nl!));
  sending = false;

  expect(await Promise.all(asked)).toEqual(asked.map(() => 200));
  const alongside = await during;
  expect(alongside.length).toBeGreaterThan(0);
  expect(new Set(alongside)).toEqual(new Set([200]));
  expect(engine.socksAddress()).toEqual(entry);
  expect(await exitAddress(engine)).toBe(nodeAddress('nl'));
  expect(log.states(from).filter((state) => state !== 'CONNECTED')).toEqual(['CONNECTING']);
  // Its connections done, the old core goes.
  await waitFor('the old core to end', () => !isAlive(oldCore), EVENT_GUARD_MS);
});

test('a stop while a replaced core still carries a connection ends that core too', async () => {
  const { engine, log } = makeEngine();
  await connect(engine, log, singleConfig(links.de!));
  const oldCore = engine.corePid()!;
  const slow = through(engine, `${bytesOrigin}/slow?ms=8000`).catch(() => 'cut');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await connect(engine, log, singleConfig(links.nl!));
  expect(isAlive(oldCore)).toBe(true);

  await engine.stop();

  expect([oldCore, engine.corePid()].filter((pid) => pid !== null && isAlive(pid))).toEqual([]);
  expect(await slow).toBe('cut');
});

// What the settings' Kill Switch help tells desktop users: a program set to the proxy gets
// nothing at all while the tunnel is down, never a connection around it.
test.each([
  ['the core died for good', (engine: DesktopEngine) => process.kill(engine.corePid()!, 'SIGKILL')],
  ['the user disconnected', (engine: DesktopEngine) => engine.stop()],
])('once %s, a program on the proxy reaches nothing', async (_name, takeDown) => {
  const { engine, log } = makeEngine(noRestarts);
  await connect(engine, log, singleConfig(links.de!));
  const proxy = engine.socksAddress()!;
  expect(await exitAddress(engine)).toBe(nodeAddress('de'));
  const from = log.events.length;

  await takeDown(engine);

  await log.state('DISCONNECTED', from);
  await expect(
    requestViaSocks(proxy, stack.exitEchoUrls[0], { extraCaPem: [stack.caPem], timeoutMs: 3_000 }),
  ).rejects.toThrow();
  await expect(
    new Promise((resolve, reject) =>
      net.connect(proxy.port, proxy.host).once('connect', resolve).once('error', reject),
    ),
  ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
});

test.each([
  ['the default core', () => core],
  ['v2ray', () => v2ray],
])(
  'refuses invalid JSON on %s, and under v2ray a Reality link, without running a core',
  async (_name, chosen) => {
    const { engine, log, stateDir } = makeEngine({ core: chosen() });
    await expect(engine.start(startOptions('{"inbounds": [}'))).rejects.toThrow(
      EngineArgumentError,
    );
    if (engine.coreKind === 'v2ray') {
      const reality = links.de!.replace('security=none', 'security=reality&pbk=abc&sid=ab');
      await expect(engine.start(startOptions(singleConfig(reality)))).rejects.toThrow(/Reality/);
    }
    expect(log.events).toEqual([]);
    expect(engine.corePid()).toBeNull();
    expect(await runDirs(stateDir)).toEqual([]);
  },
);

test('server delay is positive for a live node and negative for a dead one', async () => {
  const { engine, stateDir } = makeEngine();
  const free = net.createServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  const deadPort = (free.address() as net.AddressInfo).port;
  await new Promise((resolve) => free.close(resolve));
  const dead = links.de!.replace(/@127\.0\.0\.31:\d+/, `@127.0.0.1:${deadPort}`);
  const delayConfig = (link: string) =>
    XrayConfig.build(shareLinkToBaseDocument(link), link, false, []);

  const [live, tls, gone] = await Promise.all([
    engine.serverDelay(delayConfig(links.de!), stack.connectivityCheckUrl),
    engine.serverDelay(delayConfig(links['de-cf']!), stack.connectivityCheckUrl),
    engine.serverDelay(delayConfig(dead), stack.connectivityCheckUrl),
  ]);

  expect(live).toBeGreaterThan(0);
  expect(tls).toBeGreaterThan(0);
  expect(gone).toBeLessThan(0);
  expect(await runDirs(stateDir)).toEqual([]);
});

test('dispose stops the core for good', async () => {
  const { engine, log } = makeEngine();
  await connect(engine, log, singleConfig(links.de!));
  const pid = engine.corePid()!;

  await engine.dispose();

  expect(isAlive(pid)).toBe(false);
  expect(log.states().slice(-2)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
  await expect(engine.start(startOptions(singleConfig(links.de!)))).rejects.toThrow();
  expect(engine.corePid()).toBeNull();
});

/** The real controller over a desktop engine and a subscription of `body`. */
function controllerOver(body: string[], autoFailover: boolean) {
  let listener: (event: EngineEvent) => void = () => undefined;
  const { engine, log } = makeEngine({
    ...noRestarts,
    onEvent: (event) => {
      log.push(event);
      listener(event);
    },
  });
  const memory = new MemoryStore();
  const seed = {
    account_token: 'acct-main',
    subscription_url: 'https://sub.test/s/sub-main',
    cached_links: body.join('\n'),
    auto_failover: autoFailover ? '1' : '0',
  };
  for (const [key, value] of Object.entries(seed)) memory.values.set(key, value);
  const store = new SecureStore({ storage: memory, random: new CountingRandom() });
  const backend = new FakeBackend(store);
  backend.addAccount('acct-main', 'sub-main');
  const subs = new FakeSubscriptions();
  subs.bodies.set(seed.subscription_url, body);
  const controller = new VpnController({
    api: backend,
    store,
    subscriptionService: subs,
    tunnel: new VlessTunnel({
      engine: enginePort(engine, (l) => {
        listener = l;
      }),
    }),
    splitTunnel: new SplitTunnelStore({ store: memory }),
    nodeProbe: new NodeProbe({ connector: async () => 5 }),
    exitIpService: new ExitIpService({
      endpoints: ['https://echo.test/ip'],
      adapter: async (config) => ({ status: 200, statusText: 'OK', headers: {}, config, data: '' }),
    }),
    telemetry: { reportFor: async () => undefined },
    native: new NativeBridge({ channel: new FakeNativeChannel() }),
    doctor: new FakeDoctor(),
  });
  return { controller, engine, log };
}

// One link, so the controller runs no balanced exit tracking whose timer would outlive the test.
test('the controller fails over after the core dies and connects again', async () => {
  const body = [links.nl!];
  const { controller, engine } = controllerOver(body, true);
  try {
    await controller.init();
    expect(controller.links.map((link) => link.uri)).toEqual(
      body.map((uri) => VlessLink.parse(uri).uri),
    );
    await controller.connect();
    expect(controller.status).toBe(VpnStatus.connected);
    const firstPid = engine.corePid()!;

    process.kill(firstPid, 'SIGKILL');
    await waitFor('the drop', () => controller.status !== VpnStatus.connected, EVENT_GUARD_MS);
    await waitFor(
      'the failover',
      () => controller.status === VpnStatus.connected && engine.corePid() !== firstPid,
      EVENT_GUARD_MS,
    );
    expect(isAlive(firstPid)).toBe(false);
    const secondPid = engine.corePid()!;
    expect(await exitAddress(engine)).toBe(nodeAddress('nl'));

    await controller.disconnect();
    await waitFor('the stop', () => controller.status === VpnStatus.disconnected, EVENT_GUARD_MS);
    expect(isAlive(secondPid)).toBe(false);
  } finally {
    await controller.disconnect();
  }
});

test('the controller takes a start that carries nothing as a failed one, never as connected', async () => {
  const { controller, engine, log } = controllerOver([nowhere()], false);
  const statuses: VpnStatus[] = [];
  const unsubscribe = controller.subscribe(() => statuses.push(controller.status));
  try {
    await controller.init();
    await controller.connect();
    expect(controller.status).toBe(VpnStatus.error);
    expect(controller.errorText).toBe(
      'Не удалось подключиться. Проверь интернет и попробуй ещё раз.',
    );
    expect(statuses).not.toContain(VpnStatus.connected);
    // The first try and the controller's second one, each ended by the engine.
    expect(log.states().filter((state) => state === 'CONNECTING')).toHaveLength(2);
    expect(log.states()).not.toContain('CONNECTED');
    expect(engine.corePid()).toBeNull();
  } finally {
    unsubscribe();
    await controller.disconnect();
  }
});
