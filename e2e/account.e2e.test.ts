// The account in the browser: a plan bought by card with autopay on the payment
// page and confirmed after the return link, a question about it in the support
// chat, an e-mail bound with the code from the mailbox, and the copied access
// code moving the subscription onto a second device that was on a trial.
import type { Page } from 'playwright-core';

import { LEGAL_TEXTS } from '../devstack/backendPayments';
import {
  backToHome,
  openRecovery,
  passPromo,
  snap,
  startE2e,
  startTrial,
  subscriptionLine,
  waitForSettled,
  waitUntil,
  type AppDevice,
  type E2eRun,
} from './harness';
import { storeKeys } from '../src/services/storage/secureStore';

const receiptEmail = 'buyer@example.com';
const boundEmail = 'owner@example.com';

let run: E2eRun;
/** The first device's app; each test leaves it on the home screen. */
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'account' });
});

afterAll(async () => {
  await run?.stop();
});

/** The next link the app hands to the system's URL opener after `count` earlier ones. */
function nextOpenedUrl(device: AppDevice, count: number): Promise<string> {
  return waitUntil(
    'a link handed to the URL opener',
    () => device.host.services.urls.opened[count],
  );
}

/** The recovery screen with its code row painted over and the code masked in the text. */
async function snapRecovery(app: Page, name: string): Promise<void> {
  // The heading, its note, then the card with the code.
  const codeCard = app.getByText('Ваш код доступа').locator('xpath=following-sibling::*[2]');
  await snap(app, name, { hide: await run.collectSecrets(), cover: [codeCard] });
}

test('a card payment with autopay, paid on the payment page and confirmed after tuvo://paid', async () => {
  page = await run.openApp();
  await passPromo(page);
  await page.getByRole('button', { name: 'Оформить доступ' }).click();
  await page.getByText('Платные тарифы').waitFor();
  await snap(page, 'account-01-plans');

  await page.getByRole('button', { name: 'Оплатить' }).first().click();
  await waitForSettled(page.getByText('Любой криптокошелёк'));
  await snap(page, 'account-02-gateways');
  await page.getByText('Карта / СБП').click();

  await page.getByRole('switch', { name: 'Продлевать автоматически' }).click();
  await page.getByRole('button', { name: 'Перейти к оплате' }).click();
  await waitForSettled(page.getByText('Укажи корректный e-mail'));
  await snap(page, 'account-03-autopay-no-email');
  await page.getByLabel('E-mail для чека').fill(receiptEmail);
  const openedBefore = run.device.host.services.urls.opened.length;
  await page.getByRole('button', { name: 'Перейти к оплате' }).click();

  await waitForSettled(page.getByText('Счёт создан'));
  await snap(page, 'account-04-invoice');
  const paymentUrl = await nextOpenedUrl(run.device, openedBefore);
  expect(paymentUrl.startsWith(`${run.stack.webOrigin}/pay/`)).toBe(true);

  // Nothing has arrived yet: the dialog stays for another check.
  await page.getByRole('button', { name: 'Проверить' }).click();
  await page.getByText('Оплата ещё не поступила. Попробуй чуть позже.').waitFor();
  expect(await page.getByText('Счёт создан').isVisible()).toBe(true);

  const payment = await run.openExternal(paymentUrl);
  const invoice = await payment.locator('main').innerText();
  expect(invoice).toContain('1 месяц');
  expect(invoice).toContain('С автопродлением');
  expect(invoice).toContain(`Чек придёт на ${receiptEmail}`);
  await snap(payment, 'account-05-payment-page');
  await payment.getByRole('button', { name: 'Оплатить' }).click();
  const returnLink = await payment
    .getByRole('link', { name: 'Вернуться в приложение' })
    .getAttribute('href');
  await payment.close();
  expect(returnLink).toBe(run.stack.paymentReturnUrl);

  // The phone's system hands the return link to the running app.
  expect(await run.device.host.services.native.deliverDeepLink(returnLink!)).toBe('delivered');
  await waitForSettled(page.getByText('Статус подписки обновлён'));
  // The return alone closes the invoice and the plans page.
  await page.getByText('Подписка активна').waitFor();
  await page.getByText('Счёт создан').waitFor({ state: 'detached' });
  // The payment switched autopay on: the check read the account's flags, so it shows at once.
  await page.getByText('Автопродление включено').waitFor();
  await snap(page, 'account-06-home-paid');

  // The plans reply's legal texts replaced the built-in ones until the app is opened again.
  await page.getByRole('button', { name: 'О приложении' }).click();
  await page.getByText(LEGAL_TEXTS.disclaimer_key).waitFor();
  await page.getByText(LEGAL_TEXTS.disclaimer_rest).waitFor();
  await backToHome(page, 1);

  // And autopay is still there when the app is opened again.
  await page.reload();
  await page.getByText('Автопродление включено').waitFor();
  // The update notice of the reopened app arrives as a banner at the bottom:
  // the app bar stays free to tap, and the banner goes by itself.
  const banner = page.getByRole('alert').filter({ hasText: 'Доступна новая версия' });
  await banner.waitFor();
  await snap(page, 'account-07-home-autopay');
  const appBarButton = await page.getByRole('button', { name: 'О приложении' }).boundingBox();
  const bannerBox = await banner.boundingBox();
  expect(bannerBox!.y).toBeGreaterThan(appBarButton!.y + appBarButton!.height);
  await banner.waitFor({ state: 'detached' });
});

