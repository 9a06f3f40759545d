import { EngineCodedError, type EngineStartOptions } from '../platform/ports';
import { SecureStore } from '../services/storage/secureStore';
import {
  drive,
  elapse,
  engineUpDelayMs,
  Gate,
  linkA,
  linkB,
  linkC,
  offline,
  readyRig,
  ssLink,
  vless,
  watchBusy,
  type Rig,
  type StartOutcome,
} from './testRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const autoRemark = 'Norvane (авто)';
const noServerReached = 'Не удалось подключиться ни к одному серверу. Проверь интернет.';
const notConnected = 'Не удалось подключиться. Проверь интернет и попробуй ещё раз.';
const permissionRefused = 'Нужно разрешение на VPN. Нажми «Повторить» и подтверди запрос.';
/** The keys every start's routing inputs are read from. */
const routingKeys = ['bypass_apps', 'custom_domains', 'ru_domain_routing'];

/** The settings store the screens are handed: the controller's own. */
function screenStore(rig: Rig): SecureStore {
  return rig.store;
}

/** Runs start-up again ("Повторить") and holds it at its account step until the gate opens. */
function holdStartUp(rig: Rig): Gate {
  const gate = new Gate();
  const read = rig.memory.read.bind(rig.memory);
  jest.spyOn(rig.memory, 'read').mockImplementation(async (key) => {
    if (key === 'account_token') await gate.opened;
    return read(key);
  });
  void rig.controller.retry();
  return gate;
}

/** Six drops in a row, each recovered by a failover, with no quiet period between them. */
async function useUpFailovers(rig: Rig): Promise<void> {
  for (let attempt = 1; attempt <= 6; attempt++) {
    rig.engine.drop();
    await elapse(2_000 + engineUpDelayMs + 10);
    expect(rig.controller.status).toBe('connected');
  }
}

/** When the engine's n-th start (from 0) came up. */
function upAt(rig: Rig, start: number): number {
  return rig.engine.startTimes[start]! + engineUpDelayMs;
}

/** Turns automatic mode on and off again, which leaves no link selected. */
async function manualWithoutSelection(rig: Rig): Promise<void> {
  await drive(rig.controller.setAutoFailover(true));
  await drive(rig.controller.setAutoFailover(false));
  expect(rig.controller.selected).toBeUndefined();
}

