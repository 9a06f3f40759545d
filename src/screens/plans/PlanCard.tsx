// One paid plan and its payment flow: method, autopay and receipt e-mail for
// cards, the invoice, the payment page, and the check that the payment arrived.
// A payment that arrives while the invoice is open (the payment page's return
// link, or "Проверить") closes it and the plans page, and says so.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useAppServices } from '../../app/appServices';
import type { Plan } from '../../models/plan';
import { paymentLanded, type PaymentMark } from '../../state/vpnController';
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

const paidText = 'Оплата поступила, доступ открыт';

export interface PlanCardProps {
  plan: Plan;
}

/**
 * The open invoice: the account as it stood when the invoice was made, and the
 * check whether the payment has arrived since; a payment that lands closes it
 * and the plans page.
 */
function useInvoice() {
  const controller = useVpnController();
  const navigation = useNavigation();
  const snackHost = useSnackHost();
  const stillShown = useStillShown();
  const [invoice, setInvoice] = useState<PaymentMark | undefined>(undefined);

  const closePaid = useCallback(() => {
    setInvoice(undefined);
    navigation.goBack();
  }, [navigation]);

  // Paid means this payment changed the account: during a trial the subscription is active before it.
  // The payment page's return link refreshes the account from the root, which tells the user itself.
  const landed = useController(
    (c) => invoice !== undefined && paymentLanded(invoice, c.paymentMark()),
  );
  useEffect(() => {
    if (landed) closePaid();
  }, [landed, closePaid]);

  const checkPayment = async (since: PaymentMark) => {
    const paid = await controller.checkPayment(since);
    if (paid) {
      // The page's host outlives the card, which the landed payment may have closed already.
      snackHost.show(paidText);
      if (stillShown()) closePaid();
    } else if (stillShown()) {
      snackHost.show('Оплата ещё не поступила. Попробуй чуть позже.');
    }
  };
  return { invoice, setInvoice, checkPayment };
}

export function PlanCard({ plan }: PlanCardProps) {
  const controller = useVpnController();
  const busy = useController((c) => c.busy);
  const snackHost = useSnackHost();
  const stillShown = useStillShown();
  const { urls } = useAppServices();
  // The sheet is asked with whether the card gateway is offered at the moment it opens.
  const gatewayChoice = useChoice<boolean, string>();
  const autopayChoice = useChoice<true, AutopayAnswer>();
  const { invoice, setInvoice, checkPayment } = useInvoice();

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
    const mark = controller.paymentMark();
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
    else if (stillShown()) setInvoice(mark);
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
      {invoice !== undefined && (
        <InvoiceDialog
          onClose={() => setInvoice(undefined)}
          onCheck={() => void checkPayment(invoice)}
        />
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
