/*
 * Runs VlessTunnel against a fake engine, with the configuration builder mocked so that each built
 * text shows the link and base it came from. Events enter through the callback that the tunnel
 * hands over in `initialize`, so tests about events first make a call that initialises it. Each
 * event then becomes a status and a stats delivery, which arrive in later microtasks and need a
 * flush before they can be checked. Starts and measurements are checked by what the fake engine
 * recorded. Tests of the 1500 ms status wait run on a fake clock.
 */
import { EngineArgumentError, installPlatform } from '../../platform';
import { FakeEngine, fakePlatform } from '../../platform/fakes';
import { readEngineEvent } from '../../platform/hostReaders';
import {
  createVpnTunnel,
  mapEngineState,
  VlessTunnel,
  type VpnStats,
  type TunnelStatus,
} from './vlessTunnel';
import { XrayConfig } from './xrayConfig';

// The builder is tested on its own; here it only has to show what it was given.
jest.mock('./xrayConfig', () => ({
  XrayConfig: {
    build: jest.fn((base: string, uri: string) => `built:${uri}:${base}`),
    buildShadowsocks: jest.fn((uri: string) => `shadowsocks:${uri}`),
    buildBalancedNodes: jest.fn(
      (nodes: { uri: string }[], _domains: unknown, _ru: unknown, ssUris: string[]) => ({
        config: 'balanced-config',
        linkByTag: new Map(),
        nodeUris: [...nodes.map((node) => node.uri), ...ssUris],
      }),
    ),
    balancedNodeUris: jest.fn((nodes: { uri: string }[], ssUris: string[]) => [
      ...nodes.map((node) => node.uri),
      ...ssUris,
    ]),
  },
}));

/**
 * Typed handles on the mocked builder. A `mockImplementationOnce` queued on one of them is used up
 * by the next call, after which the mock from the factory above answers again.
 */
const build = jest.mocked(XrayConfig.build);
const buildBalanced = jest.mocked(XrayConfig.buildBalancedNodes);

const LINK = 'vless://id@node.example:443?type=tcp#A';
const LINK_B = 'vless://id@other.example:443?type=ws#B';
const SS = 'ss://YWVzLTI1Ni1nY206cGFzcw@ss.example:8388#S';
/** A start of LINK with no routing extras; the omitted domains read as none. */
const plain = { uri: LINK, blockedApps: [], remark: 'A', ruRouting: false } as const;

/** Lets queued microtasks (stream deliveries) run. */
async function flush(): Promise<void> {
  // One round is not enough, because a call can pass through several chained promises (initialise,
  // then, finally, await) before its effect shows. No timer is involved, so this also works while
  // the clock is faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Call this before emitting: the streams replay nothing, so an event sent earlier is missing from
 * both lists.
 */
function record(tunnel: VlessTunnel) {
  const statuses: TunnelStatus[] = [];
  const stats: VpnStats[] = [];
  tunnel.statusStream.listen((s) => statuses.push(s));
  tunnel.statsStream.listen((s) => stats.push(s));
  return { statuses, stats };
}

/**
 * Made anew for each test, because the tunnel keeps its last status, its converted links and its
 * node list for as long as it lives.
 */
let engine: FakeEngine;
let tunnel: VlessTunnel;

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations, so the builder mocks still answer in
  // the next test.
  jest.clearAllMocks();
  engine = new FakeEngine();
  tunnel = new VlessTunnel({ engine });
});

afterEach(() => {
  // Runs after a failed test too, so a faked clock never leaks into the next one.
  jest.useRealTimers();
});

// Guards the order of the substring tests. "STATE_DISCONNECTING_NOW" also contains "CONNECTING",
// so the longer word has to be tried first. The empty text and "STOPPED" match nothing and fall
// through to disconnected.
test.each([
  ['CONNECTED', 'connected'],
  ['DISCONNECTED', 'disconnected'],
  ['CONNECTING', 'connecting'],
  ['DISCONNECTING', 'disconnecting'],
  ['connected', 'connected'],
  ['V2RAY_CONNECTED', 'connected'],
  ['STATE_DISCONNECTING_NOW', 'disconnecting'],
  ['', 'disconnected'],
  ['STOPPED', 'disconnected'],
])('engine state %j maps to %s', (state, status) => {
  expect(mapEngineState(state)).toBe(status);
});

