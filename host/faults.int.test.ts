// Faults injected under the running app: the real controller and services over
// Node sockets, the desktop engine on a real core, the dev stack, and stand-in
// servers that fail on purpose. Whatever breaks, the app must end with the
// message for it, `busy` cleared, and every stored setting as it was.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type tls from 'node:tls';

import { startDevStack, type DevStack } from '../devstack';
import { assertNoSecrets, type Secret } from '../e2e/harness';
import { applySettings, resetSettings, type AppSettings } from '../src/config';
import { installPlatform } from '../src/platform';
import {
  FakeClipboard,
  FakeNativeChannel,
  FakeNotifications,
  FakePackageInfo,
  FakeScheduler,
  FakeUrlOpener,
  MemoryStore,
} from '../src/platform/fakes';
import type { KeyValueStore } from '../src/platform/ports';
import { ApiClient, humanizeError } from '../src/services/backend/apiClient';
import { SubscriptionService } from '../src/services/backend/subscriptionService';
import { NativeBridge } from '../src/services/system/nativeBridge';
import { VlessTunnel } from '../src/services/tunnel/vlessTunnel';
import { createControllerServices } from '../src/state/controllerServices';
import { VpnStatus } from '../src/state/vpnStatus';
import { subTokenFromUrl, VpnController } from '../src/state/vpnController';
import type { DesktopEngine, DesktopEngineOptions } from './engine/desktopEngine';
import { requestViaSocks } from './engine/socksClient';
import { freeLoopbackPort } from './engine/trafficRelay';
import { coreTexts, detectCore } from './engine/v2rayCompat';
import { FileStore } from './fileStore';
import { NodeSockets } from './nodeSockets';
import { TestPki, type IssuedCertificate } from './testing/testPki';
import {
  httpReply,
  readHttpRequest,
  startTcpServer,
  startTlsServer,
  type TestServer,
} from './testing/testServers';
import { desktopEnginePort } from './testing/enginePort';
import { waitFor } from './testing/waitFor';

// Cases here wait for real cores to start, die and be replaced, and one polls for up to 30
// seconds, so the limit is generous.
jest.setTimeout(120_000);

const core = detectCore();
/** Debian's v2ray, whose compatibility step refuses what that core cannot carry. */
const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' });

/**
 * Endings that follow an operation's own prefix. A refused connection or a failed name lookup
 * gives the first, an expired time limit the second, and the other faults here, such as broken
 * HTTP, cut JSON, a 404 or a failed write, the third.
 */
const offline = 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.';
const silent = 'Сервер не отвечает. Проверь соединение и попробуй ещё раз.';
const generic = 'Что-то пошло не так. Попробуй позже.';

/** The settings keys a seeded store is read back by. */
const storeKeys = [
  'account_token',
  'subscription_url',
  'selected_uri',
  'cached_links',
  'cached_expiry',
  'auto_failover',
  'onboarding_seen',
  'device_key',
];

/**
 * Store contents by key. The same value seeds an app and is what its store is compared with
 * afterwards.
 */
type Seed = Record<string, string>;
/**
 * Called once the request has been read, with the request's path and query as `target`. It may
 * leave the socket open, which is how a silent server is made.
 */
type Answer = (socket: tls.TLSSocket, target: string) => void;

let dir: string;
let stack: DevStack;
let pki: TestPki;
let loopbackCert: IssuedCertificate;
let sockets: NodeSockets;
/** The store of a device after its first start and the trial: an account with access. */
let baseline: Seed;
/** The subscription's share links as the dev stack serves them. */
let stackLinks: string[];
/**
 * Log lines of the stack and the engines, and below them the error texts shown, pile up over the
 * whole run; `afterAll` searches both for secrets, so they must not be emptied between cases.
 */
const output: string[] = [];
const shownTexts: string[] = [];
const servers: TestServer[] = [];
/**
 * Apps not yet disposed. `makeApp` adds to the list and `afterEach` takes them out.
 */
const running: App[] = [];
/**
 * Numbers the engines' state directories, so that two apps do not share core files.
 */
let appCount = 0;

interface App {
  controller: VpnController;
  memory: MemoryStore;
  engine: DesktopEngine;
}

interface AppOptions {
  /** Wraps the in-memory platform store, to make it fail. */
  store?: (memory: MemoryStore) => KeyValueStore;
  /**
   * Spread over the defaults in `makeApp`, so a case can replace the core or the restart limits
   * and keep the rest.
   */
  engine?: Partial<DesktopEngineOptions>;
  /** Short time limits for the backend and subscription clients, so a silent server fails soon. */
  quick?: boolean;
}

