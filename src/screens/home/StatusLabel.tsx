// The connection state in words and colour, above the power button. A tunnel
// that is up but carries nothing is not shown as connected: the headline says
// so, with what the watchdog is doing about it.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VpnStatus } from '../../state/vpnStatus';
import type { Home } from '../../state/home';
import { palette } from '../../theme/palette';

const looks: Record<VpnStatus, { text: string; color: string }> = {
  [VpnStatus.disconnected]: { text: 'Отключено', color: palette.textSecondary },
  [VpnStatus.connecting]: { text: 'Подключение…', color: palette.warning },
  [VpnStatus.connected]: { text: 'Подключено', color: palette.success },
  [VpnStatus.disconnecting]: { text: 'Отключение…', color: palette.warning },
  [VpnStatus.error]: { text: 'Ошибка', color: palette.error },
};

const held = { text: 'Нет связи', color: palette.warning };
const checkingText = 'Проверяю серверы…';
const waitingText = 'Проверю снова через несколько секунд';

export interface StatusLabelProps {
  home: Pick<Home, 'status' | 'unwell'>;
  /** A probe of the silent nodes is out. */
  checking?: boolean;
}

export function StatusLabel({ home, checking = false }: StatusLabelProps) {
  const silent = home.unwell;
  const { text, color } = silent ? held : looks[home.status];
  return (
    <View style={styles.column}>
      {caption}
      <View style={styles.row}>
        <View style={[styles.dot, { backgroundColor: color }]} testID="status-dot" />
        <Text style={[styles.status, { color }]}>{text}</Text>
      </View>
      {silent && (
        <Text style={styles.progress} testID="status-progress">
          {checking ? checkingText : waitingText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  caption: { color: palette.textSecondary, fontSize: 12, letterSpacing: 2, fontWeight: '500' },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  status: { fontSize: 26, fontWeight: '700' },
  progress: { color: palette.textSecondary, marginTop: 4 },
});

// One element for every render: React keeps a child it is handed again as it was.
const caption = <Text style={styles.caption}>СТАТУС</Text>;