describe('engine events', () => {
  test('every event gives one status and then one stats event, also when the state repeats', async () => {
    // Used here only to initialise: that is when the engine receives the event callback, and
    // without it nothing emitted would reach the streams.
    await tunnel.requestPermission();
    const { statuses, stats } = record(tunnel);
    // Both listeners write to one list, which shows how the two streams interleave; separate lists
    // could not.
    const order: string[] = [];
    tunnel.statusStream.listen(() => order.push('status'));
    tunnel.statsStream.listen(() => order.push('stats'));

    engine.emit('CONNECTED', 10, 20, '00:00:01');
    // The same state again with new counters. The tunnel does not compare it with the last status,
    // so listeners have to cope with repeats.
    engine.emit('CONNECTED', 30, 40, '00:00:02');
    await flush();

    expect(statuses).toEqual(['connected', 'connected']);
    expect(stats).toEqual([
      { uploadSpeed: 10, downloadSpeed: 20, duration: '00:00:01' },
      { uploadSpeed: 30, downloadSpeed: 40, duration: '00:00:02' },
    ]);
    expect(order).toEqual(['status', 'stats', 'status', 'stats']);
  });

  test('delivery is asynchronous and nothing is replayed to later listeners', async () => {
    await tunnel.requestPermission();
    const early: TunnelStatus[] = [];
    tunnel.statusStream.listen((s) => early.push(s));
    engine.emit('CONNECTING');
    // Checked before any flush: the emit has returned, yet the listener has not run.
    expect(early).toEqual([]);

    // Subscribes while "connecting" is emitted but not yet delivered. It must still miss that
    // event, so the receivers are those listening at the moment of the emit.
    const late: TunnelStatus[] = [];
    tunnel.statusStream.listen((s) => late.push(s));
    await flush();
    engine.emit('CONNECTED');
    await flush();

    expect(early).toEqual(['connecting', 'connected']);
    expect(late).toEqual(['connected']);
  });

  test('an unsubscribed listener hears nothing more', async () => {
    await tunnel.requestPermission();
    const heard: TunnelStatus[] = [];
    const stop = tunnel.statusStream.listen((s) => heard.push(s));
    engine.emit('CONNECTING');
    // Stops between emit and delivery, so a delivery already on its way has to be dropped as well.
    stop();
    await flush();
    expect(heard).toEqual([]);
  });

  /** What an adapter does with what arrived: reads it, and hands on a record. */
  const arrive = (raw: unknown) => {
    // For input that is not a record the reader gives nothing, and the callback is not called at
    // all: no status, no stats, and no sign that the engine has reported.
    const event = readEngineEvent(raw);
    if (event) engine.onEvent?.(event);
  };

  // Two of these carry the text "CONNECTED", but a list or a bare text is not searched for a
  // state.
  test.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a list of texts', ['00:00:00', '0', '0', '0', '0', 'CONNECTED']],
    ['a bare state text', 'CONNECTED'],
  ])('an absent or malformed event (%s) is ignored', async (_label, raw) => {
    await tunnel.requestPermission();
    const { statuses, stats } = record(tunnel);
    arrive(raw);
    await flush();
    expect(statuses).toEqual([]);
    expect(stats).toEqual([]);
  });

  // A record is an event even when it is empty, so each row yields one status and one sample.
  // Counters are not parsed from text ('15' reads as 0), negative ones become 0 and fractions are
  // cut (12.9 reads as 12). A duration that is not text reads as "00:00:00", and a missing or
  // ill-typed state as disconnected.
  test.each<[string, unknown, TunnelStatus, VpnStats]>([
    [
      'empty record',
      {},
      'disconnected',
      { uploadSpeed: 0, downloadSpeed: 0, duration: '00:00:00' },
    ],
    [
      'missing members',
      { duration: '00:00:05', uploadSpeed: 7 },
      'disconnected',
      { uploadSpeed: 7, downloadSpeed: 0, duration: '00:00:05' },
    ],
    [
      'odd counters',
      { duration: '00:01:00', uploadSpeed: '15', downloadSpeed: -3, state: 'CONNECTED' },
      'connected',
      { uploadSpeed: 0, downloadSpeed: 0, duration: '00:01:00' },
    ],
    [
      'fractions and ill-typed texts',
      { duration: 42, uploadSpeed: 12.9, downloadSpeed: 8, state: 7 },
      'disconnected',
      { uploadSpeed: 12, downloadSpeed: 8, duration: '00:00:00' },
    ],
  ])(
    'an event with missing or odd members (%s) still reads safely',
    async (_l, raw, st, sample) => {
      await tunnel.requestPermission();
      const { statuses, stats } = record(tunnel);
      arrive(raw);
      await flush();
      expect(statuses).toEqual([st]);
      expect(stats).toEqual([sample]);
    },
  );

  test('per-node counters reach the stats; malformed entries are gaps', async () => {
    await tunnel.requestPermission();
    const { stats } = record(tunnel);
    const tick = { duration: '00:00:02', uploadSpeed: 10, downloadSpeed: 20, state: 'CONNECTED' };
    // The position in `nodes` is the node number. A bad entry must therefore leave a gap: if the
    // null at 1 were removed, the counters of node 2 would be credited to node 1. A bad member
    // inside a good entry only turns that member into 0.
    arrive({
      ...tick,
      nodes: [
        { routed: 1, sent: 300, received: 900 },
        null,
        { routed: 2, sent: 40, received: 'x' },
        [1, 2],
        { routed: 3, sent: 9, received: 9, stalled: 1 },
      ],
    });
    arrive({ ...tick, nodes: 'not a list' });
    await flush();
    expect(stats[0]?.nodes).toEqual([
      { routed: 1, sent: 300, received: 900 },
      undefined,
      { routed: 2, sent: 40, received: 0 },
      undefined,
      { routed: 3, sent: 9, received: 9, stalled: 1 },
    ]);
    // The member must be absent, not merely undefined; `toEqual` would not tell these two apart.
    expect(stats[1]).not.toHaveProperty('nodes');
  });
});

