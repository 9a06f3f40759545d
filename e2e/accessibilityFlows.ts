// Every screen, sheet and dialog of the app, checked for assistive technology
// and for its layout at a small and a large phone size and in a desktop window
// (1280×800) at one text scale. Each text scale is a test file of its own, on a
// stack of its own, so the two can run side by side. Each check leaves a
// screenshot per size in test-results/screenshots/ (named with the prefix).
import type { Page } from 'playwright-core';

import {
  passPromo,
  startE2e,
  waitForSettled,
  waitUntil,
  type AppDevice,
  type E2eRun,
  stackCountries,
} from './harness';
import { auditScreen } from './screenAudit';

const receiptEmail = 'buyer@example.com';

export interface AuditRun {
  /** Names the run's output file. */
  runName: string;
  /** The phone's font scale the page is opened with (1 is text at its normal size). */
  textScale: number;
  /** Put in front of each screenshot's name. */
  prefix: string;
}

/** The flows through every screen, each screen audited on the way. */
export function auditEveryScreen({ runName, textScale, prefix }: AuditRun): void {
  let run: E2eRun;
  let device: AppDevice;
  let page: Page;
  let problems: string[];

  const audit = async (
    name: string,
    options: { secret?: boolean; reopen?: () => Promise<void> } = {},
  ) => {
    // The recovery page shows the access code: masked in the recorded text, painted over in the image.
    const hide = options.secret ? await run.collectSecrets() : [];
    const cover = options.secret
      ? [page.getByText('Ваш код доступа').locator('xpath=following-sibling::*[2]')]
      : [];
    const found = await auditScreen(page, name, { ...options, prefix, hide, cover });
    problems.push(...found);
  };

  /** Opens the menu behind `button` unless it is open, and waits for `entry` in it. */
  const openMenu = (button: string, entry: string) => async () => {
    const item = page.getByRole('menuitem', { name: entry });
    if (!(await item.isVisible())) await page.getByRole('button', { name: button }).click();
    await waitForSettled(item);
  };

  const back = () => page.getByRole('button', { name: 'Назад' }).last().click();

  beforeAll(async () => {
    run = await startE2e({ name: runName, stack: { aiEnabled: true, cardEnabled: true } });
    device = run.device;
    page = await run.openApp(device, { textScale });
  });

  afterAll(async () => {
    await run?.stop();
  });

  beforeEach(() => {
    problems = [];
  });

  test('promo, the home screen without a subscription, its menu and the link entry', async () => {
    await page.getByRole('button', { name: 'Начать' }).waitFor();
    // Screen readers pick the voice by the page's language.
    expect(await page.evaluate('document.documentElement.lang')).toBe('ru');
    await audit('promo');
    await passPromo(page);
    await audit('home-empty');

    const homeMenu = openMenu('Меню', 'Сбросить аккаунт');
    await homeMenu();
    await audit('home-menu', { reopen: homeMenu });
    await homeMenu();
    await page.getByRole('menuitem', { name: 'Сбросить аккаунт' }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Сбросить аккаунт?' }));
    await audit('reset-dialog');
    await page.getByRole('button', { name: 'Отмена' }).click();

    await page.getByRole('button', { name: 'У меня есть ссылка' }).click();
    await page.getByText(/^Уже есть ссылка-подписка\?/).waitFor();
    await audit('link-entry');
    await back();
    await page.getByText('Нет активной подписки').waitFor();
    expect(problems).toEqual([]);
  });

  test('plans and the payment by card with autopay, then the home screen with it', async () => {
    await page.getByRole('button', { name: 'Оформить доступ' }).click();
    await page.getByText('Платные тарифы').waitFor();
    await audit('plans');

    await page.getByRole('button', { name: 'Оплатить' }).first().click();
    await waitForSettled(page.getByText('Любой криптокошелёк'));
    await audit('gateway-sheet');
    await page.getByRole('button', { name: /^Карта \/ СБП/ }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Оплата картой / СБП' }));
    await page.getByRole('switch', { name: 'Продлевать автоматически' }).click();
    await page.getByRole('button', { name: 'Перейти к оплате' }).click();
    await page.getByText('Укажи корректный e-mail').waitFor();
    await audit('autopay-dialog');
    await page.getByLabel('E-mail для чека').fill(receiptEmail);
    const openedBefore = device.host.services.urls.opened.length;
    await page.getByRole('button', { name: 'Перейти к оплате' }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Счёт создан' }));
    await audit('invoice-dialog');

    const paymentUrl = await waitUntil(
      'the payment page handed to the system',
      () => device.host.services.urls.opened[openedBefore],
    );
    const payment = await run.openExternal(paymentUrl);
    await payment.getByRole('button', { name: 'Оплатить' }).click();
    await payment.getByRole('link', { name: 'Вернуться в приложение' }).waitFor();
    await payment.close();
    // The user comes back to the app's tab: the payment tab the app opened in its own browser
    // would stay in front of it, and a tab behind another gets a frame about once a second.
    await page.bringToFront();
    await page.getByRole('button', { name: 'Проверить' }).click();
    await page.getByText('Подписка активна').waitFor();

    // Autopay is read at start: it shows once the app is opened again.
    await page.reload();
    await page.getByText('Автопродление включено').waitFor();
    await page
      .getByRole('alert')
      .waitFor({ state: 'detached', timeout: 30_000 })
      .catch(() => undefined);
    await audit('home');
    await page.getByRole('button', { name: 'Отключить автопродление' }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Отключить автопродление?' }));
    await audit('autopay-off-dialog');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Удалить подписку' }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Удалить подписку?' }));
    await audit('delete-dialog');
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(problems).toEqual([]);
  });

  test('the location sheet and the home screen while connected', async () => {
    await page.getByTestId('current-location').click();
    const sheet = page.getByTestId('location-sheet');
    // Every country's ping, in whatever colour it is drawn, is part of what is checked.
    const all = stackCountries(run.stack);
    await waitUntil('a ping for every country', async () => {
      const countries = await sheet
        .getByText(/^(\d+ мс|Недоступна|Пинг не измерен|Проверка…)$/)
        .count();
      return countries === all.length && (await sheet.getByText(/^\d+ мс$/).count()) === all.length;
    });
    await waitForSettled(page.getByTestId('location-sheet-surface'));
    await audit('location-sheet');
    // A row under the pointer or with the keyboard's focus is drawn in other colours; its ping too.
    const firstPing = sheet.getByText(/^\d+ мс$/).first();
    await audit('location-sheet-hovered', { reopen: () => firstPing.hover() });
    await audit('location-sheet-focused', {
      reopen: () =>
        firstPing.evaluate((element) => {
          const row = element.closest<HTMLElement>('[role="button"]');
          row?.focus();
        }),
    });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('stats-row').waitFor();
    // A first connection may tell, once, what this device's core leaves out: a long snack bar
    // over the card, which goes by itself; the screen under it is checked once it has gone.
    await page.getByText(/^Ядро на этом устройстве/).waitFor({ state: 'hidden', timeout: 20_000 });
    await audit('home-connected');
    await page.getByRole('button', { name: 'Отключить VPN' }).click();
    await page.getByText('Отключено', { exact: true }).waitFor();
    expect(problems).toEqual([]);
  });

  test('settings, exclusions and recovery with their dialogs and sheets', async () => {
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByText('Автовыбор сервера').waitFor();
    await audit('settings');
    await page.getByRole('switch', { name: 'Kill Switch' }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Kill Switch на компьютере' }));
    await audit('kill-switch-dialog');
    await page.getByRole('button', { name: 'Понятно' }).click();

    await page.getByRole('button', { name: /^Раздельное туннелирование/ }).click();
    await page.getByText('ПОПУЛЯРНЫЕ РОССИЙСКИЕ').waitFor();
    await page.getByRole('button', { name: 'Добавить сайт' }).click();
    const domainDialog = page.getByRole('dialog', { name: 'Добавить сайт' });
    await waitForSettled(domainDialog);
    await audit('domain-dialog');
    await domainDialog.getByRole('textbox').fill('example.ru');
    await domainDialog.getByRole('button', { name: 'Добавить' }).click();
    await page.getByRole('button', { name: 'Добавить приложение' }).click();
    await waitForSettled(page.getByText('com.android.chrome', { exact: true }));
    await audit('app-picker');
    await page.getByRole('button', { name: /^Chrome/ }).click();
    await page.getByRole('button', { name: 'Удалить example.ru' }).waitFor();
    await audit('exclusions');
    const allAppsMenu = openMenu('Ещё', 'Включить все приложения');
    await allAppsMenu();
    await audit('exclusions-menu', { reopen: allAppsMenu });
    await page.keyboard.press('Escape');
    await page.getByRole('searchbox').fill('нет такого');
    await page.getByText('Ничего не найдено по запросу «нет такого»').waitFor();
    await audit('exclusions-nothing-found');
    await back();

    await page.getByRole('button', { name: /^Код доступа \/ восстановление/ }).click();
    await page.getByText('Ваш код доступа').waitFor();
    await waitUntil(
      'the access code shown',
      async () => (await page.getByText('—', { exact: true }).count()) === 0,
    );
    await audit('recovery', { secret: true });
    await page.getByRole('button', { name: 'Восстановить доступ по почте' }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Восстановить по почте' }));
    await audit('recovery-prompt', { secret: true });
    await page.getByRole('button', { name: 'Отмена' }).click();
    await back();
    await back();
    await page.getByText('Подписка активна').waitFor();
    expect(problems).toEqual([]);
  });

  test('about and the support chat with the assistant on', async () => {
    await page.getByRole('button', { name: 'О приложении' }).click();
    await page.getByText(/^Версия \S+ \(\S+\)$/).waitFor();
    await audit('about');

    await page.getByRole('button', { name: /^Помощь и поддержка/ }).click();
    const input = page.getByPlaceholder('Опиши проблему словами…');
    await input.waitFor();
    await audit('support');
    // Shift+Enter starts a new line; Enter sends what was typed, both lines.
    await input.fill('Что-то');
    await input.press('Shift+Enter');
    await input.pressSequentially('странное');
    expect(await input.inputValue()).toBe('Что-то\nстранное');
    await input.press('Enter');
    await page.getByText(/^Понял тебя\./).waitFor();
    await page.getByText('Что-то\nстранное').waitFor();
    expect(await input.inputValue()).toBe('');
    await audit('support-reply');
    await page.getByRole('button', { name: 'Не помогло — передать команде' }).click();
    await waitForSettled(page.getByRole('dialog', { name: 'Как с тобой связаться?' }));
    await audit('support-contact');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await back();
    await back();
    expect(problems).toEqual([]);
    expect(run.pageErrors()).toEqual([]);
  });
}
