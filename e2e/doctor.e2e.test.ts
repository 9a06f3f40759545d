// The connection doctor in the browser, over the real host and dev stack: the
// menu's "Проверить соединение" opens the sheet with every check and the
// verdict; with every node's port closed it names that, and "Написать в
// поддержку" opens the chat with the codes as a draft that names no secret.
// While connected it judges the network around the failing tunnel: a chosen
// node that stops, every node stopping, and a network that asks for a sign-in.
import type { Page } from 'playwright-core';

import {
  assertNoSecrets,
  backToHome,
  keepBrowsing,
  passPromo,
  snap,
  startE2e,
  startTrial,
  waitForSettled,
  waitUntil,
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

const headline = (text: string) => page.getByText(text, { exact: true });

async function chooseLocation(name: string): Promise<void> {
  await page.getByTestId('current-location').click();
  const picker = page.getByTestId('location-sheet');
  await picker.getByText(name, { exact: true }).first().click();
  await picker.waitFor({ state: 'hidden' });
}

async function disconnectIfUp(): Promise<void> {
  const off = page.getByRole('button', { name: 'Отключить VPN' });
  if ((await off.count()) > 0) await off.click();
  await headline('Отключено').waitFor({ timeout: 30_000 });
}

test('a chosen node that stops while connected: the headline says so, the doctor names it and offers a way on', async () => {
  // Back from the support chat the test before left open.
  await backToHome(page, 1);
  await chooseLocation('Нидерланды');
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await headline('Подключено').waitFor({ timeout: 60_000 });
  const stopBrowsing = keepBrowsing(run);
  try {
    await run.stack.setNodeCondition('nl', { kind: 'stopped' });
    await headline('Нет связи').waitFor({ timeout: 30_000 });
    await page.getByTestId('current-location').getByText('Недоступен').waitFor();
    await checkConnection();
    await sheet()
      .getByText(
        'Сервер локации «Нидерланды» не отвечает, а другие работают — выбери другую локацию или включи автовыбор.',
      )
      .waitFor({ timeout: 15_000 });
    // The network itself is judged around the failing tunnel.
    expect(await checkRow('direct').getAttribute('aria-label')).toMatch(
      /^Доступ в интернет, в порядке/,
    );
    await sheet().getByRole('button', { name: 'Выбрать другую локацию' }).waitFor();
    await waitForSettled(sheet());
    await snap(page, 'doctor-05-chosen-server-down');
    await sheet().getByRole('button', { name: 'Включить автовыбор' }).click();
    await sheet().waitFor({ state: 'hidden' });
    await headline('Подключено').waitFor({ timeout: 60_000 });
  } finally {
    stopBrowsing();
    await run.stack.setNodeCondition('nl', { kind: 'up' });
  }
  await disconnectIfUp();
  expect(run.pageErrors()).toEqual([]);
});

test('every node stops while connected: home says no server answers, never "no internet", and resumes by itself', async () => {
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await headline('Подключено').waitFor({ timeout: 60_000 });
  const stopBrowsing = keepBrowsing(run);
  try {
    await setEveryNode('stopped');
    const health = page.getByTestId('tunnel-health');
    await health.getByText('Ни один сервер не отвечает').waitFor({ timeout: 30_000 });
    await headline('Нет связи').waitFor();
    // The doctor the watchdog started puts its finding in the hint's place.
    await health
      .getByText(
        'Интернет есть, но серверы подписки не отвечают из этой сети — обнови подписку, чтобы получить новые адреса.',
      )
      .waitFor({ timeout: 15_000 });
    expect(await page.getByText(/Нет подключения к интернету/).count()).toBe(0);
    await snap(page, 'doctor-06-every-node-down');

    await setEveryNode('up');
    await health.waitFor({ state: 'hidden', timeout: 30_000 });
    await headline('Подключено').waitFor();
  } finally {
    stopBrowsing();
    await setEveryNode('up');
  }
  await disconnectIfUp();
  expect(run.pageErrors()).toEqual([]);
});

test('a network that asks for a sign-in is named, and its login page opens in the browser', async () => {
  run.stack.setCaptivePortal('login-page');
  try {
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await page
      .getByText('Сеть просит войти — открой страницу входа, прими условия и подключись снова.')
      .waitFor({ timeout: 60_000 });
    await waitForSettled(page.getByTestId('home-diagnosis'));
    await snap(page, 'doctor-07-sign-in');
    const opened = run.device.host.services.urls.opened;
    const before = opened.length;
    await page.getByRole('button', { name: 'Открыть страницу входа' }).click();
    await waitUntil('the check address opened', () => opened.length > before);
    expect(opened.at(-1)).toBe(run.stack.connectivityCheckUrl);
  } finally {
    run.stack.setCaptivePortal(null);
  }
  expect(run.pageErrors()).toEqual([]);
});