describe('connect', () => {
  test('with no subscription it says so without touching busy or the tunnel', async () => {
    const rig = await readyRig({ body: [] });
    const busy = watchBusy(rig);
    const permission = jest.spyOn(rig.engine, 'requestPermission');

    await rig.controller.connect();

    expect(rig.controller.errorText).toBe('Нет активной подписки — оформи доступ.');
    expect(busy).not.toContain(true);
    expect(permission).not.toHaveBeenCalled();
    expect(rig.controller.status).toBe('disconnected');
  });

  test('in single-link mode it starts the selected link, remembers it and ends connected', async () => {
    const rig = await readyRig({ auto: false, selectedUri: linkB });
    const busy = watchBusy(rig);

    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('connected');
    expect(rig.engine.remarks).toEqual(['B']);
    expect(rig.memory.values.get('selected_uri')).toBe(linkB);
    expect(busy[0]).toBe(true);
    expect(rig.controller.busy).toBe(false);
    expect(rig.controller.errorText).toBeUndefined();
  });

  test('in automatic mode it starts one balanced tunnel over every link and Shadowsocks node', async () => {
    const rig = await readyRig({ body: [linkA, linkB, ssLink] });

    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('connected');
    expect(rig.engine.remarks).toEqual([autoRemark]);
    expect(rig.engine.started[0]?.config).toContain('shadowsocks');
    expect(rig.controller.selected).toBeUndefined();
  });

  test('the routing inputs are read fresh and passed on', async () => {
    const rig = await readyRig({
      auto: false,
      seed: { bypass_apps: 'ru.sberbankmobile,com.example', custom_domains: 'domain:my.example' },
    });

    await drive(rig.controller.connect());

    const start = rig.engine.started[0];
    expect(start?.blockedApps).toEqual(['ru.sberbankmobile', 'com.example']);
    expect(start?.config).toContain('domain:my.example');
  });

  test('what a start needs is read and converted ahead of the tap; a grant of this run is not asked for again', async () => {
    // A failed sync keeps the cached links unmeasured: telemetry would convert them first.
    const rig = await readyRig({ body: [linkA, linkB], served: offline() });
    const read = jest.spyOn(rig.memory, 'read');
    const converted = jest.spyOn(rig.engine, 'parseLink');
    const permission = jest.spyOn(rig.engine, 'requestPermission');
    const routingReads = () =>
      read.mock.calls.filter(([key]) => routingKeys.includes(key)).map(([key]) => key);

    await drive(rig.controller.connect());
    expect(permission).toHaveBeenCalledTimes(1);
    await drive(rig.controller.disconnect());
    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('connected');
    expect(rig.engine.started).toHaveLength(2);
    expect(permission).toHaveBeenCalledTimes(1);
    expect(routingReads()).toEqual([]);
    expect(converted).not.toHaveBeenCalled();
  });

  const routingWrites: [
    string,
    (rig: Rig) => Promise<void>,
    (start: EngineStartOptions) => void,
  ][] = [
    [
      'bypass apps',
      (rig) => rig.splitTunnel.setBypass(new Set(['com.example'])),
      (start) => expect(start.blockedApps).toEqual(['com.example']),
    ],
    [
      'direct domains',
      (rig) => rig.store.setCustomDomains(['domain:my.example']),
      (start) => expect(start.config).toContain('domain:my.example'),
    ],
    [
      'Russian routing',
      (rig) => rig.store.setRuDomainRouting(false),
      (start) => expect(start.config).not.toContain('sberbank.ru'),
    ],
  ];

  test.each(
    routingWrites.flatMap(
      ([what, write, check]) =>
        [
          [what, 'still landing', write, check, false],
          [what, 'landed', write, check, true],
        ] as const,
    ),
  )(
    'a write of %s %s before the tap is what its start is built with',
    async (_what, _when, write, check, landed) => {
      const rig = await readyRig({ auto: false, selectedUri: linkA });
      const written = write(rig);
      if (landed) await drive(written);

      await drive(rig.controller.connect());

      check(rig.engine.started[0]!);
    },
  );

  test.each([
    ['given again, the start goes again and connects', true, 'connected', 1],
    ['refused, nothing starts and the line asks for it', false, 'error', 0],
  ])(
    'a grant withdrawn since the last start is asked for again: %s',
    async (_name, regranted, status, starts) => {
      const rig = await readyRig({ auto: false, selectedUri: linkA });
      await drive(rig.controller.connect());
      await drive(rig.controller.disconnect());
      rig.engine.started = [];
      rig.engine.startError = new EngineCodedError('NO_PERMISSION', 'Нет разрешения на VPN');
      const permission = jest
        .spyOn(rig.engine, 'requestPermission')
        .mockImplementation(async () => {
          rig.engine.startError = null;
          return regranted;
        });

      await drive(rig.controller.connect());

      expect(permission).toHaveBeenCalledTimes(1);
      expect(rig.controller.status).toBe(status);
      expect(rig.engine.started).toHaveLength(starts);
      if (!regranted) expect(rig.controller.errorText).toBe(permissionRefused);
    },
  );

  test('busy is drawn once the permission answers, or 50 ms in while it is still asked', async () => {
    const rig = await readyRig();
    const permission = new Gate();
    jest.spyOn(rig.engine, 'requestPermission').mockImplementation(async () => {
      await permission.opened;
      return true;
    });
    const busy = watchBusy(rig);

    const connecting = rig.controller.connect();
    await elapse(0);
    expect(busy).toEqual([]);
    expect(rig.controller.busy).toBe(true);
    await elapse(50);
    expect(busy).toEqual([true]);

    permission.open();
    await drive(connecting);
    expect(rig.controller.status).toBe('connected');
    expect(busy.at(-1)).toBe(false);
  });

  test('with nothing selected in single-link mode it walks every link, then retries only the last', async () => {
    const rig = await readyRig({ auto: false, body: [linkA, linkB, linkC] });
    await manualWithoutSelection(rig);
    rig.engine.defaultOutcome = 'silent';

    await drive(rig.controller.connect());

    expect(rig.engine.remarks).toEqual(['A', 'B', 'C', 'C']);
    const [t0 = 0, t1 = 0, t2 = 0, t3 = 0] = rig.engine.startTimes;
    expect([t1 - t0, t2 - t1, t3 - t2]).toEqual([15_000, 15_000, 16_000]);
    expect(rig.engine.stops).toBe(4);
    expect(rig.controller.selected?.uri).toBe(linkC);
    expect(rig.controller.status).toBe('error');
    expect(rig.controller.errorText).toBe(notConnected);
    expect(rig.controller.busy).toBe(false);
  });

  test.each([
    ['two VLESS links', [linkA, linkB], noServerReached],
    ['one VLESS and one Shadowsocks link', [linkA, ssLink], notConnected],
  ])(
    'a balanced start that never comes up over %s fails twice with its line',
    async (_, body, message) => {
      const rig = await readyRig({ body });
      rig.engine.defaultOutcome = 'silent';

      await drive(rig.controller.connect());

      expect(rig.engine.remarks).toEqual([autoRemark, autoRemark]);
      expect(rig.controller.status).toBe('error');
      expect(rig.controller.errorText).toBe(message);
    },
  );

  test('a disconnected event left over from before the start call returned does not fail it', async () => {
    const rig = await readyRig({ auto: false });
    const gate = new Gate();
    rig.engine.startGate = gate.opened;

    const connecting = rig.controller.connect();
    await elapse(10);
    rig.engine.emit('DISCONNECTED');
    await elapse(10);
    gate.open();
    await drive(connecting);

    expect(rig.controller.status).toBe('connected');
    expect(rig.engine.started).toHaveLength(1);
  });

  test('a disconnected event after the start call returned fails the link at once', async () => {
    const rig = await readyRig({ auto: false });
    rig.engine.defaultOutcome = 'down';

    await drive(rig.controller.connect());

    const [t0 = 0, t1 = 0] = rig.engine.startTimes;
    expect(t1 - t0).toBe(50 + 1_000);
    expect(rig.controller.errorText).toBe(notConnected);
  });

  test('a refused permission ends in error without starting anything', async () => {
    const rig = await readyRig();
    rig.engine.permission = false;

    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('error');
    expect(rig.controller.errorText).toBe(
      'Нужно разрешение на VPN. Нажми «Повторить» и подтверди запрос.',
    );
    expect(rig.engine.started).toEqual([]);
    expect(rig.controller.busy).toBe(false);
  });

  test.each([
    ['an engine event keeps its line', (rig: Rig) => rig.engine.emit('DISCONNECTED'), true],
    ['an operation that clears the line ends it', (rig: Rig) => rig.controller.refresh(), false],
  ])('an error state never stands without its line: %s', async (_, after, lineKept) => {
    const rig = await readyRig();
    rig.engine.permission = false;
    await drive(rig.controller.connect());
    const refused = rig.controller.errorText;

    await drive(Promise.resolve(after(rig)));

    expect(rig.controller.status).toBe('disconnected');
    expect(rig.controller.errorText).toBe(lineKept ? refused : undefined);
  });

  test.each(['ALREADY_ACTIVE', 'NO_ACTIVITY'])(
    'a permission request stuck on %s three times gives up',
    async (code) => {
      const rig = await readyRig();
      rig.engine.permission = new EngineCodedError(code, 'pending');
      const asked = jest.spyOn(rig.engine, 'requestPermission');
      const before = Date.now();

      await drive(rig.controller.connect());

      expect(asked).toHaveBeenCalledTimes(3);
      expect(Date.now() - before).toBeGreaterThanOrEqual(800);
      expect(rig.controller.errorText).toBe(
        'Запрос разрешения завис. Подожди секунду и нажми «Повторить».',
      );
      expect(rig.controller.status).toBe('error');
      expect(rig.engine.started).toEqual([]);
    },
  );

  test('a permission request stuck twice is granted on the third try', async () => {
    const rig = await readyRig();
    jest
      .spyOn(rig.engine, 'requestPermission')
      .mockRejectedValueOnce(new EngineCodedError('ALREADY_ACTIVE', 'pending'))
      .mockRejectedValueOnce(new EngineCodedError('NO_ACTIVITY', 'pending'));

    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('connected');
  });

  test('any other error is humanised', async () => {
    const rig = await readyRig();
    rig.engine.permission = new EngineCodedError('DENIED', 'refused by policy');

    await drive(rig.controller.connect());

    expect(rig.controller.errorText).toBe(
      'Ошибка подключения: Что-то пошло не так. Попробуй позже.',
    );
    expect(rig.controller.status).toBe('error');
    expect(rig.controller.busy).toBe(false);
  });

  test('a start the engine refuses counts as a failed link, not an error', async () => {
    const rig = await readyRig({ auto: false });
    rig.engine.startError = new Error('core failed to start');

    await drive(rig.controller.connect());

    expect(rig.controller.errorText).toBe(notConnected);
  });

  test('a second tap while connecting, and a host disconnect request meanwhile, are dropped', async () => {
    const rig = await readyRig({ auto: false });
    const gate = new Gate();
    rig.engine.startGate = gate.opened;

    const connecting = rig.controller.connect();
    await elapse(10);
    await rig.controller.connect();
    await rig.channel.callback('onDisconnectRequested');
    gate.open();
    await drive(connecting);

    expect(rig.engine.stops).toBe(0);
    expect(rig.engine.started).toHaveLength(1);
    expect(rig.controller.status).toBe('connected');
  });
});

