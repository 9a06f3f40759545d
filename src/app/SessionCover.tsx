// Covers the whole app once this page can no longer reach its platform side:
// another page took it over (the desktop host serves one page at a time), or
// the desktop host itself stopped. Instead of a state that no longer moves
// (a tunnel shown as connected that nothing runs), it says so and what to do.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageSession } from '../platform';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { useAppServices } from './appServices';

type SessionEnd = 'taken-over' | 'host-lost';

function useSessionEnd(session: PageSession | undefined): SessionEnd | null {
  const [end, setEnd] = useState<SessionEnd | null>(null);
  useEffect(() => {
    if (!session) return undefined;
    const stopTakenOver = session.onTakenOver(() => setEnd('taken-over'));
    const stopHostLost = session.onHostLost(() => setEnd('host-lost'));
    return () => {
      stopTakenOver();
      stopHostLost();
    };
  }, [session]);
  return end;
}

export function SessionCover() {
  const { session } = useAppServices();
  const end = useSessionEnd(session);
  if (!session || end === null) return null;
  return (
    <View style={styles.cover} testID={end} accessibilityViewIsModal>
      {end === 'taken-over' ? (
        <>
          <Text variant="titleMedium" style={styles.text} accessibilityRole="header">
            Приложение открыто в другой вкладке
          </Text>
          <Button
            mode="contained"
            icon="tab"
            onPress={() => session.takeBack()}
            style={[componentLooks.filledButton, styles.button]}
          >
            Открыть здесь
          </Button>
        </>
      ) : (
        <>
          <Text variant="titleMedium" style={styles.text} accessibilityRole="header">
            Настольная часть приложения остановилась
          </Text>
          <Text style={[styles.text, styles.hint]} accessibilityLiveRegion="assertive">
            Запусти её снова (npm start) и открой адрес, который она покажет.
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  text: { color: palette.text, textAlign: 'center' },
  hint: { color: palette.textSecondary, marginTop: 12 },
  button: { marginTop: 16 },
});
