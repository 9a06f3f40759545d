// What the device's core cannot carry, as the controller keeps and tells it:
// refusals shown in the engine's words, the links a balanced start left out,
// and notices told once per install.
import { EngineArgumentError, type EngineStartOptions } from '../platform/ports';
import { drive, linkA, linkB, linkC, readyRig, ssLink, type Rig } from './testRig';

// Connecting arms timers, such as the 30-second quiet period after which failover attempts reset;
// the fake clock is installed before any rig exists, so none of them waits on real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const reality =
  'Этот сервер требует защиту Reality, которую не поддерживает ядро на этом устройстве';
const grpc = 'Этот сервер работает через транспорт «grpc», которого нет в ядре на этом устройстве';
const coreRefusal = 'Ядро v2ray не приняло конфигурацию (код 23): unknown cipher';
const fingerprint = 'Ядро на этом устройстве не маскирует TLS под браузер';
const echLookup = 'Ядро на этом устройстве не скрывает имя сервера (ECH)';
/**
 * Unlike an engine refusal, this line is expected whole, with no "Ошибка подключения" prefix and
 * no reason appended.
 */
const notConnected = 'Не удалось подключиться. Проверь интернет и попробуй ещё раз.';

/** The engine refuses the starts whose remark is listed, with that reason; others go as scripted. */
function refuse(rig: Rig, reasons: Record<string, string>): jest.SpyInstance {
  // The original method is bound before the spy replaces it; looking it up inside the mock would
  // find the mock again and recurse without end.
  const start = rig.engine.start.bind(rig.engine);
  return jest.spyOn(rig.engine, 'start').mockImplementation(async (options: EngineStartOptions) => {
    const reason = reasons[options.remark];
    // Thrown inside an async function, the refusal reaches the caller as a rejected promise, and
    // the scripted engine never sees that start.
    if (reason !== undefined) throw new EngineArgumentError(reason);
    return start(options);
  });
}

/** Turns automatic mode on and off again, which leaves no link selected. */
async function manualWithoutSelection(rig: Rig): Promise<void> {
  // Switching on first matters: the rig begins with linkA selected in manual mode, and the round
  // trip is what clears that choice so that connect walks the links.
  await drive(rig.controller.setAutoFailover(true));
  await drive(rig.controller.setAutoFailover(false));
}

describe('a start the engine refuses shows its reason', () => {
  type Mode = 'selected' | 'walk' | 'balanced';
  // Columns are the case name, mode, refusals by remark, expected line and number of starts. With
  // A and C refused for reality and B for grpc, three starts give two lines, since a repeated
  // reason is told once. With only A refused, three links take four starts, because a failure that
  // is not a refusal is tried again.
  test.each<[string, Mode, Record<string, string>, string, number]>([
    ['the selected link', 'selected', { A: reality }, `Ошибка подключения: ${reality}`, 1],
    [
      'every link, for two reasons',
      'walk',
      { A: reality, B: grpc, C: reality },
      `Ошибка подключения: ${reality}\n${grpc}`,
      3,
    ],
    // The others stay silent: a refusal among other failures is not the whole story.
    ['one link of three', 'walk', { A: reality }, notConnected, 4],
    [
      'the balanced set',
      'balanced',
      { 'Norvane (авто)': coreRefusal },
      `Ошибка подключения: ${coreRefusal}`,
      1,
    ],
  ])('%s', async (_what, mode, reasons, line, starts) => {
    const body = [linkA, linkB, linkC];
    const rig = await readyRig({ auto: mode === 'balanced', body, selectedUri: linkA });
    if (mode === 'walk') await manualWithoutSelection(rig);
    rig.engine.defaultOutcome = 'silent';
    // The spy goes in after the mode switches, so the count covers only the starts made by
    // connect.
    const start = refuse(rig, reasons);

    await drive(rig.controller.connect());

    expect(rig.controller.errorText).toBe(line);
    expect(rig.controller.status).toBe('error');
    // A refusal does not change on a second try: none is made after one.
    expect(start).toHaveBeenCalledTimes(starts);
  });

  test('a location the engine refuses while connected ends the reapply with its reason', async () => {
    const rig = await readyRig({ auto: false, selectedUri: linkA });
    await drive(rig.controller.connect());
    // Refusals begin only once the first link is up, so connect succeeds and the switch to B is
    // what fails.
    refuse(rig, { B: grpc });

    await drive(rig.controller.selectLocation(rig.controller.links[1]!));

    expect(rig.controller.errorText).toBe(`Не удалось применить настройки: ${grpc}`);
    expect(rig.controller.status).toBe('error');
  });
});

