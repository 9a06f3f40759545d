// The highlighted free-trial row at the top of the plans; a tap starts the trial.
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { useController } from '../../state/useController';
import { componentLooks, useAppTheme } from '../../theme/buildAppTheme';
import { AppIcon, hiddenFromAssistiveTech } from '../../widgets/AppIcon';
import { dayWord } from './dayWord';

export interface TrialOfferProps {
  days: number;
  onStart: () => void;
}

export function TrialOffer({ days, onStart }: TrialOfferProps) {
  const busy = useController((c) => c.busy);
  const { colors } = useAppTheme();
  const ink = { color: colors.onSecondaryContainer };
  return (
    <Card
      mode="contained"
      style={[componentLooks.card, { backgroundColor: colors.secondaryContainer }]}
    >
      {/* Its own pressable: paper's card would make it a nameless box without a button role. */}
      <Pressable
        onPress={onStart}
        disabled={busy}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Text style={styles.gift} {...hiddenFromAssistiveTech}>
          🎁
        </Text>
        <View style={styles.text}>
          <Text variant="titleMedium" style={ink}>
            {`Попробовать ${days} ${dayWord(days)} бесплатно`}
          </Text>
          <Text style={ink}>Без оплаты</Text>
        </View>
        {busy ? (
          <ActivityIndicator size={20} color={colors.onSecondaryContainer} />
        ) : (
          <AppIcon name="chevron-right" size={24} color={colors.onSecondaryContainer} />
        )}
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 16,
    borderRadius: 24,
  },
  pressed: { opacity: 0.85 },
  gift: { fontSize: 28 },
  text: { flex: 1 },
});