describe('initialisation', () => {
  test('passes the launcher icon and a callback', async () => {
    // The spy calls through, so the fake engine is still initialised.
    const initialize = jest.spyOn(engine, 'initialize');
    await tunnel.requestPermission();
    expect(initialize).toHaveBeenCalledWith(expect.any(Function), {
      type: 'mipmap',
      name: 'ic_launcher',
    });
  });

  test('concurrent first uses initialise the engine once', async () => {
    let release!: () => void;
    // Holds the initialisation open until `release` is called, so that all three calls below
    // arrive while it runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Replaces the fake's own body, so it has to count the call and keep the callback itself.
    const initialize = jest.spyOn(engine, 'initialize').mockImplementation(async (onEvent) => {
      engine.initializeCalls++;
      engine.onEvent = onEvent;
      await gate;
    });

    const calls = [
      tunnel.requestPermission(),
      tunnel.measureDelay(LINK),
      tunnel.requestPermission(),
    ];
    await flush();
    // The first call stores the pending initialisation before it yields, and the other two wait
    // for that same promise. The empty delay list shows that no work reached the engine before it
    // was ready.
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(engine.delayConfigs).toEqual([]);
    release();
    await Promise.all(calls);
    await tunnel.connect({
      uri: LINK,
      blockedApps: [],
      remark: 'A',
      ruRouting: false,
      domains: [],
    });
    // The later connect finds the tunnel initialised and does not ask again.
    expect(engine.initializeCalls).toBe(1);
  });

  test('a failed initialisation is retried by the next call', async () => {
    // Fails once only. The tunnel clears the pending promise on failure too and sets its
    // initialised flag only on success, so the second call makes a new attempt and reaches the
    // fake's own method.
    jest.spyOn(engine, 'initialize').mockRejectedValueOnce(new Error('plugin missing'));
    await expect(tunnel.requestPermission()).rejects.toThrow('plugin missing');
    await expect(tunnel.requestPermission()).resolves.toBe(true);
  });
});

