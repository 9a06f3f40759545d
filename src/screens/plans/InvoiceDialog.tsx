// Shown once the payment page has opened: the user comes back and checks
// whether the payment has arrived.
import { Button, Text } from 'react-native-paper';

import { AppDialog } from '../../widgets/AppDialog';

export interface InvoiceDialogProps {
  onClose: () => void;
  onCheck: () => void;
}

export function InvoiceDialog({ onClose, onCheck }: InvoiceDialogProps) {
  return (
    <AppDialog
      visible
      onDismiss={onClose}
      title="Счёт создан"
      actions={
        <>
          <Button onPress={onClose}>Закрыть</Button>
          <Button onPress={onCheck}>Проверить</Button>
        </>
      }
    >
      <Text>
        {
          'Оплати счёт в открывшемся окне. После оплаты доступ активируется автоматически — вернись и нажми «Проверить».'
        }
      </Text>
    </AppDialog>
  );
}
