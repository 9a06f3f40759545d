// The current error under the power button, with a way to run start-up again
// and, when the settings can no longer be read, the way out: resetting them.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useBusyShown, useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { ResetSettingsDialog } from './HomeDialogs';

export function ErrorBlock({ message }: { message: string }) {
  const controller = useVpnController();
  const busy = useBusyShown();
  const storeDamaged = useController((c) => c.storeDamaged);
  const looks = componentLooks.outlinedButton;
  return (
    <View style={styles.column}>
      <Text style={styles.message}>{message}</Text>
      <Button
        mode="outlined"
        icon="refresh"
        disabled={busy}
        onPress={() => void controller.retry()}
        style={[looks.style, styles.button]}
        contentStyle={looks.contentStyle}
        labelStyle={looks.labelStyle}
        textColor={looks.textColor}
      >
        Повторить
      </Button>
      {storeDamaged && <ResetSettingsButton disabled={busy} />}
    </View>
  );
}

function ResetSettingsButton({ disabled }: { disabled: boolean }) {
  const controller = useVpnController();
  const [confirming, setConfirming] = useState(false);
  const looks = componentLooks.outlinedButton;
  return (
    <>
      <Button
        mode="outlined"
        icon="backup-restore"
        disabled={disabled}
        onPress={() => setConfirming(true)}
        style={[looks.style, styles.button]}
        contentStyle={looks.contentStyle}
        labelStyle={looks.labelStyle}
        textColor={palette.error}
      >
        Сбросить настройки
      </Button>
      <ResetSettingsDialog
        visible={confirming}
        onDismiss={() => setConfirming(false)}
        onConfirm={() => void controller.resetSettings()}
        busy={controller}
      />
    </>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 24 },
  message: { color: palette.error, textAlign: 'center' },
  button: { marginTop: 8 },
});
