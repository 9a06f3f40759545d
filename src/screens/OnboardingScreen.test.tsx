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
])('a %s link keeps the screen open with its text and the message', async (_, text, message) => {
  await open();
  await paste(text);
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByLabelText('Ссылка-подписка').props.value).toBe(text);
  expect(screen.queryByText(belowPage)).toBeNull();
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
