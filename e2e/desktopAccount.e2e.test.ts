// The account on the desktop from `npm start`'s own pieces alone: the pages the
// app opens come up as tabs of the same browser, and the dev stack's pages bring
// the user back with the app's link through the host. A renewal bought during
// the trial is not paid before the payment page says so; the payment page's own
// return button hands the app tuvo://paid; autopay shows and goes without a
// restart; an e-mail is bound with the code read on the mailbox page the app
// opened; and a second profile, connected on its own trial, takes the account
// back by e-mail through the same mailbox and reconnects on its servers.
import type { Locator, Page } from 'playwright-core';

import {
  exitAddressThrough,
  backToHome,
  openRecovery,
  passPromo,
  snap,
  startE2e,
  startTrial,
  subscriptionLine,
  waitForSettled,
  waitUntil,
  type E2eRun,
} from './harness';
import { storeKeys } from '../src/services/storage/secureStore';

const receiptEmail = 'buyer@example.com';
const boundEmail = 'owner@example.com';

let run: E2eRun;
/** The first profile's app; each test leaves it on the home screen. */
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'desktop-account' });
});

afterAll(async () => {
  await run?.stop();
});

/** The tab of the app's own browser that `action` makes the app open. */
async function tabOpenedBy(app: Page, action: () => Promise<void>): Promise<Page> {
  const [tab] = await Promise.all([app.context().waitForEvent('page'), action()]);
  await tab.waitForLoadState();
  return tab;
}

/** Follows a link of an outside page back to the app: the tab closes itself on the way. */
async function followBack(tab: Page, link: string): Promise<void> {
  await Promise.all([tab.waitForEvent('close'), tab.getByRole('link', { name: link }).click()]);
}

/** Whether the view is what a tap at its middle would hit: no backdrop or dialog lies over it. */
function drawnOnTop(view: Locator): Promise<boolean> {
  return view.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (element.contains(hit) || hit.contains(element));
  });
}

test('a renewal during the trial is not paid until paid; the payment page returns the app its link; autopay goes without a restart', async () => {
  page = await run.openApp();
  run.stack.handAppLinksTo(run.device.host.linkUrl);
  expect((await page.request.get(`${run.device.host.origin}/favicon.ico`)).status()).toBe(200);
  await passPromo(page);
  await startTrial(page);
  const trialTerm = await subscriptionLine(page);

  await page.getByRole('button', { name: 'Продлить' }).click();
  await page.getByText('1 месяц').waitFor();
  await page.getByRole('button', { name: 'Оплатить' }).first().click();
  await page.getByText('Карта / СБП').click();
  await page.getByRole('switch', { name: 'Продлевать автоматически' }).click();
  await page.getByLabel('E-mail для чека').fill(receiptEmail);
  const payment = await tabOpenedBy(page, () =>
    page.getByRole('button', { name: 'Перейти к оплате' }).click(),
  );
  expect(payment.url().startsWith(`${run.stack.webOrigin}/pay/`)).toBe(true);
  expect(await payment.locator('main').innerText()).toContain('С автопродлением');
  await waitForSettled(page.getByText('Счёт создан'));

  // The trial keeps the subscription active: that alone is no payment.
  await page.getByRole('button', { name: 'Проверить' }).click();
  // The answer is drawn above the dialog and its backdrop, not dimmed under them.
  const notYet = page.getByText('Оплата ещё не поступила. Попробуй чуть позже.');
  await waitForSettled(notYet);
  expect(await drawnOnTop(notYet)).toBe(true);
  expect(await page.getByText('Счёт создан').isVisible()).toBe(true);
  await snap(page, 'desktop-account-01-renewal-not-paid');

  await payment.getByRole('button', { name: 'Оплатить' }).click();
  await payment.getByText('Оплата прошла').waitFor();
  await snap(payment, 'desktop-account-02-paid-page');
  await followBack(payment, 'Вернуться в приложение');

  // The return alone closes the invoice and the plans page and says so, with nothing over it.
  const refreshed = page.getByText('Статус подписки обновлён');
  await waitForSettled(refreshed);
  expect(await drawnOnTop(refreshed)).toBe(true);
  await page.getByText('Счёт создан').waitFor({ state: 'detached' });
  await page.getByTestId('autopay-row').waitFor();
  await snap(page, 'desktop-account-02b-returned-paid');
  expect(await subscriptionLine(page)).not.toBe(trialTerm);
  await snap(page, 'desktop-account-03-home-autopay');

  await page.getByTestId('autopay-row').getByRole('button', { name: 'Отключить' }).click();
  const confirm = page.getByTestId('autopay-dialog');
  await waitForSettled(confirm);
  await confirm.getByRole('button', { name: 'Отключить' }).click();
  await page.getByText('Автопродление отключено').waitFor();
  await page.getByTestId('autopay-row').waitFor({ state: 'detached' });
  await snap(page, 'desktop-account-04-autopay-off');
});

