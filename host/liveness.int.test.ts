// The liveness watchdog under the running app: the real controller and tunnel
// wrapper, the desktop engine on a real core, and the dev stack's nodes failing
// on purpose while requests flow through the tunnel. A dead node must leave the
// tunnel and every request afterwards succeed; a slow node or a broken check
// service must tear nothing down; a reload and a take-over must leave the
// tunnel tracked by the page that holds it.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { startDevStack, type DevStack } from '../devstack';
import { NODE_SPECS, shareLink } from '../devstack/vpnNodes';
import { applySettings, resetSettings, settings } from '../src/config';
import { createHostPlatform } from '../src/platform/defaultPlatform.web';
import { HostChannel } from '../src/platform/hostChannel.web';
import { CountingRandom, FakeNativeChannel, MemoryStore } from '../src/platform/fakes';
import type {
  KeyValueStore,
  NativeChannel,
  Platform,
  RawEngineEvent,
  SystemHttp,
  TunnelEngine,
} from '../src/platform/ports';
import { SecureStore } from '../src/services/storage/secureStore';
import { SplitTunnelStore } from '../src/services/storage/splitTunnel';
import { NativeBridge } from '../src/services/system/nativeBridge';
import { ExitIpService } from '../src/services/tunnel/exitIpService';
import { VlessTunnel, VpnStatus } from '../src/services/tunnel/vlessTunnel';
import { FakeBackend, FakeSubscriptions } from '../src/state/testRig';
import { VpnController } from '../src/state/vpnController';
import { DesktopEngine } from './engine/desktopEngine';
import { requestViaSocks, socksConnect } from './engine/socksClient';
import { freeLoopbackPort } from './engine/trafficRelay';
import { NodeSockets } from './nodeSockets';
import { HostSystemHttp } from './systemHttp';
import { enginePort } from './testing/enginePort';
import { startTestHost } from './testHost';
import { waitFor } from './testing/waitFor';

jest.setTimeout(120_000);

const subUrl = 'https://sub.test/s/sub-main';
const output: string[] = [];

let dir: string;
let stack: DevStack;
/** Share links by node id, and the subscription in the dev stack's order. */
let links: Record<string, string>;
let subscription: string[];
let secrets: string[];
const apps: App[] = [];
const engines: DesktopEngine[] = [];

interface App {
  controller: VpnController;
  engine: DesktopEngine;
  /** Where the engine's events go: the page that initialised it last. */
  relay: { listener: (event: RawEngineEvent) => void };
  /** Every configuration the engine was started with, as the app built it. */
  configs: string[];
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-liveness-'));
  stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: false,
    log: (line) => output.push(line),
  });
  applySettings(stack.appSettings());
  const stored = JSON.parse(await fs.readFile(path.join(dir, 'stack', 'secrets.json'), 'utf8'));
  const credentials = { userId: stored.nodeUserId, ssPassword: stored.ssPassword };
  secrets = [stored.nodeUserId, stored.ssPassword];
  links = Object.fromEntries(
    stack.nodes().map((node) => {
      const spec = NODE_SPECS.find((candidate) => candidate.id === node.id)!;
      return [node.id, shareLink(spec, node.port, credentials)];
    }),
  );
  subscription = stack.nodes().map((node) => links[node.id]!);
});

afterEach(async () => {
  for (const app of apps.splice(0)) app.controller.dispose();
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  for (const node of stack.nodes()) await stack.setNodeCondition(node.id, { kind: 'up' });
  resetSettings();
  applySettings(stack.appSettings());
});

afterAll(async () => {
  await stack?.stop();
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
  const logged = output.join('\n');
  for (const secret of secrets) expect(logged).not.toContain(secret);
});

function newEngine(onEvent: (event: RawEngineEvent) => void): DesktopEngine {
  const engine = new DesktopEngine({
    onEvent,
    stateDir: path.join(dir, `engine-${engines.length}-${Date.now()}`),
    extraCaPem: [stack.caPem],
    log: (line) => output.push(line),
  });
  engines.push(engine);
  return engine;
}

interface AppPorts {
  store: KeyValueStore;
  engine: TunnelEngine;
  native: NativeChannel;
  systemHttp: SystemHttp;
}

