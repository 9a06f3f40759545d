import { fireEvent, screen, within } from '@testing-library/react-native';

import { StoreDamagedError } from '../../platform/ports';
import { drive, makeRig, offline, readyRig, type Rig } from '../../state/testRig';
import { settle } from '../pageTestRig';
import { renderHome } from './homeTestRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const damagedLine = 'Настройки приложения повреждены. Их можно сбросить — копия сохранится.';

/** A later start on a store whose key file no longer fits its store. */
async function damagedHome(): Promise<Rig> {
  const rig = makeRig({ account_token: 'acct-main', onboarding_seen: '1' });
  rig.memory.damage = new StoreDamagedError('KEEPS_COPY', 'the key file is damaged');
  await drive(rig.controller.init());
  await renderHome(rig);
  return rig;
}

const resetButton = () => screen.getByRole('button', { name: 'Сбросить настройки' });
const noResetButton = () => screen.queryByRole('button', { name: 'Сбросить настройки' }) === null;

test('a damaged store shows its line with the reset beside "Повторить"; cancel leaves it all', async () => {
  const rig = await damagedHome();
  expect(screen.getByText(damagedLine)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Повторить' })).toBeEnabled();

  fireEvent.press(resetButton());
  await settle(500);
  const dialog = within(screen.getByTestId('reset-settings-dialog'));
  expect(dialog.getByText('Сбросить настройки?')).toBeTruthy();
  fireEvent.press(dialog.getByText('Отмена'));
  await settle(500);

  expect(rig.memory.resets).toEqual([]);
  expect(screen.getByText(damagedLine)).toBeTruthy();
});

test('the confirmed reset clears the store and the line, and start-up runs as a first run', async () => {
  const rig = await damagedHome();
  fireEvent.press(resetButton());
  await settle(500);
  fireEvent.press(within(screen.getByTestId('reset-settings-dialog')).getByText('Сбросить'));
  // Start-up waits a moment for the engine's first state, as on every start.
  await settle(5_000);

  expect(rig.memory.resets).toHaveLength(1);
  expect(screen.queryByText(damagedLine)).toBeNull();
  expect(noResetButton()).toBe(true);
  expect(rig.controller.onboardingSeen).toBe(false);
});

test('any other failure offers only "Повторить"', async () => {
  const rig = await readyRig({ served: offline() });
  await drive(rig.controller.refresh());
  await renderHome(rig);
  expect(screen.getByText(/^Не удалось обновить: /)).toBeTruthy();
  expect(noResetButton()).toBe(true);
});