/** One installation of the app over its own store, with the real services the controller makes. */
function makeApp(seed: Seed, options: AppOptions = {}): App {
  // Filled directly from the seed, before any wrapper from `options.store` is in place, so seeding
  // is not counted as writes. If the wrapper ignores this store, as the first start in `beforeAll`
  // does, `stored` has nothing to show for that app.
  const memory = new MemoryStore();
  for (const [key, value] of Object.entries(seed)) memory.values.set(key, value);
  const { engine, port } = desktopEnginePort({
    stateDir: path.join(dir, `engine-${++appCount}`),
    extraCaPem: [stack.caPem],
    log: (line) => output.push(line),
    ...options.engine,
  });
  const channel = new FakeNativeChannel();
  // The platform is shared by the whole process and is installed before the services below are
  // made. A test therefore makes one app and not several side by side.
  installPlatform({
    store: options.store?.(memory) ?? memory,
    random: { bytes: (length) => new Uint8Array(randomBytes(length)) },
    sockets,
    engine: port,
    native: channel,
    notifications: new FakeNotifications(),
    scheduler: new FakeScheduler(),
    urls: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    packageInfo: new FakePackageInfo(),
  });
  const api = new ApiClient();
  const subscriptionService = new SubscriptionService();
  // Both clients need the limits, since the backend and the subscription are fetched separately. A
  // server that accepts and then says nothing is given up after the 1 second receive limit.
  if (options.quick) {
    for (const client of [api.client, subscriptionService.client]) {
      client.defaults.connectTimeoutMs = 2_000;
      client.defaults.receiveTimeoutMs = 1_000;
    }
  }
  const controller = new VpnController(
    createControllerServices({
      api,
      subscriptionService,
      tunnel: new VlessTunnel({ engine: port }),
      // Reports would start a probe core per node; they are not what these cases are about.
      telemetry: { reportFor: async () => undefined },
      native: new NativeBridge({ channel }),
    }),
  );
  // Records the error text at every notification, so a message that is soon replaced by another is
  // also checked for secrets.
  controller.subscribe(() => {
    if (controller.errorText !== undefined) shownTexts.push(controller.errorText);
  });
  const app = { controller, memory, engine };
  running.push(app);
  return app;
}

/**
 * Resolves at the first notification after the call and then unsubscribes. One sent earlier is
 * missed, so it has to be called before the awaited work can finish.
 */
function nextNotification(controller: VpnController): Promise<void> {
  return new Promise((resolve) => {
    const stop = controller.subscribe(() => {
      stop();
      resolve();
    });
  });
}

/** Start-up, and with an account also the background sync it starts, which ends with a notification. */
async function start(app: App): Promise<void> {
  // Read before `init`, because a first start may store a token itself. What matters is whether
  // the app began with an account, as only then is there a background sync to wait for; waiting
  // without one could hang the test.
  const synced = app.memory.values.has('account_token');
  await app.controller.init();
  if (synced) await nextNotification(app.controller);
}

/**
 * What a store holds, in a form that can be compared and printed: secrets as
 * digests, share links without their user ids. A failed comparison then shows
 * which setting changed without putting a secret into the test's output.
 */
function view(values: Seed): Record<string, string> {
  // Twelve hex digits are enough to tell two values apart in a failed comparison without giving
  // the value away.
  const digest = (value: string) => createHash('sha256').update(value).digest('hex').slice(0, 12);
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => {
      if (key === 'cached_links' || key === 'selected_uri') {
        const lines = value.split('\n').map((link) => link.replace(/\/\/[^@/]+@/, '//…@'));
        return [key, `${lines.join(' | ')} (${digest(value)})`];
      }
      const secret = ['account_token', 'device_key', 'subscription_url'].includes(key);
      // Settings that are not secret, such as `auto_failover` or `cached_expiry`, stay readable.
      return [key, secret ? `sha256 ${digest(value)}` : value];
    }),
  );
}

function stored(app: App): Record<string, string> {
  return view(Object.fromEntries(app.memory.values));
}

/**
 * The common end state of an operation. Passing undefined as the text asserts that no error is
 * shown.
 */
function expectSettled(app: App, errorText: string | undefined): void {
  expect(app.controller.errorText).toBe(errorText);
  expect(app.controller.busy).toBe(false);
  expect(app.controller.loading).toBe(false);
}

/** A TLS server on 127.0.0.1 that answers each request as `answer` says; gives its origin. */
async function serve(answer: Answer): Promise<string> {
  const server = await startTlsServer({
    certificate: loopbackCert,
    // A client that gives up before its request is complete makes the read reject. That is
    // swallowed here, since an unhandled rejection could fail the run for a reason unrelated to
    // the case.
    onConnection: (socket) => {
      readHttpRequest(socket).then(
        (request) => answer(socket, request.target),
        () => undefined,
      );
    },
  });
  servers.push(server);
  return `https://127.0.0.1:${server.port}`;
}

/** An origin where nothing listens, so connections are refused. */
async function deadOrigin(): Promise<string> {
  return `https://127.0.0.1:${await freeLoopbackPort()}`;
}

/**
 * Neither answers nor closes, so the client's own time limit has to end the wait.
 */
const hold: Answer = () => undefined;
/**
 * The TLS handshake succeeds and only the bytes inside it are wrong, so the failure arises in the
 * HTTP parser and not in the connection.
 */