describe('disconnect, toggle and retry', () => {
  test('disconnect stops the tunnel, follows its events and clears the notification', async () => {
    const rig = await readyRig({ auto: false });
    await drive(rig.controller.connect());

    await drive(rig.controller.disconnect());
    await elapse(100);

    expect(rig.engine.stops).toBe(1);
    expect(rig.controller.status).toBe('disconnected');
    expect(rig.channel.methods()).toContain('cancelVpnNotification');
    expect(rig.controller.busy).toBe(false);
    await elapse(10_000);
    expect(rig.engine.started).toHaveLength(1);
  });

  // Samples the tunnel sends after the tap, each a "connected", are its last; they must not
  // bring it back on screen, nor make its drop look like a failure to fail over from.
  test.each<[string, (rig: Rig) => void]>([
    ['a traffic sample', (rig) => rig.engine.emit('CONNECTED', 100, 200)],
    ['the engine saying it is connecting', (rig) => rig.engine.emit('CONNECTING')],
  ])('a stop holds against %s until the tunnel is down', async (_name, sample) => {
    const rig = await readyRig();
    await drive(rig.controller.connect());

    const stopped = rig.controller.disconnect();
    sample(rig);
    await elapse(0);
    expect(rig.controller.connection).toEqual({ kind: 'disconnecting', asked: true });
    expect(rig.controller.home).toMatchObject({ connected: false, unwell: false });

    await drive(stopped);
    await elapse(10_000);
    expect(rig.controller.status).toBe('disconnected');
    expect(rig.engine.started).toHaveLength(1);
  });

  test('a connect after a stop the engine never confirmed comes up', async () => {
    const rig = await readyRig({ auto: false });
    await drive(rig.controller.connect());
    // An engine that stops without a word: the stop's phase would hold for good.
    jest.spyOn(rig.engine, 'stop').mockResolvedValueOnce(undefined);
    await drive(rig.controller.disconnect());
    expect(rig.controller.status).toBe('disconnecting');

    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('connected');
    expect(rig.engine.started).toHaveLength(2);
  });

  test('a failed stop is reported and leaves the status to the engine', async () => {
    const rig = await readyRig({ auto: false });
    await drive(rig.controller.connect());
    jest.spyOn(rig.engine, 'stop').mockRejectedValueOnce(new Error('engine gone'));

    await drive(rig.controller.disconnect());

    expect(rig.controller.errorText).toBe(
      'Ошибка отключения: Что-то пошло не так. Попробуй позже.',
    );
    expect(rig.controller.status).toBe('connected');
    expect(rig.controller.busy).toBe(false);
  });

  test('a widget toggle during start-up waits for it to end, then connects', async () => {
    const rig = await readyRig({ auto: false });
    const startUp = holdStartUp(rig);
    const toggled = rig.channel.callback('onWidgetToggle');
    await elapse(3_000);
    expect(rig.controller.loading).toBe(true);
    expect(rig.engine.started).toEqual([]);

    startUp.open();
    await drive(toggled);
    expect(rig.controller.status).toBe('connected');
  });

  test('a toggle gives up waiting for start-up after 5 seconds', async () => {
    const rig = await readyRig({ auto: false });
    holdStartUp(rig);
    const before = Date.now();
    await drive(rig.controller.toggleConnection());
    expect(Date.now() - before).toBeLessThan(6_000);
    expect(rig.engine.started).toHaveLength(1);
  });

  test('"Повторить" after a refused permission runs start-up again and does not connect', async () => {
    const rig = await readyRig();
    rig.engine.permission = false;
    await drive(rig.controller.connect());

    await drive(rig.controller.retry());

    expect(rig.controller.status).toBe('disconnected');
    expect(rig.controller.errorText).toBeUndefined();
    expect(rig.engine.started).toEqual([]);
  });
});

