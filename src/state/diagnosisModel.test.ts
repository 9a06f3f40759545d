import { VlessLink } from '../models/vlessLink';
import { EngineArgumentError } from '../platform/ports';
import { diagnosisInputs, type DiagnosisSources } from './diagnosisModel';
import {
  diagnosisOf,
  drive,
  elapse,
  linkA,
  linkB,
  readyRig,
  ssLink,
  vless,
  type Rig,
} from './testRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const noServerReached = 'Не удалось подключиться ни к одному серверу. Проверь интернет.';
const germany = vless('🇩🇪 Германия', '10.0.0.7');
const blocked = diagnosisOf({ ports: 'unreachable' });

/** A connect over links that all start but never come up. */
async function failToConnect(rig: Rig): Promise<void> {
  rig.engine.defaultOutcome = 'silent';
  await drive(rig.controller.connect());
}

describe('started by a connect that reaches no node', () => {
  test('the doctor starts while a connect still tries, a few seconds in, and its verdict is in by the end', async () => {
    const rig = await readyRig({ body: [linkA, linkB, ssLink] });
    rig.doctor.result = blocked;
    rig.engine.defaultOutcome = 'silent';
    const connecting = rig.controller.connect();
    await elapse(3_100);

    expect(rig.controller.status).toBe('connecting');
    expect(rig.controller.diagnosis).toMatchObject({ reason: 'connect-failed', running: true });
    expect(rig.controller.diagnosis?.report).toBeUndefined();
    await drive(connecting);

    expect(rig.controller.errorText).toBe(noServerReached);
    expect(rig.controller.diagnosis).toEqual({
      reason: 'connect-failed',
      running: false,
      diagnosis: { ...blocked, nodes: expect.any(Array) },
      report: expect.stringMatching(/^diagnosis cause=nodes-unreachable /),
    });
    // Automatic mode: every node of the subscription, Shadowsocks included; the engine took the start.
    expect(rig.doctor.runs).toHaveLength(1);
    expect(rig.doctor.runs[0]).toMatchObject({
      nodes: [
        { uri: linkA, host: '10.0.0.1', port: 443 },
        { uri: linkB, host: '10.0.0.2', port: 443 },
        { uri: ssLink, host: '10.0.9.1', port: 8388 },
      ],
      account: { backendActive: true },
      lastStartError: null,
    });
  });

  test('a connect the engine refuses, its reason on the line, hands the doctor that refusal', async () => {
    const rig = await readyRig({ auto: false, selectedUri: linkB });
    const refusal = new EngineArgumentError('v2ray 4.34 не поддерживает Reality');
    rig.engine.startError = refusal;
    await drive(rig.controller.connect());

    expect(rig.controller.errorText).toBe('Ошибка подключения: v2ray 4.34 не поддерживает Reality');
    expect(rig.doctor.runs).toHaveLength(1);
    expect(rig.doctor.runs[0]?.lastStartError).toBe(refusal);
    expect(rig.doctor.runs[0]?.nodes.map((node) => node.uri)).toEqual([linkB]);
  });

  test.each<[string, (rig: Rig) => Promise<void>]>([
    ['another location is chosen', async (rig) => rig.controller.select(rig.controller.links[0]!)],
    ['automatic mode is switched on', (rig) => rig.controller.setAutoFailover(true)],
  ])('the refusal is forgotten once %s', async (_name, change) => {
    const rig = await readyRig({ auto: false, selectedUri: linkB });
    rig.engine.startError = new EngineArgumentError('v2ray 4.34 не поддерживает Reality');
    await drive(rig.controller.connect());
    await elapse(rig.doctor.durationMs);
    await change(rig);
    await drive(rig.controller.startDiagnosis());

    expect(rig.doctor.runs).toHaveLength(2);
    expect(rig.doctor.runs[0]?.lastStartError).toBe(rig.engine.startError);
    expect(rig.doctor.runs[1]?.lastStartError).toBeUndefined();
  });

  test('a refused permission is not a network fault: no diagnosis starts', async () => {
    const rig = await readyRig();
    rig.engine.permission = false;
    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('error');
    expect(rig.doctor.runs).toHaveLength(0);
    expect(rig.controller.diagnosis).toBeUndefined();
  });

  test('the next connect drops the diagnosis and stops one still running', async () => {
    const rig = await readyRig();
    rig.doctor.durationMs = 60_000;
    await failToConnect(rig);
    const running = rig.controller.diagnosis;
    expect(running?.running).toBe(true);

    rig.engine.defaultOutcome = 'up';
    await drive(rig.controller.connect());

    expect(rig.controller.status).toBe('connected');
    expect(rig.controller.diagnosis).toBeUndefined();
    await elapse(rig.doctor.durationMs);
    expect(rig.controller.diagnosis).toBeUndefined();
  });
});

