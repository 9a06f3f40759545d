// Live traffic while connected. It reads the traffic sample itself, so a new
// sample redraws this row and nothing else of the home screen.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useController } from '../../state/useController';
import { palette } from '../../theme/palette';
import { AppIcon } from '../../widgets/AppIcon';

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
      <Figure
        icon="arrow-down"
        label="Входящая скорость"
        color={palette.success}
        text={speed(stats.downloadSpeed)}
      />
      <Figure
        icon="arrow-up"
        label="Исходящая скорость"
        color={palette.accent}
        text={speed(stats.uploadSpeed)}
      />
      <Figure
        icon="timer-outline"
        label="Время подключения"
        color={palette.textSecondary}
        text={stats.duration}
        last
      />
    </View>
  );
}

interface FigureProps {
  icon: 'arrow-down' | 'arrow-up' | 'timer-outline';
  /** What the figure is; the icon alone says it on the screen. */
  label: string;
  color: string;
  text: string;
  last?: boolean;
}

function Figure({ icon, label, color, text, last = false }: FigureProps) {
  return (
    <View style={[styles.figure, !last && styles.gap]}>
      <AppIcon name={icon} label={label} size={16} color={color} />
      <Text style={styles.text}>{` ${text}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Wraps rather than runs off a narrow screen with large text.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    rowGap: 4,
  },
  figure: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginRight: 16 },
  text: { color: palette.text, fontSize: 14, fontVariant: ['tabular-nums'] },
});