describe('failover', () => {
  test('a drop in automatic mode reconnects after 2 seconds', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());

    const droppedAt = Date.now();
    rig.engine.drop();
    await elapse(0);
    expect(rig.controller.status).toBe('connecting');
    expect(rig.controller.busy).toBe(false);
    await elapse(2_000 + engineUpDelayMs + 10);

    expect(rig.engine.startTimes[1]).toBe(droppedAt + 2_000);
    expect(rig.engine.remarks).toEqual([autoRemark, autoRemark]);
    expect(rig.controller.status).toBe('connected');
  });

  test('with one node only, failover walks the single link', async () => {
    const rig = await readyRig({ body: [linkA] });
    await drive(rig.controller.connect());
    rig.engine.drop();
    await elapse(3_000);
    expect(rig.engine.remarks).toEqual(['A', 'A']);
    expect(rig.controller.status).toBe('connected');
  });

  test.each([
    ['manual mode', { auto: false }, () => undefined],
    ['a disconnecting state first', {}, (rig: Rig) => rig.engine.emit('DISCONNECTING')],
    [
      'a subscription whose end has passed',
      { seed: { cached_expiry: '1000' }, served: offline() },
      (rig: Rig) => expect(rig.controller.subscriptionActive).toBe(false),
    ],
  ])('a drop in %s starts no failover', async (_, options, before) => {
    const rig = await readyRig(options);
    await drive(rig.controller.connect());
    before(rig);
    rig.engine.drop();
    await elapse(10_000);
    expect(rig.engine.started).toHaveLength(1);
    expect(rig.controller.status).toBe('disconnected');
  });

  test('the seventh drop without 30 quiet seconds ends at once; after a quiet period it starts over', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    for (let attempt = 1; attempt <= 6; attempt++) {
      rig.engine.drop();
      await elapse(2_000 + engineUpDelayMs + 10);
      expect(rig.controller.status).toBe('connected');
    }

    rig.engine.drop();
    await elapse(0);
    expect(rig.controller.status).toBe('error');
    expect(rig.controller.errorText).toBe(
      'VPN потерял связь. Проверь интернет и подключись снова.',
    );
    await elapse(10_000);
    expect(rig.engine.started).toHaveLength(7);

    await drive(rig.controller.connect());
    for (let attempt = 1; attempt <= 6; attempt++) {
      rig.engine.drop();
      await elapse(2_000 + engineUpDelayMs + 10);
    }
    await elapse(30_000);
    rig.engine.drop();
    await elapse(2_000 + engineUpDelayMs + 10);
    expect(rig.controller.status).toBe('connected');
  });

  test.each([
    ['29 quiet seconds leave it used up', 29_000, 'error'],
    ['30 quiet seconds give it back', 30_000, 'connected'],
  ])('after six failovers, %s', async (_, quietMs, status) => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    await useUpFailovers(rig);
    const lastUpAt = upAt(rig, rig.engine.startTimes.length - 1);

    await elapse(lastUpAt + quietMs - Date.now());
    rig.engine.drop();
    await elapse(2_000 + engineUpDelayMs + 10);

    expect(rig.controller.status).toBe(status);
  });

  test('a disconnect starts the failover count afresh, even when the engine refused the stop', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    await useUpFailovers(rig);
    jest.spyOn(rig.engine, 'stop').mockRejectedValueOnce(new Error('engine gone'));
    await drive(rig.controller.disconnect());
    // The tunnel is still up; a live reapply lets its next drop fail over again.
    await drive(rig.controller.reapplyExclusions());

    rig.engine.drop();
    await elapse(2_000 + engineUpDelayMs + 10);

    expect(rig.controller.status).toBe('connected');
    expect(rig.engine.started).toHaveLength(9);
  });

  test('failovers used after a disconnect are not given back by the quiet period of the connection before it', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    await drive(rig.controller.disconnect());
    rig.engine.permission = false;
    await drive(rig.controller.connect());
    rig.engine.defaultOutcome = 'down';
    // An engine that keeps trying by itself: it reports connecting, then falls over.
    const tryAndFail = () => {
      rig.engine.emit('CONNECTING');
      rig.engine.drop();
    };
    for (let attempt = 1; attempt <= 6; attempt++) {
      tryAndFail();
      await elapse(2_200);
      expect(rig.controller.errorText).toBe('Не удалось переподключиться ни к одному серверу.');
    }

    await elapse(upAt(rig, 0) + 30_100 - Date.now());
    tryAndFail();
    await elapse(0);

    expect(rig.controller.errorText).toBe(
      'VPN потерял связь. Проверь интернет и подключись снова.',
    );
  });

  test('a failover whose nodes never come up ends in error', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    rig.engine.defaultOutcome = 'silent';

    rig.engine.drop();
    await elapse(2_000 + 15_000 + 10);

    expect(rig.engine.started).toHaveLength(2);
    expect(rig.controller.status).toBe('error');
    expect(rig.controller.errorText).toBe('Не удалось переподключиться ни к одному серверу.');
  });

  test('a failover that raises is humanised', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    const read = rig.memory.read.bind(rig.memory);
    jest.spyOn(rig.memory, 'read').mockImplementation(async (key) => {
      if (key === 'bypass_apps') throw new Error('store locked');
      return read(key);
    });

    rig.engine.drop();
    await elapse(2_100);

    expect(rig.controller.errorText).toBe(
      'Ошибка переподключения: Что-то пошло не так. Попробуй позже.',
    );
    expect(rig.controller.status).toBe('error');
  });

  test('a disconnect during the 2-second wait cancels the failover silently', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    rig.engine.drop();
    await elapse(500);

    await drive(rig.controller.disconnect());
    await elapse(5_000);

    expect(rig.engine.started).toHaveLength(1);
    expect(rig.controller.errorText).toBeUndefined();
    expect(rig.controller.status).toBe('disconnected');
  });

  test.each<[string, StartOutcome]>([
    ['comes up after the stop', 'up'],
    ['never answers', 'silent'],
  ])(
    'a disconnect while the failover start waits ends disconnected with the engine stopped, when the start %s',
    async (_label, outcome) => {
      const rig = await readyRig();
      await drive(rig.controller.connect());
      rig.engine.drop();
      const gate = new Gate();
      rig.engine.startGate = gate.opened;
      rig.engine.outcomes.push(outcome);
      await elapse(2_100);

      const stopping = rig.controller.disconnect();
      await elapse(10);
      gate.open();
      await drive(stopping);
      await elapse(20_000);

      expect(rig.engine.started).toHaveLength(2);
      expect(rig.engine.running).toBe(false);
      expect(rig.controller.status).toBe('disconnected');
      expect(rig.controller.errorText).toBeUndefined();
    },
  );
});

