// The bottom sheet that picks how to pay; it closes with the gateway identifier
// the backend expects, or with nothing when dismissed.
import { Modal, Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentLooks, useAppTheme } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { closeLabel } from '../../widgets/AppDialog';
import { hiddenFromAssistiveTech } from '../../widgets/AppIcon';
import { ListRow } from '../../widgets/ListRow';
import { useModalLayer } from '../../widgets/modalLayers';

/** The card and fast-payment gateway; the only one that asks about autopay. */
export const cardGateway = 'cloudpayments';

interface Gateway {
  readonly id: string;
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  /** Offered only while the backend has the card gateway switched on. */
  readonly needsCard: boolean;
}

const gateways: readonly Gateway[] = [
  {
    id: cardGateway,
    emoji: '💳',
    title: 'Карта / СБП',
    subtitle: 'Visa, Mastercard, «Мир» и СБП',
    needsCard: true,
  },
  {
    id: 'crypto',
    emoji: '💎',
    title: 'CryptoBot',
    subtitle: 'Оплата в Telegram, без комиссии',
    needsCard: false,
  },
  {
    id: 'heleket',
    emoji: '🌐',
    title: 'Любой криптокошелёк',
    subtitle: 'USDT/BTC/TON и др. — страница Heleket',
    needsCard: false,
  },
];

const heading = 'Выбери способ оплаты';

export interface GatewaySheetProps {
  /** Whether the card gateway is offered, as the controller said when the sheet opened. */
  cardEnabled: boolean;
  onClose: (gateway: string | undefined) => void;
}

export function GatewaySheet({ cardEnabled, onClose }: GatewaySheetProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const dismiss = () => onClose(undefined);
  useModalLayer(true);
  const offered = gateways.filter((gateway) => cardEnabled || !gateway.needsCard);
  return (
    // On the web the modal is the dialog, named by the heading; the phone ignores the name.
    <Modal visible transparent animationType="slide" onRequestClose={dismiss} aria-label={heading}>
      <View style={styles.frame}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
        />
        <View
          style={[
            componentLooks.bottomSheet,
            styles.sheet,
            {
              paddingBottom: 8 + insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
        >
          <Text style={styles.heading}>{heading}</Text>
          {offered.map((gateway) => (
            <ListRow
              key={gateway.id}
              title={gateway.title}
              description={gateway.subtitle}
              titleStyle={styles.title}
              descriptionStyle={styles.subtitle}
              left={(props) => (
                <PlainText style={[styles.emoji, props.style]} {...hiddenFromAssistiveTech}>
                  {gateway.emoji}
                </PlainText>
              )}
              onPress={() => onClose(gateway.id)}
            />
          ))}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  sheet: { paddingTop: 16 },
  heading: {
    fontSize: 16,
    fontWeight: '600',
    color: palette.text,
    marginHorizontal: 16,
    marginBottom: 4,
  },
  emoji: { fontSize: 24, alignSelf: 'center' },
  title: { color: palette.text },
  subtitle: { color: palette.textSecondary },
});
