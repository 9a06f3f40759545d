// The question before the "Не подключается" fix: the backend then clears the
// devices bound to the subscription, which the user should agree to first.
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { AppDialog } from '../../widgets/AppDialog';

export const deviceResetTitle = 'Сбросить привязанные устройства?';

/**
 * Holds no state of its own: it is drawn open for as long as the parent renders it, so the parent
 * has to remove it once `onAnswer` has been called. Dismissing the dialog gives the same false as
 * the cancel button, and only the second button gives true. In the support chat, `runFix` waits
 * for this answer and sends nothing to the backend unless it is true.
 */
export function DeviceResetDialog({ onAnswer }: { onAnswer: (reset: boolean) => void }) {
  return (
    <AppDialog
      visible
      onDismiss={() => onAnswer(false)}
      title={deviceResetTitle}
      actions={
        <>
          <Button textColor={componentLooks.textButtonColor} onPress={() => onAnswer(false)}>
            Отмена
          </Button>
          <Button textColor={componentLooks.textButtonColor} onPress={() => onAnswer(true)}>
            Сбросить
          </Button>
        </>
      }
    >
      <Text style={styles.text}>
        Чтобы починить подключение, помощник отвяжет от подписки все устройства и обновит ссылку.
        Так освобождается место, если упёрся в лимит устройств. Твои устройства привяжутся снова
        сами, когда обновят подписку.
      </Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.text, lineHeight: 20 },
});