/** The controller of one page over the given ports, with its backend answered from memory. */
function controllerOn(ports: AppPorts, seed: Record<string, string>): VpnController {
  for (const [key, value] of Object.entries(seed)) void ports.store.write(key, value);
  const store = new SecureStore({ storage: ports.store, random: new CountingRandom() });
  const backend = new FakeBackend(store);
  backend.addAccount('acct-main', 'sub-main');
  const subs = new FakeSubscriptions();
  subs.bodies.set(subUrl, subscription);
  return new VpnController({
    api: backend,
    store,
    subscriptionService: subs,
    tunnel: new VlessTunnel({ engine: ports.engine }),
    splitTunnel: new SplitTunnelStore({ store: ports.store }),
    nodeProbe: { rank: async () => [] },
    exitIpService: new ExitIpService({ systemHttp: ports.systemHttp }),
    telemetry: { reportFor: async () => undefined },
    native: new NativeBridge({ channel: ports.native }),
  });
}

function seedFor(mode: { chosen?: string }): Record<string, string> {
  return {
    account_token: 'acct-main',
    subscription_url: subUrl,
    cached_links: subscription.join('\n'),
    ru_domain_routing: '0',
    auto_failover: mode.chosen ? '0' : '1',
    selected_uri: mode.chosen ? links[mode.chosen]! : '',
  };
}

/** One installation of the app in this process, on its own engine, or on `engine` after a reload. */
async function startApp(mode: { chosen?: string } = {}, reuse?: App): Promise<App> {
  const relay = reuse?.relay ?? { listener: () => undefined };
  const engine = reuse?.engine ?? newEngine((event) => relay.listener(event));
  // A reload: the old page is gone, the engine and its tunnel stay.
  if (reuse) reuse.controller.dispose();
  const configs = reuse?.configs ?? [];
  const port = enginePort(engine, (listener) => (relay.listener = listener));
  const recorded: TunnelEngine = {
    ...port,
    start: (options) => {
      configs.push(options.config);
      return port.start(options);
    },
  };
  const memory = new MemoryStore();
  const controller = controllerOn(
    {
      store: memory,
      engine: recorded,
      native: new FakeNativeChannel(),
      systemHttp: new HostSystemHttp({ engine, extraCaPem: [stack.caPem], log: () => undefined }),
    },
    seedFor(mode),
  );
  const app = { controller, engine, relay, configs };
  apps.push(app);
  await controller.init();
  await waitFor('start-up', () => !controller.loading);
  return app;
}

async function connect(app: App): Promise<void> {
  await app.controller.connect();
  expect(app.controller.status).toBe(VpnStatus.connected);
}

/** The outbound tags the app's latest configuration benched. */
function benched(app: App): string[] {
  const document = JSON.parse(app.configs.at(-1) ?? '{}') as { outbounds?: { tag?: string }[] };
  return (document.outbounds ?? [])
    .map((outbound) => outbound.tag ?? '')
    .filter((tag) => tag.startsWith('standby-'));
}

/** The node number of a dev-stack node in the balanced configuration over the whole subscription. */
function nodeNumber(id: string): number {
  return subscription.indexOf(links[id]!);
}

interface Outcome {
  startedAt: number;
  endedAt: number;
  ok: boolean;
}

/** Requests through the tunnel's inbound, four at a time, until stopped. */
class Requests {
  readonly outcomes: Outcome[] = [];
  private running = true;
  private readonly workers: Promise<void>[];

  constructor(
    private readonly engine: DesktopEngine,
    private readonly url = settings().exitEchoUrls[0],
  ) {
    this.workers = Array.from({ length: 4 }, () => this.work());
  }

