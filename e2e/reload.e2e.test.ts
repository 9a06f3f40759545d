// A page reload while the tunnel is up: the engine keeps running in the host,
// and the new page reads its real state at start-up instead of connecting again.
import { requestViaSocks } from '../host/engine/socksClient';
import { passPromo, snap, startE2e, startTrial, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2e({ name: 'reload' });
});

afterAll(async () => {
  await run?.stop();
});

test('a reload while connected shows the running tunnel and starts no second connection', async () => {
  const page = await run.openApp();
  await page.getByRole('button', { name: 'Начать' }).click();
  await page.getByRole('button', { name: 'Оформить доступ' }).click();
  await page.getByText(/^Попробовать \d+ \S+ бесплатно$/).click();
  await page.getByText('Подписка активна').waitFor();
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });

  const engine = run.device.engine();
  const core = engine.corePid();
  expect(core).not.toBeNull();
  const starts = jest.spyOn(engine, 'start');

  await page.reload();
  await page.getByText('Подписка активна').waitFor();
  await page.getByText('Подключено', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Отключить VPN' }).waitFor();
  await snap(page, 'reload-01-connected-after-reload');

  expect(starts).not.toHaveBeenCalled();
  expect(engine.corePid()).toBe(core);
  expect(run.device.host.services.native.widgetState()).toBe('connected');
  const proxy = engine.socksAddress();
  expect(proxy).not.toBeNull();
  const echo = await requestViaSocks(proxy!, run.stack.exitEchoUrls[0], {
    extraCaPem: [run.stack.caPem],
    timeoutMs: 15_000,
  });
  expect(run.stack.nodes().map((node) => node.address)).toContain(
    echo.body.toString('utf8').trim(),
  );

  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByText('Отключено', { exact: true }).waitFor();
  await snap(page, 'reload-02-disconnected');
  expect(engine.corePid()).toBeNull();
  expect(starts).not.toHaveBeenCalled();
  expect(run.pageErrors()).toEqual([]);
});

test('after a reload while connected the tile names the exit node again', async () => {
  const page = await run.openApp();
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  const tile = page.getByTestId('current-location');
  // The exit is asked for as the tunnel comes up, then 12 s later and every 25 s.
  await tile.getByText(/^Сейчас: /).waitFor({ timeout: 60_000 });

  // The reloaded page knows no exit of its own until it has asked: the one it names is found anew.
  await page.reload();
  await page.getByText('Подключено', { exact: true }).waitFor();
  await tile.getByText(/^(Сейчас: .+|Определяем сервер…)$/).waitFor();
  await tile.getByText(/^Сейчас: /).waitFor({ timeout: 60_000 });
  await snap(page, 'reload-03-exit-after-reload');
  expect(run.pageErrors()).toEqual([]);
});

test('a page another page took over says so and takes the app back with one tap', async () => {
  const first = await run.openApp();
  await first.getByText('Подключено', { exact: true }).waitFor();
  const second = await run.openApp();
  await second.getByText('Подключено', { exact: true }).waitFor();
  await first.getByText('Приложение открыто в другой вкладке').waitFor();
  await snap(first, 'reload-04-taken-over');

  await first.getByRole('button', { name: 'Открыть здесь' }).click();
  await first.getByText('Подключено', { exact: true }).waitFor();
  await second.getByText('Приложение открыто в другой вкладке').waitFor();
  await first.getByRole('button', { name: 'Отключить VPN' }).click();
  await first.getByText('Отключено', { exact: true }).waitFor();
  expect(run.device.engine().corePid()).toBeNull();
  expect(run.pageErrors()).toEqual([]);
});

test('a page whose host stops while connected says so within 2 seconds, not "Подключено"', async () => {
  const device = await run.newDevice();
  const page = await run.openApp(device);
  await passPromo(page);
  await startTrial(page);
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });

  await device.host.close();
  await page.getByText('Настольная часть приложения остановилась').waitFor({ timeout: 2_000 });
  await page
    .getByText('Запусти её снова (npm start) и открой адрес, который она покажет.')
    .waitFor();
  await snap(page, 'reload-05-host-stopped');
  expect(device.engine().corePid()).toBeNull();
  expect(run.pageErrors()).toEqual([]);
});
