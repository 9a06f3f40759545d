import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { AppServicesProvider, createAppServices } from '../app/appServices';
import { installPlatform } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { defaultLegalValue, LegalTexts } from '../services/backend/legalTexts';
import { PurposeNotice } from './PurposeNotice';

/** Renders `view` under the shell's services, with `legal` as the texts in force. */
function renderWith(view: ReactNode, legal = new LegalTexts()): void {
  const platform = fakePlatform();
  installPlatform(platform);
  render(
    <AppServicesProvider services={createAppServices(platform, { legal })}>
      {view}
    </AppServicesProvider>,
  );
}

/** Lets the icon font finish loading, which redraws the icon. */
const fontsLoaded = () => act(async () => undefined);

test('the compact notice shows only the one-line purpose; the full one the key sentence and the paragraph', async () => {
  renderWith(
    <View>
      <View testID="compact">
        <PurposeNotice compact />
      </View>
      <View testID="full">
        <PurposeNotice compact={false} />
      </View>
    </View>,
  );
  await fontsLoaded();

  expect(screen.getAllByText(defaultLegalValue.purposeShort)).toHaveLength(1);
  expect(screen.getByTestId('compact')).toHaveTextContent(defaultLegalValue.purposeShort, {
    exact: false,
  });
  expect(screen.getByTestId('full')).toHaveTextContent(
    `${defaultLegalValue.key}${defaultLegalValue.rest}`,
    { exact: false },
  );
  expect(screen.getByTestId('full')).not.toHaveTextContent(defaultLegalValue.purposeShort, {
    exact: false,
  });
});

test('every notice on screen redraws when the backend replaces the texts', async () => {
  const legalTexts = new LegalTexts();
  renderWith(
    <View>
      <PurposeNotice compact />
      <PurposeNotice compact={false} />
    </View>,
    legalTexts,
  );
  await fontsLoaded();

  act(() =>
    legalTexts.update({ purposeShort: 'Новая строка назначения.', rest: '  Новый абзац.  ' }),
  );

  expect(screen.getByText('Новая строка назначения.')).toBeTruthy();
  expect(screen.getByText('Новый абзац.')).toBeTruthy();
  expect(screen.getByText(defaultLegalValue.key)).toBeTruthy();
  expect(screen.queryByText(defaultLegalValue.purposeShort)).toBeNull();
});