test('an e-mail bound with the code read on the mailbox page the app opened', async () => {
  await openRecovery(page);
  await page.getByRole('button', { name: 'Привязать' }).first().click();
  await waitForSettled(page.getByText('Привязать почту'));
  await page.getByPlaceholder('name@example.com').fill(boundEmail);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Код из письма').waitFor();

  const mailbox = await tabOpenedBy(page, () =>
    page.getByRole('button', { name: 'Открыть почту' }).click(),
  );
  const letter = await mailbox.locator('article', { hasText: boundEmail }).first().innerText();
  await mailbox.close();
  const letterCode = /Твой код: (\d{6})/.exec(letter)?.[1];
  expect(letterCode).toEqual(expect.stringMatching(/^\d{6}$/));

  // The prompt waited for the code while the mailbox was open.
  await page.getByPlaceholder('000000').fill(letterCode!);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Почта привязана ✓').waitFor();
  await page.getByText(boundEmail).waitFor();
  await backToHome(page, 2);
});

test('a second profile, connected on its own trial, recovers the account by e-mail and reconnects on its servers', async () => {
  const paidTerm = await subscriptionLine(page);
  const paidSubscription = await run.device.host.services.store.read(storeKeys.subscriptionUrl);
  const second = await run.newDevice();
  const other = await run.openApp(second);
  // The letters' links lead back to the host whose browser opened the mailbox.
  run.stack.handAppLinksTo(second.host.linkUrl);
  await passPromo(other);
  await startTrial(other);
  await other.getByRole('button', { name: 'Подключить VPN' }).click();
  await other.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  const trialCore = second.engine().corePid();
  const trialToken = await second.host.services.store.read(storeKeys.accountToken);
  await run.collectSecrets();

  await openRecovery(other);
  await other.getByRole('button', { name: 'Восстановить доступ по почте' }).click();
  await waitForSettled(other.getByText('Восстановить по почте'));
  await other.getByPlaceholder('name@example.com').fill(boundEmail);
  await other.getByRole('button', { name: 'OK' }).click();
  const mailbox = await tabOpenedBy(other, () =>
    other.getByRole('button', { name: 'Открыть почту' }).click(),
  );
  await snap(mailbox, 'desktop-account-05-mailbox', { hide: await run.collectSecrets() });
  const recovery = mailbox.locator('article', { hasText: 'Восстановление доступа' }).first();
  await Promise.all([
    mailbox.waitForEvent('close'),
    recovery.getByRole('link', { name: 'Восстановить аккаунт' }).click(),
  ]);

  // A link that replaces the account is put to the user first.
  // It names the account by what its owner knows of it, never by a code they have not seen.
  const question = other.getByText('Восстановить аккаунт по ссылке?');
  await waitForSettled(question);
  const paidUntil = /\d{4}-\d{2}-\d{2}/.exec(paidTerm)![0];
  await other
    .getByText(`заменится аккаунтом ${boundEmail} с подпиской до ${paidUntil}.`, { exact: false })
    .waitFor();
  await snap(other, 'desktop-account-06-restore-question', { hide: await run.collectSecrets() });
  await other.getByRole('button', { name: 'Восстановить', exact: true }).last().click();
  await other.getByText('Аккаунт восстановлен').waitFor({ timeout: 60_000 });

  // The access-code page, open all along, shows the restored account at once.
  await other.getByText(boundEmail).waitFor();
  await waitUntil('the restored access code on the page', async () => {
    const shown = await other
      .getByText('Ваш код доступа')
      .locator('xpath=following-sibling::*[2]')
      .innerText();
    return shown.includes((await second.host.services.store.read(storeKeys.accountToken)) ?? '-');
  });
  await snap(other, 'desktop-account-06b-restored-recovery', { hide: await run.collectSecrets() });
  await backToHome(other, 2);

  await waitUntil(
    'the paid term on the second profile',
    async () => (await subscriptionLine(other)) === paidTerm,
  );
  expect(await second.host.services.store.read(storeKeys.subscriptionUrl)).toBe(paidSubscription);
  expect(await second.host.services.store.read(storeKeys.accountToken)).not.toBe(trialToken);
  // The trial's tunnel went down and a new one came up on the restored account's servers.
  await other.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  const restoredCore = second.engine().corePid();
  expect(restoredCore).not.toBeNull();
  expect(restoredCore).not.toBe(trialCore);
  const proxy = second.engine().socksAddress();
  const nodeAddresses = run.stack.nodes().map((node) => node.address);
  expect(nodeAddresses).toContain(await exitAddressThrough(run, proxy!));
  await snap(other, 'desktop-account-07-restored-connected');

  expect(run.pageErrors()).toEqual([]);
});
