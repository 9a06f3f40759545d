// A chosen location whose only node stops answering while the tunnel is up:
// the tunnel stays, home says "Сервер не отвечает" and offers another location
// or automatic choice; going automatic brings the traffic back.
import type { Page } from 'playwright-core';

import {
  exitAddressThrough,
  keepBrowsing,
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
  const stopBrowsing = keepBrowsing(run);
  const warning = page.getByTestId('tunnel-health');
  try {
    await warning.getByText('Сервер не отвечает').waitFor({ timeout: 30_000 });
    // The tunnel stays up, and the headline says that nothing passes through it.
    await page.getByText('Нет связи', { exact: true }).waitFor();
    await waitForSettled(warning);
    await snap(page, 'liveness-01-server-down');
    expect(engine.corePid()).toBe(core);
  } finally {
    stopBrowsing();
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

test('a node the watchdog benched stays out of the next connect until it answers again', async () => {
  const engine = run.device.engine();
  if (await page.getByRole('button', { name: 'Отключить VPN' }).count()) {
    await page.getByRole('button', { name: 'Отключить VPN' }).click();
    await page.getByText('Отключено', { exact: true }).waitFor();
  }
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await connected().waitFor({ timeout: 60_000 });
  const before = engine.corePid();
  // Not the node of the test before, which may still be on standby from then.
  await run.stack.setNodeCondition('fi', { kind: 'blackhole' });
  const stopBrowsing = keepBrowsing(run);
  try {
    // The watchdog restarts the tunnel with the silent node out of its balancer.
    await waitUntil('the tunnel restarted without the silent node', () => {
      const pid = engine.corePid();
      return pid !== null && pid !== before;
    });
  } finally {
    stopBrowsing();
  }
  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByText('Отключено', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await connected().waitFor({ timeout: 60_000 });

  const silent = run.stack.nodes().find((node) => node.id === 'fi')!.address;
  for (let request = 0; request < 10; request += 1) {
    expect(await exitAddressThrough(run, engine.socksAddress()!)).not.toBe(silent);
  }
  await run.stack.setNodeCondition('fi', { kind: 'up' });
  expect(run.pageErrors()).toEqual([]);
});
