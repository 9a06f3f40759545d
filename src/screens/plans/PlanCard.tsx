// One paid plan and its payment flow: method, autopay and receipt e-mail for
// cards, the invoice, the payment page, and the check that the payment arrived.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useAppServices } from '../../app/appServices';
import type { Plan } from '../../models/plan';
import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { useSnackHost } from '../../widgets/snackHost';
import { useChoice } from '../exclusions/useChoice';
import { useStillShown } from '../useStillShown';
import { AutopayDialog, type AutopayAnswer } from './AutopayDialog';
import { cardGateway, GatewaySheet } from './GatewaySheet';
import { InvoiceDialog } from './InvoiceDialog';
import { openPayment } from './openPayment';

export interface PlanCardProps {
  plan: Plan;
}

export function PlanCard({ plan }: PlanCardProps) {
  const controller = useVpnController();
  const busy = useController((c) => c.busy);
  const navigation = useNavigation();
  const snackHost = useSnackHost();
  const stillShown = useStillShown();
  const { urls } = useAppServices();
  // The sheet is asked with whether the card gateway is offered at the moment it opens.
  const gatewayChoice = useChoice<boolean, string>();
  const autopayChoice = useChoice<true, AutopayAnswer>();
  const [invoiceOpen, setInvoiceOpen] = useState(false);

  const chooseGateway = () => gatewayChoice.ask(controller.cardEnabled);
  const askAutopay = () => autopayChoice.ask(true);

  const pay = async () => {
    // The page's host outlives this card, so the last message shows even if the card has gone.
    const host = snackHost;
    const gateway = await chooseGateway();
    if (gateway === undefined || !stillShown()) return;
    let email: string | undefined;
    let recurrent = false;
    if (gateway === cardGateway) {
      const autopay = await askAutopay();
      if (autopay === undefined || !stillShown()) return;
      ({ email, recurrent } = autopay);
    }
    const address = await controller.buy(plan.slug, { email, gateway, recurrent });
    if (address === undefined || !stillShown()) return;
    let opened: boolean;
    try {
      opened = await openPayment(address, urls);
    } catch {
      // Not an address at all: there is nothing to open and nothing useful to say.
      return;
    }
    if (!opened) host.show('Не удалось открыть страницу оплаты.');
    else if (stillShown()) setInvoiceOpen(true);
  };

  const checkPayment = async () => {
    await controller.refresh();
    if (!stillShown()) return;
    if (controller.subscriptionActive) {
      setInvoiceOpen(false);
      navigation.goBack();
    } else {
      snackHost.show('Оплата ещё не поступила. Попробуй чуть позже.');
    }
  };

  return (
    <Card mode="contained" style={componentLooks.card}>
      <Card.Content style={styles.content}>
        <Text variant="titleMedium">{plan.title}</Text>
        <Text style={styles.price}>{`${plan.priceRub} ₽ · ${plan.days} дней`}</Text>
        {plan.bonusDays >= 1 && (
          <Text style={styles.bonus}>{`+${plan.bonusDays} дней в подарок`}</Text>
        )}
        <Button
          mode="contained"
          disabled={busy}
          onPress={() => void pay()}
          style={[componentLooks.filledButton, styles.pay]}
        >
          Оплатить
        </Button>
      </Card.Content>
      {gatewayChoice.request !== undefined && (
        <GatewaySheet cardEnabled={gatewayChoice.request} onClose={gatewayChoice.settle} />
      )}
      {autopayChoice.request !== undefined && <AutopayDialog onClose={autopayChoice.settle} />}
      {invoiceOpen && (
        <InvoiceDialog onClose={() => setInvoiceOpen(false)} onCheck={() => void checkPayment()} />
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  price: { marginTop: 4 },
  bonus: { marginTop: 2, color: palette.success, fontWeight: '600' },
  pay: { marginTop: 12 },
});