  private async work(): Promise<void> {
    while (this.running) {
      const startedAt = Date.now();
      const socks = this.engine.socksAddress();
      const ok = socks
        ? await requestViaSocks(socks, this.url, {
            extraCaPem: [stack.caPem],
            timeoutMs: 3_000,
            maxBodyBytes: 1_024,
          }).then(
            (reply) => reply.status === 200,
            () => false,
          )
        : false;
      this.outcomes.push({ startedAt, endedAt: Date.now(), ok });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Outcomes of the requests started at or after `since`. */
  since(since: number): Outcome[] {
    return this.outcomes.filter((outcome) => outcome.startedAt >= since);
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }
}

/** Watches the statuses the screens are shown from now on. */
function statusesOf(controller: VpnController): VpnStatus[] {
  const seen: VpnStatus[] = [];
  controller.subscribe(() => seen.push(controller.status));
  return seen;
}

describe('automatic mode over the whole subscription', () => {
  test.each<[string, 'stopped' | 'blackhole']>([
    ['dies', 'stopped'],
    ['is black-holed', 'blackhole'],
  ])(
    'a node that %s leaves the tunnel; afterwards every request succeeds',
    async (_label, kind) => {
      const app = await startApp();
      await connect(app);
      const statuses = statusesOf(app.controller);
      const requests = new Requests(app.engine);
      await new Promise((resolve) => setTimeout(resolve, 2_000));

      await stack.setNodeCondition('nl', { kind });
      await waitFor('the node to be benched', () => benched(app).length > 0, 30_000);
      const healedAt = Date.now();
      expect(benched(app)).toEqual([`standby-${nodeNumber('nl')}`]);
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      await requests.stop();

      const after = requests.since(healedAt + 2_000);
      expect(after.length).toBeGreaterThan(20);
      expect(after.filter((outcome) => !outcome.ok)).toEqual([]);
      expect(app.controller.status).toBe(VpnStatus.connected);
      expect(statuses).not.toContain(VpnStatus.error);
      expect(app.controller.health).toEqual({ kind: 'fine' });
    },
  );

  test('a node that comes back goes back into the tunnel', async () => {
    const app = await startApp();
    await connect(app);
    const requests = new Requests(app.engine);
    await stack.setNodeCondition('fi', { kind: 'stopped' });
    await waitFor('the node to be benched', () => benched(app).length > 0, 30_000);
    await stack.setNodeCondition('fi', { kind: 'up' });
    await waitFor('the node to be back', () => benched(app).length === 0, 60_000);
    await requests.stop();
    expect(app.controller.status).toBe(VpnStatus.connected);
  });

  test('a slow node that still answers is not declared dead', async () => {
    const app = await startApp();
    await connect(app);
    const starts = app.configs.length;
    await stack.setNodeCondition('nl', { kind: 'slow', delayMs: 1_500 });
    const requests = new Requests(app.engine);
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    await requests.stop();
    expect(app.configs.length).toBe(starts);
    expect(requests.outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
    expect(app.controller.health).toEqual({ kind: 'fine' });
  });

  test('with every node dead the tunnel stays up and home says so', async () => {
    const app = await startApp();
    await connect(app);
    const requests = new Requests(app.engine);
    for (const node of stack.nodes()) await stack.setNodeCondition(node.id, { kind: 'stopped' });
    await waitFor(
      'home to say no server answers',
      () => app.controller.health.kind === 'allDown',
      30_000,
    );
    await requests.stop();
    expect(app.controller.status).toBe(VpnStatus.connected);
    expect(app.engine.corePid()).not.toBeNull();
  });

  test('a check service that is down while the nodes work tears nothing down', async () => {
    const app = await startApp();
    await connect(app);
    const starts = app.configs.length;
    const probes = jest.spyOn(app.engine, 'probeNode');
    applySettings({
      connectivityCheckUrl: `https://127.0.0.1:${await freeLoopbackPort()}/generate_204`,
    });
    // Connections that are sent bytes and never answered make the nodes they go through suspect.
    const quiet = await silentServer();
    const held = await holdConnections(app.engine, quiet.port, 8);
    await waitFor('the suspect nodes to be probed', () => probes.mock.calls.length >= 2, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    held.close();
    await quiet.close();

    expect(app.configs.length).toBe(starts);
    expect(app.controller.status).toBe(VpnStatus.connected);
    expect(app.controller.health).toEqual({ kind: 'fine' });
    const urls = new Set(probes.mock.calls.map(([, url]) => url));
    expect(urls).toEqual(new Set([settings().connectivityCheckUrl, settings().exitEchoUrls[0]]));
  });
});

describe('a chosen location', () => {
  test('moves to the other node of its country when its node dies', async () => {
    const app = await startApp({ chosen: 'de' });
    await connect(app);
    const requests = new Requests(app.engine);
    await stack.setNodeCondition('de', { kind: 'stopped' });
    await waitFor('the move', () => app.controller.selected?.uri === links['de-cf'], 30_000);
    const movedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await requests.stop();
    expect(requests.since(movedAt + 1_000).filter((outcome) => !outcome.ok)).toEqual([]);
    expect(app.controller.autoFailover).toBe(false);
    expect(app.controller.status).toBe(VpnStatus.connected);
  });

  test('without another node of its country keeps the tunnel up and says the server does not answer', async () => {
    const app = await startApp({ chosen: 'nl' });
    await connect(app);
    const starts = app.configs.length;
    const requests = new Requests(app.engine);
    await stack.setNodeCondition('nl', { kind: 'blackhole' });
    await waitFor('home to say so', () => app.controller.health.kind === 'serverDown', 30_000);
    expect(app.configs.length).toBe(starts);
    expect(app.engine.corePid()).not.toBeNull();
    expect(app.controller.selected?.uri).toBe(links.nl);

    await stack.setNodeCondition('nl', { kind: 'up' });
    await waitFor(
      'the server to answer again',
      () => app.controller.health.kind === 'fine',
      60_000,
    );
    await requests.stop();
  });
});

test('after a reload while connected, exit tracking and the watchdog start again', async () => {
  const before = await startApp();
  await connect(before);
  const app = await startApp({}, before);
  expect(app.controller.status).toBe(VpnStatus.connected);
  await waitFor('the exit node', () => app.controller.exitNode !== undefined, 30_000);

  const requests = new Requests(app.engine);
  await stack.setNodeCondition('fi', { kind: 'stopped' });
  await waitFor('the node to be benched', () => benched(app).length > 0, 30_000);
  await requests.stop();
  expect(benched(app)).toEqual([`standby-${nodeNumber('fi')}`]);
});

test('a page that takes the host over from another tracks the tunnel and can stop it', async () => {
  const host = await startTestHost({
    sockets: new NodeSockets({ extraCaPem: [stack.caPem] }),
    extraCaPem: [stack.caPem],
    createEngine: (options) => {
      const engine = new DesktopEngine(options);
      engines.push(engine);
      return engine;
    },
  });
  const pages: { channel: HostChannel; controller: VpnController }[] = [];
  const openPage = async (): Promise<(typeof pages)[number]> => {
    const channel = new HostChannel({
      url: `ws://127.0.0.1:${host.host.port}/channel?s=${host.host.secret}`,
      connect: (url) => new WebSocket(url, { origin: host.host.origin }),
    });
    const platform: Platform = createHostPlatform(channel);
    const controller = controllerOn(
      {
        store: platform.store,
        engine: platform.engine,
        native: platform.native,
        systemHttp: platform.systemHttp!,
      },
      seedFor({}),
    );
    const page = { channel, controller };
    pages.push(page);
    await controller.init();
    await waitFor('start-up', () => !controller.loading);
    return page;
  };
  try {
    const first = await openPage();
    let takenOver = false;
    first.channel.onTakenOver(() => (takenOver = true));
    await first.controller.connect();
    expect(first.controller.status).toBe(VpnStatus.connected);

    const second = await openPage();
    await waitFor('the first page to learn it was taken over', () => takenOver);
    expect(second.controller.status).toBe(VpnStatus.connected);
    await waitFor('the exit node', () => second.controller.exitNode !== undefined, 30_000);

    await second.controller.disconnect();
    await waitFor('the tunnel to stop', () => second.controller.status === VpnStatus.disconnected);
    expect(second.controller.errorText).toBeUndefined();
    expect(engines.at(-1)?.corePid()).toBeNull();
  } finally {
    for (const page of pages) {
      page.controller.dispose();
      page.channel.close();
    }
    await host.stop();
  }
});

/** A TCP server on loopback that takes connections and never answers. */
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Opens connections through the tunnel to `port` and sends a little on each, every second. */
async function holdConnections(
  engine: DesktopEngine,
  port: number,
  count: number,
): Promise<{ close: () => void }> {
  const socks = engine.socksAddress()!;
  const sockets = await Promise.all(
    Array.from({ length: count }, () => socksConnect(socks, { host: '127.0.0.1', port }, 5_000)),
  );
  const timer = setInterval(() => {
    for (const socket of sockets) socket.write(randomBytes(64));
  }, 1_000);
  return {
    close: () => {
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}