describe('live reapply', () => {
  test('a setting changed while connected restarts the tunnel with it, without stopping first', async () => {
    const rig = await readyRig({ auto: false });
    await drive(rig.controller.connect());
    expect(rig.engine.started[0]?.config).toContain('sberbank.ru');

    await screenStore(rig).setRuDomainRouting(false);
    await drive(rig.controller.reapplyExclusions());

    expect(rig.engine.started).toHaveLength(2);
    expect(rig.engine.started[1]?.config).not.toContain('sberbank.ru');
    expect(rig.engine.stops).toBe(0);
    expect(rig.controller.status).toBe('connected');
    expect(rig.controller.busy).toBe(false);
  });

  test('a setting changed while disconnected changes no tunnel', async () => {
    const rig = await readyRig({ auto: false });
    await screenStore(rig).setRuDomainRouting(false);
    await drive(rig.controller.reapplyExclusions());
    expect(rig.engine.started).toEqual([]);
    expect(rig.controller.status).toBe('disconnected');
  });

  test.each([
    [
      'the Russian-routing switch',
      (rig: Rig) => screenStore(rig).setRuDomainRouting(false),
      (rig: Rig) => expect(rig.engine.started[1]?.config).not.toContain('sberbank.ru'),
    ],
    [
      'the bypass apps',
      (rig: Rig) => rig.splitTunnel.setBypass(new Set(['com.example'])),
      (rig: Rig) => expect(rig.engine.started[1]?.blockedApps).toEqual(['com.example']),
    ],
  ])(
    'a write of %s still in flight is waited for before the reapply reads',
    async (_, write, check) => {
      const rig = await readyRig({ auto: false });
      await drive(rig.controller.connect());
      const slowWrite = rig.memory.write.bind(rig.memory);
      jest.spyOn(rig.memory, 'write').mockImplementation(async (key, value) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await slowWrite(key, value);
      });

      void write(rig);
      await drive(rig.controller.reapplyExclusions());

      check(rig);
    },
  );

  test('choosing a location switches automatic mode off and reapplies with only that link', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    rig.echo.address = '10.0.0.1';
    await elapse(12_100);
    expect(rig.controller.exitNode?.uri).toBe(linkA);

    const link = rig.controller.links[1]!;
    await drive(rig.controller.selectLocation(link));

    expect(rig.controller.autoFailover).toBe(false);
    expect(rig.memory.values.get('auto_failover')).toBe('0');
    expect(rig.memory.values.get('selected_uri')).toBe(linkB);
    expect(rig.controller.exitNode).toBeUndefined();
    expect(rig.engine.remarks).toEqual([autoRemark, 'B']);
    expect(rig.controller.status).toBe('connected');
  });

  test('automatic mode switched on while connected reapplies a balanced tunnel; off with none selected does nothing', async () => {
    const rig = await readyRig({ auto: false });
    await drive(rig.controller.connect());

    await drive(rig.controller.setAutoFailover(true));
    expect(rig.memory.values.get('auto_failover')).toBe('1');
    expect(rig.memory.values.get('selected_uri')).toBe('');
    expect(rig.engine.remarks).toEqual(['A', autoRemark]);

    await drive(rig.controller.setAutoFailover(false));
    expect(rig.engine.started).toHaveLength(2);
    expect(rig.controller.status).toBe('connected');
  });

  test('a reapplied configuration that does not come up ends in error, and the drop starts no failover', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    rig.engine.defaultOutcome = 'down';

    await drive(rig.controller.reapplyExclusions());
    await elapse(10_000);

    expect(rig.controller.errorText).toBe('Не удалось применить настройки. Подключись заново.');
    expect(rig.controller.status).toBe('error');
    expect(rig.controller.busy).toBe(false);
    expect(rig.engine.started).toHaveLength(2);
  });

  test("the old tunnel's samples while the new start is on its way confirm nothing", async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    rig.engine.defaultOutcome = 'silent';
    const gate = new Gate();
    rig.engine.startGate = gate.opened;

    const reapplying = rig.controller.reapplyExclusions();
    for (let second = 0; second < 3; second++) {
      await elapse(1_000);
      rig.engine.traffic(100, 200);
    }
    gate.open();
    await drive(reapplying);

    expect(rig.controller.errorText).toBe('Не удалось применить настройки. Подключись заново.');
    expect(rig.controller.status).toBe('error');
  });

  test('after a reapply that could not read its settings, the tunnel left running still fails over', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    const read = jest.spyOn(rig.memory, 'read').mockRejectedValue(new Error('store locked'));
    await drive(rig.controller.reapplyExclusions());
    expect(rig.controller.status).toBe('error');
    read.mockRestore();

    // The old tunnel was never replaced: it still carries traffic, then falls over.
    rig.engine.traffic(100, 200);
    await elapse(10);
    expect(rig.controller.status).toBe('connected');
    rig.engine.defaultOutcome = 'up';
    const starts = rig.engine.started.length;
    rig.engine.drop();
    await elapse(3_000);

    expect(rig.engine.started.length).toBe(starts + 1);
    expect(rig.controller.status).toBe('connected');
  });

  test('a reapply that raises is humanised', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    jest.spyOn(rig.memory, 'read').mockRejectedValue(new Error('store locked'));

    await drive(rig.controller.reapplyExclusions());

    expect(rig.controller.errorText).toBe(
      'Не удалось применить настройки: Что-то пошло не так. Попробуй позже.',
    );
    expect(rig.controller.busy).toBe(false);
  });
});

