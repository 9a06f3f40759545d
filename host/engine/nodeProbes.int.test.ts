// Each node of a tunnel on a real core, on its own: the engine's probe through
// one node reaches the dev stack through that node alone, and its per-node
// counters tell which node was sent traffic and which answered.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevStack, type DevStack } from '../../devstack/index';
import { applySettings, resetSettings, settings } from '../../src/config';
import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import type { EngineEvent, NodeTotals } from '../engineTypes';
import { waitFor } from '../testing/waitFor';
import { DesktopEngine } from './desktopEngine';
import { detectCore, type CoreBinary } from './v2rayCompat';
import type { NodeInstruments } from './nodeInstruments';
import { requestViaSocks, socksConnect, SocksError } from './socksClient';

jest.setTimeout(90_000);

let dir: string;
let stack: DevStack;
let links: Record<string, string>;
const engines: DesktopEngine[] = [];
/** The dev stack's nodes both cores carry, in the order the configuration numbers them. */
const ids = ['de', 'nl', 'fi', 'ro'];
/** Debian's v2ray, whose random balancer spreads a tunnel's connections over all its nodes. */
const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' });

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-node-probes-'));
  stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: false,
    log: () => undefined,
  });
  applySettings(stack.appSettings());
  links = stack.shareLinks();
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  for (const id of ids) await stack.setNodeCondition(id, { kind: 'up' });
});

