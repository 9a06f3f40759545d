/*
 * Runs the connection doctor against a scripted network and checks which cause its verdict names,
 * the state of its checks and the result for its nodes. The settings applied before each test
 * point the doctor at the same hosts that the healthy script table is keyed by, so a test breaks
 * one part of the network by spreading that table and overriding an address. World records the
 * connections asked for and hands those that do not hang to the scripted sockets. The clock is
 * fake: a test with something that never answers must start the run without awaiting it, advance
 * the timers, and only then await the result.
 */
import { applySettings, resetSettings } from '../../config';
import type { ConnectOptions, SocketConnection, Sockets } from '../../platform/ports';
import * as socketErrors from '../../platform/socketErrors';
import { ScriptedSockets, type SocketScript } from '../../testing/scriptedSockets';
import {
  ConnectionDoctor,
  DiagnosisCancelledError,
  checkLimitsMs,
  diagnosisLimitMs,
  maxCoreProbes,
} from './connectionDoctor';
import type {
  CauseCode,
  CheckId,
  CheckState,
  CoreProbe,
  Diagnosis,
  DiagnosisInputs,
  DiagnosisNode,
} from './diagnosisTypes';

/**
 * Scripts are keyed by the host the doctor connects to. The check host is scripted under its name,
 * while the backend is scripted under its address, because its name is first looked up through the
 * resolvers.
 */
const checkHost = 'check.test';
const resolverOne = '10.0.0.53';
const resolverTwo = '10.0.0.54';
const backendAddress = '10.0.0.80';
const namedNode: DiagnosisNode = {
  uri: 'vless://a',
  host: 'de.node.test',
  port: 443,
  country: 'de',
};
/**
 * The host is already an address, so this node needs no lookup, unlike namedNode, which has to go
 * through a resolver first.
 */
const literalNode: DiagnosisNode = { uri: 'ss://b', host: '10.1.0.2', port: 8443, country: 'nl' };
/**
 * What both scripted resolvers know. A name missing here gets an empty answer, so a new named host
 * needs an entry here as well as a script for its address.
 */
const names: Record<string, string> = { 'api.test': backendAddress, 'de.node.test': '10.1.0.1' };

/**
 * The blank line ends the headers, and a 204 has no body. The 404 below is the backend's healthy
 * reply: the first test expects the backend check to pass with it, so that check does not depend
 * on a success status.
 */
const noContent = 'HTTP/1.1 204 No Content\r\n\r\n';
const notFound = 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n';

/** A resolver answering from `names` for the name in the question. */
function dohReply(request: string): string {
  // Takes the value up to the next "&" or whitespace: "GET /dns-query?name=api.test&type=A
  // HTTP/1.1" gives "api.test". A request without the parameter gives an empty name.
  const name = decodeURIComponent(/[?&]name=([^&\s]+)/.exec(request)?.[1] ?? '');
  const address = names[name];
  // Type 1 is an A record. An unknown name is answered with status 0 and no records, so the query
  // itself succeeds and just finds nothing.
  const body = JSON.stringify({ Status: 0, Answer: address ? [{ type: 1, data: address }] : [] });
  return `HTTP/1.1 200 OK\r\nContent-Type: application/dns-json\r\n\r\n${body}`;
}

/**
 * 'hang' is World's own marker beside the real scripts; it stands for an address that neither
 * accepts nor refuses.
 */
type Script = SocketScript | 'hang';

/**
 * Keys are "host:port" and must match the connection exactly. The nodes have empty scripts because
 * an accepted connection is enough for their port check. Tests spread this table first and put
 * their overrides after it, since the later key wins.
 */
const healthy: Record<string, Script> = {
  [`${checkHost}:443`]: { reply: noContent },
  [`${resolverOne}:443`]: { reply: dohReply },
  [`${resolverTwo}:443`]: { reply: dohReply },
  [`${backendAddress}:443`]: { reply: notFound },
  '10.1.0.1:443': {},
  '10.1.0.2:8443': {},
};