describe('exit tracking', () => {
  test('the first node found is taken at once; a change needs two detections in a row', async () => {
    const rig = await readyRig({ body: [linkA, linkB, linkC] });
    rig.echo.address = '10.0.0.2';
    await drive(rig.controller.connect());
    const connectedAt = Date.now();

    await elapse(12_000);
    expect(rig.controller.exitNode?.uri).toBe(linkB);

    rig.echo.address = '10.0.0.1';
    await elapse(connectedAt + 25_000 - Date.now());
    expect(rig.controller.exitNode?.uri).toBe(linkB);
    await elapse(25_000);
    expect(rig.controller.exitNode?.uri).toBe(linkA);
  });

  test('detection asks as the tunnel comes up, 12 seconds after, then every 25 seconds', async () => {
    const rig = await readyRig();
    rig.echo.address = '10.0.0.1';
    await drive(rig.controller.connect());

    await elapse(upAt(rig, 0) + 60_000 - Date.now());

    expect(rig.echo.times.map((time) => time - upAt(rig, 0))).toEqual([0, 12_000, 25_000, 50_000]);
  });

  test('a reconnect soon after a disconnect keeps its own schedule, not the old one', async () => {
    const rig = await readyRig();
    rig.echo.address = '10.0.0.1';
    await drive(rig.controller.connect());
    await elapse(upAt(rig, 0) + 5_000 - Date.now());
    await drive(rig.controller.disconnect());
    await elapse(upAt(rig, 0) + 6_000 - Date.now());
    await drive(rig.controller.connect());

    await elapse(upAt(rig, 1) + 13_000 - Date.now());

    const sinceReconnect = rig.echo.times.map((time) => time - upAt(rig, 1));
    expect(sinceReconnect.filter((time) => time >= 0)).toEqual([0, 12_000]);
  });

  test('after dispose no detection runs', async () => {
    const rig = await readyRig();
    rig.echo.address = '10.0.0.1';
    await drive(rig.controller.connect());
    await elapse(5_000);
    const asked = rig.echo.requests;
    rig.controller.dispose();
    await elapse(60_000);
    expect(rig.echo.requests).toBe(asked);
  });

  test.each([
    ['the tunnel drops', (rig: Rig) => rig.engine.drop()],
    ['a location is chosen', (rig: Rig) => rig.controller.select(rig.controller.links[1]!)],
  ])('an answer that arrives after %s sets no exit', async (_, meanwhile) => {
    const rig = await readyRig();
    rig.echo.address = '10.0.0.1';
    const slowEcho = new Gate();
    rig.echo.gate = slowEcho;
    await drive(rig.controller.connect());
    expect(rig.echo.requests).toBe(1);

    meanwhile(rig);
    await elapse(0);
    slowEcho.open();
    await elapse(10);

    expect(rig.controller.exitNode).toBeUndefined();
  });

  test('an engine that repeats connected with every traffic sample still detects and confirms its exit', async () => {
    const rig = await readyRig({ body: [linkA, linkB, linkC] });
    rig.echo.address = '10.0.0.2';
    await drive(rig.controller.connect());
    const ticker = setInterval(() => rig.engine.traffic(100, 200), 1_000);

    await elapse(13_000);
    expect(rig.controller.exitNode?.uri).toBe(linkB);
    const asked = rig.echo.requests;

    rig.echo.address = '10.0.0.1';
    await elapse(50_000);
    clearInterval(ticker);
    expect(rig.controller.exitNode?.uri).toBe(linkA);
    // One detection per period, not one per sample.
    expect(rig.echo.requests - asked).toBeLessThanOrEqual(3);
  });

  test('an address that is no node, or a node given by name, never becomes the exit', async () => {
    const named = vless('N', 'node.example.test');
    const rig = await readyRig({ body: [linkA, named] });
    await drive(rig.controller.connect());
    for (const address of ['10.9.9.9', 'node.example.test']) {
      rig.echo.address = address;
      await elapse(25_000);
    }
    expect(rig.echo.requests).toBeGreaterThan(0);
    expect(rig.controller.exitNode).toBeUndefined();
  });

  test('an exit through a Shadowsocks node is named too', async () => {
    const rig = await readyRig({ body: [linkA, ssLink] });
    rig.echo.address = '10.0.9.1';
    await drive(rig.controller.connect());
    await elapse(12_000);
    expect(rig.controller.exitNode?.name).toBe('SS');
  });

  test('outside balanced operation nothing is detected', async () => {
    const rig = await readyRig({ auto: false });
    rig.echo.address = '10.0.0.1';
    await drive(rig.controller.connect());
    await elapse(60_000);
    expect(rig.echo.requests).toBe(0);
  });

  test('a disconnect clears the exit node and stops detection', async () => {
    const rig = await readyRig();
    rig.echo.address = '10.0.0.1';
    await drive(rig.controller.connect());
    await elapse(12_000);
    expect(rig.controller.exitNode).toBeDefined();

    await drive(rig.controller.disconnect());
    await elapse(100);
    const asked = rig.echo.requests;
    await elapse(60_000);

    expect(rig.controller.exitNode).toBeUndefined();
    expect(rig.echo.requests).toBe(asked);
  });
});

