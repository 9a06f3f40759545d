import { act, fireEvent, screen } from '@testing-library/react-native';

import type { FakePlatform } from '../platform/fakes';
import {
  drive,
  Gate,
  linkA,
  mainSubUrl,
  makeRig,
  offline,
  offlineText,
  type FakeAccount,
  type Rig,
  type StoreSeed,
} from '../state/testRig';
import { installRigPlatform, leavePage, openPage, settle } from './pageTestRig';
import { RecoveryScreen } from './RecoveryScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const subscribed: StoreSeed = { account_token: 'acct-main', subscription_url: mainSubUrl };

interface Opened {
  rig: Rig;
  platform: FakePlatform;
}

async function openRecovery(
  seed: StoreSeed = subscribed,
  account: Partial<FakeAccount> = {},
  mailbox = true,
): Promise<Opened> {
  const rig = makeRig(seed);
  rig.backend.addAccount('acct-main', 'sub-main', account);
  rig.subs.bodies.set(mainSubUrl, [linkA]);
  const platform = installRigPlatform(rig);
  platform.mailbox.present = mailbox;
  await openPage(rig, 'Recovery', RecoveryScreen);
  return { rig, platform };
}

async function press(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await settle();
}

const emailHint = 'name@example.com';

/** Answers the open prompt: a text to confirm with OK, or undefined to cancel. */
async function answerPrompt(title: string, text: string | undefined, hint = emailHint) {
  expect(screen.getByText(title)).toBeOnTheScreen();
  if (text === undefined) {
    await press('Отмена');
    return;
  }
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
  await press('OK');
}

function snack(text: string) {
  return screen.queryByText(text, { includeHiddenElements: true });
}

/** A controller line is shown under the code field and, for an action, in the snack bar too. */
function lineAndSnack(text: string) {
  return screen.queryAllByText(text, { includeHiddenElements: true });
}

const emailButton = () => screen.getAllByText('Привязать')[0]!;
const telegramButton = () => screen.getAllByText('Привязать').at(-1)!;

