// Covers the whole app once another page took the platform over (the desktop
// host serves one page at a time): this page can no longer reach the tunnel,
// so instead of showing a state that no longer moves it says so and offers to
// take the app back.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageSession } from '../platform';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { useAppServices } from './appServices';

function useTakenOver(session: PageSession | undefined): boolean {
  const [takenOver, setTakenOver] = useState(false);
  useEffect(() => session?.onTakenOver(() => setTakenOver(true)), [session]);
  return takenOver;
}

export function TakenOverCover() {
  const { session } = useAppServices();
  const takenOver = useTakenOver(session);
  if (!session || !takenOver) return null;
  return (
    <View style={styles.cover} testID="taken-over" accessibilityViewIsModal>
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
  button: { marginTop: 16 },
});
