// Shown once the payment page has opened: the user comes back and checks
// whether the payment has arrived.
import { Button, Dialog, Text } from 'react-native-paper';

import { AppDialog } from '../../widgets/AppDialog';

export interface InvoiceDialogProps {
  onClose: () => void;
  onCheck: () => void;
}

export function InvoiceDialog({ onClose, onCheck }: InvoiceDialogProps) {
  return (
    <AppDialog visible onDismiss={onClose}>
      <Dialog.Title>Счёт создан</Dialog.Title>
      <Dialog.Content>
        <Text>
          {
            'Оплати счёт в открывшемся окне. После оплаты доступ активируется автоматически — вернись и нажми «Проверить».'
          }
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>Закрыть</Button>
        <Button onPress={onCheck}>Проверить</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
