import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EngineArgumentError, type EngineStartOptions } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import type { EngineEvent } from '../engineTypes';
import { CoreLaunchError } from './coreChild';
import {
  askAgainIfDropped,
  DesktopEngine,
  formatDuration,
  hedged,
  unlessSoon,
  type DesktopEngineOptions,
} from './desktopEngine';

const link = 'vless://a3482e88-686a-4a58-8126-99c9df64b7bf@127.0.0.1:9?type=tcp#n';

let stateDir: string;
beforeEach(async () => {
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-engine-unit-'));
});
afterEach(() => fs.rm(stateDir, { recursive: true, force: true }));

function makeEngine(extra: Partial<DesktopEngineOptions> = {}) {
  const events: EngineEvent[] = [];
  const logs: string[] = [];
  const engine = new DesktopEngine({
    onEvent: (event) => events.push(event),
    stateDir,
    extraCaPem: [],
    log: (line) => logs.push(line),
    core: { kind: 'v2ray', command: path.join(stateDir, 'no-such-core') },
    ...extra,
  });
  return { engine, events, logs, states: () => events.map((event) => event.state) };
}

const startOptions = (config: string): EngineStartOptions => ({
  remark: 'n',
  config,
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  disconnectLabel: 'DISCONNECT',
});

test.each([
  [0, '00:00:00'],
  [999, '00:00:00'],
  [61_000, '00:01:01'],
  [3_600_000 * 5 + 7_000, '05:00:07'],
  [3_600_000 * 123, '123:00:00'],
])('%p ms of tunnel read %p', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});

test.each([
  [{ permission: 'deny' as const }, false],
  [{ permission: 'grant' as const }, true],
  [{}, true],
])('permission with %p is %p', async (extra, granted) => {
  await expect(makeEngine(extra).engine.requestPermission()).resolves.toBe(granted);
});

test('an idle engine reports itself disconnected on initialise and on stop', async () => {
  const { engine, events } = makeEngine();
  await engine.initialize();
  await engine.stop();
  const idle = { duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, state: 'DISCONNECTED' };
  expect(events).toEqual([idle, idle]);
});

/** The base document of the link with `extra` members added at the top. */
const baseWith = (extra: object) =>
  JSON.stringify({ ...JSON.parse(shareLinkToBaseDocument(link)), ...extra });

test.each([
  ['text that is not JSON', 'not json'],
  ['a configuration without inbounds', JSON.stringify({ outbounds: [] })],
  [
    'a node in the legacy "outboundDetour"',
    baseWith({ outboundDetour: [{ protocol: 'vless', settings: {} }] }),
  ],
  [
    'a second inbound under "inboundſ"',
    baseWith({ inboundſ: [{ protocol: 'socks', port: 1081, listen: '0.0.0.0' }] }),
  ],
])('%s is refused before anything starts, on either core', async (_name, config) => {
  for (const kind of ['xray', 'v2ray'] as const) {
    await expectRefusedBeforeStart(config, kind);
  }
});

async function expectRefusedBeforeStart(config: string, kind: 'xray' | 'v2ray'): Promise<void> {
  const { engine, events } = makeEngine({
    core: { kind, command: path.join(stateDir, 'no-such-core') },
  });
  await expect(engine.start(startOptions(config))).rejects.toThrow(EngineArgumentError);
  await expect(engine.serverDelay(config, 'https://127.0.0.1/generate_204')).rejects.toThrow(
    EngineArgumentError,
  );
  expect(events).toEqual([]);
  expect(await fs.readdir(stateDir)).toEqual([]);
}

test('a core that cannot be started fails the start and leaves no files behind', async () => {
  const { engine, states, logs } = makeEngine();
  const config = shareLinkToBaseDocument(link);

  await expect(engine.start(startOptions(config))).rejects.toThrow(CoreLaunchError);
  await expect(engine.serverDelay(config, 'https://127.0.0.1/generate_204')).resolves.toBe(-1);

  expect(states()).toEqual(['CONNECTING', 'DISCONNECTED']);
  expect(engine.socksAddress()).toBeNull();
  expect(await fs.readdir(stateDir)).toEqual([]);
  expect(logs.join('\n')).not.toContain('a3482e88');
});

