import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { defaultLegalValue, legalTexts } from '../services/backend/legalTexts';
import { PurposeNotice } from './PurposeNotice';

/** Lets the icon font finish loading, which redraws the icon. */
const fontsLoaded = () => act(async () => undefined);

test('the compact notice shows only the one-line purpose; the full one the key sentence and the paragraph', async () => {
  render(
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
  render(
    <View>
      <PurposeNotice compact />
      <PurposeNotice compact={false} />
    </View>,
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
