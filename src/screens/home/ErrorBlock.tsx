// The current error under the power button, with a way to run start-up again.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';

export function ErrorBlock({ message }: { message: string }) {
  const controller = useVpnController();
  const busy = useController((c) => c.busy);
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
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 24 },
  message: { color: palette.error, textAlign: 'center' },
  button: { marginTop: 8 },
});
