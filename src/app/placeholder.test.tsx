import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

test('renders under jest-expo', () => {
  render(<Text>Norvane</Text>);
  expect(screen.getByText('Norvane')).toBeTruthy();
});
