// The support chat in the browser with the backend's assistant off: the about
// page leads to it, quick fixes answer at once, and the hand-over to the team
// asks for a contact first (a cancelled question sends nothing).
import { passPromo, snap, startE2e, waitForSettled, type E2eRun } from './harness';
import { auditScreen } from './screenAudit';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2e({ name: 'support', stack: { aiEnabled: false } });
});

afterAll(async () => {
  await run?.stop();
});

const greeting = 'Привет! Выбери проблему кнопкой ниже — попробую починить сразу.';
const contact = '@norvane_user';

test('from the about page to a quick fix and a hand-over to the team with a contact', async () => {
  const page = await run.openApp();
  await passPromo(page);

  await page.getByRole('button', { name: 'О приложении' }).click();
  await page.getByText(/^Версия \S+ \(\S+\)$/).waitFor();
  await snap(page, 'support-01-about');
  const openedBefore = run.device.host.services.urls.opened.length;
  await page.getByText('Публичная оферта').click();
  expect(run.device.host.services.urls.opened.slice(openedBefore)).toEqual([
    `${run.stack.productSite}/offer`,
  ]);

  await page.getByText('Помощь и поддержка').click();
  await page.getByText(greeting).waitFor();
  const handOver = page.getByRole('button', { name: 'Не помогло — передать команде' });
  await handOver.waitFor();
  expect(await page.getByPlaceholder('Опиши проблему словами…').count()).toBe(0);
  await snap(page, 'support-02-chat');
  // The hand-over form, which the accessibility run (assistant on) does not meet.
  expect(await auditScreen(page, 'a11y-support-handover')).toEqual([]);

  await page.getByText('🐢 Тормозит / обрывает').click();
  await page.getByText(/^Проверил серверы: все \d+ работают\./).waitFor();
  await page.getByText('📩 Не пришёл доступ').click();
  await page
    .getByText('Активной подписки нет. Оформи доступ в разделе «Оформить доступ».')
    .waitFor();
  await snap(page, 'support-03-quick-fixes');

  await handOver.click();
  await waitForSettled(page.getByText('Как с тобой связаться?'));
  await snap(page, 'support-04-contact');
  expect(await auditScreen(page, 'a11y-support-handover-contact')).toEqual([]);
  await page.getByRole('button', { name: 'Отмена' }).click();
  await page.getByText('Как с тобой связаться?').waitFor({ state: 'hidden' });
  expect(await page.getByText('Передать вопрос команде', { exact: true }).count()).toBe(0);

  await handOver.click();
  await page.getByPlaceholder('name@example.com или @username').fill(contact);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await page.getByText('Передать вопрос команде', { exact: true }).waitFor();
  await page
    .getByText(new RegExp(`^Передал вопрос команде, обращение №\\d+\\. Ответим на ${contact}\\.$`))
    .waitFor();
  await snap(page, 'support-05-handed-over');

  expect(run.pageErrors()).toEqual([]);
});
