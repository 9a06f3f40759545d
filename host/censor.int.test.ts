// The running app behind a censoring network: the real controller and tunnel
// wrapper, the desktop engine on a real core, the dev stack's censor in front
// of its nodes. Under each mode alone and all together, in automatic mode,
// whole replies (larger than a freezing network lets by) come through a node
// the censor lets by, whether the block was on at the tap or started under a
// connected tunnel, and the nodes it blocks are kept out of the balancer.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CENSOR_SETS, startDevStack, type DevStack } from '../devstack';
import { applySettings, resetSettings } from '../src/config';
import { VpnStatus } from '../src/state/vpnStatus';
import { DesktopEngine } from './engine/desktopEngine';
import { requestViaSocks } from './engine/socksClient';
import {
  benchedTags,
  Requests,
  stackLinks,
  startLiveApp,
  type LiveApp,
  type StackLinks,
} from './testing/liveTunnel';
import { waitFor } from './testing/waitFor';

jest.setTimeout(180_000);

const output: string[] = [];
let dir: string;
let stack: DevStack;
let links: StackLinks;
const apps: LiveApp[] = [];
const engines: DesktopEngine[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-censor-'));
  stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: false,
    log: (line) => output.push(line),
    censor: [],
  });
  applySettings(stack.appSettings());
  links = await stackLinks(stack);
});

afterEach(async () => {
  for (const app of apps.splice(0)) app.controller.dispose();
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  await stack.setCensor([]);
});

afterAll(async () => {
  await stack?.stop();
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
  const logged = output.join('\n');
  for (const secret of links?.secrets ?? []) expect(logged).not.toContain(secret);
});

async function startApp(): Promise<LiveApp> {
  const app = await startLiveApp({
    stack,
    links,
    stateDir: path.join(dir, `engine-${engines.length}`),
    log: (line) => output.push(line),
  });
  engines.push(app.engine);
  apps.push(app);
  return app;
}

/** The stack's node the tunnel exits from now, by the address echo. */
async function exitNode(app: LiveApp): Promise<string | undefined> {
  const socks = app.engine.socksAddress();
  if (!socks) return undefined;
  const reply = await requestViaSocks(socks, stack.exitEchoUrls[0], {
    extraCaPem: [stack.caPem],
    timeoutMs: 3_000,
  }).catch(() => undefined);
  const address = reply?.body.toString('utf8').trim();
  return stack.nodes().find((node) => node.address === address)?.id;
}

/** Whole replies through the tunnel, every one for 4 seconds on end, once the watchdog has settled. */
async function wholeTrafficFlows(app: LiveApp): Promise<void> {
  const requests = new Requests(app.engine, stack.caPem, stack.wholeReplyCheckUrl, 1 << 20);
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
  const uri = links.subscription[number];
  return Object.entries(links.byId).find(([, link]) => link === uri)?.[0];
}

describe.each(Object.entries(CENSOR_SETS))('under %s, automatic mode', (mode, censor) => {
  test('a tap gets whole replies through a node the censor lets by, the blocked ones benched', async () => {
    await stack.setCensor(censor);
    const app = await startApp();
    await app.controller.connect();
    expect(app.controller.status).toBe(VpnStatus.connected);
    await wholeTrafficFlows(app);
    const carrier = await exitNode(app);
    const benched = benchedTags(app).map(nodeIdOfTag);
    output.push(`censor ${mode}: carried by ${carrier}; benched ${benched.join(', ')}`);
    expect(carrier).toBeDefined();
    expect(benched).not.toContain(carrier);
    expect(app.controller.status).toBe(VpnStatus.connected);
  });

  test('a block that starts under a connected tunnel leaves whole replies flowing again', async () => {
    const app = await startApp();
    await app.controller.connect();
    expect(app.controller.status).toBe(VpnStatus.connected);
    await wholeTrafficFlows(app);
    await stack.setCensor(censor);
    await wholeTrafficFlows(app);
    expect(await exitNode(app)).toBeDefined();
    expect(app.controller.status).toBe(VpnStatus.connected);
  });
});
