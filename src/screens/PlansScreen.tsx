// Where access is bought: the free trial while the account may still take it,
// then one card per paid plan with its payment flow.
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { PageProps } from '../app/routes';
import { useController, useVpnController } from '../state/useController';
import { palette } from '../theme/palette';
import { PlanCard } from './plans/PlanCard';
import { TrialOffer } from './plans/TrialOffer';
import { PageAppBar } from './PageAppBar';
import { useStillShown } from './useStillShown';
import { usePageNotices } from './usePageNotices';

export function PlansScreen({ navigation }: PageProps<'Plans'>) {
  const controller = useVpnController();
  const stillShown = useStillShown();
  usePageNotices();
  const plans = useController((c) => c.plans);
  const errorText = useController((c) => c.errorText);
  const trialOpen = useController((c) => !c.subscriptionActive && !c.trialUsed);

  // Effects run after the first frame; a failed load leaves the list empty for the next opening.
  useEffect(() => {
    void controller.loadPlans();
  }, [controller]);

  const trial = trialOpen ? plans.find((plan) => plan.isTrial) : undefined;

  const startTrial = async () => {
    if ((await controller.startTrial()) && stillShown()) navigation.goBack();
  };

  const body =
    plans.length === 0 ? (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    ) : (
      <ScrollView contentContainerStyle={styles.list}>
        {trial && (
          <>
            <TrialOffer days={trial.days} onStart={() => void startTrial()} />
            <Text variant="titleMedium" style={styles.heading}>
              Платные тарифы
            </Text>
          </>
        )}
        {plans
          .filter((plan) => !plan.isTrial)
          .map((plan) => (
            <View key={plan.slug} style={styles.card}>
              <PlanCard plan={plan} />
            </View>
          ))}
        {errorText !== undefined && <Text style={styles.error}>{errorText}</Text>}
      </ScrollView>
    );

  return (
    <View style={styles.page}>
      <PageAppBar title="Оформить доступ" onBack={() => navigation.goBack()} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  heading: { marginTop: 8, marginBottom: 12, color: palette.text },
  card: { marginBottom: 12 },
  error: { color: palette.error, margin: 12 },
});