const refused = (host: string, port = 443): SocketScript => ({
  connect: socketErrors.connectFailed(host, port, new Error('ECONNREFUSED')),
});

/** The network: scripted by address, anything not listed refuses; "hang" never answers. */
class World implements Sockets {
  /**
   * Holds the connections and requests that got past the hang check in connect; a hanging address
   * shows up only in asked.
   */
  readonly scripted: ScriptedSockets;
  /** Each connection asked for, and whether it was to go around the tunnel. */
  readonly asked: { address: string; outsideTunnel: boolean }[] = [];

  constructor(private readonly scripts: Record<string, Script>) {
    this.scripted = new ScriptedSockets((host, port) => {
      const script = scripts[`${host}:${port}`];
      // An unlisted address falls through to a refusal, so an empty table is a network where
      // nothing answers. A hanging address is held back by connect before this lookup matters.
      return script === 'hang' ? undefined : (script ?? refused(host, port));
    });
  }

  connect(
    host: string,
    port: number,
    timeoutMs: number,
    options?: ConnectOptions,
  ): Promise<SocketConnection> {
    // Recorded before the hang check, so attempts that never finish count too. Missing options are
    // recorded as not going around the tunnel.
    this.asked.push({ address: `${host}:${port}`, outsideTunnel: options?.outsideTunnel === true });
    // This promise never settles and ignores timeoutMs, so a run can only get past it through the
    // doctor's own time limits.
    if (this.scripts[`${host}:${port}`] === 'hang') return new Promise(() => undefined);
    return this.scripted.connect(host, port, timeoutMs);
  }
}

const carries: CoreProbe = async () => true;

/**
 * The defaults describe a healthy account and probe. The overrides are spread last and replace
 * whole fields: passing account with only backendActive also drops the default expiry. The expiry
 * is one day after the fake clock, 1_700_086_400_000 when the clock has not moved.
 */
function inputs(given: Partial<DiagnosisInputs> = {}): DiagnosisInputs {
  return {
    nodes: [namedNode, literalNode],
    account: { expiresAt: new Date(Date.now() + 86_400_000), backendActive: true },
    probeThroughCore: carries,
    lastStartError: null,
    ...given,
  };
}

/**
 * Indexes the checks by id so a test can name the ones it cares about; the cast is needed because
 * Object.fromEntries loses the key type.
 */
function states(diagnosis: Diagnosis): Record<CheckId, CheckState> {
  return Object.fromEntries(diagnosis.checks.map((c) => [c.id, c.state])) as Record<
    CheckId,
    CheckState
  >;
}

/**
 * The failure comes during TLS, after the connection was accepted, and the certificate code sits
 * on the cause wrapped inside the socket error.
 */
function certificateNotYetValid(host: string): SocketScript {
  const cause = Object.assign(new Error('certificate is not yet valid'), {
    code: 'CERT_NOT_YET_VALID',
  });
  return { tls: socketErrors.tlsFailed(host, cause) };
}

beforeEach(() => {
  // The clock is pinned so that dates in the inputs compare the same on every run:
  // 1_600_000_000_000, used below for an expired subscription, always lies in the past.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  applySettings({
    connectivityCheckUrl: `https://${checkHost}/generate_204`,
    dohResolvers: [`https://${resolverOne}/dns-query`, `https://${resolverTwo}/resolve`],
    backendOrigin: 'https://api.test',
  });
});

// Both are global to the test file, so they are put back to keep one test's clock and settings out
// of the next.
afterEach(() => {
  jest.useRealTimers();
  resetSettings();
});

