// The home screen on one install with a trial: the promo's legal pages, a
// connection whose stats row moves with real traffic through the SOCKS port,
// the location sheet with pings of the real nodes, a country chosen while
// connected (the tunnel then exits from that node) and the way back to auto,
// where the tile names the node the balanced tunnel exits from.
import type { Page } from 'playwright-core';

import {
  exitAddressThrough,
  passPromo,
  snap,
  startE2e,
  startTrial,
  subscriptionLine,
  waitForSettled,
  waitUntil,
  type E2eRun,
  stackCountries,
} from './harness';

let run: E2eRun;
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'home' });
  page = await run.openApp();
});

afterAll(async () => {
  await run?.stop();
});

const connected = () => page.getByText('Подключено', { exact: true });
const tile = () => page.getByTestId('current-location');
const sheet = () => page.getByTestId('location-sheet');

/** The node addresses the echo may name: every node's source address. */
const nodeAddresses = () => run.stack.nodes().map((node) => node.address);

/** The echo's answer through the tunnel as it is now, or undefined while it restarts. */
async function currentExit(): Promise<string | undefined> {
  const proxy = run.device.engine().socksAddress();
  if (!proxy) return undefined;
  return exitAddressThrough(run, proxy).catch(() => undefined);
}

/** Keeps requests going through the SOCKS port until `until` is done. */
async function withTraffic<T>(until: () => Promise<T>): Promise<T> {
  let flowing = true;
  const pump = (async () => {
    while (flowing) await currentExit();
  })();
  try {
    return await until();
  } finally {
    flowing = false;
    await pump;
  }
}

/** The speeds the stats row shows, in its own units, download first. */
function shownSpeeds(text: string): number[] {
  return [...text.matchAll(/(\d+(?:\.\d+)?) (?:Б|КБ|МБ)\/с/g)].map((match) => Number(match[1]));
}

/** Sends traffic until the stats row shows it moving both ways, with a running duration. */
async function waitForLiveSpeeds(): Promise<void> {
  const stats = page.getByTestId('stats-row');
  await withTraffic(() =>
    waitUntil('non-zero speeds both ways', async () => {
      const text = await stats.innerText();
      const shown = shownSpeeds(text);
      return (
        shown.length === 2 && shown.every((value) => value > 0) && /\d{2}:\d{2}:\d{2}/.test(text)
      );
    }),
  );
}

test('the promo opens its legal pages, and start leads to the home screen', async () => {
  const start = page.getByRole('button', { name: 'Начать' });
  await start.waitFor();
  for (const text of [
    'Приватный и защищённый интернет на всех твоих устройствах',
    'Шифрование',
    'Скрытие IP',
    'Защита в Wi-Fi',
    'Без трекеров',
    'Высокая скорость',
    'Много стран',
    'Российские сервисы — банки, Госуслуги, маркетплейсы — работают напрямую и без замедления.',
  ]) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  await snap(page, 'home-01-promo');

  const opened = run.device.host.services.urls.opened;
  await page.getByRole('link', { name: 'Политика конфиденциальности' }).click();
  await page.getByRole('link', { name: 'Согласие на обработку ПДн' }).click();
  await waitUntil('both legal pages opened', () => opened.length >= 2);
  expect(opened).toEqual([`${run.stack.productSite}/privacy`, `${run.stack.productSite}/consent`]);
  // Opening a page leaves the promo where it was.
  await start.waitFor();

  await passPromo(page);
  await startTrial(page);
  await tile().getByText('Авто (быстрейший)').waitFor();
  await snap(page, 'home-02-trial');
});