test('parseLink gives the base document and refuses what is not a VLESS link', async () => {
  const { engine } = makeEngine();
  await expect(engine.parseLink(link)).resolves.toBe(shareLinkToBaseDocument(link));
  await expect(engine.parseLink('ss://abc@h:1')).rejects.toThrow(EngineArgumentError);
});

test('after dispose the engine starts nothing', async () => {
  const { engine } = makeEngine();
  await engine.dispose();
  await expect(engine.start(startOptions(shareLinkToBaseDocument(link)))).rejects.toThrow(
    /shut down/,
  );
});

describe('a start check the core drops at once', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each try answers `ok` after `ms`; the check may last 2 s.
  test.each([
    [
      'two dropped, then answered',
      [
        [5, false],
        [5, false],
        [5, true],
      ],
      true,
      [0, 105, 210],
    ],
    [
      'a refusal that throws is asked again',
      [
        ['throw', false],
        [5, true],
      ],
      true,
      [0, 100],
    ],
    ['a slow no is not asked again', [[800, false]], false, [0]],
    [
      'dropped until the time is up',
      Array.from({ length: 30 }, (): readonly [number, boolean] => [5, false]),
      false,
      20,
    ],
  ] as const)('%s', async (_name, script, expected, startedAt) => {
    const starts: number[] = [];
    const t0 = Date.now();
    const attempt = () => {
      const [ms, ok] = script[starts.length]!;
      starts.push(Date.now() - t0);
      if (ms === 'throw') return Promise.reject(new Error('reset'));
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(ok), ms));
    };
    const result = askAgainIfDropped(attempt, t0 + 2_000);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(expected);
    if (typeof startedAt === 'number') expect(starts).toHaveLength(startedAt);
    else expect(starts).toEqual(startedAt);
  });
});

describe('hedged tries', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each try answers after `ms` (never when null) with `ok`; the hedge is 100 ms.
  test.each([
    ['a first try that succeeds is the only one', [[10, true]], true, [0]],
    [
      'a failed try sends the next at once',
      [
        [10, false],
        [10, true],
      ],
      true,
      [0, 10],
    ],
    [
      'a try that hangs is hedged after the delay',
      [
        [null, false],
        [10, true],
      ],
      true,
      [0, 100],
    ],
    [
      'a late success ends it while later tries are out',
      [
        [150, true],
        [null, false],
        [null, false],
      ],
      true,
      [0, 100],
    ],
    [
      'all failed is false, slow ones hedged',
      [
        [5, false],
        [300, false],
        [5, false],
        [5, false],
      ],
      false,
      [0, 5, 105, 110],
    ],
    [
      'a try that throws counts as failed',
      [
        ['throw', false],
        [1, true],
      ],
      true,
      [0, 0],
    ],
  ] as const)('%s', async (_name, script, expected, startedAt) => {
    const starts: number[] = [];
    let result: boolean | undefined;
    const attempt = () => {
      const [ms, ok] = script[starts.length]!;
      starts.push(Date.now() - t0);
      if (ms === 'throw') return Promise.reject(new Error('refused'));
      return new Promise<boolean>((resolve) => {
        if (ms !== null) setTimeout(() => resolve(ok), ms);
      });
    };
    const t0 = Date.now();
    const all = hedged(attempt, script.length, 100).then((value) => (result = value));
    await jest.advanceTimersByTimeAsync(1_000);
    await all;
    expect(result).toBe(expected);
    expect(starts).toEqual(startedAt);
  });
});

describe('the fallback after a first try', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first try answers `ok` after `ms` (never when null); the fallback waits 100 ms for it.
  test.each([
    ['a first try that holds in time leaves the fallback out', 10, true, false, null],
    ['a first try that fails early calls the fallback at once', 10, false, true, 10],
    ['a first try still out calls the fallback at the delay', null, false, true, 100],
    ['a first try that holds late is too late to leave it out', 150, true, true, 100],
  ] as const)('%s', async (_name, ms, ok, expected, calledAt) => {
    const t0 = Date.now();
    const first = new Promise<boolean>((resolve) => {
      if (ms !== null) setTimeout(() => resolve(ok), ms);
    });
    let called: number | null = null;
    const later = () => {
      called = Date.now() - t0;
      return Promise.resolve(true);
    };
    const result = unlessSoon(first, 100, later);
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(expected);
    expect(called).toBe(calledAt);
  });
});