describe('what a start leaves out', () => {
  test('a balanced start replaces the unavailable links; a single start leaves them be', async () => {
    const rig = await readyRig({ body: [linkA, linkB, ssLink] });
    // Tags count from zero over the links in order: linkA would be proxy-0, so proxy-1 maps to
    // linkB and proxy-2 to ssLink.
    rig.engine.startReport = {
      dropped: [
        { tag: 'proxy-1', reasons: [reality] },
        { tag: 'proxy-2', reasons: [grpc] },
      ],
      notices: [],
    };
    await drive(rig.controller.connect());
    const first = rig.controller.unavailableLinks;
    expect(first).toEqual([
      { uri: linkB, reasons: [reality] },
      { uri: ssLink, reasons: [grpc] },
    ]);
    expect(Object.isFrozen(first)).toBe(true);

    // The engine still reports both drops for this single start, yet the very same array must
    // remain, which is why identity is compared.
    await drive(rig.controller.selectLocation(rig.controller.links[0]!));
    expect(rig.controller.unavailableLinks).toBe(first);

    // An empty report from a balanced start clears the list by putting a new array in place; the
    // one read earlier keeps its two entries.
    rig.engine.startReport = { dropped: [], notices: [] };
    await drive(rig.controller.setAutoFailover(true));
    expect(rig.controller.unavailableLinks).toEqual([]);
    expect(first).toHaveLength(2);
  });

  test('notices wait until acknowledged, and are never told again on this install', async () => {
    const rig = await readyRig({ auto: false, selectedUri: linkA });
    // The trailing newline must be trimmed, because told notices are stored joined by newlines.
    rig.engine.startReport = { dropped: [], notices: [fingerprint, `${echLookup}\n`] };
    await drive(rig.controller.connect());
    expect(rig.controller.coreNotices).toEqual([fingerprint, echLookup]);

    // The engine repeats both notices on this start, and the pending list must not grow to four.
    await drive(rig.controller.connect());
    expect(rig.controller.coreNotices).toEqual([fingerprint, echLookup]);

    await drive(rig.controller.acknowledgeCoreNotices());
    expect(rig.controller.coreNotices).toEqual([]);
    expect(rig.memory.values.get('told_core_notices')).toBe(`${fingerprint}\n${echLookup}`);

    // The same install started afresh, on what its store kept.
    const next = await readyRig({
      auto: false,
      selectedUri: linkA,
      seed: { told_core_notices: rig.memory.values.get('told_core_notices')! },
    });
    // One notice is already in the seeded store and one is new, so only the new one may be shown.
    next.engine.startReport = { dropped: [], notices: [echLookup, 'Ещё одно'] };
    await drive(next.controller.connect());
    expect(next.controller.coreNotices).toEqual(['Ещё одно']);
  });

  test('a store that cannot keep told notices leaves them to be told on the next run', async () => {
    const rig = await readyRig({ auto: false, selectedUri: linkA });
    // Only writes to this key fail; acknowledging must still finish and empty the list in memory,
    // while the store keeps nothing that would silence the notice later.
    rig.memory.failingWrites.add('told_core_notices');
    rig.engine.startReport = { dropped: [], notices: [fingerprint] };
    await drive(rig.controller.connect());

    await drive(rig.controller.acknowledgeCoreNotices());

    expect(rig.controller.coreNotices).toEqual([]);
    expect(rig.memory.values.has('told_core_notices')).toBe(false);
  });
});