test('on a working network every check passes and each node is looked at once', async () => {
  const world = new World(healthy);
  const probe = jest.fn(carries);
  const updates: Diagnosis[] = [];
  // This can be awaited without advancing the fake clock only because nothing in the healthy
  // network hangs.
  const diagnosis = await new ConnectionDoctor({ sockets: world }).diagnose(
    inputs({ probeThroughCore: probe }),
    { onUpdate: (d) => updates.push(d) },
  );

  expect(diagnosis.verdict.cause).toBe('all-well');
  expect(Object.values(states(diagnosis)).every((state) => state === 'ok')).toBe(true);
  // Results keep the order of the input nodes, even though the probes below start in the opposite
  // order.
  expect(diagnosis.nodes).toEqual([
    { country: 'de', port: 'ok', core: 'ok' },
    { country: 'nl', port: 'ok', core: 'ok' },
  ]);
  // Each probe starts when its own port answers: the literal one, needing no lookup, comes first.
  expect(probe.mock.calls.map(([node]) => node)).toEqual([literalNode, namedNode]);
  // The first update comes at once, with the network checks still out.
  expect(states(updates[0]!)).toMatchObject({
    direct: 'running',
    doh1: 'running',
    ports: 'running',
  });
  // Updates carry progress only; the verdict is present just in the diagnosis that is returned.
  expect(updates.every((update) => update.verdict === null)).toBe(true);

  // The connection goes to the looked-up address, while the TLS server name stays the host name
  // from the settings.
  const backend = world.scripted.connections.find((c) => c.host === backendAddress);
  expect(backend?.tls?.serverName).toBe('api.test');
  expect(backend?.written).toMatch(/^HEAD \/api HTTP\/1\.1/);
  // Each resolver is asked each name once, though the checks and the lookups all need them.
  const questions = world.scripted.requests.filter((r) => r.includes('name=api.test'));
  // One question for each of the two resolvers.
  expect(questions).toHaveLength(2);
});

// Each row gives a title, the scripted network, the inputs that differ from the defaults and the
// expected cause. A row changes either the network or the inputs, so the verdict can be traced to
// a single change.
test.each<[string, Record<string, Script>, Partial<DiagnosisInputs>, CauseCode]>([
  [
    'certificates not yet valid everywhere',
    {
      ...healthy,
      [`${checkHost}:443`]: certificateNotYetValid(checkHost),
      [`${resolverOne}:443`]: certificateNotYetValid(resolverOne),
      [`${resolverTwo}:443`]: certificateNotYetValid(resolverTwo),
    },
    {},
    'clock-wrong',
  ],
  ['nothing answers', {}, {}, 'no-internet'],
  [
    'both resolvers down',
    {
      ...healthy,
      [`${resolverOne}:443`]: refused(resolverOne),
      [`${resolverTwo}:443`]: refused(resolverTwo),
    },
    {},
    'names-blocked',
  ],
  [
    'the backend down',
    { ...healthy, [`${backendAddress}:443`]: refused(backendAddress) },
    {},
    'backend-unreachable',
  ],
  [
    "the nodes' ports closed",
    { ...healthy, '10.1.0.1:443': refused('10.1.0.1'), '10.1.0.2:8443': refused('10.1.0.2', 8443) },
    {},
    'nodes-unreachable',
  ],
  ['nodes that carry nothing', healthy, { probeThroughCore: async () => false }, 'node-silent'],
  [
    'an expired subscription',
    healthy,
    { account: { expiresAt: new Date(1_600_000_000_000) } },
    'subscription-expired',
  ],
  [
    'the backend calls the account inactive',
    healthy,
    { account: { backendActive: false } },
    'subscription-expired',
  ],
  [
    'a configuration the core refuses',
    healthy,
    {
      lastStartError: new Error(
        'v2ray 4.34 не поддерживает Reality (трафик ушёл бы без шифрования)',
      ),
    },
    'core-refused',
  ],
])('%s: the doctor names that cause', async (_name, scripts, given, cause) => {
  const diagnosis = await new ConnectionDoctor({ sockets: new World(scripts) }).diagnose(
    inputs(given),
  );
  expect(diagnosis.verdict.cause).toBe(cause);
});

