import { settings } from '../config';
import { VpnStatus } from './vpnStatus';
import { idleProbeGapMs, sweepHeadStartMs } from './livenessModel';
import { drive, elapse, Gate, readyRig, vless, type Rig, type ReadyOptions } from './testRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const de = vless('🇩🇪 Германия', '10.0.1.1');
const deCf = vless('🇩🇪 Германия CF', '10.0.1.2');
const nl = vless('🇳🇱 Нидерланды', '10.0.2.1');
const fi = vless('🇫🇮 Финляндия', '10.0.3.1');

/** 'frozen': replies grow, since new connections start, while others wait with nothing back. */
type Behaviour = 'flowing' | 'stalled' | 'idle' | 'frozen';
type ProbeReply = number | 'timeout' | Error;

/** The traffic a running tunnel's nodes carry, one tick a second, as the engine counts it per node. */
class NodeTraffic {
  readonly behaviour = new Map<string, Behaviour>();
  private counters = new Map<string, [number, number, number]>();
  private startsSeen = 0;

  constructor(
    private readonly rig: Rig,
    private readonly fallback: Behaviour,
  ) {}

  set(uri: string, behaviour: Behaviour): void {
    this.behaviour.set(uri, behaviour);
  }

  tick(): void {
    const { engine } = this.rig;
    // A restarted core counts from zero.
    if (engine.started.length !== this.startsSeen) {
      this.startsSeen = engine.started.length;
      this.counters = new Map();
    }
    const nodes = this.rig.tunnel.runningNodes().map((uri) => {
      const [routed, sent, received] = this.counters.get(uri) ?? [0, 0, 0];
      const behaviour = this.behaviour.get(uri) ?? this.fallback;
      const next: [number, number, number] =
        behaviour === 'flowing' || behaviour === 'frozen'
          ? [routed + 2, sent + 300, received + 4000]
          : this.behaviour.get(uri) === 'stalled' ||
              (this.fallback === 'stalled' && !this.behaviour.has(uri))
            ? [routed + 2, sent + 300, received]
            : [routed, sent, received];
      this.counters.set(uri, next);
      return behaviour === 'frozen' ? [...next, 2] : next;
    });
    engine.nodeTraffic(nodes);
  }

  async run(ms: number): Promise<void> {
    for (let spent = 0; spent < ms; spent += 1000) {
      this.tick();
      await elapse(1000);
    }
  }
}

/** Probe replies by link and target: `check` for the whole-reply check, `echo` for the address echo. */
function answerProbes(rig: Rig, reply: (uri: string, target: 'check' | 'echo') => ProbeReply) {
  rig.engine.probeAnswer = (node, url, timeoutMs) => {
    const uri = rig.tunnel.runningNodes()[node] ?? '';
    const target = url === settings().wholeReplyCheckUrl ? 'check' : 'echo';
    const answer = reply(uri, target);
    if (answer !== 'timeout') return answer;
    return new Promise<number>((resolve) => setTimeout(() => resolve(-1), timeoutMs));
  };
}

/** The outbound tags of the engine's latest configuration. */
function latestTags(rig: Rig): string[] {
  const config = rig.engine.started.at(-1)?.config ?? '{}';
  const outbounds = (JSON.parse(config) as { outbounds?: { tag: string }[] }).outbounds ?? [];
  return outbounds.map((outbound) => outbound.tag);
}

/** Everything the screens were shown as status from now on. */
function watchStatus(rig: Rig): VpnStatus[] {
  const seen: VpnStatus[] = [];
  rig.controller.subscribe(() => seen.push(rig.controller.status));
  return seen;
}

/** `prepare` runs before the connect, so the start's round of probes sees what it sets. */
async function connected(options: ReadyOptions, prepare?: (rig: Rig) => void): Promise<Rig> {
  const rig = await readyRig(options);
  prepare?.(rig);
  await drive(rig.controller.connect());
  expect(rig.controller.status).toBe('connected');
  return rig;
}

