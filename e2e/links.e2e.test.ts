// What reaches the app from outside, on three installs against one stack: a
// server message shown as a notification whose tap runs its link, a
// subscription link pasted on the link-entry screen, and a tuvo:// link that
// the user first cancels and then confirms.
import type { Page } from 'playwright-core';

import { sendControl } from '../host/control';
import {
  passPromo,
  snap,
  startE2e,
  startTrial,
  waitForSettled,
  waitUntil,
  type AppDevice,
  type E2eRun,
} from './harness';
import { auditScreen } from './screenAudit';

let run: E2eRun;
/** The first install's subscription link, which the other installs are given. */
let subscriptionUrl: string;

beforeAll(async () => {
  run = await startE2e({ name: 'links' });
});

afterAll(async () => {
  await run?.stop();
});

const read = async (device: AppDevice, key: string) => device.host.services.store.read(key);

/** Opens a link in the app the way `npm run link` does: through the host's control endpoint. */
async function openLink(device: AppDevice, url: string): Promise<unknown> {
  return (await sendControl(device.stateDir, { command: 'link', url })).delivery;
}

/** A fresh install opened in its own browser and taken past the promo. */
async function newInstall(): Promise<{ device: AppDevice; page: Page }> {
  const device = await run.newDevice();
  const page = await run.openApp(device);
  await passPromo(page);
  return { device, page };
}

test('a server message arrives as a notification, and its tap runs its link', async () => {
  const page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
  subscriptionUrl = (await read(run.device, 'subscription_url')) ?? '';
  expect(subscriptionUrl).not.toBe('');

  // The first check after start only notes where the feed stands, so old messages never show.
  await page.reload();
  await page.getByText('Подписка активна').waitFor();
  await waitUntil(
    'the first message check',
    async () => (await read(run.device, 'msg_cursor')) !== null,
  );

  const title = 'Плановые работы';
  const body = 'Ночью узлы перезапустятся, связь пропадёт на пару минут.';
  const token = await read(run.device, 'account_token');
  run.stack.postMessage({ title, body, actionUrl: 'tuvo://paid' }, token ?? undefined);
  // A new start of the page checks at once; a return to the front would wait out the minute.
  await page.reload();
  const banner = page.getByRole('alert').filter({ hasText: title });
  await banner.getByText(body).waitFor();
  await page.getByText('Подписка активна').waitFor();
  await snap(page, 'links-01-notification');

  await banner.click();
  await expect(banner.count()).resolves.toBe(0);
  await waitForSettled(page.getByText('Статус подписки обновлён'));
  await snap(page, 'links-02-notification-tapped');
});

test('a pasted subscription link replaces a failing one and brings access', async () => {
  const { device, page } = await newInstall();
  await page.getByRole('button', { name: 'У меня есть ссылка' }).click();
  const field = page.getByLabel('Ссылка-подписка');
  await field.waitFor();
  await waitForSettled(field);
  await snap(page, 'links-03-link-entry');

  const save = page.getByRole('button', { name: 'Сохранить' });
  await save.click();
  // The home screen below shows the same error line; only the link-entry screen is in view.
  const shownError = (text: string | RegExp) => page.getByText(text).filter({ visible: true });
  await shownError('Вставь ссылку-подписку.').waitFor();

  // Judged before anything is fetched, each with its own line; a pasted code is offered its restore.
  for (const [text, line] of [
    [
      'скопировал не то',
      'Это не похоже на ссылку-подписку. Скопируй её целиком — она начинается с https://.',
    ],
    [
      'http://sub.example.test/sub/x',
      'Эта ссылка не подойдёт: ссылка-подписка начинается с https://.',
    ],
    [
      'ImAAx3kQ9vL_2bT-0pZsR8yWcN4uEhGf',
      'Похоже, это код доступа, а не ссылка-подписка. По нему можно восстановить аккаунт.',
    ],
  ] as const) {
    await field.fill(text);
    await save.click();
    await shownError(line).waitFor();
  }
  await page.getByRole('button', { name: 'Восстановить аккаунт по коду' }).waitFor();
  await snap(page, 'links-03b-access-code-pasted');

  // The line belongs to this screen: home does not show it once the screen is left.
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByText('Нет активной подписки').waitFor();
  await expect(page.getByText(/^Похоже, это код доступа/).count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: 'Повторить' }).count()).resolves.toBe(0);
  await page.getByRole('button', { name: 'У меня есть ссылка' }).click();
  await waitForSettled(field);

  await field.fill(`${run.stack.subscriptionOrigin}/sub/no-such-subscription`);
  await save.click();
  await shownError(/^Не удалось загрузить подписку: /).waitFor();
  await snap(page, 'links-04-link-refused');
  // The screen stays, with what was typed, until a link is accepted.
  expect(await field.inputValue()).toContain('/sub/no-such-subscription');

  await field.fill(subscriptionUrl);
  await save.click();
  await page.getByText('Подписка активна').waitFor();
  await expect(field.count()).resolves.toBe(0);
  expect((await read(device, 'subscription_url')) === subscriptionUrl).toBe(true);
  await snap(page, 'links-05-home-from-pasted-link');
});

test('a tuvo:// subscription link asks first: cancelled it does nothing, confirmed it installs', async () => {
  const { device, page } = await newInstall();
  const ownUrl = await read(device, 'subscription_url');
  const link = `tuvo://sub?url=${encodeURIComponent(subscriptionUrl)}`;
  const question = page.getByText('Добавить подписку из ссылки?');
  const subscriptionToken = new URL(subscriptionUrl).pathname.split('/').pop() ?? '';

  // A link whose address is none is not offered for adding at all.
  expect(await openLink(device, 'tuvo://sub?url=not-an-address')).toBe('delivered');
  await waitForSettled(page.getByText('В ссылке нет адреса подписки — добавлять нечего'));
  await expect(question.count()).resolves.toBe(0);

  expect(await openLink(device, link)).toBe('delivered');
  await waitForSettled(question);
  // The dialog names where the servers come from, never the link's path with its token.
  const message = await page
    .getByText(/^Список серверов заменится подпиской с адреса /)
    .innerText();
  expect(message).toContain(`с адреса ${new URL(subscriptionUrl).hostname}.`);
  expect(message.includes(subscriptionToken)).toBe(false);
  await snap(page, 'links-06-link-question');
  expect(await auditScreen(page, 'a11y-link-question')).toEqual([]);

  const cancel = page.getByRole('button', { name: 'Отмена' });
  await cancel.click();
  await cancel.waitFor({ state: 'detached' });
  await page.getByText('Нет активной подписки').waitFor();
  expect((await read(device, 'subscription_url')) === ownUrl).toBe(true);
  await expect(
    page.getByText(/^(Подписка из ссылки активирована|Не удалось активировать ссылку)$/).count(),
  ).resolves.toBe(0);
  await snap(page, 'links-07-link-cancelled');

  expect(await openLink(device, link)).toBe('delivered');
  await waitForSettled(question);
  await page.getByRole('button', { name: 'Добавить' }).click();
  await page.getByText('Подписка активна').waitFor();
  await waitForSettled(page.getByText('Подписка из ссылки активирована'));
  expect((await read(device, 'subscription_url')) === subscriptionUrl).toBe(true);
  await snap(page, 'links-08-link-confirmed');
  expect(run.pageErrors()).toEqual([]);
});
