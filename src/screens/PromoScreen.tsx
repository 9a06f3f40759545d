// The first screen of a new user: what the service is, the consent to the
// processing of personal data with its two pages, and the one start button.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { componentLooks, useAppTheme } from '../theme/buildAppTheme';
import { palette, withOpacity } from '../theme/palette';
import { AppIcon, type IconName } from '../widgets/AppIcon';
import { PurposeNotice } from '../widgets/PurposeNotice';
import { productPage, useOpenOutside } from './productSite';

export interface PromoScreenProps {
  /** The start button's action; the root marks onboarding as seen with it. */
  onStart: () => void;
}

const features: readonly { label: string; icon: IconName }[] = [
  { label: 'Шифрование', icon: 'lock' },
  { label: 'Скрытие IP', icon: 'eye-off' },
  { label: 'Защита в Wi-Fi', icon: 'wifi-lock' },
  { label: 'Без трекеров', icon: 'cancel' },
  { label: 'Высокая скорость', icon: 'lightning-bolt' },
  { label: 'Много стран', icon: 'earth' },
];

/** One underlined link that opens `address`. */
function LegalLink({ text, address }: { text: string; address: string }) {
  const open = useOpenOutside();
  return (
    <Text
      accessibilityRole="link"
      style={[styles.small, styles.link]}
      onPress={() => open(address)}
    >
      {text}
    </Text>
  );
}

/** A feature in the look of an outlined chip; it is not a control, so it is drawn as plain text. */
function FeatureChip({ label, icon }: { label: string; icon: IconName }) {
  return (
    <View style={styles.chip}>
      <AppIcon name={icon} size={18} color={palette.accent} />
      <Text style={styles.chipLabel}>{label}</Text>
    </View>
  );
}

export function PromoScreen({ onStart }: PromoScreenProps) {
  const theme = useAppTheme();
  return (
    <SafeAreaView style={styles.screen}>
      {/* Nothing in it takes the focus, so the region itself does: a keyboard can scroll it then. */}
      <ScrollView
        contentContainerStyle={styles.scroll}
        tabIndex={0}
        role="region"
        aria-label="О сервисе"
      >
        <View style={styles.emblem}>
          <AppIcon name="shield" size={56} color={palette.accent} />
        </View>
        <Text variant="headlineMedium" style={styles.name}>
          Norvane
        </Text>
        <Text variant="bodyLarge" style={styles.tagline}>
          Приватный и защищённый интернет на всех твоих устройствах
        </Text>
        <View style={styles.chips}>
          {features.map((feature) => (
            <FeatureChip key={feature.label} label={feature.label} icon={feature.icon} />
          ))}
        </View>
        <View style={styles.ruCard}>
          <Card
            mode="contained"
            style={[
              componentLooks.card,
              styles.ruCardFill,
              { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            <View style={styles.ruRow}>
              <Text style={styles.flag}>🇷🇺</Text>
              <Text
                variant="bodyMedium"
                style={[styles.ruText, { color: theme.colors.onSecondaryContainer }]}
              >
                Российские сервисы — банки, Госуслуги, маркетплейсы — работают напрямую и без
                замедления.
              </Text>
            </View>
          </Card>
        </View>
        <View style={styles.notice}>
          <PurposeNotice compact />
        </View>
      </ScrollView>
      <Text style={[styles.small, styles.consent]}>
        Нажимая «Начать», вы соглашаетесь на обработку персональных данных для оказания услуги и
        подтверждаете, что используете сервис в законных целях.
      </Text>
      <View style={styles.links}>
        <LegalLink text="Согласие на обработку ПДн" address={productPage('/consent')} />
        <Text style={[styles.small, styles.separator]}>·</Text>
        <LegalLink text="Политика конфиденциальности" address={productPage('/privacy')} />
      </View>
      <Button
        mode="contained"
        style={[componentLooks.filledButton, styles.start]}
        contentStyle={styles.startContent}
        onPress={onStart}
      >
        Начать
      </Button>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, backgroundColor: palette.background },
  scroll: { alignItems: 'center', paddingTop: 24 },
  emblem: {
    width: 104,
    height: 104,
    borderRadius: 52,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.accent, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(palette.accent, 0.4),
  },
  name: { marginTop: 16, fontWeight: '700', color: palette.text },
  tagline: { marginTop: 8, textAlign: 'center', color: palette.text },
  chips: {
    marginTop: 24,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 10,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    paddingLeft: 8,
    paddingRight: 12,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  chipLabel: { color: palette.textSecondary, fontSize: 14, lineHeight: 20, fontWeight: '500' },
  ruCard: { marginTop: 24, alignSelf: 'stretch' },
  ruCardFill: { padding: 16 },
  ruRow: { flexDirection: 'row', alignItems: 'center' },
  flag: { fontSize: 28, marginRight: 12 },
  ruText: { flex: 1 },
  notice: { marginTop: 24, alignSelf: 'stretch' },
  small: { fontSize: 11, lineHeight: 11 * 1.35 },
  consent: { marginTop: 12, textAlign: 'center', color: palette.textSecondary },
  links: {
    marginTop: 6,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
  },
  link: { color: palette.accent, textDecorationLine: 'underline' },
  separator: { color: palette.textSecondary },
  start: { marginTop: 10, alignSelf: 'stretch' },
  startContent: { paddingVertical: 12 },
});
