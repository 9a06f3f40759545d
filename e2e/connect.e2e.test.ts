// The first run of a new user in the browser: promo, registration, the trial,
// a connection whose SOCKS port really carries traffic out through a node, and
// the disconnect that takes it down again.
import { requestViaSocks, type SocketAddress } from '../host/engine/socksClient';
import { snap, startE2e, type E2eRun } from './harness';

let run: E2eRun;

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
  const page = await run.openApp();
  const nodeAddresses = run.stack.nodes().map((node) => node.address);

  const start = page.getByRole('button', { name: 'Начать' });
  await start.waitFor();
  await snap(page, 'connect-01-promo');
  expect(await run.device.host.services.store.read('account_token')).toBeNull();
  await start.click();

  await page.getByText('Нет активной подписки').waitFor();
  await snap(page, 'connect-02-home-no-access');
  expect(await run.device.host.services.store.read('account_token')).toEqual(expect.any(String));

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