describe('access code', () => {
  test('is shown and copied to the clipboard', async () => {
    const { platform } = await openRecovery();
    expect(screen.getByText('acct-main')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Скопировать код'));
    await settle(500);
    expect(platform.clipboard.text).toBe('acct-main');
    expect(snack('Код скопирован')).toBeOnTheScreen();
  });

  test('without an account shows a dash and cannot be copied', async () => {
    const { platform } = await openRecovery({});
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.getByLabelText('Скопировать код')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Скопировать код'));
    await settle();
    expect(platform.clipboard.text).toBe('');
  });
});

describe('restore by code', () => {
  test('an empty field shows the controller line under it and stays', async () => {
    const { rig } = await openRecovery();
    fireEvent.changeText(screen.getByPlaceholderText('Код доступа'), '   ');
    await press('Восстановить');
    expect(screen.getByText('Вставь код доступа.')).toBeOnTheScreen();
    expect(screen.getByText('Код доступа')).toBeOnTheScreen();
    expect(rig.backend.methods()).not.toContain('accountSubscription');
  });

  test('a good code takes over that account and returns to the page below with word of it', async () => {
    const { rig } = await openRecovery();
    const other = rig.backend.addAccount('acct-other', 'sub-other');
    rig.subs.bodies.set(other.subUrl, [linkA]);
    fireEvent.changeText(screen.getByPlaceholderText('Код доступа'), ' acct-other\n');
    await press('Восстановить');
    expect(await rig.store.accountToken()).toBe('acct-other');
    expect(await rig.store.subUrl()).toBe(other.subUrl);
    expect(screen.getByText('Страница Root')).toBeOnTheScreen();
    // The message outlives the page that showed it.
    await settle(500);
    expect(snack('Аккаунт восстановлен')).toBeOnTheScreen();
  });

  test('an unknown code shows why and keeps the page', async () => {
    await openRecovery();
    fireEvent.changeText(screen.getByPlaceholderText('Код доступа'), 'acct-wrong');
    await press('Восстановить');
    expect(
      screen.getByText('Не удалось восстановить аккаунт: Аккаунт не найден'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Ваш код доступа')).toBeOnTheScreen();
  });

  test('its failure stays with this page: once left, no screen shows it', async () => {
    const { rig } = await openRecovery();
    fireEvent.changeText(screen.getByPlaceholderText('Код доступа'), 'acct-wrong');
    await press('Восстановить');
    expect(rig.controller.errorText).toMatch(/^Не удалось восстановить аккаунт/);

    await leavePage();
    expect(rig.controller.errorText).toBeUndefined();
  });

  test('a restore made elsewhere while the page is open shows the new account at once', async () => {
    const { rig } = await openRecovery(subscribed, { linkedEmail: 'old@mail.ru' });
    expect(screen.getByText('acct-main')).toBeOnTheScreen();
    expect(screen.getByText('old@mail.ru')).toBeOnTheScreen();
    const other = rig.backend.addAccount('acct-other', 'sub-other', { linkedEmail: 'new@mail.ru' });
    rig.subs.bodies.set(other.subUrl, [linkA]);

    // As a restore link from a recovery letter does, through the root.
    await act(() => drive(rig.controller.restoreByCode('acct-other')));
    await settle();

    expect(screen.getByText('acct-other')).toBeOnTheScreen();
    expect(screen.queryByText('acct-main')).toBeNull();
    expect(screen.getByText('new@mail.ru')).toBeOnTheScreen();
  });
});

test('bound e-mail and Telegram show as bound', async () => {
  await openRecovery(subscribed, { linkedEmail: 'ivan@mail.ru', telegramLinked: true });
  expect(screen.getByText('ivan@mail.ru')).toBeOnTheScreen();
  expect(screen.getByText('Изменить')).toBeEnabled();
  expect(screen.getByText('Привязан')).toBeOnTheScreen();
  expect(screen.getByText('Готово')).toBeDisabled();
});

test.each([
  [
    'the bindings kept from before',
    { linked_email: 'ivan@mail.ru', telegram_linked: '1' },
    ['ivan@mail.ru · не удалось обновить', 'Привязан · не удалось обновить'],
  ],
  [
    'a note, not "unbound", when nothing was kept',
    {},
    ['не удалось обновить', 'не удалось обновить'],
  ],
])('with the backend out of reach the rows show %s', async (_, kept, subtitles) => {
  const rig = makeRig({ ...subscribed, ...kept });
  rig.backend.addAccount('acct-main', 'sub-main');
  rig.backend.failures.set('linkStatus', offline());
  installRigPlatform(rig);
  await openPage(rig, 'Recovery', RecoveryScreen);
  for (const subtitle of new Set(subtitles)) {
    expect(screen.getAllByText(subtitle)).toHaveLength(
      subtitles.filter((s) => s === subtitle).length,
    );
  }
  expect(screen.queryByText('Не привязана')).toBeNull();
});

describe('e-mail binding', () => {
  test('sends a code, confirms it and shows the bound address', async () => {
    const { rig } = await openRecovery();
    expect(screen.getByText('Не привязана')).toBeOnTheScreen();
    fireEvent.press(emailButton());
    await settle();
    await answerPrompt('Привязать почту', ' ivan@mail.ru ');
    await answerPrompt('Код из письма', '123456', '000000');
    await settle(500);

    expect(rig.backend.calls.filter((c) => c.method.startsWith('linkEmail'))).toEqual([
      { method: 'linkEmailRequest', args: ['sub-main', 'ivan@mail.ru'] },
      { method: 'linkEmailConfirm', args: ['sub-main', 'ivan@mail.ru', '123456'] },
    ]);
    expect(snack('Почта привязана ✓')).toBeOnTheScreen();
    expect(screen.getByText('ivan@mail.ru')).toBeOnTheScreen();
    expect(screen.getByText('Изменить')).toBeOnTheScreen();
  });

  test.each([
    ['cancelled', undefined],
    ['confirmed empty', '   '],
  ])('an e-mail prompt %s sends nothing', async (_name, answer) => {
    const { rig } = await openRecovery();
    fireEvent.press(emailButton());
    await settle();
    await answerPrompt('Привязать почту', answer);
    expect(rig.backend.methods()).not.toContain('linkEmailRequest');
    expect(screen.queryByText('Код из письма')).toBeNull();
  });

  test('cancelling the code prompt leaves the e-mail unbound', async () => {
    const { rig } = await openRecovery();
    fireEvent.press(emailButton());
    await settle();
    await answerPrompt('Привязать почту', 'ivan@mail.ru');
    await answerPrompt('Код из письма', undefined);
    expect(rig.backend.methods()).not.toContain('linkEmailConfirm');
    expect(screen.getByText('Не привязана')).toBeOnTheScreen();
  });

  test('a wrong code says so', async () => {
    await openRecovery();
    fireEvent.press(emailButton());
    await settle();
    await answerPrompt('Привязать почту', 'ivan@mail.ru');
    await answerPrompt('Код из письма', '000001', '000000');
    await settle(500);
    expect(lineAndSnack('Неверный код')).toHaveLength(2);
    expect(screen.getByText('Не привязана')).toBeOnTheScreen();
  });

  test('without a subscription the controller line is the message', async () => {
    const { rig } = await openRecovery({ account_token: 'acct-main' });
    fireEvent.press(emailButton());
    await settle();
    await answerPrompt('Привязать почту', 'ivan@mail.ru');
    await settle(500);
    expect(lineAndSnack('Сначала оформи или восстанови подписку.')).toHaveLength(2);
    expect(screen.queryByText('Код из письма')).toBeNull();
    expect(rig.backend.methods()).not.toContain('linkEmailRequest');
  });
});

describe('the mailbox of the desktop', () => {
  const openMail = () => screen.queryByText('Открыть почту', { includeHiddenElements: true });

  test.each([
    ['offers the mailbox beside the code prompt, and the prompt stays', true],
    ['is not offered where there is none', false],
  ])('%s', async (_, present) => {
    const { platform } = await openRecovery(subscribed, {}, present);
    fireEvent.press(emailButton());
    await settle();
    await answerPrompt('Привязать почту', 'ivan@mail.ru');
    expect(screen.getByText('Код из письма')).toBeOnTheScreen();
    if (!present) {
      expect(openMail()).toBeNull();
      return;
    }
    await press('Открыть почту');
    expect(platform.mailbox.opened).toBe(1);
    await answerPrompt('Код из письма', '123456', '000000');
    await settle(500);
    expect(snack('Почта привязана ✓')).toBeOnTheScreen();
  });

  test("the recovery letter's snack bar opens the mailbox", async () => {
    const { platform } = await openRecovery();
    await press('Восстановить доступ по почте');
    await answerPrompt('Восстановить по почте', 'ivan@mail.ru');
    await settle(500);
    fireEvent.press(openMail());
    await settle();
    expect(platform.mailbox.opened).toBe(1);
  });
});

describe('Telegram binding', () => {
  test.each([
    ['with the Telegram app', () => true, 'tg://resolve?domain=norvane_bot&start=link-sub-main'],
    [
      'without the Telegram app',
      (url: string) => !url.startsWith('tg:'),
      'https://t.me/norvane_bot?start=link-sub-main',
    ],
  ])('%s', async (_name, openable, opened) => {
    const { platform } = await openRecovery();
    platform.urls.openable = openable;
    fireEvent.press(telegramButton());
    await settle();
    expect(platform.urls.opened).toEqual([opened]);
  });

  test('a failing check of the app falls back to the web link', async () => {
    const { platform } = await openRecovery();
    platform.urls.canOpen = () => Promise.reject(new Error('not allowed to query'));
    fireEvent.press(telegramButton());
    await settle();
    expect(platform.urls.opened).toEqual(['https://t.me/norvane_bot?start=link-sub-main']);
  });

  test('without a subscription asks for one first and opens nothing', async () => {
    const { platform } = await openRecovery({ account_token: 'acct-main' });
    fireEvent.press(telegramButton());
    await settle(500);
    expect(snack('Сначала оформи или восстанови подписку')).toBeOnTheScreen();
    expect(platform.urls.opened).toEqual([]);
  });
});

describe('recovery by e-mail', () => {
  test('sends the letter and says so', async () => {
    const { rig } = await openRecovery();
    await press('Восстановить доступ по почте');
    await answerPrompt('Восстановить по почте', 'ivan@mail.ru');
    await settle(500);
    expect(rig.backend.calls.filter((c) => c.method === 'recoverEmail')).toEqual([
      { method: 'recoverEmail', args: ['ivan@mail.ru'] },
    ]);
    expect(snack('Если почта привязана — выслали ссылку-доступ на неё')).toBeOnTheScreen();
  });

  test('a failure shows the controller line', async () => {
    const { rig } = await openRecovery();
    rig.backend.failures.set('recoverEmail', offline());
    await press('Восстановить доступ по почте');
    await answerPrompt('Восстановить по почте', 'ivan@mail.ru');
    await settle(500);
    expect(lineAndSnack(offlineText)).toHaveLength(2);
  });

  test('a cancelled prompt sends nothing', async () => {
    const { rig } = await openRecovery();
    await press('Восстановить доступ по почте');
    await answerPrompt('Восстановить по почте', undefined);
    expect(rig.backend.methods()).not.toContain('recoverEmail');
  });
});

test('while busy only the Telegram button stays enabled', async () => {
  const { rig } = await openRecovery();
  const gate = new Gate();
  rig.backend.gates.set('accountSubscription', gate);
  fireEvent.changeText(screen.getByPlaceholderText('Код доступа'), 'acct-main');
  fireEvent.press(screen.getByText('Восстановить'));
  await settle();

  expect(screen.getByLabelText('Восстановить')).toBeDisabled();
  expect(screen.queryByText('Восстановить')).toBeNull();
  expect(emailButton()).toBeDisabled();
  expect(screen.getByText('Восстановить доступ по почте')).toBeDisabled();
  expect(telegramButton()).toBeEnabled();

  gate.open();
  await settle();
});
