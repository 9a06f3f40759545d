// Traffic through the app's tunnel under the dev stack's censor, as the
// browser test and the benchmark measure it: whole replies (larger than a
// freezing network lets by), the node that carried them, the time from a tap
// or from a block's start to whole traffic, and the doctor's sentence.
import type { Page } from 'playwright-core';

import type { CensorMode } from '../devstack/index';
import type { DesktopEngine } from '../host/engine/desktopEngine';
import { requestViaSocks, type SocketAddress } from '../host/engine/socksClient';
import { waitForSettled, type E2eRun } from './harness';

/** One request through the tunnel may take this long before it counts as lost. */
export const REQUEST_LIMIT_MS = 3_000;
const TRAFFIC_LIMIT_MS = 30_000;
/** How long traffic is watched after a block starts under a connected tunnel. */
export const BLOCK_WATCH_MS = 15_000;
const REQUEST_EVERY_MS = 250;

export { CENSOR_SETS } from '../devstack/index';

/** Whether a whole reply of the check came back through the proxy in time. */
export async function wholeReplyThrough(run: E2eRun, proxy: SocketAddress): Promise<boolean> {
  try {
    const reply = await requestViaSocks(proxy, run.stack.wholeReplyCheckUrl, {
      extraCaPem: [run.stack.caPem],
      timeoutMs: REQUEST_LIMIT_MS,
      maxBodyBytes: 1 << 20,
    });
    return reply.status === 200 && reply.body.length > 16 * 1024;
  } catch {
    return false;
  }
}

/** The kind of node the tunnel exits from now, by the exit echo: "VLESS tcp+Reality", "Shadowsocks". */
export async function carrierKind(run: E2eRun, proxy: SocketAddress): Promise<string> {
  try {
    const reply = await requestViaSocks(proxy, run.stack.exitEchoUrls[0], {
      extraCaPem: [run.stack.caPem],
      timeoutMs: REQUEST_LIMIT_MS,
    });
    const address = reply.body.toString('utf8').trim();
    const node = run.stack.nodes().find((candidate) => candidate.address === address);
    if (!node) return `unknown (${address})`;
    if (node.protocol === 'shadowsocks') return `Shadowsocks (${node.id})`;
    const security = { none: '', tls: node.ech ? '+TLS+ECH' : '+TLS', reality: '+Reality' }[
      node.security
    ];
    return `VLESS ${node.transport}${security} (${node.id})`;
  } catch {
    return 'none';
  }
}

/** Taps connect and gives the milliseconds until a whole reply comes through the tunnel. */
export async function tapToWholeTraffic(
  page: Page,
  run: E2eRun,
  engine: DesktopEngine,
): Promise<number> {
  const button = page.getByRole('button', { name: 'Подключить VPN', disabled: false });
  await button.waitFor();
  const started = performance.now();
  await button.click();
  for (;;) {
    const proxy = engine.socksAddress();
    if (proxy && (await wholeReplyThrough(run, proxy))) return performance.now() - started;
    if (performance.now() - started > TRAFFIC_LIMIT_MS) {
      throw new Error('no whole reply through the tunnel after the tap');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface BlockOutcome {
  /** From the block's start until requests come back whole for good; the watch's length if never. */
  recoveryMs: number;
  /** Of the requests started while watched, the share that did not come back whole. */
  lostShare: number;
  requests: number;
}

/**
 * With the tunnel connected, requests go out every quarter second; the
 * censor switches to `modes` and traffic is watched for a while.
 */
export async function blockUnderTraffic(
  run: E2eRun,
  engine: DesktopEngine,
  modes: readonly CensorMode[],
): Promise<BlockOutcome> {
  const results: { startedAt: number; endedAt: number; ok: boolean }[] = [];
  const pending: Promise<void>[] = [];
  await run.stack.setCensor(modes);
  const blockAt = performance.now();
  while (performance.now() - blockAt < BLOCK_WATCH_MS) {
    const startedAt = performance.now();
    const proxy = engine.socksAddress();
    pending.push(
      (proxy ? wholeReplyThrough(run, proxy) : Promise.resolve(false)).then((ok) => {
        results.push({ startedAt, endedAt: performance.now(), ok });
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, REQUEST_EVERY_MS));
  }
  await Promise.all(pending);
  const lastFailure = Math.max(blockAt, ...results.filter((r) => !r.ok).map((r) => r.startedAt));
  const healed = results
    .filter((result) => result.ok && result.startedAt > lastFailure)
    .sort((a, b) => a.endedAt - b.endedAt)[0];
  const anyFailed = results.some((result) => !result.ok);
  return {
    recoveryMs: healed ? (anyFailed ? healed.endedAt : healed.startedAt) - blockAt : BLOCK_WATCH_MS,
    lostShare: results.filter((result) => !result.ok).length / Math.max(1, results.length),
    requests: results.length,
  };
}

/** Runs the doctor from the menu and gives its one sentence. */
export async function doctorSentence(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Меню' }).click();
  const entry = page.getByTestId('menu-diagnose');
  await waitForSettled(entry, 'the menu to open');
  await entry.click();
  const sheet = page.getByTestId('diagnosis-sheet');
  const sentence = sheet.getByTestId('diagnosis-sentence');
  await sentence.waitFor({ timeout: 30_000 });
  const text = (await sentence.innerText()).trim();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden', timeout: 5_000 }).catch(() => undefined);
  return text;
}