afterAll(async () => {
  await stack?.stop();
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A balanced tunnel over the nodes (VLESS first, then Shadowsocks, as the
 * configuration numbers them), its SOCKS inbound on a free port, and its events.
 */
async function balancedEngine(
  standby: string[] = [],
  { over = ids, core }: { over?: readonly string[]; core?: CoreBinary } = {},
) {
  const events: EngineEvent[] = [];
  const engine = new DesktopEngine({
    onEvent: (event) => events.push(event),
    stateDir: path.join(dir, `engine-${engines.length}`),
    extraCaPem: [stack.caPem],
    log: () => undefined,
    ...(core ? { core } : {}),
  });
  engines.push(engine);
  const chosen = over.map((id) => links[id]!);
  const vless = chosen.filter((uri) => uri.startsWith('vless://'));
  const nodes = vless.map((uri) => ({ uri, config: shareLinkToBaseDocument(uri) }));
  const ss = chosen.filter((uri) => uri.startsWith('ss://'));
  const run = XrayConfig.buildBalancedNodes(nodes, [], false, ss, standby);
  const document = JSON.parse(run.config);
  document.inbounds[0].port = 0;
  await engine.start({
    remark: 'probes',
    config: JSON.stringify(document),
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    disconnectLabel: 'DISCONNECT',
  });
  await waitFor('the tunnel to come up', () => events.some((event) => event.state === 'CONNECTED'));
  return { engine, events, nodeUris: run.nodeUris };
}

function latestTotals(events: readonly EngineEvent[]): (NodeTotals | null)[] {
  const nodes = [...events].reverse().find((event) => event.nodes !== undefined)?.nodes ?? [];
  return nodes.map((node) => (node ? [node.routed, node.sent, node.received] : null));
}

const echo = () => settings().exitEchoUrls[0];
const check = () => settings().connectivityCheckUrl;

test('a probe through each node leaves by that node, benched ones included', async () => {
  // Every node of the stack, so each protocol it serves carries a request end to end.
  const all = stack
    .nodes()
    .sort((a, b) => Number(a.protocol !== 'vless') - Number(b.protocol !== 'vless'));
  const over = all.map((node) => node.id);
  const { engine, nodeUris } = await balancedEngine([links.nl!], { over });
  expect(nodeUris).toEqual(over.map((id) => links[id]));
  const addresses = stack.nodes();
  for (const [node, id] of over.entries()) {
    const address = addresses.find((candidate) => candidate.id === id)!.address;
    const reply = await requestViaProbe(engine, node);
    expect([id, reply]).toEqual([id, address]);
    expect(await engine.probeNode(node, check(), 5_000)).toBeGreaterThanOrEqual(0);
  }
  await expect(engine.probeNode(over.length, check(), 1_000)).rejects.toBeInstanceOf(
    EngineArgumentError,
  );
});

test('a probe inbound takes nobody without the login of its run', async () => {
  const { engine } = await balancedEngine();
  const { probes } = instrumentsOf(engine);
  const target = { host: '127.0.0.1', port: 9 };
  for (const login of [undefined, { username: 'guess', password: 'guess' }]) {
    await expect(socksConnect(probes.get(0)!, target, 2_000, login)).rejects.toBeInstanceOf(
      SocksError,
    );
  }
});

test('a stopped or black-holed node fails its probe within the limit; the others answer', async () => {
  const { engine } = await balancedEngine();
  await stack.setNodeCondition('nl', { kind: 'stopped' });
  await stack.setNodeCondition('fi', { kind: 'blackhole' });
  const started = Date.now();
  const [de, nl, fi, ro] = await Promise.all(
    [0, 1, 2, 3].map((node) => engine.probeNode(node, check(), 2_500)),
  );
  expect(Date.now() - started).toBeLessThan(4_000);
  expect(nl).toBe(-1);
  expect(fi).toBe(-1);
  expect(de).toBeGreaterThanOrEqual(0);
  expect(ro).toBeGreaterThanOrEqual(0);
});

// v2ray's random balancer sends some of the requests to every node; the pinned
// Xray's leastPing keeps to the node its observatory finds fastest (the first
// node until it has measured), so there only the nodes it chose are routed.
test.each([
  ['the pinned Xray', undefined],
  ['v2ray', v2ray],
] as const)(
  'the per-node counters show which node was sent traffic and which answered, on %s',
  async (_name, core) => {
    const { engine, events } = await balancedEngine([], core ? { core } : {});
    await stack.setNodeCondition('fi', { kind: 'blackhole' });
    await waitFor('a tick with the counters', () => latestTotals(events).length === 4, 5_000);
    const before = latestTotals(events);
    const ticks = events.length;
    const socks = engine.socksAddress()!;
    // Enough requests that the balancer sends some to every node.
    await Promise.all(
      Array.from({ length: 24 }, () =>
        requestViaSocks(socks, echo(), {
          extraCaPem: [stack.caPem],
          timeoutMs: 2_000,
          maxBodyBytes: 256,
        }).catch(() => undefined),
      ),
    );
    await waitFor('two more ticks', () => events.length >= ticks + 2, 5_000);
    const after = latestTotals(events);
    const routedIds: string[] = [];
    for (const [node, id] of ids.entries()) {
      const [routed, sent, received] = after[node]!.map(
        (total, at) => (total ?? 0) - (before[node]![at] ?? 0),
      );
      if (routed! > 0) routedIds.push(id);
      if (routed === 0 && core === undefined) continue;
      // The black-holed node never finishes its TLS handshake: the client's hello is sent to
      // it, but nothing comes back, the core's own reply to the request left out.
      const alive = id !== 'fi';
      expect([id, routed! > 0, sent! > 0, received! > 0]).toEqual([id, true, true, alive]);
    }
    expect(routedIds.length).toBeGreaterThan(0);
  },
);

/** What the engine added to its running tunnel's configuration, read from inside for the test. */
function instrumentsOf(engine: DesktopEngine): NodeInstruments {
  const running = engine as unknown as { tunnel: { nodeWatch: { instruments: NodeInstruments } } };
  return running.tunnel.nodeWatch.instruments;
}

/** The address the echo service saw, asked through node `node` alone. */
async function requestViaProbe(engine: DesktopEngine, node: number): Promise<string> {
  const probes = instrumentsOf(engine);
  const reply = await requestViaSocks(probes.probes.get(node)!, echo(), {
    extraCaPem: [stack.caPem],
    timeoutMs: 5_000,
    maxBodyBytes: 256,
    login: probes.login,
  });
  return reply.body.toString('utf8').trim();
}
