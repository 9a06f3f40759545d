// Live traffic while connected. It reads the traffic sample itself, so a new
// sample redraws this row and nothing else of the home screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useController } from '../../state/useController';
import { palette } from '../../theme/palette';

const mebibyte = 1_048_576;
const kibibyte = 1_024;

/** Bytes per second as the row shows them. */
export function speed(bytesPerSecond: number): string {
  if (bytesPerSecond >= mebibyte) return `${(bytesPerSecond / mebibyte).toFixed(1)} МБ/с`;
  if (bytesPerSecond >= kibibyte) return `${(bytesPerSecond / kibibyte).toFixed(0)} КБ/с`;
  return `${Math.trunc(bytesPerSecond)} Б/с`;
}

export function StatsRow() {
  const stats = useController((c) => c.stats);
  return (
    <View style={styles.row} testID="stats-row">
      <Figure icon="arrow-down" color={palette.success} text={speed(stats.downloadSpeed)} />
      <Figure icon="arrow-up" color={palette.accent} text={speed(stats.uploadSpeed)} />
      <Figure icon="timer-outline" color={palette.textSecondary} text={stats.duration} last />
    </View>
  );
}

interface FigureProps {
  icon: 'arrow-down' | 'arrow-up' | 'timer-outline';
  color: string;
  text: string;
  last?: boolean;
}

function Figure({ icon, color, text, last = false }: FigureProps) {
  return (
    <View style={[styles.figure, !last && styles.gap]}>
      <MaterialCommunityIcons name={icon} size={16} color={color} />
      <Text style={styles.text}>{` ${text}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  figure: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginRight: 16 },
  text: { color: palette.text, fontSize: 14, fontVariant: ['tabular-nums'] },
});
