// The real page behind a censoring network: in automatic mode a tap brings
// whole replies through a node the censor lets by, and the doctor names what
// is blocked; a chosen country whose every server is blocked is said to be,
// and its offer of automatic choice gets through. Each mode's figures are
// printed for the reader.
import type { Page } from 'playwright-core';

import {
  CENSOR_SETS,
  carrierKind,
  doctorSentence,
  tapToWholeTraffic,
  wholeReplyThrough,
} from './censorTraffic';
import { passPromo, snap, startE2e, startTrial, waitForSettled, type E2eRun } from './harness';

let run: E2eRun;
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'censor', stack: { censor: [] } });
  page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
});

afterAll(async () => {
  await run?.stop();
});

test.each(['sni', 'freeze'] as const)(
  'under %s a tap in automatic mode gets whole replies through, and the doctor names the block',
  async (mode) => {
    const engine = run.device.engine();
    await run.stack.setCensor(CENSOR_SETS[mode]);
    try {
      const ms = await tapToWholeTraffic(page, run, engine);
      await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 30_000 });
      const proxy = engine.socksAddress();
      if (!proxy) throw new Error('the tunnel has no SOCKS port');
      expect(await wholeReplyThrough(run, proxy)).toBe(true);
      const carrier = await carrierKind(run, proxy);
      const sentence = await doctorSentence(page);
      await snap(page, `censor-${mode}`);
      console.log(
        `censor ${mode}: carried by ${carrier}; tap to whole traffic ${Math.round(ms)} ms; doctor: ${sentence}`,
      );
      expect(sentence).toBe(
        'Эта сеть блокирует часть серверов — приложение подключается через те, что работают.',
      );
    } finally {
      await run.stack.setCensor([]);
      const disconnect = page.getByRole('button', { name: 'Отключить VPN' });
      if (await disconnect.isVisible()) await disconnect.click();
      await page.getByText('Отключено', { exact: true }).waitFor({ timeout: 30_000 });
    }
  },
);

test('a chosen country whose servers are all blocked: home says so, and its offer connects in automatic mode', async () => {
  // Finland's one node speaks TLS under its own name, which `sni` resets.
  const blocked =
    'Эта сеть блокирует серверы локации «Финляндия» — включи автовыбор, приложение найдёт рабочий.';
  const engine = run.device.engine();
  await page.getByTestId('current-location').click();
  const picker = page.getByTestId('location-sheet');
  await picker.getByText('Финляндия', { exact: true }).first().click();
  await picker.waitFor({ state: 'hidden' });
  await run.stack.setCensor(CENSOR_SETS.sni);
  try {
    await page.getByRole('button', { name: 'Подключить VPN', disabled: false }).click();
    // The connect gives up on the blocked node; the doctor's word takes the failure line's place.
    await page.getByText('Ошибка', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText(blocked, { exact: true }).waitFor({ timeout: 30_000 });
    const offer = page.getByRole('button', { name: 'Включить автовыбор' });
    await dismissBanners();
    for (const [width, height] of [
      [360, 640],
      [412, 915],
    ] as const) {
      await page.setViewportSize({ width, height });
      await offer.scrollIntoViewIfNeeded();
      await waitForSettled(offer);
      await snap(page, `censor-chosen-blocked-${width}x${height}`);
    }
    await offer.click();
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 30_000 });
    const proxy = engine.socksAddress();
    if (!proxy) throw new Error('the tunnel has no SOCKS port');
    expect(await wholeReplyThrough(run, proxy)).toBe(true);
    const carrier = await carrierKind(run, proxy);
    expect(carrier).not.toContain('(fi)');
    await page.getByTestId('current-location').getByText('Авто (быстрейший)').waitFor();
    await dismissBanners();
    await snap(page, 'censor-chosen-blocked-automatic');
    console.log(`censor sni, Финляндия chosen: after the offer carried by ${carrier}`);
  } finally {
    await run.stack.setCensor([]);
    const disconnect = page.getByRole('button', { name: 'Отключить VPN' });
    if (await disconnect.isVisible()) await disconnect.click();
  }
  expect(run.pageErrors()).toEqual([]);
});

/** The host's notices (a proxy port taken on a shared machine) would cover what is shown. */
async function dismissBanners(): Promise<void> {
  const close = page.getByRole('alert').getByRole('button', { name: 'Закрыть' });
  while ((await close.count()) > 0) await close.first().click();
}
