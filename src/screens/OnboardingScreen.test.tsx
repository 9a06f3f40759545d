import { fireEvent, screen } from '@testing-library/react-native';

import { Gate, linkA, makeRig, pretend, type Rig } from '../state/testRig';
import { OnboardingScreen } from './OnboardingScreen';
import { installRigPlatform, leavePage, openPage, settle } from './pageTestRig';

const goodLink = 'https://sub.test/s/pasted';
const belowPage = 'Страница Root';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function open(): Promise<Rig> {
  const rig = makeRig();
  rig.subs.bodies.set(goodLink, [linkA]);
  rig.subs.bodies.set('https://sub.test/s/empty', []);
  installRigPlatform(rig);
  await openPage(rig, 'LinkEntry', OnboardingScreen);
  return rig;
}

async function paste(text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('Ссылка-подписка'), text);
  fireEvent.press(screen.getByText('Сохранить'));
  await settle();
}

test('a link that is accepted installs the subscription and closes the screen', async () => {
  const rig = await open();
  await paste(`  ${goodLink}\n`);
  expect(screen.getByText(belowPage)).toBeTruthy();
  expect(screen.queryByText('Вставить ссылку')).toBeNull();
  expect(rig.controller.links.map((link) => link.uri)).toEqual([linkA]);
});

test.each([
  ['blank', '   ', 'Вставь ссылку-подписку.'],
  [
    'subscription-less',
    'https://sub.test/s/empty',
    'По ссылке нет активной подписки. Проверь ссылку.',
  ],
  [
    'garbage',
    'скопировал не то',
    'Это не похоже на ссылку-подписку. Скопируй её целиком — она начинается с https://.',
  ],
  [
    'plain http',
    'http://sub.test/s/pasted',
    'Эта ссылка не подойдёт: ссылка-подписка начинается с https://.',
  ],
])('a %s link keeps the screen open with its text and the message', async (_, text, message) => {
  const rig = await open();
  await paste(text);
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByLabelText('Ссылка-подписка').props.value).toBe(text);
  expect(screen.queryByText(belowPage)).toBeNull();
  expect(screen.queryByText('Восстановить аккаунт по коду')).toBeNull();
  // Judged before anything was fetched, save the subscription-less link's own fetch.
  expect(rig.subs.fetched.map((f) => f.url)).toEqual(text.includes('/empty') ? [text] : []);
});

test('an access code pasted here is offered for restoring the account', async () => {
  const rig = await open();
  const code = 'Qx7KmN29PlZaB4cD8eFgH1jK';
  const other = rig.backend.addAccount(code, 'sub-other');
  rig.subs.bodies.set(other.subUrl, [linkA]);
  await paste(code);
  expect(
    screen.getByText(
      'Похоже, это код доступа, а не ссылка-подписка. По нему можно восстановить аккаунт.',
    ),
  ).toBeTruthy();
  expect(rig.subs.fetched).toEqual([]);

  fireEvent.press(screen.getByText('Восстановить аккаунт по коду'));
  await settle(500);
  expect(await rig.store.accountToken()).toBe(code);
  expect(screen.getByText(belowPage)).toBeTruthy();
  expect(
    screen.queryAllByText('Аккаунт восстановлен', { includeHiddenElements: true }),
  ).toHaveLength(1);
});

test("a refused link's message goes with the screen", async () => {
  const rig = await open();
  await paste('скопировал не то');
  expect(rig.controller.errorText).toBeDefined();
  await leavePage();
  expect(rig.controller.errorText).toBeUndefined();
});

test('an error the controller already holds is shown when the screen opens', async () => {
  const rig = makeRig();
  pretend(rig.controller, { errorText: 'Не удалось обновить: сеть' });
  installRigPlatform(rig);
  await openPage(rig, 'LinkEntry', OnboardingScreen);
  expect(screen.getByText('Не удалось обновить: сеть')).toBeTruthy();
});

test('while saving the button is disabled; leaving meanwhile lets the save finish quietly', async () => {
  const rig = await open();
  const gate = new Gate();
  rig.subs.gate = gate;
  await paste(goodLink);
  expect(screen.queryByText('Сохранить')).toBeNull();
  expect(screen.getByLabelText('Сохранить')).toBeDisabled();
  await leavePage();
  expect(screen.getByText(belowPage)).toBeTruthy();
  gate.open();
  await settle();
  expect(rig.controller.links).toHaveLength(1);
  expect(screen.getByText(belowPage)).toBeTruthy();
});
