// Split tunnelling in the browser: exclusions changed while the tunnel is up are
// stored at once but reach the tunnel only on leaving the page, as one restart
// whose start carries the new bypass list and the new site rule.
import type { EngineStartOptions } from '../src/platform/ports';
import { bypassCatalogue } from '../src/services/storage/splitTunnel';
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

beforeAll(async () => {
  run = await startE2e({ name: 'exclusions' });
});

afterAll(async () => {
  await run?.stop();
});

const droppedApp = bypassCatalogue[0]!;
const ownApp = { name: 'Chrome', package: 'com.android.chrome' };

test('exclusions changed while connected restart the tunnel once with the new bypass list', async () => {
  const page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
  const starts = jest.spyOn(run.device.engine(), 'start');
  const startOptions = (): EngineStartOptions[] => starts.mock.calls.map(([options]) => options);

  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  expect(startOptions()).toHaveLength(1);
  const first = startOptions()[0]!;
  expect(new Set(first.blockedApps)).toEqual(new Set(bypassCatalogue.map((app) => app.package)));

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByText('Раздельное туннелирование').waitFor();
  await snap(page, 'exclusions-01-settings');
  await page.getByText('Раздельное туннелирование').click();
  await page.getByText('ПОПУЛЯРНЫЕ РОССИЙСКИЕ').waitFor();
  await snap(page, 'exclusions-02-page');

  const dropped = page.getByRole('switch', { name: droppedApp.name, exact: true });
  await dropped.click();
  expect(await dropped.isChecked()).toBe(false);

  await page.getByRole('button', { name: 'Добавить приложение' }).click();
  await waitForSettled(page.getByText(ownApp.package, { exact: true }));
  await snap(page, 'exclusions-03-app-picker');
  await page.getByText(ownApp.name, { exact: true }).click();
  await page.getByText(ownApp.package, { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Добавить сайт' }).click();
  await waitForSettled(page.getByText('Сайт и его поддомены пойдут мимо VPN'));
  await page.getByPlaceholder('например, sberbank.ru').fill('https://Shop.Example.RU:8443/cart');
  await snap(page, 'exclusions-04-site-dialog');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByText('shop.example.ru', { exact: true }).waitFor();

  // A text that names no site stays in the field with the reason; a Cyrillic site is kept in
  // the ASCII form the core matches and shown in its own letters.
  await page.getByRole('button', { name: 'Добавить сайт' }).click();
  const siteField = page.getByPlaceholder('например, sberbank.ru');
  await waitForSettled(siteField);
  await siteField.fill('пример рф');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await waitForSettled(page.getByText('Не похоже на домен. Пример: sberbank.ru'));
  expect(await siteField.inputValue()).toBe('пример рф');
  await snap(page, 'exclusions-04b-site-refused');
  await siteField.fill('Пример.РФ');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByText('пример.рф', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Удалить пример.рф' }).waitFor();
  await snap(page, 'exclusions-05-changed');

  const search = page.getByPlaceholder('Поиск приложения или сайта');
  await search.fill('нет такого');
  await page.getByText('Ничего не найдено по запросу «нет такого»').waitFor();
  await snap(page, 'exclusions-06-nothing-found');
  await search.fill('');

  // Stored already, but nothing reaches the tunnel while the page is open.
  expect(await run.device.host.services.store.read('custom_domains')).toBe(
    'domain:shop.example.ru\ndomain:xn--e1afmkfd.xn--p1ai',
  );
  expect(startOptions()).toHaveLength(1);

  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Назад' }).click();
  await waitUntil('the tunnel restarted', () => startOptions().length > 1);
  const power = page.getByRole('button', { name: 'Отключить VPN' });
  await waitUntil('the tunnel up again', () => power.isEnabled());
  await page.getByText('Подключено', { exact: true }).waitFor();
  await snap(page, 'exclusions-07-reconnected');

  expect(startOptions()).toHaveLength(2);
  const restart = startOptions()[1]!;
  expect(new Set(restart.blockedApps)).toEqual(
    new Set([
      ...bypassCatalogue.map((app) => app.package).filter((pkg) => pkg !== droppedApp.package),
      ownApp.package,
    ]),
  );
  expect(first.config).not.toContain('"domain:shop.example.ru"');
  expect(restart.config).toContain('"domain:shop.example.ru"');
  expect(restart.config).toContain('"domain:xn--e1afmkfd.xn--p1ai"');

  const proxy = run.device.engine().socksAddress();
  expect(proxy).not.toBeNull();
  expect(run.stack.nodes().map((node) => node.address)).toContain(
    await exitAddressThrough(run, proxy!),
  );
  expect(run.pageErrors()).toEqual([]);
});