describe('asked for', () => {
  test('a second request while one runs joins it; cancelling stops it and forgets it', async () => {
    const rig = await readyRig();
    const seen: unknown[] = [];
    rig.controller.subscribe(() => seen.push(rig.controller.diagnosis));

    const first = rig.controller.startDiagnosis();
    const second = rig.controller.startDiagnosis('nodes-dead');
    expect(rig.doctor.runs).toHaveLength(1);
    expect(rig.controller.diagnosis?.reason).toBe('asked');
    rig.controller.cancelDiagnosis();
    await drive(Promise.all([first, second]));

    expect(rig.controller.diagnosis).toBeUndefined();
    expect(seen.at(-1)).toBeUndefined();
    // Each change is a new value, so a screen that selected the old one is told.
    expect(new Set(seen).size).toBe(seen.length);

    const again = rig.controller.startDiagnosis();
    await drive(again);
    expect(rig.doctor.runs).toHaveLength(2);
    expect(rig.controller.diagnosis).toMatchObject({ reason: 'asked', running: false });
  });

  test('the probe through the core is the engine’s delay check of that node', async () => {
    const rig = await readyRig();
    await drive(rig.controller.startDiagnosis());
    const probe = rig.doctor.runs[0]?.probeThroughCore;
    const node = rig.doctor.runs[0]!.nodes[0]!;
    const options = { signal: new AbortController().signal, timeoutMs: 3_000 };
    const measured = rig.engine.delayConfigs.length;

    rig.engine.delay = 120;
    await expect(probe?.(node, options)).resolves.toBe(true);
    rig.engine.delay = -1;
    await expect(probe?.(node, options)).resolves.toBe(false);
    expect(rig.engine.delayConfigs).toHaveLength(measured + 2);
  });
});

const sources: DiagnosisSources = {
  links: [VlessLink.parse(linkA), VlessLink.parse(germany)],
  ssUris: [ssLink],
  selected: VlessLink.parse(germany),
  autoFailover: true,
  expiresAt: new Date(1_600_000_000_000),
  subscriptionActive: false,
  lastStartError: undefined,
};

test.each<[string, Partial<DiagnosisSources>, string[]]>([
  ['automatic mode: every node', {}, [linkA, germany, ssLink]],
  ['a chosen location: that node alone', { autoFailover: false }, [germany]],
  [
    'manual mode with nothing chosen: each VLESS link, as the connect walks them',
    { autoFailover: false, selected: undefined },
    [linkA, germany],
  ],
])('the doctor looks at the nodes a connect would use, %s', (_name, given, uris) => {
  const inputs = diagnosisInputs({ ...sources, ...given }, undefined);
  expect(inputs.nodes.map((node) => node.uri)).toEqual(uris);
});

test('beside a chosen location the others are looked at too, and the location is named', () => {
  const inputs = diagnosisInputs({ ...sources, autoFailover: false }, undefined);
  expect(inputs.otherNodes?.map((node) => node.uri)).toEqual([linkA, ssLink]);
  expect(inputs.location).toBe('Германия');
  expect(diagnosisInputs(sources, undefined).otherNodes).toBeUndefined();
});

test('nodes carry their country; the account carries its expiry and whether it is active', () => {
  const inputs = diagnosisInputs(sources, undefined);
  expect(inputs.nodes.map((node) => node.country)).toEqual([undefined, 'de', undefined]);
  expect(inputs.account).toEqual({ expiresAt: sources.expiresAt, backendActive: false });
});
