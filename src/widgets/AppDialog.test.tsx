import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { buildAppTheme } from '../theme/buildAppTheme';
import { AppDialog } from './AppDialog';
import { paperSettings } from './AppIcon';

test('a dialog is named by its title, and its backdrop closes it as "Закрыть"', () => {
  const dismiss = jest.fn();
  const confirm = jest.fn();
  render(
    <PaperProvider theme={buildAppTheme()} settings={paperSettings}>
      <AppDialog
        visible
        onDismiss={dismiss}
        title="Удалить подписку?"
        actions={
          <>
            <Button onPress={dismiss}>Отмена</Button>
            <Button onPress={confirm}>Удалить</Button>
          </>
        }
      >
        <Text>Текущий ключ доступа будет удалён с устройства.</Text>
      </AppDialog>
    </PaperProvider>,
  );

  // A container is no accessibility element to the test renderer's role queries; its label finds it.
  const dialog = screen.getByLabelText('Удалить подписку?');
  expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
  expect(dialog).toHaveTextContent(/Текущий ключ доступа будет удалён/);
  fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
  expect(confirm).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
  expect(dismiss).toHaveBeenCalledTimes(1);
});
