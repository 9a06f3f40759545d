import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, createAppServices } from '../app/appServices';
import { applySettings, resetSettings } from '../config';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../platform/fakes';
import { buildAppTheme } from '../theme/buildAppTheme';
import { PromoScreen } from './PromoScreen';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let platform: FakePlatform;

beforeEach(() => {
  platform = fakePlatform();
  installPlatform(platform);
  applySettings({ productSite: 'https://site.norvane.test' });
});

afterEach(() => resetSettings());

function renderPromo(onStart = jest.fn()) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildAppTheme()}>
        <AppServicesProvider services={createAppServices(platform)}>
          <PromoScreen onStart={onStart} />
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return onStart;
}

test.each([
  ['Согласие на обработку ПДн', 'https://site.norvane.test/consent'],
  ['Политика конфиденциальности', 'https://site.norvane.test/privacy'],
])('%s opens %s', async (label, address) => {
  renderPromo();
  fireEvent.press(screen.getByText(label));
  await screen.findByText(label);
  expect(platform.urls.opened).toEqual([address]);
});

test('a page nothing can open leaves the screen as it is', async () => {
  platform.urls.open = () => Promise.reject(new Error('no browser'));
  renderPromo();
  fireEvent.press(screen.getByText('Политика конфиденциальности'));
  expect(await screen.findByText('Начать')).toBeTruthy();
});

test('the start button runs the action it was given', () => {
  const onStart = renderPromo();
  fireEvent.press(screen.getByText('Начать'));
  expect(onStart).toHaveBeenCalledTimes(1);
});

test('the features are text, not buttons: the start button and the two pages are the only controls', () => {
  renderPromo();
  expect(screen.getByText('Шифрование')).toBeOnTheScreen();
  expect(screen.getAllByRole('button')).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'Начать' })).toBeEnabled();
  expect(screen.getByRole('link', { name: 'Согласие на обработку ПДн' })).toBeOnTheScreen();
  expect(screen.getByRole('link', { name: 'Политика конфиденциальности' })).toBeOnTheScreen();
});
