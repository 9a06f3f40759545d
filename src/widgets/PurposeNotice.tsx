// The amber notice that says what the service is for, in the legal texts now
// in force; it redraws whenever the backend replaces them.
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppServices } from '../app/appServices';
import { palette, withOpacity } from '../theme/palette';
import { AppIcon } from './AppIcon';

export interface PurposeNoticeProps {
  /** Only the one-line purpose (promo screen) instead of the key sentence and the paragraph. */
  compact: boolean;
}

export function PurposeNotice({ compact }: PurposeNoticeProps) {
  const { legal } = useAppServices();
  const subscribe = useCallback((onChange: () => void) => legal.subscribe(onChange), [legal]);
  const read = useCallback(() => legal.current, [legal]);
  const texts = useSyncExternalStore(subscribe, read, read);
  return (
    <View style={styles.box}>
      <AppIcon name="information-outline" size={20} color={palette.warning} />
      <View style={styles.column}>
        {compact ? (
          <Text style={styles.short}>{texts.purposeShort}</Text>
        ) : (
          <>
            <Text style={styles.key}>{texts.key}</Text>
            <Text style={styles.rest}>{texts.rest}</Text>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 14,
    backgroundColor: withOpacity(palette.warning, 0.1),
    borderWidth: 1,
    borderColor: withOpacity(palette.warning, 0.35),
    padding: 14,
  },
  column: { flex: 1, marginLeft: 10 },
  short: { color: palette.warning, fontSize: 13, fontWeight: '600', lineHeight: 13 * 1.4 },
  key: {
    color: palette.warning,
    fontSize: 14,
    fontWeight: '700',
    lineHeight: 14 * 1.35,
    textAlign: 'left',
  },
  rest: {
    color: palette.textSecondary,
    fontSize: 12,
    lineHeight: 12 * 1.45,
    marginTop: 6,
    textAlign: 'left',
  },
});