test('the support chat answers a free-text question about the payment', async () => {
  await page.getByRole('button', { name: 'О приложении' }).click();
  await page.getByText('Помощь и поддержка').click();
  await page.getByText('Привет! Выбери проблему кнопкой ниже — попробую починить сразу.').waitFor();
  const input = page.getByPlaceholder('Опиши проблему словами…');
  await input.fill('Оплатил картой, всё ли дошло?');
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  await page.getByText(/^Оплата найдена, подписка активна до /).waitFor();
  expect(await page.getByText('Оплатил картой, всё ли дошло?').isVisible()).toBe(true);
  expect(await input.inputValue()).toBe('');
  await snap(page, 'account-08-support-free-text');
  await backToHome(page, 2);
});

test('an e-mail bound from the mailbox and the copied code moving the subscription to a second device', async () => {
  await openRecovery(page);
  await page.getByText('Не привязана').waitFor();
  await waitUntil(
    'the access code shown',
    async () => (await page.getByText('—', { exact: true }).count()) === 0,
  );
  await snapRecovery(page, 'account-09-recovery');

  await page.getByRole('button', { name: 'Привязать' }).first().click();
  await waitForSettled(page.getByText('Привязать почту'));
  await page.getByPlaceholder('name@example.com').fill(boundEmail);
  await snapRecovery(page, 'account-10-email-prompt');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Код из письма').waitFor();

  const mailbox = await run.openExternal(run.stack.mailboxUrl);
  const letter = await mailbox.locator('article', { hasText: boundEmail }).first().innerText();
  await mailbox.close();
  const letterCode = /Твой код: (\d{6})/.exec(letter)?.[1];
  expect(letterCode).toEqual(expect.stringMatching(/^\d{6}$/));
  await page.getByPlaceholder('000000').fill(letterCode!);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Почта привязана ✓').waitFor();
  await page.getByText(boundEmail).waitFor();
  await page.getByRole('button', { name: 'Изменить' }).waitFor();

  await page.getByRole('button', { name: 'Скопировать код' }).click();
  await waitForSettled(page.getByText('Код скопирован'));
  const accessCode = run.device.host.services.clipboard.text;
  expect(accessCode).toBe(await run.device.host.services.store.read(storeKeys.accountToken));
  await snapRecovery(page, 'account-11-recovery-bound');
  await backToHome(page, 2);

  // A second phone, on a fresh profile, that first took a trial of its own.
  const second = await run.newDevice();
  const other = await run.openApp(second);
  await passPromo(other);
  await startTrial(other);
  await run.collectSecrets();
  const paidTerm = await subscriptionLine(page);
  expect(await subscriptionLine(other)).not.toBe(paidTerm);

  await openRecovery(other);
  await other.getByPlaceholder('Код доступа').fill(accessCode);
  await other.getByRole('button', { name: 'Восстановить', exact: true }).click();
  await other.getByText('Автовыбор сервера').waitFor();
  await snap(other, 'account-12-second-device-restored');
  await backToHome(other, 1);
  // The paid term replaces the trial's: the same subscription as on the first device.
  await waitUntil(
    'the paid term on the second device',
    async () => (await subscriptionLine(other)) === paidTerm,
  );
  expect(await second.host.services.store.read(storeKeys.accountToken)).toBe(accessCode);
  await snap(other, 'account-13-second-device-home');

  await openRecovery(other);
  await other.getByText(boundEmail).waitFor();
  await snapRecovery(other, 'account-14-second-device-recovery');
  await backToHome(other, 2);

  expect(run.pageErrors()).toEqual([]);
});