test('every question to the network goes around the tunnel, the one being judged', async () => {
  const world = new World(healthy);
  await new ConnectionDoctor({ sockets: world }).diagnose(inputs());
  // The healthy table has six addresses: the check host, two resolvers, the backend and two nodes.
  // Without this floor the next expectation would also pass if nothing had been asked.
  expect(world.asked.length).toBeGreaterThanOrEqual(6);
  expect(world.asked.filter((connection) => !connection.outsideTunnel)).toEqual([]);
});

// Only the 204 passes the direct check. A 200 fails even with an empty body, because a portal can
// answer in the place of the real host.
test.each<[string, string, CheckState]>([
  ['the empty 204', noContent, 'ok'],
  ['an empty 200', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', 'failed'],
  [
    'a login page',
    'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 20\r\n\r\n<h1>Войти в сеть</h1>',
    'failed',
  ],
  [
    'a redirect to one',
    'HTTP/1.1 302 Found\r\nLocation: http://portal.test/\r\nContent-Length: 0\r\n\r\n',
    'failed',
  ],
])('the direct check answered by %s: %s', async (_name, reply, state) => {
  const world = new World({ ...healthy, [`${checkHost}:443`]: { reply } });
  const diagnosis = await new ConnectionDoctor({ sockets: world }).diagnose(inputs());
  // The fault is compared only for failed rows; the spread adds nothing to the expected object
  // when the state is ok.
  expect(diagnosis.checks.find((check) => check.id === 'direct')).toMatchObject({
    state,
    ...(state === 'failed' ? { fault: 'sign-in' } : {}),
  });
  expect(diagnosis.verdict.cause).toBe(state === 'ok' ? 'all-well' : 'sign-in-required');
});

// The rows differ only in whether the other node answers. Port 9 has no script, so World refuses
// it, and the blame moves from the one chosen server to the nodes in general.
test.each<[string, Partial<DiagnosisInputs>, CauseCode]>([
  ['another node answers', { otherNodes: [literalNode] }, 'server-down'],
  [
    'no other node answers either',
    { otherNodes: [{ ...literalNode, port: 9 }] },
    'nodes-unreachable',
  ],
])('a chosen node whose port is closed while %s', async (_name, given, cause) => {
  const world = new World({ ...healthy, '10.1.0.1:443': refused('10.1.0.1') });
  const diagnosis = await new ConnectionDoctor({ sockets: world }).diagnose(
    inputs({ nodes: [namedNode], location: 'Германия', ...given }),
  );
  expect(diagnosis.verdict.cause).toBe(cause);
  // Other nodes come after the chosen one and are marked as such; a chosen node has no mark, hence
  // the default of false.
  expect(diagnosis.nodes.map((node) => [node.country, node.other ?? false, node.port])).toEqual([
    ['de', false, 'failed'],
    ['nl', true, given.otherNodes?.[0]?.port === 9 ? 'failed' : 'ok'],
  ]);
});

test('one resolver that never answers times out alone; the other one finds every name', async () => {
  const world = new World({
    ...healthy,
    [`${resolverOne}:443`]: 'hang',
    [`${checkHost}:443`]: 'hang',
  });
  const done = new ConnectionDoctor({ sockets: world }).diagnose(inputs());
  // Moves the clock through the whole allowance while the run is pending. Awaiting the run first
  // would wait forever, since its timeouts depend on this clock.
  await jest.advanceTimersByTimeAsync(diagnosisLimitMs);
  const diagnosis = await done;

  // The time is exactly the resolver limit because the fake clock stands still except when
  // advanced.
  expect(diagnosis.checks.find((c) => c.id === 'doh1')).toEqual({
    id: 'doh1',
    state: 'failed',
    fault: 'timeout',
    ms: checkLimitsMs.resolver,
  });
  expect(states(diagnosis)).toMatchObject({
    direct: 'failed',
    doh2: 'ok',
    backend: 'ok',
    ports: 'ok',
  });
  // The direct check and one resolver failed, yet the verdict stays good: the second resolver, the
  // backend and the nodes all worked.
  expect(diagnosis.verdict.cause).toBe('all-well');
  expect(diagnosis.ms).toBeLessThanOrEqual(diagnosisLimitMs);
});

test('a core probe that ignores its limit is cut off within the five seconds', async () => {
  let probeSignal: AbortSignal | undefined;
  // The probe only records its signal and never reacts to it, so the doctor has to end the wait
  // itself.
  const stuck: CoreProbe = (_node, { signal }) => {
    probeSignal = signal;
    return new Promise(() => undefined);
  };
  const done = new ConnectionDoctor({ sockets: new World(healthy) }).diagnose(
    inputs({ probeThroughCore: stuck }),
  );
  await jest.advanceTimersByTimeAsync(diagnosisLimitMs);
  const diagnosis = await done;

  expect(diagnosis.verdict.cause).toBe('node-silent');
  // The bound is a literal rather than diagnosisLimitMs, so it still holds the run to five seconds
  // if that constant is raised.
  expect(diagnosis.ms).toBeLessThanOrEqual(5_000);
  expect(probeSignal?.aborted).toBe(true);
});

test('a probe the core refuses outright is the configuration check, not a silent node', async () => {
  const refusal = new Error('v2ray 4.34 не поддерживает Reality (трафик ушёл бы без шифрования)');
  const diagnosis = await new ConnectionDoctor({ sockets: new World(healthy) }).diagnose(
    inputs({
      nodes: [namedNode],
      lastStartError: refusal,
      // Rejecting differs from resolving to false: false means the node carried nothing and leads
      // to 'node-silent', while this refusal leaves the core check skipped and is reported by the
      // configuration check.
      probeThroughCore: async () => Promise.reject(refusal),
    }),
  );
  expect(states(diagnosis)).toMatchObject({ ports: 'ok', core: 'skipped', config: 'failed' });
  expect(diagnosis.nodes).toEqual([{ country: 'de', port: 'ok', core: 'skipped' }]);
  expect(diagnosis.verdict.cause).toBe('core-refused');
});

test('cancelling stops the run: it fails as cancelled and tells the probes to stop', async () => {
  const controller = new AbortController();
  let probeSignal: AbortSignal | undefined;
  const updates: Diagnosis[] = [];
  const done = new ConnectionDoctor({ sockets: new World(healthy) }).diagnose(
    inputs({
      probeThroughCore: (_node, { signal }) => {
        probeSignal = signal;
        return new Promise(() => undefined);
      },
    }),
    { signal: controller.signal, onUpdate: (d) => updates.push(d) },
  );
  // Gives the run time to reach the core probes, so that there is a signal to observe when it is
  // cancelled.
  await jest.advanceTimersByTimeAsync(100);
  const seen = updates.length;
  controller.abort();

  await expect(done).rejects.toBeInstanceOf(DiagnosisCancelledError);
  // Runs past the point where the limits would have fired, so a late update from a timer left
  // behind would change the count compared below.
  await jest.advanceTimersByTimeAsync(diagnosisLimitMs);
  expect(probeSignal?.aborted).toBe(true);
  expect(updates).toHaveLength(seen);
});

test('a signal aborted before the start sends nothing', async () => {
  const world = new World(healthy);
  const controller = new AbortController();
  controller.abort();
  await expect(
    new ConnectionDoctor({ sockets: world }).diagnose(inputs(), { signal: controller.signal }),
  ).rejects.toBeInstanceOf(DiagnosisCancelledError);
  expect(world.scripted.connections).toHaveLength(0);
});

test('without nodes, a core probe or a start the node and configuration checks are skipped', async () => {
  // Passes a bare object instead of calling inputs(), which would fill in an account and a core
  // probe.
  const diagnosis = await new ConnectionDoctor({ sockets: new World(healthy) }).diagnose({
    nodes: [],
  });
  expect(states(diagnosis)).toMatchObject({
    subscription: 'skipped',
    ports: 'skipped',
    core: 'skipped',
    config: 'skipped',
  });
  expect(diagnosis.verdict.cause).toBe('all-well');
});

describe('a subscription larger than the sample', () => {
  const many: DiagnosisNode[] = Array.from({ length: maxCoreProbes + 3 }, (_, i) => ({
    uri: `vless://n${i}`,
    host: `10.2.0.${i + 1}`,
    port: 443,
    country: 'de',
  }));
  // Every port accepts connections, which leaves the core probe as the only thing that tells a
  // blocked node from a good one.
  const open = Object.fromEntries(many.map((node) => [`${node.host}:443`, {}]));
  // The censor's marks are on the nodes the sample reaches last.
  const blocked = new Set(many.slice(-3).map((node) => node.uri));
  const none = new Set<string>();

  test.each<[string, DiagnosisInputs['earlier'], CauseCode]>([
    ['with nothing learnt before, the sample misses the block', undefined, 'all-well'],
    [
      'nodes the watchdog found dead are looked at too',
      { dead: blocked, suspect: none },
      'nodes-blocked',
    ],
    ['so are nodes whose traffic waits now', { dead: none, suspect: blocked }, 'nodes-blocked'],
  ])('%s', async (_name, earlier, cause) => {
    const probe = jest.fn<Promise<boolean>, Parameters<CoreProbe>>(
      async (node) => !blocked.has(node.uri),
    );
    const diagnosis = await new ConnectionDoctor({
      sockets: new World({ ...healthy, ...open }),
    }).diagnose(inputs({ nodes: many, probeThroughCore: probe, earlier }));
    expect(diagnosis.verdict.cause).toBe(cause);
    // Nodes marked earlier are probed on top of the sample, not in place of part of it: the three
    // marked ones bring the count to the limit plus three.
    expect(probe.mock.calls.length).toBe(earlier ? maxCoreProbes + 3 : maxCoreProbes);
  });
});

describe('a node carried over UDP', () => {
  // This address has no script, so a TCP connection to it would be refused. The port must
  // therefore be reported as skipped and not as failed.
  const udpNode: DiagnosisNode = {
    uri: 'vless://pl?type=kcp',
    host: '10.1.0.9',
    port: 443,
    country: 'pl',
    overUdp: true,
  };

  test.each<[string, boolean, CauseCode]>([
    ['that carries is well, though nothing listens on its TCP port', true, 'all-well'],
    ['that carries nothing is that server down, beside others that answer', false, 'server-down'],
  ])('%s', async (_name, carried, cause) => {
    const world = new World(healthy);
    const diagnosis = await new ConnectionDoctor({ sockets: world }).diagnose(
      inputs({
        nodes: [udpNode],
        otherNodes: [literalNode],
        location: 'Польша',
        // Only this node's result varies; the other node always carries, which is what narrows the
        // silent case down to one server.
        probeThroughCore: async (node) => (node === udpNode ? carried : true),
      }),
    );
    expect(diagnosis.verdict.cause).toBe(cause);
    expect(diagnosis.nodes[0]).toEqual({
      country: 'pl',
      port: 'skipped',
      core: carried ? 'ok' : 'failed',
    });
    // Checks the attempts themselves, since a skipped state alone would not show that no
    // connection was tried.
    expect(world.asked.map((asked) => asked.address)).not.toContain('10.1.0.9:443');
  });

  test('that is silent while every TCP port is closed leaves the ports to name it, not the core', async () => {
    const closed: DiagnosisNode = {
      uri: 'vless://closed',
      host: '10.1.0.7',
      port: 443,
      country: 'pl',
    };
    // The closed node is the only one with a TCP port to check, so its refusal fails the whole
    // port check. The UDP node's probe returns false, but the core check ends up skipped and the
    // closed ports decide the verdict.
    const diagnosis = await new ConnectionDoctor({ sockets: new World(healthy) }).diagnose(
      inputs({ nodes: [closed, udpNode], probeThroughCore: async () => false }),
    );
    expect(diagnosis.verdict.cause).toBe('nodes-unreachable');
    const states = Object.fromEntries(diagnosis.checks.map((check) => [check.id, check.state]));
    expect([states.ports, states.core]).toEqual(['failed', 'skipped']);
  });
});
