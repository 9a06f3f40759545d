// The app's own traffic on the desktop, from its real clients over the page's
// sockets and a real channel to the dev stack: straight out with no tunnel,
// through the running core's node while one is up (every stand-in logs who
// called it, and each node calls from its own address), with the domain rules
// of the configuration still sending their sites direct.
import type net from 'node:net';

import { applySettings, resetSettings } from '../src/config';
import { installPlatform } from '../src/platform';
import { CountingRandom, fakePlatform, MemoryStore } from '../src/platform/fakes';
import { ApiClient } from '../src/services/backend/apiClient';
import { DohResolver } from '../src/services/backend/dohResolver';
import { SubscriptionService } from '../src/services/backend/subscriptionService';
import { ruDirectDomains } from '../src/services/storage/ruDomains';
import { SecureStore } from '../src/services/storage/secureStore';
import { NodeProbe, socketConnector } from '../src/services/tunnel/nodeProbe';
import { VlessLink } from '../src/models/vlessLink';
import { NodeSockets } from './nodeSockets';
import { startTcpServer } from './testing/testServers';
import { startTunnelHost, type TunnelHost, type TunnelRouting } from './testing/tunnelHost';

jest.setTimeout(90_000);

const hostItself = '127.0.0.1';

let t: TunnelHost;
let api: ApiClient;
let subUrl: string;

beforeAll(async () => {
  t = await startTunnelHost({ logRequests: true });
  applySettings(t.stack.appSettings());
  installPlatform(fakePlatform({ sockets: t.platform.sockets }));
  const store = new SecureStore({ storage: new MemoryStore(), random: new CountingRandom() });
  api = new ApiClient({ store });
  const registration = await api.registerAccount('install-route', 'android');
  await store.saveAccountToken(registration.accountToken);
  await api.startTrial();
  subUrl = registration.subUrl;
});

afterAll(async () => {
  resetSettings();
  await t?.stop();
  const printed = [...t.host.logs, ...t.stackLines].join('\n');
  for (const secret of t.secrets) expect(printed).not.toContain(secret);
});

/** Who each stand-in saw calling while `work` ran: "backend" to the addresses, and so on. */
async function callersDuring(work: () => Promise<unknown>): Promise<Map<string, Set<string>>> {
  const from = t.stackLines.length;
  await work();
  const callers = new Map<string, Set<string>>();
  for (const line of t.stackLines.slice(from)) {
    const match = / (backend|subscription|doh|dohSecond) [A-Z]+ \S+ \d+ from (\S+)$/.exec(line);
    if (!match) continue;
    const [, listener, address] = match;
    callers.set(listener!, (callers.get(listener!) ?? new Set()).add(address!));
  }
  return callers;
}

/** The callers of the app's requests while a tunnel through "de" runs. */
async function callersWhileUp(routing?: TunnelRouting): Promise<Map<string, Set<string>>> {
  await t.connect('de', routing);
  try {
    return await callersDuring(appRequests);
  } finally {
    await t.disconnect();
  }
}

/** Both resolvers' callers together: the client asks either. */
const resolverCallers = (callers: Map<string, Set<string>>) =>
  new Set([...(callers.get('doh') ?? []), ...(callers.get('dohSecond') ?? [])]);

/** A fresh client's plans and subscription: every lookup goes to the resolvers again. */
async function appRequests(): Promise<void> {
  await new ApiClient().plans();
  await new SubscriptionService().fetch(subUrl, 'f'.repeat(32));
}

test('with no tunnel, backend, resolvers and subscription see the host itself', async () => {
  const callers = await callersDuring(appRequests);
  expect(callers.get('backend')).toEqual(new Set([hostItself]));
  expect(callers.get('subscription')).toEqual(new Set([hostItself]));
  expect(resolverCallers(callers)).toEqual(new Set([hostItself]));
});

test.each<[string, TunnelRouting | undefined]>([
  ['without Russian routing', undefined],
  // Sniffing is on then, and v2ray hands the node the sniffed name in place of the address.
  ['with the built-in Russian list', { ruRouting: true, domains: [...ruDirectDomains] }],
])(
  'while a tunnel runs %s they all arrive from its node, and straight again after',
  async (_, routing) => {
    const node = t.nodeAddress('de');
    const callers = await callersWhileUp(routing);
    expect(callers.get('backend')).toEqual(new Set([node]));
    expect(callers.get('subscription')).toEqual(new Set([node]));
    expect(resolverCallers(callers)).toEqual(new Set([node]));

    const after = await callersDuring(appRequests);
    expect(after.get('backend')).toEqual(new Set([hostItself]));
  },
);

test('a site the configuration routes direct leaves straight out while the tunnel runs', async () => {
  const callers = await callersWhileUp({
    ruRouting: true,
    domains: ['domain:norvane.test'],
    coreHosts: { ...t.stack.hosts },
  });
  // The names match the rule; the resolvers, reached by address, still take the tunnel.
  expect(callers.get('backend')).toEqual(new Set([hostItself]));
  expect(callers.get('subscription')).toEqual(new Set([hostItself]));
  expect(resolverCallers(callers)).toEqual(new Set([t.nodeAddress('de')]));
});

test('while a tunnel runs, a probe still reaches each server itself: a node that is down is unreachable', async () => {
  const probe = new NodeProbe({
    connector: socketConnector(new DohResolver(), { sockets: t.platform.sockets }),
  });
  const down = t.stack.nodes().find((node) => node.id !== 'de')!;
  await t.connect('de');
  await t.stack.stopNode(down.id);
  try {
    const [downResult] = await probe.rank([VlessLink.parse(t.links[down.id]!)]);
    const [upResult] = await probe.rank([VlessLink.parse(t.links.de!)]);
    expect(downResult?.latency).toBeUndefined();
    expect(upResult?.latency).toEqual(expect.any(Number));
  } finally {
    await t.stack.startNode(down.id);
    await t.disconnect();
  }
});

test.each<[string, (socket: net.Socket) => void, string]>([
  ['an entry that closes at once', (socket) => socket.destroy(), 'CONNECT_FAILED'],
  ['an entry that never answers', () => undefined, 'CONNECT_TIMEOUT'],
])('%s fails the connect as the Sockets port words it', async (_name, behave, code) => {
  const entry = await startTcpServer(behave);
  try {
    const sockets = new NodeSockets({ tunnel: () => ({ host: entry.host, port: entry.port }) });
    await expect(sockets.connect('127.0.0.10', 443, 300)).rejects.toMatchObject({
      name: 'SocketError',
      code,
    });
  } finally {
    await entry.close();
  }
});