const notHttp: Answer = (socket) => socket.end('\u0016\u0003 no HTTP spoken here\n');
/**
 * The reply itself is complete HTTP with status 200; just its JSON breaks off inside a string.
 * This reaches the parsing of the body, which a dropped connection would not.
 */
const cutJson: Answer = (socket) =>
  socket.end(httpReply(200, '{"account_token": "', { 'Content-Type': 'application/json' }));

/**
 * Builds a subscription as base64 of one link per line. `expiresAt` is in milliseconds and the
 * header in seconds: the start of 2031 in UTC, 1924992000000, is sent as `expire=1924992000`.
 * Without it no header is sent, and the subscription has no known end.
 */
function subscriptionBody(lines: readonly string[], expiresAt?: number): Answer {
  const headers: Record<string, string> =
    expiresAt === undefined
      ? {}
      : { 'subscription-userinfo': `upload=0; download=0; expire=${Math.floor(expiresAt / 1000)}` };
  const body = Buffer.from(lines.join('\n')).toString('base64');
  return (socket) => socket.end(httpReply(200, body, headers));
}

/** Answers by the path of the request (without its query); unknown paths get 404. */
function byPath(routes: Record<string, Answer>): Answer {
  return (socket, target) => {
    // The base address only makes the relative target parseable. A request for `/sub/own?x=1`
    // looks up `/sub/own`.
    const answer = routes[new URL(target, 'https://x').pathname];
    if (answer) answer(socket, target);
    else socket.end(httpReply(404, 'Not Found'));
  };
}

async function readSeed(store: KeyValueStore): Promise<Seed> {
  const seed: Seed = {};
  // The store interface cannot list its keys, so the known ones are asked for one by one. Missing
  // keys are left out rather than kept as empty, and a newly stored setting must be added to
  // `storeKeys` to become part of the baseline.
  for (const key of storeKeys) {
    const value = await store.read(key);
    if (value !== null) seed[key] = value;
  }
  return seed;
}

function linkCredential(link: string): string | undefined {
  return /^[a-z]+:\/\/([^@/?#]+)@/i.exec(link)?.[1];
}

function appSecrets(seed: Seed): Secret[] {
  // The token is listed apart from the URL that contains it, because it could turn up alone.
  // Absent values are filtered out at the end, as an empty string would be found in any text.
  const url = seed.subscription_url ?? '';
  return [
    { name: 'account token', value: seed.account_token ?? '' },
    { name: 'device key', value: seed.device_key ?? '' },
    { name: 'subscription URL', value: url },
    { name: 'subscription token', value: subTokenFromUrl(url) ?? '' },
  ].filter((secret) => secret.value !== '');
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-faults-'));
  stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: true,
    log: (line) => output.push(line),
  });
  // Has to come before the first app is made, so that its services talk to the local stack.
  applySettings(stack.appSettings());
  pki = TestPki.create();
  loopbackCert = pki.issue({ ips: ['127.0.0.1'] });
  // Two roots are needed: the stack's own, and the test authority's for the servers that `serve`
  // starts.
  sockets = new NodeSockets({ extraCaPem: [stack.caPem, pki.caPem] });

  // A real first start against the dev stack, on the host's encrypted file store.
  const fileStore = await FileStore.open({ dir: path.join(dir, 'first-device') });
  await fileStore.write('onboarding_seen', '1');
  // The wrapper ignores the in-memory store and hands over the file store, which is why the
  // baseline is read back from the file store further down.
  const first = makeApp({}, { store: () => fileStore });
  await first.controller.init();
  expect(first.controller.errorText).toBeUndefined();
  expect(await first.controller.startTrial()).toBe(true);
  // Later cases rely on at least two nodes, to build pools of two links and to have somewhere to
  // go when one node stops.
  expect(first.controller.links.length).toBeGreaterThan(1);
  baseline = await readSeed(fileStore);
  stackLinks = baseline.cached_links!.split('\n');
  // Checked without printing them: these are the secrets the checks below look for.
  expect(Object.keys(baseline).sort()).toEqual([
    'account_token',
    'cached_expiry',
    'cached_links',
    'device_key',
    'onboarding_seen',
    'subscription_url',
  ]);
  expect(baseline.subscription_url!.startsWith(`${stack.subscriptionOrigin}/sub/`)).toBe(true);
  expect(baseline.cached_expiry).toMatch(/^\d+$/);
});

