import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CountryFlag } from './CountryFlag';
import { flagImages } from './flagImages';

// The flag stands beside its country's name: it is drawn, and hidden from screen readers.
const drawn = { includeHiddenElements: true };

test('a name with a country draws that flag, 28 wide and two thirds as high, cropped to cover', () => {
  render(<CountryFlag name="🇩🇪 Германия" size={28} />);

  const image = screen.getByTestId('country-flag-de', drawn);
  expect(isHiddenFromAccessibility(image)).toBe(true);
  const style = StyleSheet.flatten(image.props.style);
  expect(image.props.source).toBe(flagImages.de);
  expect(image.props.resizeMode).toBe('cover');
  expect(style).toMatchObject({ width: 28, borderRadius: 3 });
  expect(style.height).toBeCloseTo(18.67, 2);
});

test.each([
  ['no country in the name', 'Germany'],
  ['a code the app has no image for', '🇽🇽 Nowhere'],
])('%s: the globe at the flag height plus 4', async (_case, name) => {
  render(<CountryFlag name={name} size={28} />);

  // The icon font loads on first use; the glyph shows once it has.
  const globe = await screen.findByTestId('country-flag-globe', drawn);
  expect(isHiddenFromAccessibility(globe)).toBe(true);
  expect(StyleSheet.flatten(globe.props.style).fontSize).toBeCloseTo(22.67, 2);
  expect(screen.queryByTestId(/^country-flag-[a-z]{2}$/, drawn)).toBeNull();
});

test('an image that fails to load is replaced by the globe', async () => {
  render(<CountryFlag name="Finland" size={28} />);

  fireEvent(screen.getByTestId('country-flag-fi', drawn), 'error');

  expect(await screen.findByTestId('country-flag-globe', drawn)).toBeTruthy();
  expect(screen.queryByTestId('country-flag-fi', drawn)).toBeNull();
});
