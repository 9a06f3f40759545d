// The real page in Chromium over the host and the dev stack (promo passed,
// trial started: automatic mode over the stack's nodes), then, round by round:
// - a tap on the power button, from the finger's lift, until a request through
//   the tunnel's SOCKS port (the port the app's configuration asks for, free
//   before the tap) is first answered from a node, asked again and again from
//   this process from that moment on;
// - against a tap on a blank page in the same browser, which sends the start
//   to a bare launcher of the same core (bench/lib/bareLauncher.ts) on the very
//   configuration the engine ran, until a request through that core's own
//   SOCKS inbound is first answered, asked the same way from its spawn: the
//   browser's own wait for a frame between the lift and the click a press
//   acts on is in both;
// - and, for the reader, that bare core's start alone, with no page before it.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { passPromo, startE2e, startTrial, type E2eRun } from '../e2e/harness';
import type { DesktopEngine } from '../host/engine/desktopEngine';
import { requestViaSocks, type SocketAddress } from '../host/engine/socksClient';
import { waitFor } from '../host/testing/waitFor';
import { BareCore } from './lib/bareCore';
import { BareLauncher, LAUNCH_BUTTON } from './lib/bareLauncher';
import { atMost, report, runBench, sleep, type Run } from './lib/measure';

const ROUNDS = 10;
const GOAL = 1.3;
/** How long one request through a tunnel still coming up may take before it is asked again. */
const REQUEST_LIMIT_MS = 2_000;
const TRAFFIC_LIMIT_MS = 30_000;
const LOOPBACK = '127.0.0.1';
/** How long no measurement of the app's own may have run before a round starts. */
const QUIET_MS = 1_000;

/** Asks through the proxy for the exit address; true once a node answered it. */
function answeredFromNode(run: E2eRun): (proxy: SocketAddress) => Promise<boolean> {
  const nodes = new Set(run.stack.nodes().map((node) => node.address));
  return async (proxy) => {
    try {
      const reply = await requestViaSocks(proxy, run.stack.exitEchoUrls[0], {
        extraCaPem: [run.stack.caPem],
        timeoutMs: REQUEST_LIMIT_MS,
      });
      return reply.status === 200 && nodes.has(reply.body.toString('utf8').trim());
    } catch {
      return false;
    }
  };
}

/** The SOCKS port of a configuration the app started, where its clients send their traffic. */
function socksPortOf(config: string): number | undefined {
  const inbounds: unknown = (JSON.parse(config) as { inbounds?: unknown }).inbounds;
  if (!Array.isArray(inbounds)) return undefined;
  const socks = (inbounds as { protocol?: unknown; port?: unknown }[]).find(
    (inbound) => inbound.protocol === 'socks',
  );
  return typeof socks?.port === 'number' && socks.port > 0 ? socks.port : undefined;
}

/** Nothing listens on the port: whatever answers there after the tap is the app's tunnel. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Milliseconds from `started` until `answered` holds for the tunnel's SOCKS
 * port: the one the engine names once its core runs, asked at `expected`
 * before that (the engine opens it before the core, as a phone's tunnel is
 * there before it carries anything).
 */
async function trafficAfter(
  engine: DesktopEngine,
  answered: (proxy: SocketAddress) => Promise<boolean>,
  started: number,
  expected: SocketAddress | null,
): Promise<number> {
  for (;;) {
    const proxy = engine.socksAddress() ?? expected;
    if (proxy && (await answered(proxy))) return performance.now() - started;
    if (performance.now() - started > TRAFFIC_LIMIT_MS) throw new Error('no traffic after the tap');
    await sleep(1);
  }
}

/** A page in front, with the session that sends it a finger's touches. */
interface Screen {
  page: Page;
  cdp: CDPSession;
}

/**
 * Touches the button where it is drawn, as a finger would, and gives the
 * moment of the finger's lift (the press acts on it, as on a phone) and what
 * `afterLift` started at that moment.
 */
async function tap<T>(
  { page, cdp }: Screen,
  button: Locator,
  afterLift: (started: number) => T,
): Promise<{ started: number; result: T }> {
  await page.bringToFront();
  await button.waitFor();
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  const started = performance.now();
  const result = afterLift(started);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return { started, result };
}