describe('probes and telemetry', () => {
  test('probing ranks the links by latency and ignores a second request meanwhile', async () => {
    const rig = await readyRig({ body: [linkA, linkB, linkC] });
    rig.latencies.set('10.0.0.1', 120).set('10.0.0.3', 45);
    const rank = jest.spyOn(rig.nodeProbe, 'rank');

    const probing = rig.controller.probeNodes();
    expect(rig.controller.probing).toBe(true);
    await rig.controller.probeNodes();
    await drive(probing);

    expect(rank).toHaveBeenCalledTimes(1);
    expect(rig.controller.probing).toBe(false);
    expect(rig.controller.probeResults.map((r) => [r.link.name, r.latency])).toEqual([
      ['C', 45],
      ['A', 120],
      ['B', undefined],
    ]);
  });

  test('node health is reported after the first refresh, then at most every 20 minutes', async () => {
    const rig = await readyRig();
    expect(rig.backend.telemetryReports).toEqual([
      [
        { address: '10.0.0.1', ok: true, latency_ms: 100 },
        { address: '10.0.0.2', ok: true, latency_ms: 100 },
      ],
    ]);

    await drive(rig.controller.refresh());
    await elapse(10);
    expect(rig.backend.telemetryReports).toHaveLength(1);

    await elapse(1_100_000);
    await drive(rig.controller.refresh());
    await elapse(10);
    expect(rig.backend.telemetryReports).toHaveLength(1);

    await elapse(100_000);
    await drive(rig.controller.refresh());
    await elapse(10);
    expect(rig.backend.telemetryReports).toHaveLength(2);
  });
});
