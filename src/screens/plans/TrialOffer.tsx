// The highlighted free-trial row at the top of the plans; a tap starts the trial.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { useController } from '../../state/useController';
import { componentLooks, useAppTheme } from '../../theme/buildAppTheme';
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
      onPress={onStart}
      disabled={busy}
    >
      <View style={styles.row}>
        <Text style={styles.gift}>🎁</Text>
        <View style={styles.text}>
          <Text variant="titleMedium" style={ink}>
            {`Попробовать ${days} ${dayWord(days)} бесплатно`}
          </Text>
          <Text style={ink}>Без оплаты</Text>
        </View>
        {busy ? (
          <ActivityIndicator size={20} color={colors.onSecondaryContainer} />
        ) : (
          <MaterialCommunityIcons
            name="chevron-right"
            size={24}
            color={colors.onSecondaryContainer}
          />
        )}
      </View>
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
  },
  gift: { fontSize: 28 },
  text: { flex: 1 },
});