afterEach(async () => {
  const apps = running.splice(0);
  // Controllers are disposed before their engines, so none is left to react to its tunnel ending,
  // for instance with a failover.
  for (const app of apps) app.controller.dispose();
  await Promise.all(apps.map((app) => app.engine.dispose()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // Cases replace settings such as the backend origin or the resolvers. Going back to the defaults
  // first also clears those that the stack's settings do not name.
  resetSettings();
  applySettings(stack.appSettings());
});

afterAll(async () => {
  await Promise.allSettled(running.map((app) => app.engine.dispose()));
  // The optional calls, and the check of `baseline` below, let the clean-up run when `beforeAll`
  // failed halfway.
  await stack?.stop();
  resetSettings();
  pki?.dispose();
  if (baseline) {
    // The stack has been stopped by now but its state directory still exists; it goes with `dir`
    // at the very end, after the searches.
    const stackSecrets = JSON.parse(
      await fs.readFile(path.join(stack.stateDir, 'secrets.json'), 'utf8'),
    ) as Record<string, string>;
    const secrets: Secret[] = [
      ...appSecrets(baseline),
      ...stackLinks.flatMap((link) => {
        // Links without a user part hold no credential and are skipped.
        const value = linkCredential(link);
        return value ? [{ name: 'share-link user id', value }] : [];
      }),
      ...Object.entries(stackSecrets).map(([name, value]) => ({ name: `stack ${name}`, value })),
    ];
    assertNoSecrets([...output, ...shownTexts], secrets);
    // The app's own secrets are nowhere in the clear: not in the device's store file, not in
    // the dev stack's state (which keeps them as hashes). The stack's node configurations do
    // carry the node user id: the cores need it, and it is the stack's own credential.
    const files = [
      ...(await filesUnder(path.join(dir, 'first-device'))),
      ...(await filesUnder(stack.stateDir)),
    ];
    // Latin-1 turns each byte into one character, so encrypted or binary files can be read as text
    // without loss and a secret in plain ASCII would still be found in them.
    const contents = await Promise.all(files.map((file) => fs.readFile(file, 'latin1')));
    assertNoSecrets(contents, appSecrets(baseline));
  }
  await fs.rm(dir, { recursive: true, force: true });
});

describe('a backend that fails', () => {
  // Origins and seeds are given as functions because Jest runs this block while collecting tests,
  // before `beforeAll` has made the certificate or the baseline. Used directly, `baseline` would
  // be undefined here.
  const faults: [string, () => Promise<string>, string][] = [
    ['is down', deadOrigin, offline],
    ['answers slower than its time limits', () => serve(hold), silent],
    ['answers with bytes that are not HTTP', () => serve(notHttp), generic],
    ['answers JSON cut short', () => serve(cutJson), generic],
  ];
  // Each entry holds a name, the seed, the operation and the prefix of its message. The first
  // start has an empty operation, because `start` already performs it.
  const operations: [string, () => Seed, (app: App) => Promise<unknown>, string][] = [
    [
      'the first start',
      () => ({ onboarding_seen: '1' }),
      () => Promise.resolve(),
      'Не удалось подготовить аккаунт: ',
    ],
    [
      'a restore by code',
      () => baseline,
      (app) => app.controller.restoreByCode('ab12-cd34-ef56'),
      'Не удалось восстановить аккаунт: ',
    ],
    [
      'loading the plans',
      () => baseline,
      (app) => app.controller.loadPlans(),
      'Не удалось загрузить тарифы: ',
    ],
  ];
  // Crosses 4 faults with 3 operations into 12 cases. The expected text is the operation's prefix
  // followed by the fault's ending, so loading the plans from a dead backend ends in 'Не удалось
  // загрузить тарифы: ' plus `offline`.
  const cases = faults.flatMap(([fault, origin, humanised]) =>
    operations.map(
      ([operation, seed, run, prefix]) =>
        [operation, fault, origin, seed, run, prefix + humanised] as const,
    ),
  );

  test.each(cases)('%s, when the backend %s', async (_op, _fault, origin, seed, run, message) => {
    applySettings({ backendOrigin: await origin() });
    const app = makeApp(seed(), { quick: true });
    await start(app);
    await run(app);
    expectSettled(app, message);
    // For a first start the seed is `onboarding_seen` alone, so this also demands that a failed
    // start leaves no half-made account or key behind.
    expect(stored(app)).toEqual(view(seed()));
  });

  test('a first start whose backend stays silent leaves the splash after 12 seconds', async () => {
    applySettings({ backendOrigin: await serve(hold) });
    // Made without `quick`, so the clients keep their ordinary time limits and it is the
    // start-up's own limit that ends the wait. Its text points to the retry button and differs
    // from `silent`.
    const app = makeApp({ onboarding_seen: '1' });
    await start(app);
    expectSettled(app, 'Сервер не отвечает. Проверь соединение и нажми «Повторить».');
    expect(stored(app)).toEqual(view({ onboarding_seen: '1' }));
  });
});

describe('DNS-over-HTTPS resolvers that fail', () => {
  // A well-formed, successful DNS reply that holds only a CNAME (type 5) and no address (type 1).
  // The lookup fails on the content and not on the transport.
  const noARecord: Answer = (socket) =>
    socket.end(
      httpReply(
        200,
        JSON.stringify({
          Status: 0,
          Answer: [{ name: 'x.', type: 5, TTL: 60, data: 'edge.norvane.test.' }],
        }),
        { 'Content-Type': 'application/dns-json' },
      ),
    );
  const faults: [string, () => Promise<AppSettings['dohResolvers']>][] = [
    [
      'both resolvers are down',
      async () => [`${await deadOrigin()}/dns-query`, `${await deadOrigin()}/resolve`],
    ],
    [
      'both answer without an A record',
      async () => {
        // One server can stand for both resolvers, since `noARecord` ignores the path.
        const origin = await serve(noARecord);
        return [`${origin}/dns-query`, `${origin}/resolve`];
      },
    ],
  ];
  const operations: [string, () => Seed, (app: App) => Promise<unknown>, string][] = [
    [
      'the first start',
      () => ({ onboarding_seen: '1' }),
      () => Promise.resolve(),
      'Не удалось подготовить аккаунт: ',
    ],
    ['a refresh', () => baseline, (app) => app.controller.refresh(), 'Не удалось обновить: '],
  ];
  const cases = faults.flatMap(([fault, resolvers]) =>
    operations.map(
      ([operation, seed, run, prefix]) => [operation, fault, resolvers, seed, run, prefix] as const,
    ),
  );

  test.each(cases)('%s, when %s', async (_op, _fault, resolvers, seed, run, prefix) => {
    applySettings({ dohResolvers: await resolvers() });
    const app = makeApp(seed(), { quick: true });
    await start(app);
    await run(app);
    // A name that cannot be resolved is reported with the same words as a refused connection,
    // whichever way the resolvers failed.
    expectSettled(app, prefix + offline);
    expect(stored(app)).toEqual(view(seed()));
  });
});

describe('a subscription host that fails', () => {
  // The seed takes the origin as a parameter because the server's port is only known once the case
  // runs. The fourth item is the value the operation must return.
  const cases: [
    string,
    (origin: string) => Seed,
    (app: App, origin: string) => Promise<unknown>,
    unknown,
    string,
  ][] = [
    [
      'a pasted link that answers 404',
      () => baseline,
      (app, origin) => app.controller.setSubscriptionLink(`${origin}/sub/gone`),
      false,
      'Не удалось загрузить подписку: ' + generic,
    ],
    [
      'a pasted link that answers an empty body',
      () => baseline,
      (app, origin) => app.controller.setSubscriptionLink(`${origin}/sub/empty`),
      false,
      'По ссылке нет активной подписки. Проверь ссылку.',
    ],
    [
      'a refresh of a stored link that answers 404',
      (origin) => ({ ...baseline, subscription_url: `${origin}/sub/gone` }),
      (app) => app.controller.refresh(),
      false,
      'Не удалось обновить: ' + generic,
    ],
  ];

  test.each(cases)('%s', async (_name, seed, run, result, message) => {
    // Only the empty body has a route; `/sub/gone` gets its 404 from the fallback in `byPath`.
    const origin = await serve(
      byPath({ '/sub/empty': (socket) => socket.end(httpReply(200, '')) }),
    );
    const app = makeApp(seed(origin), { quick: true });
    await start(app);
    expect(await run(app, origin)).toBe(result);
    expectSettled(app, message);
    expect(stored(app)).toEqual(view(seed(origin)));
    // The links on screen must survive the failure too, not just the stored ones. Both sides pass
    // through `view`, so a mismatch prints digests and hosts but no user ids.
    const shown = app.controller.links.map((link) => link.uri).join('\n');
    const served = stackLinks.filter((link) => link.startsWith('vless://')).join('\n');
    expect(view({ cached_links: shown })).toEqual(view({ cached_links: served }));
  });

  test('a pasted link without TLS is refused before the device key is sent in the clear', async () => {
    // The plain server would answer with a valid subscription if it were asked, so the refusal has
    // to come from the app, and the count proves that nothing was sent.
    let requests = 0;
    const plain = await startTcpServer((socket) => {
      readHttpRequest(socket).then(
        () => {
          requests++;
          socket.end(httpReply(200, Buffer.from(stackLinks.join('\n')).toString('base64')));
        },
        () => undefined,
      );
    });
    servers.push(plain);
    const app = makeApp(baseline, { quick: true });
    await start(app);
    const link = `http://127.0.0.1:${plain.port}/sub/plain`;
    expect(await app.controller.setSubscriptionLink(link)).toBe(false);
    expectSettled(app, 'Эта ссылка не подойдёт: ссылка-подписка начинается с https://.');
    expect(requests).toBe(0);
    expect(stored(app)).toEqual(view(baseline));
  });

  test('no failure of a service carries a secret in its name, message or causes', async () => {
    const token = subTokenFromUrl(baseline.subscription_url)!;
    makeApp(baseline); // installs the platform whose sockets the services below use
    const failures: unknown[] = [];
    const notFound: Answer = (socket) => socket.end(httpReply(404, 'Not Found'));
    // Null stands for an origin where nothing listens. The four origins with three calls each give
    // the 12 failures expected below.
    for (const answer of [hold, notHttp, notFound, null]) {
      const origin = answer ? await serve(answer) : await deadOrigin();
      applySettings({ backendOrigin: origin });
      // Made anew in each round, after the origin has been set, so that no client carries over
      // from the round before.
      const api = new ApiClient();
      const subscriptions = new SubscriptionService();
      for (const client of [api.client, subscriptions.client])
        client.defaults.receiveTimeoutMs = 500;
      // Each rejection is collected instead of thrown. A call that unexpectedly succeeds adds
      // nothing, and the count of 12 then fails.
      await Promise.all(
        [
          subscriptions.fetch(`${origin}/sub/${token}`, baseline.device_key!),
          api.accountSubscription(),
          api.linkStatus(token),
        ].map((work) => work.catch((error: unknown) => failures.push(error))),
      );
    }
    expect(failures).toHaveLength(12);
    const texts = failures.flatMap((failure) => {
      const lines: string[] = [humanizeError(failure)];
      // Follows the chain of causes, because a wrapped error can hide a URL that the outer message
      // leaves out. `String(cause)` is taken as well, since an error may define its own text form.
      for (let cause: unknown = failure; cause instanceof Error; cause = cause.cause) {
        lines.push(`${cause.name}: ${cause.message}`, String(cause));
      }
      return lines;
    });
    assertNoSecrets(texts, appSecrets(baseline));
  });
});

describe('a core that will not run', () => {
  // Returns a function, because the stack's links do not exist yet when this block is collected.
  // Two links are kept so that automatic mode has a pool and not a single node.
  const firstTwo = (edit: (link: string) => string) => () =>
    stackLinks
      .filter((link) => link.startsWith('vless://'))
      .slice(0, 2)
      .map(edit);
  // Turns `security=none` into `security=reality&pbk=abc&sid=ab`. The key is made up, as the link
  // only has to be recognised as Reality to be refused.
  const reality = firstTwo((link) =>
    link.replace(/security=[a-z]+/, 'security=reality&pbk=abc&sid=ab'),
  );
  const notUuid = firstTwo((link) => link.replace(/^vless:\/\/[^@]+@/, 'vless://not-a-uuid@'));
  // `/bin/false` exits with code 1 whatever it is given, hence "код 1" in the expected message.
  // The detected kind is kept, so the message names that core.
  const exitingCore = { core: { kind: core.kind, command: '/bin/false' } };
  /** Either way the start is refused, and the line names why, not the network. */
  const bothModes = (
    name: string,
    lines: () => string[],
    engine: Partial<DesktopEngineOptions>,
    reason: string,
  ) =>
    (['manual', 'automatic'] as const).map(
      (mode) =>
        [
          name,
          mode,
          lines,
          engine,
          mode === 'manual' ? '0' : '1',
          `Ошибка подключения: ${reason}`,
        ] as const,
    );

  async function connectAndFail(
    lines: string[],
    engine: Partial<DesktopEngineOptions>,
    auto: string,
    message: string,
  ): Promise<void> {
    // Serves the same links as the seed holds, so the background sync at start does not replace
    // the faulty links with good ones. No end is sent, which matches the empty `cached_expiry` in
    // the seed.
    const origin = await serve(byPath({ '/sub/own': subscriptionBody(lines) }));
    const seed: Seed = {
      ...baseline,
      subscription_url: `${origin}/sub/own`,
      cached_links: lines.join('\n'),
      cached_expiry: '',
      auto_failover: auto,
      selected_uri: lines[0]!,
    };
    const app = makeApp(seed, { engine });
    await start(app);
    await app.controller.connect();
    expectSettled(app, message);
    expect(app.controller.status).toBe(VpnStatus.error);
    // A refused start must not leave a core process running, in automatic mode either.
    expect(app.engine.corePid()).toBeNull();
    expect(stored(app)).toEqual(view(seed));
  }

  // The pinned Xray carries Reality and takes any short text as a user id; v2ray refuses both.
  test.each([
    ...bothModes(
      'a link the engine refuses for its core (Reality on v2ray)',
      reality,
      { core: v2ray },
      coreTexts.reality,
    ),
    ...bothModes(
      'a configuration the core refuses (a user id that is no UUID, on v2ray)',
      notUuid,
      { core: v2ray },
      'Ядро v2ray не приняло конфигурацию (код 23): invalid UUID: ***',
    ),
  ])('%s, in %s mode', async (_name, _mode, lines, engine, auto, message) => {
    // `lines` is called only here, when the stack's links have been read.
    await connectAndFail(lines(), engine, auto, message);
  });

  test.each(
    bothModes(
      'a core that exits at start',
      () => stackLinks.slice(0, 2),
      exitingCore,
      `Ядро ${core.kind} не приняло конфигурацию (код 1)`,
    ),
  )('%s, in %s mode', async (_name, _mode, lines, engine, auto, message) => {
    await connectAndFail(lines(), engine, auto, message);
  });
});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only checks that the process exists. EPERM means it exists but
    // belongs to another user, so it counts as alive; other errors count as gone.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The address the echo service sees for a request through the tunnel's SOCKS port. */
async function exitThrough(app: App): Promise<string> {
  // The address returned tells which node carried the request, as it can be compared with the
  // addresses in `stack.nodes()`.
  const proxy = app.engine.socksAddress();
  if (!proxy) throw new Error('the tunnel has no SOCKS port');
  const reply = await requestViaSocks(proxy, stack.exitEchoUrls[0], {
    extraCaPem: [stack.caPem],
    timeoutMs: 5_000,
  });
  return reply.body.toString('utf8').trim();
}

describe('a tunnel that loses its core or a node', () => {
  // Picks the link that needs neither TLS nor a special transport. It is a function because the
  // links are only there after `beforeAll`.
  const plainLink = () =>
    stackLinks.find((link) => link.includes('security=none') && link.includes('type=tcp'))!;

  /** `restarts` false: the engine ends the tunnel at the core's first death, as after one that keeps dying. */
  async function connected(auto: '0' | '1', restarts = false): Promise<{ app: App; seed: Seed }> {
    // The same seed is returned to the caller, who compares the store with it after the fault.
    const seed = { ...baseline, auto_failover: auto, selected_uri: plainLink() };
    const app = makeApp(
      seed,
      restarts ? {} : { engine: { coreRestarts: { max: 0, windowMs: 60_000 } } },
    );
    await start(app);
    await app.controller.connect();
    expectSettled(app, undefined);
    expect(app.controller.status).toBe(VpnStatus.connected);
    return { app, seed };
  }

  test('a core killed in manual mode comes back under the host: the app never sees a drop', async () => {
    // Passing true keeps the engine's default restart limits, so the engine itself may replace the
    // core.
    const { app } = await connected('0', true);
    const statuses: VpnStatus[] = [];
    // Subscribed before the kill, so even a short change of status between the old core and the
    // new one is recorded.
    const unsubscribe = app.controller.subscribe(() => statuses.push(app.controller.status));
    try {
      const pid = app.engine.corePid()!;
      process.kill(pid, 'SIGKILL');
      // The pid may be null between the two cores, so the wait ends only at one that is neither
      // null nor the old pid.
      await waitFor('a new core', () => ![null, pid].includes(app.engine.corePid()));
      // Any node is accepted as the exit, since the choice of node may have moved in the meantime.
      expect(stack.nodes().map((node) => node.address)).toContain(await exitThrough(app));
      expect(statuses.filter((status) => status !== VpnStatus.connected)).toEqual([]);
      expect(app.controller.status).toBe(VpnStatus.connected);
      expect(isAlive(pid)).toBe(false);
      // The kill may fall into the start's probe of each node, which then moves the
      // watchdog to the country's other node: the choice stays manual all the same.
      expect(app.controller.autoFailover).toBe(false);
    } finally {
      unsubscribe();
    }
  });

  test('a core killed for good in manual mode ends disconnected, with no failover', async () => {
    const { app, seed } = await connected('0');
    const pid = app.engine.corePid()!;
    process.kill(pid, 'SIGKILL');
    await waitFor('the drop', () => app.controller.status === VpnStatus.disconnected);
    // Longer than the failover delay: a failover would have started a core by now.
    await pause(3_000);
    expect(app.controller.status).toBe(VpnStatus.disconnected);
    expect(app.engine.corePid()).toBeNull();
    expectSettled(app, undefined);
    expect(stored(app)).toEqual(view(seed));
  });

  test('a core killed for good in automatic mode fails over to a new core that carries traffic', async () => {
    const { app, seed } = await connected('1');
    const pid = app.engine.corePid()!;
    process.kill(pid, 'SIGKILL');
    // Waits for any status other than connected, because the failover may already have moved on
    // from disconnected to a later one. Without this step the next wait could be met by the old
    // connection.
    await waitFor('the drop', () => app.controller.status !== VpnStatus.connected);
    await waitFor(
      'the failover',
      () => app.controller.status === VpnStatus.connected && app.engine.corePid() !== null,
    );
    expect(isAlive(pid)).toBe(false);
    expectSettled(app, undefined);
    const nodes = stack.nodes().map((node) => node.address);
    expect(nodes).toContain(await exitThrough(app));
    // A failover is not a choice by the user: `selected_uri` and `auto_failover` must be stored as
    // before, even if another node now carries the traffic.
    expect(stored(app)).toEqual(view(seed));

    // The core started by the failover must obey a normal disconnect just as the first one would.
    const second = app.engine.corePid()!;
    await app.controller.disconnect();
    await waitFor('the stop', () => app.controller.status === VpnStatus.disconnected);
    expect(isAlive(second)).toBe(false);
  });

  // v2ray picks a node per connection at random; the pinned Xray's balancer moves
  // off a dead node once its observatory (every 10 s) or the app's watchdog finds it.
  test('a node that goes down under a balanced tunnel leaves it up on the other nodes', async () => {
    const { app } = await connected('1');
    // Asks which node is in use and stops exactly that one, so the fault is sure to hit a node the
    // tunnel has been using.
    const carrying = await exitThrough(app);
    const victim = stack.nodes().find((node) => node.address === carrying)!;
    await stack.stopNode(victim.id);
    try {
      const live = new Set(stack.nodes().map((node) => node.address));
      // Removed by hand, so the set is right whether or not the stack still lists a stopped node.
      live.delete(victim.address);
      const exits: string[] = [];
      const deadline = Date.now() + 30_000;
      // Ends after three answers from live nodes or after 30 seconds. Requests may fail while the
      // tunnel still tries the dead node; they count as "no answer", and the pause keeps immediate
      // failures from spinning the loop.
      while (Date.now() < deadline && exits.filter((exit) => live.has(exit)).length < 3) {
        exits.push(await exitThrough(app).catch(() => 'no answer'));
        if (exits.at(-1) === 'no answer') await pause(250);
      }
      // No request may come out of the stopped node, while lost ones are tolerated as long as some
      // get through.
      expect(exits).not.toContain(victim.address);
      expect(exits.some((exit) => live.has(exit))).toBe(true);
      expect(app.controller.status).toBe(VpnStatus.connected);
      expectSettled(app, undefined);
    } finally {
      // The stack is shared by the whole file, so the node is started again even if the case
      // fails.
      await stack.startNode(victim.id);
    }
  });
});

/** The platform store with one write, counted from when it is armed, failing as a full disk would. */
class FailingWrites implements KeyValueStore {
  /**
   * Zero means not armed, and writes then pass straight through.
   */
  private countdown = 0;

  constructor(private readonly inner: KeyValueStore) {}

  failWrite(nth: number): void {
    this.countdown = nth;
  }

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    // After `failWrite(2)` the first write lowers the count to 1 and passes; the second lowers it
    // to 0 and throws before anything is stored. The count then stays at 0, so later writes
    // succeed, including those that put old values back. Reads, resets and deletes are not
    // counted.
    if (this.countdown > 0 && --this.countdown === 0) throw new Error('No space left on device');
    await this.inner.write(key, value);
  }

  reset(keys: readonly string[]): Promise<void> {
    return this.inner.reset(keys);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
}

describe('a store write that fails while the subscription is saved', () => {
  const vless = (name: string, host: string) =>
    `vless://5f0c3a2e-7d4b-4c1a-9e8f-2b6d1c0a9e7f@${host}:443?type=tcp&security=none#${name}`;
  // These nodes are only stored and compared; no case in this block connects to them.
  const older = [vless('A', '127.0.9.1')];
  const newer = [vless('B', '127.0.9.2'), vless('C', '127.0.9.3')];
  const olderEnd = Date.UTC(2031, 0, 1);
  const newerEnd = Date.UTC(2032, 0, 1);
  const refreshFailed = 'Не удалось обновить: ' + generic;
  const pasteFailed = 'Не удалось загрузить подписку: ' + generic;

  // Writes counted from the operation: a refresh writes the links, then their end; a paste
  // first writes the new URL.
  test.each([
    ['a refresh', 1, refreshFailed],
    ['a refresh', 2, refreshFailed],
    ['pasting a new link', 1, pasteFailed],
    ['pasting a new link', 2, pasteFailed],
    ['pasting a new link', 3, pasteFailed],
  ])(
    '%s whose write %i fails keeps the stored subscription whole',
    async (operation, nth, message) => {
      // The route below reads this variable at each request, so the test can change what the same
      // URL serves once the first sync is over.
      let oldLink = subscriptionBody(older, olderEnd);
      const origin = await serve(
        byPath({
          '/sub/older': (socket, target) => oldLink(socket, target),
          '/sub/newer': subscriptionBody(newer, newerEnd),
        }),
      );
      // Matches what `/sub/older` serves, including the end: whole seconds in the header give back
      // exactly the milliseconds stored here. The sync at start therefore leaves the store as it
      // was.
      const seed: Seed = {
        ...baseline,
        subscription_url: `${origin}/sub/older`,
        cached_links: older.join('\n'),
        cached_expiry: String(olderEnd),
        selected_uri: older[0]!,
      };
      let store: FailingWrites | undefined;
      // The wrapper runs inside `makeApp`, so `store` is set by the time it returns.
      const app = makeApp(seed, { store: (memory) => (store = new FailingWrites(memory)) });
      await start(app);
      // Confirms that the sync is over and changed nothing before the failure is armed; a write
      // still pending would use up the count.
      expect(stored(app)).toEqual(view(seed));

      store!.failWrite(nth);
      if (operation === 'a refresh') {
        oldLink = subscriptionBody(newer, newerEnd);
        await app.controller.refresh();
      } else {
        expect(await app.controller.setSubscriptionLink(`${origin}/sub/newer`)).toBe(false);
      }

      expectSettled(app, message);
      // When a later write fails, earlier ones have already gone through. On a paste whose third
      // write fails, the new URL and links are stored by then, so the old values must have been
      // written back for the store to equal the seed.
      expect(stored(app)).toEqual(view(seed));
    },
  );
});