describe('probe cost', () => {
  test('a balanced tunnel whose nodes all reply sends no probe in ten minutes after its start round', async () => {
    const rig = await connected({ body: [de, nl, fi] });
    // The user's first requests go first; the start's round through every node follows.
    expect(rig.engine.probes).toEqual([]);
    await elapse(sweepHeadStartMs);
    const round = rig.engine.probes.map((probe) => probe.node);
    expect(round.sort()).toEqual([0, 1, 2]);
    await new NodeTraffic(rig, 'flowing').run(600_000);
    expect(rig.engine.probes).toHaveLength(round.length);
  });

  test('an idle tunnel sends at most one probe a minute', async () => {
    const rig = await connected({ body: [de, nl, fi] });
    await elapse(sweepHeadStartMs);
    const round = rig.engine.probes.length;
    await new NodeTraffic(rig, 'idle').run(600_000);
    const probes = rig.engine.probes.length - round;
    expect(probes).toBeGreaterThanOrEqual(9);
    expect(probes).toBeLessThanOrEqual(600_000 / idleProbeGapMs);
  });

  test('a stuck node is probed at most once per ten seconds', async () => {
    // Alive by the echo: the check service alone fails, so the node keeps being suspect.
    const rig = await connected({ body: [de, nl, fi] }, (rig) =>
      answerProbes(rig, (_uri, target) => (target === 'check' ? -1 : 40)),
    );
    const traffic = new NodeTraffic(rig, 'flowing');
    traffic.set(nl, 'stalled');
    await traffic.run(60_000);
    const checks = rig.engine.probes.filter(
      (probe) => probe.node === 1 && probe.url === settings().wholeReplyCheckUrl,
    );
    // The first is the start's round.
    checks.shift();
    expect(checks.length).toBeGreaterThanOrEqual(5);
    expect(checks.length).toBeLessThanOrEqual(6);
  });
});