/** Taps the power button and times the first traffic through the tunnel from the lift. */
async function tapToTraffic(
  app: Screen,
  engine: DesktopEngine,
  answered: (proxy: SocketAddress) => Promise<boolean>,
  socksPort: number | undefined,
): Promise<number> {
  const expected =
    socksPort !== undefined && (await isFree(socksPort))
      ? { host: LOOPBACK, port: socksPort }
      : null;
  const button = app.page.getByRole('button', { name: 'Подключить VPN', disabled: false });
  const { result: traffic } = await tap(app, button, (started) =>
    trafficAfter(engine, answered, started, expected),
  );
  const ms = await traffic;
  await app.page.getByText('Подключено', { exact: true }).waitFor({ timeout: TRAFFIC_LIMIT_MS });
  return ms;
}

/** Taps the blank page's button and times its bare core's first answered request from the lift. */
async function tapToBareTraffic(
  blank: Screen,
  launcher: BareLauncher,
  config: string,
): Promise<number> {
  const answeredAt = launcher.arm(config);
  const button = blank.page.getByRole('button', { name: LAUNCH_BUTTON });
  const { started } = await tap(blank, button, () => undefined);
  return (await answeredAt) - started;
}

async function disconnect(page: Page, engine: DesktopEngine): Promise<void> {
  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByText('Отключено', { exact: true }).waitFor({ timeout: TRAFFIC_LIMIT_MS });
  await waitFor('the core to stop', () => engine.corePid() === null, 20_000, 1);
}

/**
 * Counts the delay measurements the app runs on the engine (each one a core
 * of its own): after sign-in it measures every node for the backend, and a
 * tap timed meanwhile would share the machine with those cores.
 */
function watchMeasurements(engine: DesktopEngine): () => boolean {
  let running = 0;
  let lastEnded = performance.now();
  const serverDelay = engine.serverDelay.bind(engine);
  engine.serverDelay = async (config, url) => {
    running++;
    try {
      return await serverDelay(config, url);
    } finally {
      running--;
      lastEnded = performance.now();
    }
  };
  return () => running === 0 && performance.now() - lastEnded >= QUIET_MS;
}

/** Keeps the configuration of each start the engine is given, for the bare core to run. */
function recordStarts(engine: DesktopEngine): () => string | null {
  let last: string | null = null;
  const start = engine.start.bind(engine);
  engine.start = (options) => {
    last = options.config;
    return start(options);
  };
  return () => last;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-bench-tap-'));
  let run: E2eRun | null = null;
  let launcher: BareLauncher | null = null;
  try {
    run = await startE2e({ name: 'bench-tapToTraffic' });
    const engine = run.device.engine();
    const lastConfig = recordStarts(engine);
    const quiet = watchMeasurements(engine);
    const page = await run.openApp();
    await passPromo(page);
    await startTrial(page);
    const app: Screen = { page, cdp: await page.context().newCDPSession(page) };
    const answered = answeredFromNode(run);
    const bare = new BareCore(await mkdtemp(path.join(dir, 'bare-')), [run.stack.caPem]);
    launcher = await BareLauncher.open(bare, answered, TRAFFIC_LIMIT_MS);
    const blankPage = await page.context().newPage();
    await blankPage.goto(launcher.url);
    const blank: Screen = { page: blankPage, cdp: await blankPage.context().newCDPSession(blankPage) };

    const runs: Run[] = [];
    const cores: Run[] = [];
    // The first round warms up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      await waitFor("the app's own delay measurements to end", quiet, 120_000, 20);
      const last = lastConfig();
      const tapped = await tapToTraffic(
        app,
        engine,
        answered,
        last === null ? undefined : socksPortOf(last),
      );
      await disconnect(page, engine);
      const config = lastConfig();
      if (!config) throw new Error('the engine was never started');
      const floor = await tapToBareTraffic(blank, launcher, config);
      const core = await bare.startToAnswered(config, answered, TRAFFIC_LIMIT_MS);
      if (round > 0) {
        runs.push({ figure: tapped, baseline: floor });
        cores.push({ figure: tapped, baseline: core });
      }
    }
    const measure = 'tap in the page to the first request answered through the tunnel';
    const note = `Chromium over the host channel, automatic mode over ${run.stack.nodes().length} nodes, one round per run`;
    report({
      bench: 'tapToTraffic',
      measure,
      baselineName: `tap in a blank page to a bare ${bare.core.kind} launcher, to its first answered request`,
      unit: 'ms',
      goal: atMost(GOAL),
      note,
      runs,
    });
    report({
      bench: 'tapToTraffic',
      measure,
      baselineName: `bare ${bare.core.kind} start to its first answered request, no page before it`,
      unit: 'ms',
      note,
      runs: cores,
    });
    if (run.pageErrors().length > 0) {
      throw new Error(`the page failed: ${run.pageErrors().join('; ')}`);
    }
  } finally {
    await launcher?.close();
    await run?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
