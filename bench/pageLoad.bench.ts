// The real page in Chromium over the host and the dev stack, set up once (promo
// passed, trial started), then:
// - bytes moved on a warm reload against the same reload as the host served it
//   before it compressed or allowed caching (cache bypassed, no encoding taken);
// - a warm load of the app until its power button is enabled, against a warm
//   load of a blank Expo + react-native-paper app (bench/fixtures/blankPaper)
//   until its first render, both served by a host of their own the same way.
// Both loads are timed in the page, from its navigation start.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startE2e, startTrial, passPromo, type AppDevice, type E2eRun } from '../e2e/harness';
import { DesktopEngine } from '../host/engine/desktopEngine';
import { NodeSockets } from '../host/nodeSockets';
import { startHost, type RunningHost } from '../host/server';
import { atMost, report, runBench, type Run } from './lib/measure';
import { blankAppCopy, exportWeb } from './lib/webExport';

const RUNS = 7;
const BYTES_GOAL = 0.1;
const LOAD_GOAL = 1.5;
/** A load is over once no request has been open for this long. */
const QUIET_MS = 500;
const READY_LIMIT_MS = 60_000;

/** What each page waits for: the app's power button enabled, the blank app's one button. */
const appReady = '[data-testid="power-button"]';
const blankReady = '[role="button"]';

declare global {
  interface Window {
    /** Set by the readiness watch: milliseconds from navigation start to the watched element. */
    __benchReadyAt?: number;
  }
}

/**
 * Runs in every new document before its scripts: notes the moment an element
 * matching `selector` is in the page and not disabled, at the DOM change that
 * made it so. A string, because the loader's helpers it would be compiled with
 * do not exist in the page.
 */
function readinessWatch(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      const element = document.querySelector(selector);
      if (!element || element.getAttribute('aria-disabled') === 'true') return;
      window.__benchReadyAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-disabled'],
    });
  })();`;
}

/** Counts the bytes of every HTTP response of a page as they arrive over the wire. */
class TransferMeter {
  private open = new Set<string>();
  private bytes = 0;
  private lastChange = performance.now();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', ({ requestId }) => {
      this.open.add(requestId);
      this.lastChange = performance.now();
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (this.open.delete(requestId)) this.bytes += encodedDataLength;
      this.lastChange = performance.now();
    });
    cdp.on('Network.loadingFailed', ({ requestId }) => {
      this.open.delete(requestId);
      this.lastChange = performance.now();
    });
  }

  start(): void {
    this.bytes = 0;
    this.open.clear();
    this.lastChange = performance.now();
  }

  /** Waits until no request has been open for a while and gives the bytes since `start`. */
  async settled(): Promise<number> {
    const deadline = performance.now() + READY_LIMIT_MS;
    while (this.open.size > 0 || performance.now() - this.lastChange < QUIET_MS) {
      if (performance.now() > deadline) throw new Error('the page never stopped loading');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return this.bytes;
  }
}

/** Reloads the page and gives the milliseconds from its navigation start to readiness. */
async function reloadToReady(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__benchReadyAt', undefined, {
    timeout: READY_LIMIT_MS,
  });
  return (await handle.jsonValue()) as number;
}

async function watchedPage(page: Page, selector: string): Promise<CDPSession> {
  await page.context().addInitScript({ content: readinessWatch(selector) });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return cdp;
}

/** The blank app on a host of its own, served by the same code as the app. */
async function startBlankHost(dir: string, distDir: string): Promise<RunningHost> {
  return startHost({
    stateDir: path.join(dir, 'host'),
    distDir,
    sockets: new NodeSockets(),
    createEngine: (options) => new DesktopEngine(options),
    notifySend: null,
    xdgOpen: null,
    log: () => undefined,
  });
}

async function measureBytes(page: Page, cdp: CDPSession): Promise<Run[]> {
  const meter = new TransferMeter(cdp);
  const load = async (): Promise<number> => {
    meter.start();
    await reloadToReady(page);
    return meter.settled();
  };
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    // As the host served every load before: nothing from the cache, nothing compressed.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    const before = await load();
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.setExtraHTTPHeaders', { headers: {} });
    // A load that bypasses the cache still stores what it fetched, uncompressed
    // (the cache keys it by Accept-Encoding): one load puts the usual copies back.
    await load();
    runs.push({ figure: (await load()) / 1024, baseline: before / 1024 });
  }
  return runs;
}

async function measureLoads(app: Page, blank: Page): Promise<Run[]> {
  // One load of each first, so that both caches are as warm as they get.
  await reloadToReady(app);
  await reloadToReady(blank);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push({ figure: await reloadToReady(app), baseline: await reloadToReady(blank) });
  }
  return runs;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-bench-page-'));
  const blankCopy = blankAppCopy();
  let run: E2eRun | null = null;
  let blankHost: RunningHost | null = null;
  try {
    const blankDist = path.join(dir, 'blank-web');
    exportWeb(blankCopy.dir, blankDist);
    run = await startE2e({ name: 'bench-pageLoad' });
    blankHost = await startBlankHost(dir, blankDist);
    const blankDevice: AppDevice = {
      host: blankHost,
      stateDir: path.join(dir, 'host'),
      engine: () => {
        throw new Error('the blank app has no engine');
      },
      storedSecrets: async () => [],
    };

    const app = await run.openApp();
    await passPromo(app);
    await startTrial(app);
    const appCdp = await watchedPage(app, appReady);
    const blank = await run.openApp(blankDevice);
    await watchedPage(blank, blankReady);

    report({
      bench: 'pageLoad',
      measure: 'bytes moved on a warm reload',
      baselineName: 'the same reload uncompressed and uncached',
      unit: 'KiB',
      digits: 2,
      ratioDigits: 5,
      goal: atMost(BYTES_GOAL),
      note: 'Chromium, counted by the browser over the wire',
      runs: await measureBytes(app, appCdp),
    });
    report({
      bench: 'pageLoad',
      measure: 'warm load to the power button enabled',
      baselineName: 'blank Expo + react-native-paper app to first render',
      unit: 'ms',
      goal: atMost(LOAD_GOAL),
      note: 'Chromium, from navigation start, each on a host of its own',
      runs: await measureLoads(app, blank),
    });
    if (run.pageErrors().length > 0) {
      throw new Error(`the page failed: ${run.pageErrors().join('; ')}`);
    }
  } finally {
    await run?.stop();
    await blankHost?.close();
    blankCopy.remove();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
