// The line the home screen and the doctor's sheet show while the checks run.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '../../theme/palette';

export interface DiagnosisPendingProps {
  /** The spinner's size; the line is as large as the place it stands in. */
  size: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function DiagnosisPending({ size, style, testID }: DiagnosisPendingProps) {
  return (
    <View style={[styles.row, style]} accessibilityLiveRegion="polite" testID={testID}>
      <ActivityIndicator size={size} color={palette.accent} />
      <Text style={styles.text}>Проверяю соединение…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { color: palette.textSecondary, marginLeft: 10 },
});
