// The liveness watchdog under the running app: the real controller and tunnel
// wrapper, the desktop engine on a real core, and the dev stack's nodes failing
// on purpose while requests flow through the tunnel. A dead node must leave the
// tunnel and every request afterwards succeed; a slow node or a broken check
// service must tear nothing down; a reload and a take-over must leave the
// tunnel tracked by the page that holds it.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

import { WebSocket } from 'ws';

import { applySettings, settings } from '../src/config';
import { createHostPlatform } from '../src/platform/defaultPlatform.web';
import { HostChannel } from '../src/platform/hostChannel.web';
import type { Platform } from '../src/platform/ports';
import { VpnStatus } from '../src/state/vpnStatus';
import type { VpnController } from '../src/state/vpnController';
import { DesktopEngine } from './engine/desktopEngine';
import { socksConnect } from './engine/socksClient';
import { freeLoopbackPort } from './engine/trafficRelay';
import { NodeSockets } from './nodeSockets';
import {
  benchedTags as benched,
  controllerOn,
  liveSuite,
  Requests as TunnelRequests,
  type LiveApp as App,
} from './testing/liveTunnel';
import { startTestHost } from './testHost';
import { waitFor } from './testing/waitFor';

jest.setTimeout(120_000);

const suite = liveSuite({
  name: 'liveness',
  restore: async (stack) => {
    for (const node of stack.nodes()) await stack.setNodeCondition(node.id, { kind: 'up' });
  },
});
const { engines, startApp } = suite;

async function connect(app: App): Promise<void> {
  await app.controller.connect();
  expect(app.controller.status).toBe(VpnStatus.connected);
}

/** The node number of a dev-stack node in the balanced configuration over the whole subscription. */
function nodeNumber(id: string): number {
  return suite.links.subscription.indexOf(suite.links.byId[id]!);
}

/** The id of the node the latest answered request left by. */
function carrying(requests: TunnelRequests): string {
  const exit = requests.lastExit();
  const node = suite.stack.nodes().find((candidate) => candidate.address === exit);
  if (!node) throw new Error('no request through the tunnel has been answered');
  return node.id;
}

class Requests extends TunnelRequests {
  constructor(engine: DesktopEngine) {
    super(engine, suite.stack.caPem);
  }
}

/** Watches the statuses the screens are shown from now on. */
function statusesOf(controller: VpnController): VpnStatus[] {
  const seen: VpnStatus[] = [];
  controller.subscribe(() => seen.push(controller.status));
  return seen;
}

describe('automatic mode over the whole subscription', () => {
  // The pinned Xray's balancer keeps to the fastest node, so the node that fails
  // is the one the requests are leaving by.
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

      const victim = carrying(requests);
      await suite.stack.setNodeCondition(victim, { kind });
      await waitFor('the node to be benched', () => benched(app).length > 0, 30_000);
      const healedAt = Date.now();
      expect(benched(app)).toEqual([`standby-${nodeNumber(victim)}`]);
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
    await waitFor('a request through the tunnel', () => requests.lastExit() !== undefined);
    const victim = carrying(requests);
    await suite.stack.setNodeCondition(victim, { kind: 'stopped' });
    await waitFor(`the node ${victim} to be benched`, () => benched(app).length > 0, 30_000);
    await suite.stack.setNodeCondition(victim, { kind: 'up' });
    await waitFor('the node to be back', () => benched(app).length === 0, 60_000);
    await requests.stop();
    expect(app.controller.status).toBe(VpnStatus.connected);
  });

  test('a slow node that still answers is not declared dead', async () => {
    const app = await startApp();
    await connect(app);
    const starts = app.configs.length;
    await suite.stack.setNodeCondition('nl', { kind: 'slow', delayMs: 1_500 });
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
    for (const node of suite.stack.nodes())
      await suite.stack.setNodeCondition(node.id, { kind: 'stopped' });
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
    const nowhere = `https://127.0.0.1:${await freeLoopbackPort()}`;
    applySettings({
      connectivityCheckUrl: `${nowhere}/generate_204`,
      wholeReplyCheckUrl: `${nowhere}/whole_reply`,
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
    expect(urls).toEqual(new Set([settings().wholeReplyCheckUrl, settings().exitEchoUrls[0]]));
  });
});

describe('a chosen location', () => {
  test('moves to the other node of its country when its node dies', async () => {
    const app = await startApp({ chosen: 'de' });
    await connect(app);
    const requests = new Requests(app.engine);
    await suite.stack.setNodeCondition('de', { kind: 'stopped' });
    await waitFor(
      'the move',
      () => app.controller.selected?.uri === suite.links.byId['de-cf'],
      30_000,
    );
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
    await suite.stack.setNodeCondition('nl', { kind: 'blackhole' });
    await waitFor('home to say so', () => app.controller.health.kind === 'serverDown', 30_000);
    expect(app.configs.length).toBe(starts);
    expect(app.engine.corePid()).not.toBeNull();
    expect(app.controller.selected?.uri).toBe(suite.links.byId.nl);

    await suite.stack.setNodeCondition('nl', { kind: 'up' });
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
  await waitFor('a request through the tunnel', () => requests.lastExit() !== undefined);
  const victim = carrying(requests);
  await suite.stack.setNodeCondition(victim, { kind: 'stopped' });
  await waitFor('the node to be benched', () => benched(app).length > 0, 30_000);
  await requests.stop();
  expect(benched(app)).toEqual([`standby-${nodeNumber(victim)}`]);
});

test('a page that takes the host over from another tracks the tunnel and can stop it', async () => {
  const host = await startTestHost({
    sockets: new NodeSockets({ extraCaPem: [suite.stack.caPem] }),
    extraCaPem: [suite.stack.caPem],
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
      suite.links,
      {},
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
