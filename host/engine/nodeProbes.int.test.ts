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
import type { NodeInstruments } from './nodeInstruments';
import { requestViaSocks, socksConnect, SocksError } from './socksClient';

jest.setTimeout(90_000);

let dir: string;
let stack: DevStack;
let links: Record<string, string>;
const engines: DesktopEngine[] = [];
/** The dev stack's nodes both cores carry, in the order the configuration numbers them. */
const ids = ['de', 'nl', 'fi', 'ro'];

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

/** A balanced tunnel over the nodes, its SOCKS inbound on a free port, and its events. */
async function balancedEngine(standby: string[] = []) {
  const events: EngineEvent[] = [];
  const engine = new DesktopEngine({
    onEvent: (event) => events.push(event),
    stateDir: path.join(dir, `engine-${engines.length}`),
    extraCaPem: [stack.caPem],
    log: () => undefined,
  });
  engines.push(engine);
  const vless = ids.filter((id) => id !== 'ro').map((id) => links[id]!);
  const nodes = vless.map((uri) => ({ uri, config: shareLinkToBaseDocument(uri) }));
  const run = XrayConfig.buildBalancedNodes(nodes, [], false, [links.ro!], standby);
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
  await waitFor('the tunnel to come up', () => events.some((event) => event[5] === 'CONNECTED'));
  return { engine, events, nodeUris: run.nodeUris };
}

function latestTotals(events: readonly EngineEvent[]): (NodeTotals | null)[] {
  return [...events].reverse().find((event) => event[6] !== undefined)?.[6] ?? [];
}

const echo = () => settings().exitEchoUrls[0];
const check = () => settings().connectivityCheckUrl;

test('a probe through each node leaves by that node, benched ones included', async () => {
  const { engine, nodeUris } = await balancedEngine([links.nl!]);
  expect(nodeUris).toEqual(ids.map((id) => links[id]));
  const addresses = stack.nodes();
  for (const [node, id] of ids.entries()) {
    const address = addresses.find((candidate) => candidate.id === id)!.address;
    const reply = await requestViaProbe(engine, node);
    expect([id, reply]).toEqual([id, address]);
    expect(await engine.probeNode(node, check(), 5_000)).toBeGreaterThanOrEqual(0);
  }
  await expect(engine.probeNode(9, check(), 1_000)).rejects.toBeInstanceOf(EngineArgumentError);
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

test('the per-node counters show which node was sent traffic and which answered', async () => {
  const { engine, events } = await balancedEngine();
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
  for (const [node, id] of ids.entries()) {
    const [routed, sent, received] = after[node]!.map((total, at) => total - before[node]![at]!);
    // The black-holed node never finishes its TLS handshake: the client's hello is sent to
    // it, but nothing comes back, the core's own reply to the request left out.
    const alive = id !== 'fi';
    expect([id, routed! > 0, sent! > 0, received! > 0]).toEqual([id, true, true, alive]);
  }
});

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
