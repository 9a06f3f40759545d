// What the root shows while the controller starts, restores the account or
// registers one: the name, a small spinner and one line.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '../theme/palette';

export function Splash() {
  return (
    <View style={styles.screen}>
      <Text variant="headlineMedium" style={styles.title}>
        Norvane
      </Text>
      <ActivityIndicator size={24} color={palette.accent} style={styles.spinner} />
      <Text variant="bodyMedium" style={styles.line}>
        Подготавливаем безопасное подключение…
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  title: { color: palette.text, fontWeight: '700' },
  spinner: { marginVertical: 16 },
  line: { color: palette.textSecondary, textAlign: 'center' },
});