/** What has the page's focus: the body, or a control's role and name. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return `${element.getAttribute('role') ?? element.tagName} ${element.getAttribute('aria-label') ?? element.textContent ?? ''}`;
  });

test('a start leaves the focus alone; the menu takes it by keyboard and gives it back', async () => {
  await page.reload();
  await page.getByRole('button', { name: 'Подключить VPN', disabled: false }).waitFor();
  // Longer than a closed menu's closing would take, were one played at start.
  await page.waitForTimeout(600);
  expect(await focused()).toBe('body');

  for (let round = 0; round < 2; round++) {
    await page.getByRole('button', { name: 'Меню' }).focus();
    await page.keyboard.press('Enter');
    await waitUntil(
      'the first entry focused',
      async () => (await focused()) === 'menuitem Обновить',
    );
    await page.keyboard.press('Escape');
    await waitUntil(
      'the menu button focused again',
      async () => (await focused()) === 'button Меню',
    );
    expect(await page.getByRole('menuitem').count()).toBe(0);
  }
});

test('by keyboard: menu entries move with the arrows; the sheet takes the focus, keeps the page behind out of reach and gives the focus back', async () => {
  await page.getByRole('button', { name: 'Меню' }).focus();
  await page.keyboard.press('Enter');
  await waitUntil('the first entry focused', async () => (await focused()) === 'menuitem Обновить');
  for (const [key, entry] of [
    ['ArrowDown', 'Вставить ссылку'],
    ['ArrowUp', 'Обновить'],
    ['ArrowUp', 'Сбросить аккаунт'],
    ['ArrowDown', 'Обновить'],
    ['End', 'Сбросить аккаунт'],
    ['Home', 'Обновить'],
  ] as const) {
    await page.keyboard.press(key);
    expect(await focused()).toBe(`menuitem ${entry}`);
  }
  await page.keyboard.press('Escape');
  await waitUntil('the menu closed', async () => (await page.getByRole('menuitem').count()) === 0);

  // The status is told to screen readers as it changes.
  expect(
    await page
      .getByText('Отключено', { exact: true })
      .evaluate((element) => element.closest('[aria-live="polite"]') !== null),
  ).toBe(true);

  // On a small screen the page behind could scroll; with the sheet open it must not.
  await page.setViewportSize({ width: 360, height: 640 });
  try {
    await tile().focus();
    await page.keyboard.press('Enter');
    await waitForSettled(page.getByTestId('location-sheet-surface'));
    const inSheet = () =>
      page.evaluate(
        () => document.activeElement?.closest('[data-testid="location-sheet"]') !== null,
      );
    await waitUntil('the sheet holding the focus', inSheet);
    // Tab goes round the sheet (or out to the browser), never to the page behind it.
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const element = document.activeElement;
        if (!element || element === document.body) return 'body';
        return element.closest('[data-testid="location-sheet"]') ? 'sheet' : element.outerHTML;
      });
      expect(['sheet', 'body']).toContain(where);
    }
    // Behind the sheet nothing is in the accessibility tree.
    expect(await page.getByRole('button', { name: 'Удалить подписку' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Подключить VPN' }).count()).toBe(0);
    const scrolled = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid="home-screen"] *'))
          .map((element) => element.scrollTop)
          .reduce((sum, top) => sum + top, 0),
      );
    const before = await scrolled();
    await page.mouse.move(180, 120);
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(400);
    expect(await scrolled()).toBe(before);
    await snap(page, 'home-03b-sheet-by-keyboard');

    // Escape closes it and gives the focus back to the row that opened it.
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'hidden' });
    await waitUntil('the location row focused again', () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') === 'current-location',
      ),
    );
    expect(await page.getByRole('button', { name: 'Удалить подписку' }).count()).toBe(1);
  } finally {
    await page.setViewportSize({ width: 412, height: 915 });
  }
});

test('connected, the stats row shows the traffic that flows through the tunnel', async () => {
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await connected().waitFor({ timeout: 60_000 });
  expect(nodeAddresses()).toContain(await waitUntil('an exit through the tunnel', currentExit));

  await waitForLiveSpeeds();
  await snap(page, 'home-03-connected-traffic');
});

test('the sheet pings the nodes; a country chosen while connected carries the traffic', async () => {
  await tile().click();
  await sheet().getByText('Локация', { exact: true }).waitFor();
  // Every country pinged, the one whose node runs over UDP (mKCP) too.
  const countries = stackCountries(run.stack);
  await waitUntil(
    'a ping for every country',
    async () =>
      (await sheet()
        .getByText(/^\d+ мс$/)
        .count()) === countries.length,
  );
  for (const country of countries) {
    await sheet().getByText(country, { exact: true }).waitFor();
  }
  await waitForSettled(page.getByTestId('location-sheet-surface'));
  await snap(page, 'home-04-location-sheet');

  await sheet().getByText('Нидерланды', { exact: true }).click();
  await sheet().waitFor({ state: 'hidden' });
  await waitForSettled(page.getByText('Переключаю на Нидерланды — переподключаюсь…'));
  await snap(page, 'home-05-switching');
  const netherlands = run.stack.nodes().find((node) => node.name.includes('Нидерланды'));
  await waitUntil(
    'the tunnel to exit from the Netherlands node',
    async () => (await currentExit()) === netherlands?.address,
    60_000,
  );
  await connected().waitFor();
  // A balanced tunnel could exit there by chance; the one-node tunnel exits nowhere else.
  for (let request = 0; request < 3; request += 1) {
    expect(await currentExit()).toBe(netherlands?.address);
  }
  // The restarted tunnel's traffic still reaches the stats row.
  await waitForLiveSpeeds();
  await tile().getByText('Нидерланды', { exact: true }).waitFor();
  await tile()
    .getByText(/^\d+ мс$/)
    .waitFor();
  await snap(page, 'home-06-netherlands');

  await tile().click();
  const row = page.getByTestId('location-country-🇳🇱 Нидерланды');
  await row.getByTestId('location-check').waitFor();
  await waitForSettled(page.getByTestId('location-sheet-surface'));
  await snap(page, 'home-07-sheet-chosen');

  await page.getByTestId('location-auto').click();
  await sheet().waitFor({ state: 'hidden' });
  await page.getByText('Переключаю на авто-выбор — переподключаюсь…').waitFor();
  expect(nodeAddresses()).toContain(
    await waitUntil('the balanced tunnel to carry traffic', currentExit, 60_000),
  );
  await connected().waitFor();
  await tile().getByText('Авто (быстрейший)').waitFor();
  // The app asks the echo over its system path, which the host sends through the tunnel;
  // detections run 12 s after connecting and then every 25 s until one names a VLESS node.
  await tile()
    .getByText(/^Сейчас: /)
    .waitFor({ timeout: 90_000 });
  await snap(page, 'home-08-auto-connected');
});

test('disconnect takes the tunnel down and keeps the automatic choice', async () => {
  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByText('Отключено', { exact: true }).waitFor();
  expect(run.device.engine().socksAddress()).toBeNull();
  await tile().getByText('Сам выберет живой сервер').waitFor();
  await expect(page.getByTestId('stats-row').count()).resolves.toBe(0);
  await snap(page, 'home-09-disconnected');
  expect(run.pageErrors()).toEqual([]);
});

test('the card counts every place the sheet offers, Shadowsocks-only ones too; the exit is named at once', async () => {
  const count = Number(/(\d+)$/.exec(await subscriptionLine(page))?.[1]);
  await tile().click();
  await sheet().getByText('Румыния', { exact: true }).waitFor();
  // Every country that only Shadowsocks nodes serve (Romania, and Estonia on the pinned Xray).
  await sheet()
    .getByText(/только в режиме «Авто»$/)
    .first()
    .waitFor();
  const rows = await sheet().evaluate(
    (element) =>
      new Set(
        Array.from(
          element.querySelectorAll('[role="button"][data-testid^="location-country-"]'),
        ).map((row) => row.getAttribute('data-testid')),
      ).size,
  );
  expect(rows).toBe(count);
  await page.keyboard.press('Escape');
  await sheet().waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await connected().waitFor({ timeout: 60_000 });
  // Asked as the tunnel comes up, not 12 s later.
  await tile()
    .getByText(/^Сейчас: /)
    .waitFor({ timeout: 6_000 });
  await snap(page, 'home-10-exit-at-once');
  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByText('Отключено', { exact: true }).waitFor();
  expect(run.pageErrors()).toEqual([]);
});
