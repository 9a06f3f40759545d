// The connection doctor in the browser, over the real host and dev stack: the
// menu's "Проверить соединение" opens the sheet with every check and the
// verdict; with every node's port closed it names that, and "Написать в
// поддержку" opens the chat with the codes as a draft that names no secret.
import type { Page } from 'playwright-core';

import {
  assertNoSecrets,
  passPromo,
  snap,
  startE2e,
  startTrial,
  waitForSettled,
  type E2eRun,
} from './harness';

let run: E2eRun;
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'doctor' });
  page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
});

afterAll(async () => {
  await run?.stop();
});

const sheet = () => page.getByTestId('diagnosis-sheet');
const checkRow = (id: string) => page.getByTestId(`diagnosis-check-${id}`);

async function checkConnection(): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  const entry = page.getByTestId('menu-diagnose');
  await waitForSettled(entry, 'the menu to open');
  await entry.click();
  await sheet().getByText('Проверка соединения').waitFor();
}

async function setEveryNode(kind: 'stopped' | 'up'): Promise<void> {
  await Promise.all(run.stack.nodes().map((node) => run.stack.setNodeCondition(node.id, { kind })));
}

test('from the menu the sheet shows each check with its state and time, then the verdict', async () => {
  await checkConnection();
  await sheet().getByText('Всё в порядке: интернет, серверы и подписка работают.').waitFor();
  await waitForSettled(sheet());
  await snap(page, 'doctor-01-all-well');
  for (const [id, name] of [
    ['direct', 'Доступ в интернет'],
    ['doh1', 'Защищённый DNS 1'],
    ['backend', 'Сервер Norvane'],
    ['ports', 'Серверы VPN'],
  ] as const) {
    expect(await checkRow(id).getAttribute('aria-label')).toMatch(
      new RegExp(`^${name}, в порядке, \\d+ мс$`),
    );
  }
  await sheet().getByRole('button', { name: 'Готово' }).click();
  await sheet().waitFor({ state: 'hidden' });
  expect(run.pageErrors()).toEqual([]);
});

test('with every node closed it says so, and support gets the codes as a draft without secrets', async () => {
  await setEveryNode('stopped');
  try {
    await checkConnection();
    await sheet()
      .getByText(
        'Интернет есть, но серверы подписки не отвечают из этой сети — обнови подписку, чтобы получить новые адреса.',
      )
      .waitFor();
    expect(await checkRow('ports').getAttribute('aria-label')).toMatch(
      /^Серверы VPN, сбой, \d+ мс$/,
    );
    await sheet().getByRole('button', { name: 'Обновить подписку' }).waitFor();
    await waitForSettled(sheet());
    await snap(page, 'doctor-02-nodes-unreachable');

    await sheet().getByRole('button', { name: 'Написать в поддержку' }).click();
    const field = page.getByPlaceholder('Опиши проблему словами…');
    await field.waitFor();
    const draft = await field.inputValue();
    expect(draft).toMatch(/^diagnosis cause=nodes-unreachable total=\d+ms\n/);
    expect(draft).toMatch(/\nnodes=de:port-failed /);
    const nodeAddresses = run.stack.nodes().map((node) => ({
      name: `node ${node.id}`,
      value: `${node.address}:${node.port}`,
    }));
    assertNoSecrets([draft], [...(await run.collectSecrets()), ...nodeAddresses]);
    expect(draft).not.toMatch(/127\.0\.0\.3\d/);
    await snap(page, 'doctor-03-support-draft');

    await page.getByRole('button', { name: 'Отправить сообщение' }).click();
    await page.getByText(draft.split('\n')[0]!).first().waitFor();
    expect(await field.inputValue()).toBe('');
    await snap(page, 'doctor-04-support-sent');
  } finally {
    await setEveryNode('up');
  }
  expect(run.pageErrors()).toEqual([]);
});
