// The real page in Chromium over the host and the dev stack, behind each mode
// of the stack's censor (and all of them at once), in automatic mode:
// - a tap with the block on, until a whole reply (larger than a freezing
//   network lets by) comes through the tunnel, against the same tap with no
//   block, in the same run;
// - with the tunnel connected and requests going out every quarter second,
//   from the block's start until they come back whole for good, with the
//   share of requests lost in between;
// each printed with the kind of node that carried the traffic and the
// doctor's sentence under that block.
import type { Page } from 'playwright-core';

import {
  BLOCK_WATCH_MS,
  CENSOR_SETS,
  blockUnderTraffic,
  carrierKind,
  doctorSentence,
  tapToWholeTraffic,
} from '../e2e/censorTraffic';
import { passPromo, snap, startE2e, startTrial, type E2eRun } from '../e2e/harness';
import type { DesktopEngine } from '../host/engine/desktopEngine';
import { atMost, median, report, runBench, type Run } from './lib/measure';

const RUNS = 3;
/** Traffic flows within this long of the tap, or of the block's start while connected. */
const GOAL_MS = 10_000;

/** Back to a tunnel that is down, from connected or from a connect that found nothing. */
async function disconnect(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Отключить VPN' });
  if (await button.isVisible()) await button.click();
  await page
    .getByRole('button', { name: 'Подключить VPN', disabled: false })
    .waitFor({ timeout: 60_000 });
}

async function connectedSoon(page: Page, run: E2eRun, engine: DesktopEngine): Promise<number> {
  const ms = await tapToWholeTraffic(page, run, engine);
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 30_000 });
  return ms;
}

async function main(): Promise<void> {
  let run: E2eRun | null = null;
  try {
    run = await startE2e({ name: 'bench-censor', stack: { censor: [] } });
    const engine = run.device.engine();
    const page = await run.openApp();
    await passPromo(page);
    await startTrial(page);
    // A first connect warms the engine, the core and the page up; it is not counted.
    await connectedSoon(page, run, engine);
    await disconnect(page);

    const table: string[] = [];
    for (const [mode, modes] of Object.entries(CENSOR_SETS)) {
      const taps: Run[] = [];
      const heals: Run[] = [];
      const lost: number[] = [];
      let carrier = 'none';
      let sentence = '';
      for (let round = 0; round < RUNS; round++) {
        try {
          const free = await connectedSoon(page, run, engine);
          const block = await blockUnderTraffic(run, engine, modes);
          heals.push({ figure: block.recoveryMs, baseline: BLOCK_WATCH_MS });
          lost.push(block.lostShare);
          await disconnect(page);
          // The block stays on for the tap: the app starts on a network that already blocks.
          const blocked = await connectedSoon(page, run, engine).catch(() => Infinity);
          taps.push({ figure: blocked, baseline: free });
          const proxy = engine.socksAddress();
          if (proxy) carrier = await carrierKind(run, proxy);
          if (round === RUNS - 1) sentence = await doctorSentence(page);
        } catch (error) {
          // A round that went wrong is a miss of its own, shown as the page showed it.
          await snap(page, `bench-censor-${mode}-${round}`);
          const shown = (await page.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ');
          console.log(`${mode}, round ${round + 1}: ${String(error)}; the page: ${shown}`);
          taps.push({ figure: Infinity, baseline: 1 });
          heals.push({ figure: Infinity, baseline: BLOCK_WATCH_MS });
          lost.push(1);
        } finally {
          await run.stack.setCensor([]);
          await disconnect(page);
        }
      }
      report({
        bench: 'censor',
        measure: `${mode}: tap to whole traffic`,
        baselineName: 'the same tap with no block',
        unit: 'ms',
        digits: 0,
        goal: atMost(GOAL_MS, 'figure'),
        note: `carried by ${carrier}`,
        runs: taps,
      });
      report({
        bench: 'censor',
        measure: `${mode}: block's start to whole traffic again, connected`,
        baselineName: 'the watch',
        unit: 'ms',
        digits: 0,
        goal: atMost(GOAL_MS, 'figure'),
        note: `median share of requests lost ${(median(lost) * 100).toFixed(0)} %`,
        runs: heals,
      });
      table.push(
        `| ${mode} | ${carrier} | ${Math.round(median(taps.map((r) => r.figure)))} ms | ` +
          `${Math.round(median(heals.map((r) => r.figure)))} ms | ` +
          `${(median(lost) * 100).toFixed(0)} % | ${sentence} |`,
      );
    }
    console.log(
      [
        '| mode | carried by | tap to traffic | block to traffic (connected) | requests lost | doctor |',
        '|---|---|---|---|---|---|',
        ...table,
      ].join('\n'),
    );
    if (run.pageErrors().length > 0) {
      throw new Error(`the page failed: ${run.pageErrors().join('; ')}`);
    }
  } finally {
    await run?.stop();
  }
}

runBench(main);
