// The real page behind a censoring network: in automatic mode a tap brings
// whole replies through a node the censor lets by, and the doctor names what
// is blocked. Each mode's figures are printed for the reader.
import type { Page } from 'playwright-core';

import {
  CENSOR_SETS,
  carrierKind,
  doctorSentence,
  tapToWholeTraffic,
  wholeReplyThrough,
} from './censorTraffic';
import { passPromo, snap, startE2e, startTrial, type E2eRun } from './harness';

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
