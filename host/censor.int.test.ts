// The running app behind a censoring network: the real controller and tunnel
// wrapper, the desktop engine on a real core, the dev stack's censor in front
// of its nodes. Under each mode alone and all together, in automatic mode,
// whole replies (larger than a freezing network lets by) come through a node
// the censor lets by, whether the block was on at the tap or started under a
// connected tunnel, and the nodes it blocks are kept out of the balancer.
import { CENSOR_SETS, type DevStack } from '../devstack';
import { ConnectionDoctor } from '../src/services/diagnosis/connectionDoctor';
import { VpnStatus } from '../src/state/vpnStatus';
import { requestViaSocks } from './engine/socksClient';
import { NodeSockets } from './nodeSockets';
import { benchedTags, liveSuite, Requests, type LiveApp } from './testing/liveTunnel';
import { waitFor } from './testing/waitFor';

jest.setTimeout(180_000);

const suite = liveSuite({
  name: 'censor',
  stack: { censor: [] },
  restore: async (stack) => {
    await stack.setCensor([]);
    for (const node of stack.nodes()) await stack.setNodeCondition(node.id, { kind: 'up' });
  },
});
const { startApp } = suite;

/** The stack's node the tunnel exits from now, by the address echo. */
async function exitNode(app: LiveApp): Promise<string | undefined> {
  const socks = app.engine.socksAddress();
  if (!socks) return undefined;
  const reply = await requestViaSocks(socks, suite.stack.exitEchoUrls[0], {
    extraCaPem: [suite.stack.caPem],
    timeoutMs: 3_000,
  }).catch(() => undefined);
  const address = reply?.body.toString('utf8').trim();
  return suite.stack.nodes().find((node) => node.address === address)?.id;
}

/** Whole replies through the tunnel, every one for 4 seconds on end, once the watchdog has settled. */
async function wholeTrafficFlows(app: LiveApp): Promise<void> {
  const requests = new Requests(
    app.engine,
    suite.stack.caPem,
    suite.stack.wholeReplyCheckUrl,
    1 << 20,
  );
  const startedAt = Date.now();
  try {
    await waitFor(
      'whole replies to come through for good',
      () => {
        const since = Math.max(startedAt, requests.lastFailureEnd() ?? 0);
        const whole = requests.since(since);
        return Date.now() - since >= 4_000 && whole.length >= 8;
      },
      60_000,
    );
  } finally {
    await requests.stop();
  }
}

function nodeIdOfTag(tag: string): string | undefined {
  const number = Number(tag.slice(tag.indexOf('-') + 1));
  const uri = suite.links.subscription[number];
  return Object.entries(suite.links.byId).find(([, link]) => link === uri)?.[0];
}

describe.each(Object.entries(CENSOR_SETS))('under %s, automatic mode', (mode, censor) => {
  test('a tap gets whole replies through a node the censor lets by, the blocked ones benched', async () => {
    await suite.stack.setCensor(censor);
    const app = await startApp();
    await app.controller.connect();
    expect(app.controller.status).toBe(VpnStatus.connected);
    await wholeTrafficFlows(app);
    const carrier = await exitNode(app);
    const benched = benchedTags(app).map(nodeIdOfTag);
    suite.output.push(`censor ${mode}: carried by ${carrier}; benched ${benched.join(', ')}`);
    expect(carrier).toBeDefined();
    expect(benched).not.toContain(carrier);
    expect(app.controller.status).toBe(VpnStatus.connected);
  });

  test('a block that starts under a connected tunnel leaves whole replies flowing again', async () => {
    const app = await startApp();
    await app.controller.connect();
    expect(app.controller.status).toBe(VpnStatus.connected);
    await wholeTrafficFlows(app);
    await suite.stack.setCensor(censor);
    await wholeTrafficFlows(app);
    expect(await exitNode(app)).toBeDefined();
    expect(app.controller.status).toBe(VpnStatus.connected);
  });
});

describe('the doctor, connected in automatic mode', () => {
  const censor = (mode: keyof typeof CENSOR_SETS) => (stack: DevStack) =>
    stack.setCensor(CENSOR_SETS[mode]);
  const stop = (ids: string[]) => async (stack: DevStack) => {
    for (const id of ids) await stack.setNodeCondition(id, { kind: 'stopped' });
  };

  test.each<[string, string, (stack: DevStack) => Promise<void>, string[] | undefined]>([
    // `protocol` resets the plain nodes only: three of twelve, too few to show in a sample.
    ['behind `protocol`', 'nodes-blocked', censor('protocol'), ['de', 'ee', 'ro']],
    // Through a blocked DNS the nodes' own lookups stall too, some more than others.
    ['behind `dns`', 'names-blocked', censor('dns'), undefined],
    // The same plain nodes down, not blocked: their ports refuse, and the tunnel goes around them.
    ['with the plain nodes stopped', 'all-well', stop(['de', 'ee', 'ro']), []],
    // Every node, Shadowsocks and mKCP included, carries through the doctor's own probe.
    ['on an open network', 'all-well', async () => undefined, []],
  ])('%s: %s', async (label, cause, setUp, silent) => {
    await setUp(suite.stack);
    const doctor = new ConnectionDoctor({
      sockets: new NodeSockets({ extraCaPem: [suite.stack.caPem] }),
    });
    const app = await startApp({ doctor });
    await app.controller.connect();
    expect(app.controller.status).toBe(VpnStatus.connected);
    await wholeTrafficFlows(app);
    await app.controller.startDiagnosis();
    const diagnosis = app.controller.diagnosis?.diagnosis;
    suite.output.push(`doctor ${label}: ${diagnosis?.verdict?.sentence}`);
    expect(diagnosis?.verdict?.cause).toBe(cause);
    expect(app.controller.status).toBe(VpnStatus.connected);
    if (!silent) return;
    const found = (diagnosis?.nodes ?? [])
      .filter((node) => node.port === 'ok' && node.core === 'failed')
      .map((node) => node.country);
    expect(found.sort()).toEqual(silent);
  });
});