describe('automatic mode', () => {
  test.each<{
    label: string;
    check: ProbeReply;
    echo: ProbeReply;
    /** The other nodes' answer to the check; the echo they always answer. */
    others?: ProbeReply;
    benched: boolean;
  }>([
    { label: 'refuses both targets', check: -1, echo: -1, benched: true },
    { label: 'swallows both targets', check: 'timeout', echo: 'timeout', benched: true },
    {
      label: 'answers only the echo (check service down)',
      check: -1,
      echo: 40,
      others: -1,
      benched: false,
    },
    {
      label: 'answers the echo, not the check, in time (check service slow)',
      check: 'timeout',
      echo: 40,
      others: 'timeout',
      benched: false,
    },
    {
      label: 'answers the echo, not the whole check that others bring back (a frozen node)',
      check: 'timeout',
      echo: 40,
      benched: true,
    },
    { label: 'cannot be asked', check: new Error('gone'), echo: new Error('gone'), benched: false },
  ])('a stuck node that $label: benched $benched', async ({ check, echo, others, benched }) => {
    // Before the stall the Dutch node answered like the others; the check service was as now.
    let stalled = false;
    const rig = await connected({ body: [de, nl, fi] }, (rig) =>
      answerProbes(rig, (uri, target) =>
        target === 'echo'
          ? stalled && uri === nl
            ? echo
            : 5
          : stalled && uri === nl
            ? check
            : (others ?? 5),
      ),
    );
    stalled = true;
    const statuses = watchStatus(rig);
    const traffic = new NodeTraffic(rig, 'flowing');
    traffic.set(nl, 'stalled');
    const starts = rig.engine.started.length;

    await traffic.run(10_000);

    if (benched) {
      expect(latestTags(rig).slice(0, 3)).toEqual(['proxy-0', 'standby-1', 'proxy-2']);
      expect(rig.engine.started.length).toBe(starts + 1);
    } else {
      expect(rig.engine.started.length).toBe(starts);
    }
    expect(rig.engine.stops).toBe(0);
    expect(statuses).not.toContain('connecting');
    expect(rig.controller.status).toBe('connected');
    expect(rig.controller.health).toEqual({ kind: 'fine' });
  });

  test('a node whose replies grow while some of its connections wait gets the whole check, and leaves when it is cut short', async () => {
    let frozen = false;
    const rig = await connected({ body: [de, nl, fi] }, (rig) =>
      answerProbes(rig, (uri, target) => (frozen && uri === nl && target === 'check' ? -1 : 5)),
    );
    const traffic = new NodeTraffic(rig, 'flowing');
    await traffic.run(20_000);
    const before = rig.engine.probes.length;
    frozen = true;
    traffic.set(nl, 'frozen');
    await traffic.run(5_000);
    // Its whole check and echo, then a whole check through another node: the service works.
    const whole = settings().wholeReplyCheckUrl;
    const sent = rig.engine.probes.slice(before);
    expect(sent.map((probe) => [probe.node, probe.url === whole])).toEqual([
      [1, true],
      [1, false],
      [0, true],
    ]);
    expect(latestTags(rig).slice(0, 3)).toEqual(['proxy-0', 'standby-1', 'proxy-2']);
    expect(rig.controller.status).toBe('connected');
  });

  test.each<[string, (uri: string, target: 'check' | 'echo') => ProbeReply]>([
    ['carries nothing', (uri) => (uri === nl ? -1 : 5)],
    ['cuts the whole reply short', (uri, target) => (uri === nl && target === 'check' ? -1 : 5)],
  ])(
    'a node that %s at the start is benched by the start round, before traffic lands on it',
    async (_label, reply) => {
      const rig = await connected({ body: [de, nl, fi] }, (rig) => answerProbes(rig, reply));
      await elapse(4_000);
      expect(latestTags(rig).slice(0, 3)).toEqual(['proxy-0', 'standby-1', 'proxy-2']);
      expect(rig.controller.deadNodes).toEqual(new Set([nl]));
      expect(rig.controller.status).toBe('connected');
    },
  );

  /** A balanced tunnel whose Dutch node stalls and is benched; `revive` makes it answer again. */
  async function nlBenched() {
    const rig = await connected({ body: [de, nl, fi] });
    const traffic = new NodeTraffic(rig, 'flowing');
    traffic.set(nl, 'stalled');
    let nlUp = false;
    answerProbes(rig, (uri) => (uri !== nl || nlUp ? 5 : -1));
    await traffic.run(8_000);
    const revive = () => {
      nlUp = true;
      traffic.set(nl, 'idle');
    };
    return { rig, traffic, revive };
  }

  test('a benched node goes back into the balancer once it answers again', async () => {
    const { rig, traffic, revive } = await nlBenched();
    expect(latestTags(rig)).toContain('standby-1');

    revive();
    await traffic.run(15_000);
    expect(latestTags(rig).slice(0, 3)).toEqual(['proxy-0', 'proxy-1', 'proxy-2']);
    expect(rig.controller.status).toBe('connected');
  });

  test('a node found dead stays out of the next connect until a probe through it sees it answer', async () => {
    const { rig, traffic, revive } = await nlBenched();
    expect(rig.controller.deadNodes).toEqual(new Set([nl]));

    await drive(rig.controller.disconnect());
    await drive(rig.controller.connect());
    expect(latestTags(rig).slice(0, 3)).toEqual(['proxy-0', 'standby-1', 'proxy-2']);
    expect(rig.controller.status).toBe('connected');

    revive();
    await traffic.run(12_000);
    expect(rig.controller.deadNodes).toEqual(new Set());
    expect(latestTags(rig).slice(0, 3)).toEqual(['proxy-0', 'proxy-1', 'proxy-2']);
  });

  test('with every node known dead a new connect gives each its chance again', async () => {
    const rig = await connected({ body: [de, nl, fi] });
    answerProbes(rig, () => -1);
    await new NodeTraffic(rig, 'stalled').run(10_000);
    expect(rig.controller.deadNodes.size).toBe(3);

    await drive(rig.controller.disconnect());
    await drive(rig.controller.connect());
    expect(latestTags(rig).slice(0, 3)).toEqual(['proxy-0', 'proxy-1', 'proxy-2']);
  });

  test('nodes known dead that answer at the next connect are back at once, by its round of probes', async () => {
    const rig = await connected({ body: [de, nl, fi] });
    answerProbes(rig, () => -1);
    await new NodeTraffic(rig, 'stalled').run(10_000);
    expect(rig.controller.deadNodes.size).toBe(3);

    await drive(rig.controller.disconnect());
    answerProbes(rig, () => 5);
    await drive(rig.controller.connect());
    await elapse(1_000);
    expect(rig.controller.deadNodes).toEqual(new Set());
    expect(rig.controller.health).toEqual({ kind: 'fine' });
  });

  test('the doctor is told what the watchdog learnt: nodes found dead, and nodes whose traffic waits', async () => {
    let fiAnswers = true;
    const rig = await connected({ body: [de, nl, fi] }, (rig) =>
      answerProbes(rig, (uri) => (uri === nl ? -1 : uri === fi && !fiAnswers ? 'timeout' : 5)),
    );
    await elapse(4_000);
    fiAnswers = false;
    const traffic = new NodeTraffic(rig, 'flowing');
    traffic.set(fi, 'frozen');
    // The first samples after the restart are baselines; the next shows the connections that wait.
    await traffic.run(3_000);
    await drive(rig.controller.startDiagnosis());
    expect(rig.doctor.runs[0]?.earlier).toEqual({ dead: new Set([nl]), suspect: new Set([fi]) });
  });

  test('with every node dead the tunnel stays up and home says so', async () => {
    const rig = await connected({ body: [de, nl, fi] });
    const traffic = new NodeTraffic(rig, 'stalled');
    answerProbes(rig, () => -1);
    await traffic.run(10_000);
    expect(rig.controller.health).toEqual({ kind: 'allDown' });
    expect(rig.controller.status).toBe('connected');
    expect(rig.engine.stops).toBe(0);
    // The doctor looks into why, once.
    await traffic.run(10_000);
    expect(rig.doctor.runs).toHaveLength(1);
  });

  test('nodes that die one after another are asked before a restart onto them; all dead, none runs', async () => {
    const rig = await connected({ body: [de, nl, fi] });
    const traffic = new NodeTraffic(rig, 'flowing');
    answerProbes(rig, () => -1);
    await traffic.run(3_000);
    traffic.set(nl, 'stalled');
    await traffic.run(1_000);
    traffic.set(de, 'stalled');
    traffic.set(fi, 'stalled');
    await traffic.run(12_000);
    expect(rig.engine.started.length).toBe(1);
    expect(rig.controller.health).toEqual({ kind: 'allDown' });
    expect(rig.controller.status).toBe('connected');
  });

  test('a single node in automatic mode that dies leaves home saying no server answers', async () => {
    const rig = await connected({ body: [nl] });
    answerProbes(rig, () => -1);
    await new NodeTraffic(rig, 'stalled').run(10_000);
    expect(rig.controller.health).toEqual({ kind: 'allDown' });
    expect(rig.engine.started.length).toBe(1);
  });

  test('a disconnect while the watchdog restarts the tunnel ends disconnected, with no message', async () => {
    const rig = await connected({ body: [de, nl, fi] });
    const traffic = new NodeTraffic(rig, 'flowing');
    traffic.set(nl, 'stalled');
    answerProbes(rig, (uri) => (uri === nl ? -1 : 5));
    const gate = new Gate();
    rig.engine.startGate = gate.opened;
    await traffic.run(8_000);
    const starts = rig.engine.started.length;

    const stopping = rig.controller.disconnect();
    await elapse(50);
    gate.open();
    await drive(stopping);
    await elapse(500);

    expect(rig.engine.started.length).toBe(starts + 1);
    expect(rig.engine.running).toBe(false);
    expect(rig.controller.status).toBe('disconnected');
    expect(rig.controller.errorText).toBeUndefined();
  });
});

