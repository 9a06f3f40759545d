// The bottom sheet that picks how to pay; it closes with the gateway identifier
// the backend expects, or with nothing when dismissed.
import { Modal, Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentLooks, useAppTheme } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';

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

export interface GatewaySheetProps {
  /** Whether the card gateway is offered, as the controller said when the sheet opened. */
  cardEnabled: boolean;
  onClose: (gateway: string | undefined) => void;
}

export function GatewaySheet({ cardEnabled, onClose }: GatewaySheetProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const dismiss = () => onClose(undefined);
  const offered = gateways.filter((gateway) => cardEnabled || !gateway.needsCard);
  return (
    <Modal visible transparent animationType="slide" onRequestClose={dismiss}>
      <View style={styles.frame}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          onPress={dismiss}
          accessibilityLabel="Закрыть"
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
          <Text style={styles.heading}>Выбери способ оплаты</Text>
          {offered.map((gateway) => (
            <List.Item
              key={gateway.id}
              title={gateway.title}
              description={gateway.subtitle}
              titleStyle={styles.title}
              descriptionStyle={styles.subtitle}
              left={(props) => (
                <PlainText style={[styles.emoji, props.style]}>{gateway.emoji}</PlainText>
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
