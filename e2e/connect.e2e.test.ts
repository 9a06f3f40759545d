// The first run of a new user in the browser: promo, registration, the trial,
// a connection whose SOCKS port really carries traffic out through a node, and
// the disconnect that takes it down again; then a connect while every node is
// down, which says why within seconds and connects by itself once one is back.
import type { Page } from 'playwright-core';

import { requestViaSocks, type SocketAddress } from '../host/engine/socksClient';
import { snap, startE2e, type E2eRun } from './harness';
import { storeKeys } from '../src/services/storage/secureStore';

let run: E2eRun;
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'connect' });
});

afterAll(async () => {
  await run?.stop();
});

/** The address-echo's answer for a request through the tunnel's SOCKS port. */
async function echoThrough(proxy: SocketAddress): Promise<string> {
  const response = await requestViaSocks(proxy, run.stack.exitEchoUrls[0], {
    extraCaPem: [run.stack.caPem],
    timeoutMs: 15_000,
  });
  expect(response.status).toBe(200);
  return response.body.toString('utf8').trim();
}

test('first start through the trial to a tunnel that exits from a node, then disconnect', async () => {
  page = await run.openApp();
  const nodeAddresses = run.stack.nodes().map((node) => node.address);

  const start = page.getByRole('button', { name: 'Начать' });
  await start.waitFor();
  await snap(page, 'connect-01-promo');
  expect(await run.device.host.services.store.read(storeKeys.accountToken)).toBeNull();
  await start.click();

  await page.getByText('Нет активной подписки').waitFor();
  await snap(page, 'connect-02-home-no-access');
  expect(await run.device.host.services.store.read(storeKeys.accountToken)).toEqual(
    expect.any(String),
  );

  await page.getByRole('button', { name: 'Оформить доступ' }).click();
  const trial = page.getByText(/^Попробовать \d+ \S+ бесплатно$/);
  await trial.waitFor();
  await snap(page, 'connect-03-plans');
  await trial.click();
  await page.getByText('Подписка активна').waitFor();
  await snap(page, 'connect-04-home-trial');

  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  await snap(page, 'connect-05-connected');
  expect(run.device.host.services.native.widgetState()).toBe('connected');

  const proxy = run.device.engine().socksAddress();
  expect(proxy).not.toBeNull();
  expect(nodeAddresses).toContain(await echoThrough(proxy!));

  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByText('Отключено', { exact: true }).waitFor();
  await snap(page, 'connect-06-disconnected');
  expect(run.device.engine().socksAddress()).toBeNull();
  expect(run.device.host.services.native.widgetState()).toBe('disconnected');
  await expect(echoThrough(proxy!)).rejects.toThrow();

  expect(run.pageErrors()).toEqual([]);
  // The teardown's secret check is only as good as what it looks for.
  const secretKinds = new Set((await run.collectSecrets()).map((secret) => secret.name));
  expect([...secretKinds]).toEqual(
    expect.arrayContaining([
      'account token',
      'device key',
      'subscription URL',
      'subscription token',
      'share-link user id',
      'dev stack hmacKey',
    ]),
  );
});

test('with every node down a connect tells why within seconds, and connects by itself once a node is back', async () => {
  const nodes = run.stack.nodes();
  await Promise.all(nodes.map((node) => run.stack.setNodeCondition(node.id, { kind: 'stopped' })));
  const why =
    'Интернет есть, но серверы подписки не отвечают из этой сети — обнови подписку, чтобы получить новые адреса.';
  try {
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    // The doctor looks while the last tries still run: its word comes long before they end.
    await page.getByText(why).waitFor({ timeout: 10_000 });
    await page.getByText('Ошибка', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByText(why).count()).toBe(1);
    await snap(page, 'connect-07-every-node-down');
  } finally {
    await Promise.all(nodes.map((node) => run.stack.setNodeCondition(node.id, { kind: 'up' })));
  }
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 30_000 });
  await snap(page, 'connect-08-back-by-itself');
  expect(run.pageErrors()).toEqual([]);
});
