// The connection doctor's sheet: its one sentence and fix on top, then every
// check with what it found and how long it took. It only draws what it is
// given; running the diagnosis and acting on the buttons is the caller's.
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type {
  CheckId,
  CheckResult,
  CheckState,
  Diagnosis,
  VerdictActionKind,
} from '../../services/diagnosis/diagnosisTypes';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { closeLabel } from '../../widgets/AppDialog';
import { AppIcon, type IconName } from '../../widgets/AppIcon';
import { modalSheetLooks } from '../../widgets/modalSheetLooks';
import { ModalFrame } from '../../widgets/modalLayers';
import { useEscapeKey } from '../../widgets/useEscapeKey';
import { useShownOnce } from '../../widgets/useShownOnce';
import { DiagnosisPending } from './DiagnosisPending';

export interface DiagnosisSheetProps {
  visible: boolean;
  /** The latest diagnosis, finished or not; null before the first checks start. */
  diagnosis: Diagnosis | null;
  /** While true the verdict is not shown, even an earlier one. */
  running: boolean;
  onAction: (action: VerdictActionKind) => void;
  onSupport: () => void;
  onClose: () => void;
}

const title = 'Проверка соединения';
const supportLabel = 'Написать в поддержку';

const checkTitles: Record<CheckId, string> = {
  direct: 'Доступ в интернет',
  doh1: 'Защищённый DNS 1',
  doh2: 'Защищённый DNS 2',
  backend: 'Сервер Norvane',
  subscription: 'Подписка',
  ports: 'Серверы VPN',
  core: 'Трафик через сервер',
  clock: 'Дата и время',
  config: 'Настройки сервера',
};

const stateTexts: Record<CheckState, string> = {
  ok: 'в порядке',
  failed: 'сбой',
  skipped: 'не проверялось',
  running: 'проверяется',
};

const stateIcons: Record<Exclude<CheckState, 'running'>, { name: IconName; color: string }> = {
  ok: { name: 'check-circle', color: palette.success },
  failed: { name: 'close-circle', color: palette.error },
  skipped: { name: 'minus-circle-outline', color: palette.textSecondary },
};

function timeText(check: CheckResult): string | null {
  return check.state === 'ok' || check.state === 'failed' ? `${check.ms} мс` : null;
}

export function DiagnosisSheet({ visible, onClose, ...content }: DiagnosisSheetProps) {
  const insets = useSafeAreaInsets();
  useEscapeKey(visible, onClose);
  if (!useShownOnce(visible)) return null;
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        overlayAccessibilityLabel={closeLabel}
        style={modalSheetLooks.wrapper}
        contentContainerStyle={[modalSheetLooks.sheet, { paddingBottom: insets.bottom + 8 }]}
        testID="diagnosis-sheet"
      >
        <ModalFrame visible={visible} label={title} style={styles.frame}>
          <View style={modalSheetLooks.handle} />
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <IconButton
              icon="close"
              iconColor={palette.textSecondary}
              onPress={onClose}
              accessibilityLabel={closeLabel}
              accessibilityRole="button"
            />
          </View>
          <ScrollView style={styles.body} bounces={false}>
            <VerdictBlock {...content} />
            {content.diagnosis?.checks.map((check) => (
              <CheckRow key={check.id} check={check} />
            ))}
          </ScrollView>
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

type VerdictBlockProps = Omit<DiagnosisSheetProps, 'visible' | 'onClose'>;

function VerdictBlock({ diagnosis, running, onAction, onSupport }: VerdictBlockProps) {
  const verdict = running ? null : diagnosis?.verdict;
  if (!verdict) {
    return <DiagnosisPending size={20} style={styles.verdict} />;
  }
  const outlined = componentLooks.outlinedButton;
  return (
    <View style={styles.verdict} testID="diagnosis-verdict">
      <Text style={styles.sentence} accessibilityLiveRegion="polite" testID="diagnosis-sentence">
        {verdict.sentence}
      </Text>
      <Button
        mode="contained"
        onPress={() => onAction(verdict.action.kind)}
        style={[componentLooks.filledButton, styles.action]}
        contentStyle={styles.actionContent}
        accessibilityLabel={verdict.action.label}
        accessibilityRole="button"
      >
        {verdict.action.label}
      </Button>
      {verdict.alternative ? (
        <Button
          mode="outlined"
          onPress={() => onAction(verdict.alternative?.kind ?? 'close')}
          style={[outlined.style, styles.support]}
          contentStyle={outlined.contentStyle}
          labelStyle={outlined.labelStyle}
          textColor={outlined.textColor}
          accessibilityLabel={verdict.alternative.label}
          accessibilityRole="button"
        >
          {verdict.alternative.label}
        </Button>
      ) : null}
      {verdict.offerSupport ? (
        <Button
          mode="outlined"
          icon="face-agent"
          onPress={onSupport}
          style={[outlined.style, styles.support]}
          contentStyle={outlined.contentStyle}
          labelStyle={outlined.labelStyle}
          textColor={outlined.textColor}
          accessibilityLabel={supportLabel}
          accessibilityRole="button"
        >
          {supportLabel}
        </Button>
      ) : null}
    </View>
  );
}

function CheckRow({ check }: { check: CheckResult }) {
  const name = checkTitles[check.id];
  const time = timeText(check);
  const spoken = [name, stateTexts[check.state], time].filter(Boolean).join(', ');
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="text"
      accessibilityLabel={spoken}
      testID={`diagnosis-check-${check.id}`}
    >
      <View style={styles.stateIcon}>
        {check.state === 'running' ? (
          <ActivityIndicator size={16} color={palette.accent} />
        ) : (
          <AppIcon
            name={stateIcons[check.state].name}
            size={20}
            color={stateIcons[check.state].color}
          />
        )}
      </View>
      <Text style={styles.rowTitle}>{name}</Text>
      <Text style={styles.rowState}>{time ?? stateTexts[check.state]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 4,
  },
  title: { color: palette.text, fontSize: 18, fontWeight: '700', userSelect: 'none' },
  frame: { flexShrink: 1 },
  body: { flexGrow: 0 },
  verdict: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 16 },
  sentence: { color: palette.text, fontSize: 16, lineHeight: 22 },
  action: { marginTop: 16 },
  actionContent: { minHeight: 48 },
  support: { marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: palette.outline,
  },
  stateIcon: { width: 28, alignItems: 'flex-start' },
  rowTitle: { color: componentLooks.listRow.textColor, flex: 1, fontSize: 15 },
  rowState: { color: palette.textSecondary, fontSize: 14 },
});
