import { act, render, screen } from '@testing-library/react-native';

import { installPlatform } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { makeRig } from '../state/testRig';
import { VpnApp } from './VpnApp';

// The test renderer measures no window, so the library's stand-in supplies the safe area.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the shell makes one controller, starts it at once and disposes of it at teardown', async () => {
  const rig = makeRig();
  installPlatform(fakePlatform({ store: rig.memory, native: rig.channel }));
  const init = jest.spyOn(rig.controller, 'init');
  const dispose = jest.spyOn(rig.controller, 'dispose');
  const createController = jest.fn(() => rig.controller);

  const view = render(<VpnApp createController={createController} />);
  expect(init).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Подготавливаем безопасное подключение…')).toBeTruthy();
  // The engine is given time to report its state; a first run without onboarding then shows the promo.
  await act(async () => jest.advanceTimersByTimeAsync(5_000));
  expect(screen.getByText('Начать')).toBeTruthy();
  view.rerender(<VpnApp createController={createController} />);
  await act(async () => undefined);
  expect(createController).toHaveBeenCalledTimes(1);

  view.unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
});
