// A chosen location whose only node stops answering while the tunnel is up:
// the tunnel stays, home says "Сервер не отвечает" and offers another location
// or automatic choice; going automatic brings the traffic back.
import type { Page } from 'playwright-core';

import {
  exitAddressThrough,
  passPromo,
  snap,
  startE2e,
  startTrial,
  waitForSettled,
  waitUntil,
  type E2eRun,
} from './harness';

let run: E2eRun;
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'liveness' });
  page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
});

afterAll(async () => {
  await run?.stop();
});

const sheet = () => page.getByTestId('location-sheet');
const connected = () => page.getByText('Подключено', { exact: true });

test('a chosen location whose node stops answering keeps the tunnel and says so, with a way out', async () => {
  await page.getByTestId('current-location').click();
  await sheet().getByText('Нидерланды', { exact: true }).click();
  await sheet().waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await connected().waitFor({ timeout: 60_000 });
  const engine = run.device.engine();
  const core = engine.corePid();

  await run.stack.setNodeCondition('nl', { kind: 'blackhole' });
  // Requests the node swallows are what makes the watchdog look at it, as a user's browsing would.
  const browsing = setInterval(() => {
    const proxy = engine.socksAddress();
    if (proxy) void exitAddressThrough(run, proxy).catch(() => undefined);
  }, 1_000);
  const warning = page.getByTestId('tunnel-health');
  try {
    await warning.getByText('Сервер не отвечает').waitFor({ timeout: 30_000 });
    await connected().waitFor();
    await waitForSettled(warning);
    await snap(page, 'liveness-01-server-down');
    expect(engine.corePid()).toBe(core);
  } finally {
    clearInterval(browsing);
  }

  await warning.getByRole('button', { name: 'Автоматически' }).click();
  await warning.waitFor({ state: 'hidden', timeout: 30_000 });
  await connected().waitFor({ timeout: 60_000 });
  const alive = run.stack
    .nodes()
    .filter((node) => node.id !== 'nl')
    .map((node) => node.address);
  const exit = await waitUntil(
    'traffic through a live node',
    () => exitAddressThrough(run, engine.socksAddress()!).catch(() => undefined),
    60_000,
  );
  expect(alive).toContain(exit);
  await page.getByText('Авто (быстрейший)').waitFor();
  await snap(page, 'liveness-02-automatic');
  await run.stack.setNodeCondition('nl', { kind: 'up' });
  expect(run.pageErrors()).toEqual([]);
});