describe('currentStatus', () => {
  test('returns at once without initialising when the tunnel is not disconnected', async () => {
    await tunnel.requestPermission();
    // The last status is set within the emit itself; only the delivery to listeners is delayed, so
    // no flush is needed here.
    engine.emit('CONNECTED');
    const initialize = jest.spyOn(engine, 'initialize');
    await expect(tunnel.currentStatus()).resolves.toBe('connected');
    expect(initialize).not.toHaveBeenCalled();
  });

  test('returns disconnected after 1500 ms when the engine stays silent', async () => {
    jest.useFakeTimers();
    let result: TunnelStatus | null = null;
    // Not awaited, since the promise cannot settle before the clock is moved by hand.
    void tunnel.currentStatus().then((s) => (result = s));
    // Needed before the clock moves: the timer is created only after the initialisation has
    // settled, and time advanced earlier would not count towards it.
    await flush();
    expect(engine.initializeCalls).toBe(1);

    // Pins the limit exactly: still waiting at 1499 ms, answered at 1500 ms.
    jest.advanceTimersByTime(1499);
    await flush();
    expect(result).toBeNull();
    jest.advanceTimersByTime(1);
    await flush();
    expect(result).toBe('disconnected');
  });

  // The stopped row matters most. Its answer equals the tunnel's initial status, so only the
  // separate flag for "the engine has reported" can spare it the wait.
  test.each([
    ['a live', '00:10:00', 'CONNECTED', 'connected'],
    ['a stopped', '00:00:00', 'DISCONNECTED', 'disconnected'],
  ])(
    'returns at once when the engine reports %s tunnel while initialising',
    async (_which, duration, state, status) => {
      jest.useFakeTimers();
      jest.spyOn(engine, 'initialize').mockImplementation(async (onEvent) => {
        onEvent({ duration, uploadSpeed: 0, downloadSpeed: 0, state });
      });
      // The clock is faked and nobody advances it, so this await would hang if the call fell into
      // the wait.
      await expect(tunnel.currentStatus()).resolves.toBe(status);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('an event that is not a record does not count as a reported state', async () => {
    jest.useFakeTimers();
    jest.spyOn(engine, 'initialize').mockImplementation(async (onEvent) => {
      const event = readEngineEvent(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
      if (event) onEvent(event);
    });
    let result: TunnelStatus | null = null;
    void tunnel.currentStatus().then((s) => (result = s));
    await flush();
    expect(result).toBeNull();
    // The unreadable event left the engine counted as silent, so the full wait applies.
    jest.advanceTimersByTime(1500);
    await flush();
    expect(result).toBe('disconnected');
  });

  test('returns the state of the first event that arrives within the wait', async () => {
    jest.useFakeTimers();
    let result: TunnelStatus | null = null;
    void tunnel.currentStatus().then((s) => (result = s));
    await flush();
    jest.advanceTimersByTime(500);
    engine.emit('CONNECTED');
    await flush();
    expect(result).toBe('connected');
    // The event ends the wait at 500 ms and must also cancel the timer, which would otherwise keep
    // running for another second.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('permission', () => {
  // Only a literal true counts as granted; null, which is no answer, is a refusal.
  test.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('engine answer %p gives %p', async (answer, granted) => {
    engine.permission = answer;
    await expect(tunnel.requestPermission()).resolves.toBe(granted);
  });

  test('a platform error reaches the caller', async () => {
    engine.permission = new Error('NO_ACTIVITY');
    await expect(tunnel.requestPermission()).rejects.toThrow('NO_ACTIVITY');
  });
});

describe('connect', () => {
  test('builds from the engine base document and starts with the fixed options', async () => {
    engine.bases.set(LINK, '{"base":1}');
    await tunnel.connect({
      uri: LINK,
      blockedApps: ['ru.bank.app', 'ru.gov.app'],
      remark: 'A',
      ruRouting: true,
      domains: ['domain:x.ru'],
    });

    // The base registered for the link comes back through the engine's conversion, and routing
    // flag and domains are passed on unchanged.
    expect(build).toHaveBeenCalledWith('{"base":1}', LINK, true, ['domain:x.ru']);
    expect(engine.started).toEqual([
      {
        remark: 'A',
        config: `built:${LINK}:{"base":1}`,
        blockedApps: ['ru.bank.app', 'ru.gov.app'],
        bypassSubnets: null,
        proxyOnly: false,
        disconnectLabel: 'DISCONNECT',
      },
    ]);
  });

  test('hands the engine the configuration the real builder makes', async () => {
    const real = jest.requireActual<typeof import('./xrayConfig')>('./xrayConfig').XrayConfig;
    // Lets the real builder handle this one start, to show that its output reaches the engine as
    // parsable JSON; the following tests use the mock again.
    build.mockImplementationOnce(real.build);
    await tunnel.connect(plain);
    const config = JSON.parse(engine.started[0]!.config);
    expect(config.outbounds[0]).toMatchObject({ protocol: 'vless', tag: 'proxy' });
  });

  test('an empty blocked-app list passes no list', async () => {
    await tunnel.connect(plain);
    // The engine gets null, not an empty list, when no app bypasses the tunnel. The omitted
    // domains reach the builder as an empty list.
    expect(engine.started[0]?.blockedApps).toBeNull();
    expect(build).toHaveBeenCalledWith(expect.any(String), LINK, false, []);
  });

  test('a link the engine cannot parse fails with its argument error and starts nothing', async () => {
    // A single start does not filter by scheme: any link is given to the engine to convert, and
    // its refusal ends the call before the builder runs.
    await expect(
      tunnel.connect({ ...plain, uri: 'ss://nope', remark: 'X' }),
    ).rejects.toBeInstanceOf(EngineArgumentError);
    expect(engine.started).toEqual([]);
  });

  test('a builder failure propagates unchanged and starts nothing', async () => {
    const failure = new Error('bad base');
    build.mockImplementationOnce(() => {
      throw failure;
    });
    // Compares by identity, so wrapping the error on the way would fail here.
    await expect(tunnel.connect(plain)).rejects.toBe(failure);
    expect(engine.started).toEqual([]);
  });

  test('an engine start error propagates', async () => {
    engine.startError = new EngineArgumentError('invalid JSON');
    await expect(tunnel.connect(plain)).rejects.toThrow('invalid JSON');
  });

  test('a single start passes on the notices; it has no nodes to leave out', async () => {
    // The report names a dropped tag on purpose. A single start has an empty tag map, so the tag
    // finds no link and `unavailable` stays empty.
    engine.startReport = {
      dropped: [{ tag: 'proxy', reasons: ['x'] }],
      notices: ['Без отпечатка'],
    };
    await expect(tunnel.connect(plain)).resolves.toEqual({
      unavailable: [],
      notices: ['Без отпечатка'],
    });
  });
});

describe('connectBalanced', () => {
  test('uses only vless:// and ss:// entries, in order, under the automatic remark', async () => {
    engine.bases.set(LINK, 'base-a');
    engine.bases.set(LINK_B, 'base-b');
    // The prefix test is case-sensitive, so the upper-case entry is passed over along with the
    // http and the empty one, without an error.
    const uris = [LINK, 'http://example.com/sub', SS, 'VLESS://ID@UPPER.EXAMPLE:443', LINK_B, ''];

    await tunnel.connectBalanced({
      uris,
      blockedApps: [],
      ruRouting: true,
      domains: ['domain:y.ru'],
    });

    // The two kinds travel apart: VLESS links with their converted bases first, Shadowsocks links
    // as a plain list in the fourth argument. The last list is the standby links, empty when
    // omitted.
    expect(buildBalanced).toHaveBeenCalledWith(
      [
        { config: 'base-a', uri: LINK },
        { config: 'base-b', uri: LINK_B },
      ],
      ['domain:y.ru'],
      true,
      [SS],
      [],
    );
    expect(engine.started).toEqual([
      expect.objectContaining({
        remark: 'Norvane (авто)',
        config: 'balanced-config',
        blockedApps: null,
        bypassSubnets: null,
        proxyOnly: false,
        disconnectLabel: 'DISCONNECT',
      }),
    ]);
  });

  test("on an initialised engine every conversion is asked for at once, in the caller's turn", async () => {
    // Without this the first call would wait for the initialisation, and the check made straight
    // after the start would find nothing asked.
    await tunnel.requestPermission();
    const asked: string[] = [];
    jest.spyOn(engine, 'parseLink').mockImplementation(async (link) => {
      asked.push(link);
      return 'base';
    });
    const starting = tunnel.connectBalanced({
      uris: [LINK, SS, LINK_B],
      blockedApps: [],
      ruRouting: false,
    });
    // No await comes before this check. It fails if the work is put off even by one microtask, or
    // if the second conversion waits for the first.
    expect(asked).toEqual([LINK, LINK_B]);
    await starting;
    expect(engine.started).toHaveLength(1);
  });

  test('each link is converted once; one that failed is asked again', async () => {
    let failNext = true;
    const parse = jest.spyOn(engine, 'parseLink').mockImplementation(async (link) => {
      if (link === LINK_B && failNext) {
        failNext = false;
        throw new EngineArgumentError('not now');
      }
      return 'base';
    });
    await tunnel.requestPermission();
    tunnel.prepare([LINK, LINK_B, SS]);
    // Gives the failed conversion time to leave the cache; a start made before that would share
    // the rejected promise and fail.
    await flush();
    const start = { uris: [LINK, LINK_B], blockedApps: [], ruRouting: false };
    await tunnel.connectBalanced(start);
    await tunnel.connectBalanced(start);
    await tunnel.measureDelay(LINK);
    // The preparation asks for both links, and LINK_B fails. The first start reuses LINK and asks
    // for LINK_B again; the second start and the measurement ask for nothing. That makes three
    // conversions, none of them for the Shadowsocks link.
    expect(parse.mock.calls.map(([link]) => link)).toEqual([LINK, LINK_B, LINK_B]);
    expect(engine.started).toHaveLength(2);
  });

  test('what the engine left out comes back by link; a tag the start did not give names nothing', async () => {
    const real = jest.requireActual<typeof import('./xrayConfig')>('./xrayConfig').XrayConfig;
    // The real builder is needed because the mocked one returns an empty tag map, with which no
    // dropped tag could be traced to a link.
    buildBalanced.mockImplementationOnce(real.buildBalancedNodes);
    // Tags count from 0 with the VLESS links first: LINK is proxy-0, LINK_B proxy-1 and SS
    // proxy-2. No link has proxy-7, so that entry vanishes from the report. The repeated notice is
    // reduced to one.
    engine.startReport = {
      dropped: [
        { tag: 'proxy-1', reasons: ['Нет Reality'] },
        { tag: 'proxy-7', reasons: ['Чужой'] },
        { tag: 'proxy-2', reasons: ['Нет шифра'] },
      ],
      notices: ['Без отпечатка', 'Без отпечатка'],
    };
    const report = await tunnel.connectBalanced({
      uris: [LINK, LINK_B, SS],
      blockedApps: [],
      ruRouting: false,
    });
    expect(report).toEqual({
      unavailable: [
        { uri: LINK_B, reasons: ['Нет Reality'] },
        { uri: SS, reasons: ['Нет шифра'] },
      ],
      notices: ['Без отпечатка'],
    });
  });

  test('one unparsable VLESS entry fails the whole call before anything is built', async () => {
    const bad = 'vless://broken';
    jest.spyOn(engine, 'parseLink').mockImplementation(async (link) => {
      if (link === bad) throw new EngineArgumentError('cannot parse');
      return 'base';
    });
    await expect(
      tunnel.connectBalanced({ uris: [LINK, bad, SS], blockedApps: ['a.b'], ruRouting: false }),
    ).rejects.toBeInstanceOf(EngineArgumentError);
    // All conversions are awaited together before the build, so a single rejection leaves neither
    // a configuration nor a partial start.
    expect(buildBalanced).not.toHaveBeenCalled();
    expect(engine.started).toEqual([]);
  });
});

describe('nodes of the running tunnel', () => {
  test('a balanced start numbers its nodes as built and passes the benched ones on', async () => {
    await tunnel.connectBalanced({
      uris: [LINK, SS, LINK_B],
      standby: [SS],
      blockedApps: [],
      ruRouting: false,
    });
    expect(buildBalanced).toHaveBeenCalledWith(expect.anything(), [], false, [SS], [SS]);
    // Node numbers do not follow the caller's order: SS was given second but comes after both
    // VLESS links, as number 2. A benched node keeps its number.
    expect(tunnel.runningNodes()).toEqual([LINK, LINK_B, SS]);
  });

  test('a probe goes to the node number of its link; a link that runs no node is refused', async () => {
    // A negative answer is a result, not a failure, so it must come back as it is.
    engine.probeAnswer = (node) => (node === 1 ? -1 : 30);
    await tunnel.connectBalanced({ uris: [LINK, LINK_B, SS], blockedApps: [], ruRouting: false });

    await expect(tunnel.probeNode(LINK_B, 'https://check.test/generate_204', 2000)).resolves.toBe(
      -1,
    );
    await expect(tunnel.probeNode(SS, 'https://echo.test/', 2000)).resolves.toBe(30);
    await expect(
      tunnel.probeNode('vless://id@gone.example:1#G', 'https://echo.test/', 2000),
    ).rejects.toBeInstanceOf(EngineArgumentError);
    // Two probes, not three: the unknown link is refused by the tunnel itself, before the engine
    // is asked.
    expect(engine.probes).toEqual([
      { node: 1, url: 'https://check.test/generate_204', timeoutMs: 2000 },
      { node: 2, url: 'https://echo.test/', timeoutMs: 2000 },
    ]);
  });

  // A balanced tunnel gets the same numbering as a start over these links would give. A
  // single-link tunnel runs only the first link, however many are listed.
  test.each<[string, boolean, string[]]>([
    ['balanced', true, [LINK, LINK_B, SS]],
    ['single link', false, [LINK]],
  ])(
    'a tunnel found running (%s) learns its node numbers without starting anything',
    async (_label, balanced, nodes) => {
      await tunnel.adoptRunning({ uris: [LINK, LINK_B, SS], balanced });
      expect(tunnel.runningNodes()).toEqual(nodes);
      expect(engine.started).toEqual([]);
    },
  );

  test('a single-link start runs its link as node 0', async () => {
    await tunnel.connect(plain);
    expect(tunnel.runningNodes()).toEqual([LINK]);
  });
});

describe('disconnect and delay', () => {
  test('disconnect before anything else stops the engine without initialising it', async () => {
    // Stopping goes straight to the engine, so it also works on a tunnel that this app instance
    // has never used.
    await tunnel.disconnect();
    expect(engine.stops).toBe(1);
    expect(engine.initializeCalls).toBe(0);
  });

  test('measureDelay builds without routing and returns the engine delay', async () => {
    engine.bases.set(LINK, 'base-a');
    engine.delay = -1;
    const serverDelay = jest.spyOn(engine, 'serverDelay');

    await expect(tunnel.measureDelay(LINK)).resolves.toBe(-1);
    // A measurement leaves out Russian routing and direct domains, whatever the user's settings
    // for a start are.
    expect(build).toHaveBeenCalledWith('base-a', LINK, false, []);
    expect(serverDelay).toHaveBeenCalledWith(`built:${LINK}:base-a`, expect.any(String));
  });

  test('measureDelay of a Shadowsocks link measures that node alone, with nothing for the engine to convert', async () => {
    const serverDelay = jest.spyOn(engine, 'serverDelay');
    const parseLink = jest.spyOn(engine, 'parseLink');
    await tunnel.measureDelay(SS, 'https://check.test/whole_reply');
    expect(parseLink).not.toHaveBeenCalled();
    // The address given by the caller replaces the default connectivity check, and the
    // configuration comes from the Shadowsocks builder with no base document.
    expect(serverDelay).toHaveBeenCalledWith(`shadowsocks:${SS}`, 'https://check.test/whole_reply');
  });

  test('a delay measurement error propagates', async () => {
    // A failed measurement rejects, unlike a server that does not answer, which gives a negative
    // number.
    engine.delay = new Error('core failed');
    await expect(tunnel.measureDelay(LINK)).rejects.toThrow('core failed');
  });
});

test('the factory makes a fresh tunnel on the installed engine', async () => {
  const platform = fakePlatform();
  // Must come before the factory call, because the constructor takes the engine from the platform
  // installed at that moment.
  installPlatform(platform);
  const made = createVpnTunnel();
  expect(made).toBeInstanceOf(VlessTunnel);
  await made.requestPermission();
  expect(platform.engine.initializeCalls).toBe(1);
});