describe('a chosen location', () => {
  test('moves to another node of the same country that answers, never to another country', async () => {
    const rig = await connected({ auto: false, selectedUri: de, body: [de, nl, deCf] });
    const measured: string[] = [];
    jest.spyOn(rig.tunnel, 'measureDelay').mockImplementation(async (uri) => {
      measured.push(uri);
      return 60;
    });
    answerProbes(rig, () => -1);
    await new NodeTraffic(rig, 'stalled').run(9_000);

    expect(measured).toEqual([deCf]);
    expect(rig.engine.remarks.at(-1)).toBe('🇩🇪 Германия CF');
    expect(rig.controller.selected?.uri).toBe(deCf);
    expect(rig.controller.autoFailover).toBe(false);
    expect(rig.controller.status).toBe('connected');
  });

  test.each<[string, string[]]>([
    ['its country has no other node', [nl, de, fi]],
    ['the other node of its country does not answer either', [nl, de, deCf]],
  ])('keeps the tunnel and says the server does not answer when %s', async (_label, body) => {
    const rig = await connected({ auto: false, selectedUri: de, body });
    jest.spyOn(rig.tunnel, 'measureDelay').mockResolvedValue(-1);
    let deUp = false;
    answerProbes(rig, () => (deUp ? 5 : -1));
    const traffic = new NodeTraffic(rig, 'stalled');
    await traffic.run(9_000);

    expect(rig.controller.health).toEqual({
      kind: 'serverDown',
      link: expect.objectContaining({ uri: de }),
    });
    expect(rig.engine.started.length).toBe(1);
    expect(rig.engine.stops).toBe(0);
    expect(rig.controller.selected?.uri).toBe(de);

    deUp = true;
    traffic.set(de, 'idle');
    await traffic.run(12_000);
    expect(rig.controller.health).toEqual({ kind: 'fine' });
  });

  test('a disconnect ends what the watchdog learnt', async () => {
    const rig = await connected({ auto: false, selectedUri: nl, body: [nl, de] });
    answerProbes(rig, () => -1);
    await new NodeTraffic(rig, 'stalled').run(9_000);
    expect(rig.controller.health.kind).toBe('serverDown');

    await drive(rig.controller.disconnect());
    await elapse(100);
    expect(rig.controller.health).toEqual({ kind: 'fine' });
  });
});

describe('the verdict is the connected tunnel’s own', () => {
  test.each<[string, (rig: Rig) => Promise<void>]>([
    ['the user disconnects', (rig) => drive(rig.controller.disconnect())],
    [
      'the engine drops it and a failover begins',
      async (rig) => {
        rig.engine.drop();
        await elapse(0);
        expect(rig.controller.connection.kind).toBe('failingOver');
      },
    ],
    [
      'the engine reports it going down by itself',
      async (rig) => {
        rig.engine.emit('DISCONNECTING');
        await elapse(0);
      },
    ],
  ])('%s: nothing says its servers are silent any more', async (_name, change) => {
    const rig = await connected({ body: [de, nl, fi] });
    answerProbes(rig, () => -1);
    await new NodeTraffic(rig, 'stalled').run(10_000);
    expect(rig.controller.home).toMatchObject({ unwell: true, failing: true });

    await change(rig);

    expect(rig.controller.health).toEqual({ kind: 'fine' });
    expect(rig.controller.home).toMatchObject({ connected: false, unwell: false });
    expect(rig.controller.healthChecking).toBe(false);
  });
});
