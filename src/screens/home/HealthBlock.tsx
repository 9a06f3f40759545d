// Under the power button while the tunnel is up but its server does not
// answer: the tunnel stays up (nothing leaks around it) and home says so,
// with one tap to another location or to automatic choice.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { TunnelHealth } from '../../state/connection';
import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { useLocationPicker } from '../locationPicker/LocationSheet';

const serverDownText = 'Сервер не отвечает';
const serverDownHint = 'Интернет через VPN сейчас не работает, в обход VPN ничего не идёт.';
const allDownText = 'Ни один сервер не отвечает';
const allDownHint = 'VPN включён, но интернет через него сейчас не работает. Проверяем серверы.';

export interface HealthBlockProps {
  health: Exclude<TunnelHealth, { kind: 'fine' }>;
  /** What the doctor found: it says more than the hint, and takes its place. */
  cause?: string | undefined;
}

export function HealthBlock({ health, cause }: HealthBlockProps) {
  const down = health.kind === 'serverDown';
  return (
    <View style={styles.column} testID="tunnel-health" accessibilityLiveRegion="polite">
      <Text style={styles.title}>{down ? serverDownText : allDownText}</Text>
      <Text style={styles.hint}>{cause ?? (down ? serverDownHint : allDownHint)}</Text>
      {down && <HealthActions />}
    </View>
  );
}

function HealthActions() {
  const controller = useVpnController();
  const busy = useController((c) => c.busy);
  const [sheet, openLocationPicker] = useLocationPicker();
  const looks = componentLooks.outlinedButton;
  const buttonProps = {
    mode: 'outlined' as const,
    disabled: busy,
    style: [looks.style, styles.button],
    contentStyle: looks.contentStyle,
    labelStyle: looks.labelStyle,
    textColor: looks.textColor,
  };
  return (
    <View style={styles.actions}>
      <Button {...buttonProps} icon="earth" onPress={openLocationPicker}>
        Другая локация
      </Button>
      <Button
        {...buttonProps}
        icon="creation"
        onPress={() => void controller.setAutoFailover(true)}
      >
        Автоматически
      </Button>
      {sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 24 },
  title: { color: palette.warning, fontWeight: '700', fontSize: 16, textAlign: 'center' },
  hint: { color: palette.textSecondary, textAlign: 'center', marginTop: 4 },
  actions: { alignSelf: 'stretch', marginTop: 8 },
  button: { marginTop: 8 },
});
