// The home screen's confirmations: reset the account, delete the subscription,
// switch autopay off, and reset settings the app can no longer read. Each is
// drawn through a portal, whose every redraw redraws the portal host too, so
// each redraws only when its own props change. A confirming button waits for
// a running operation.
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useBusyOf, type BusySignal } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { AppDialog } from '../../widgets/AppDialog';

export interface ConfirmDialogProps {
  visible: boolean;
  /** Cancel, the back button or a tap outside. */
  onDismiss: () => void;
  /** The dialog has already been asked to close when this runs. */
  onConfirm: () => void;
  /** The running operation's flag, which the confirming button waits for (a portal carries no context). */
  busy: BusySignal;
}

interface ConfirmTexts {
  title: string;
  text: string;
  confirm: string;
  testID: string;
}

function ConfirmDialog({
  visible,
  onDismiss,
  onConfirm,
  busy,
  title,
  text,
  confirm,
  testID,
}: ConfirmDialogProps & ConfirmTexts) {
  return (
    <AppDialog
      visible={visible}
      onDismiss={onDismiss}
      title={title}
      testID={testID}
      actions={
        <>
          <Button textColor={componentLooks.textButtonColor} onPress={onDismiss}>
            Отмена
          </Button>
          <ConfirmButton label={confirm} onDismiss={onDismiss} onConfirm={onConfirm} busy={busy} />
        </>
      }
    >
      <Text style={styles.text}>{text}</Text>
    </AppDialog>
  );
}

/** Each confirmation starts an operation, so its button waits for one that runs. */
function ConfirmButton({
  label,
  onDismiss,
  onConfirm,
  busy: signal,
}: Omit<ConfirmDialogProps, 'visible'> & { label: string }) {
  const busy = useBusyOf(signal);
  return (
    <Button
      textColor={componentLooks.textButtonColor}
      disabled={busy}
      onPress={() => {
        onDismiss();
        onConfirm();
      }}
    >
      {label}
    </Button>
  );
}

export const ResetAccountDialog = memo(function ResetAccountDialog(props: ConfirmDialogProps) {
  return (
    <ConfirmDialog
      {...props}
      title="Сбросить аккаунт?"
      text="Будут удалены текущая подписка и привязка устройства. Приложение заведёт новый анонимный аккаунт. Действие необратимо."
      confirm="Сбросить"
      testID="reset-dialog"
    />
  );
});

export const ResetSettingsDialog = memo(function ResetSettingsDialog(props: ConfirmDialogProps) {
  return (
    <ConfirmDialog
      {...props}
      title="Сбросить настройки?"
      text="Приложение начнёт заново, как после установки: аккаунт, подписка и настройки на этом устройстве будут сброшены. Оплаченную подписку можно вернуть через восстановление доступа."
      confirm="Сбросить"
      testID="reset-settings-dialog"
    />
  );
});

export const DeleteSubscriptionDialog = memo(function DeleteSubscriptionDialog(
  props: ConfirmDialogProps,
) {
  return (
    <ConfirmDialog
      {...props}
      title="Удалить подписку?"
      text="Текущий ключ доступа будет удалён с устройства, VPN отключится. Аккаунт сохранится — доступ можно вернуть, оформив подписку заново или вставив сохранённую ссылку."
      confirm="Удалить"
      testID="delete-dialog"
    />
  );
});

export const AutopayDialog = memo(function AutopayDialog(props: ConfirmDialogProps) {
  return (
    <ConfirmDialog
      {...props}
      title="Отключить автопродление?"
      text="Автоматическое продление подписки будет отключено. Доступ сохранится до конца уже оплаченного периода — списаний больше не будет."
      confirm="Отключить"
      testID="autopay-dialog"
    />
  );
});

const styles = StyleSheet.create({
  text: { color: palette.textSecondary, lineHeight: 20 },
});
