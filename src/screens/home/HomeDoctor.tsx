// The connection doctor on the home screen: its fix under the failure line
// (whose words its sentence has taken once it found a cause), or, while a
// connect still tries after a first failure, its sentence alone; and the
// sheet with every check, opened from there or from the menu. The fixes lead
// where the cause is mended; support gets the codes.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { settings } from '../../config';
import type {
  Verdict,
  VerdictAction,
  VerdictActionKind,
} from '../../services/diagnosis/diagnosisTypes';
import { offeredVerdict } from '../../state/diagnosisModel';
import { useController, useVpnController } from '../../state/useController';
import type { VpnController } from '../../state/vpnController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { useSnackHost } from '../../widgets/snackHost';
import { useLocationPicker } from '../locationPicker/LocationSheet';
import { useOpenOutside } from '../productSite';
import { DiagnosisSheet } from './DiagnosisSheet';
import { DiagnosisPending } from './DiagnosisPending';
import { useRootNavigation } from './useRootNavigation';

/** Neither the phone's native host nor the desktop's can open the date settings: the user is told where. */
const dateSettingsHint =
  'Открой системные настройки «Дата и время» и включи автоматическую установку времени.';
const detailsLabel = 'Подробнее';

/**
 * Where the doctor's line goes: under a failure line that already carries its
 * sentence, on its own while a connect still tries, or nowhere.
 */
export type DoctorPlacement = 'under-failure' | 'under-health' | 'alone' | 'none';

export interface HomeDoctorProps {
  sheetOpen: boolean;
  openSheet: () => void;
  closeSheet: () => void;
  placement: DoctorPlacement;
}

/** The finished verdict with what the connection's state adds; null while checks run. */
export function shownVerdict(c: VpnController): Verdict | null {
  const view = c.diagnosis;
  const verdict = view && !view.running ? view.diagnosis.verdict : null;
  return verdict ? offeredVerdict(verdict, c.home.failing) : null;
}

/** The doctor's sentence once it has found a cause: it takes the failure line's place. */
export function doctorCause(c: VpnController): string | undefined {
  const verdict = shownVerdict(c);
  return verdict && verdict.cause !== 'all-well' ? verdict.sentence : undefined;
}

export function HomeDoctor({ sheetOpen, openSheet, closeSheet, placement }: HomeDoctorProps) {
  const controller = useVpnController();
  const navigation = useRootNavigation();
  const snackHost = useSnackHost();
  const openOutside = useOpenOutside();
  const [picker, openLocationPicker] = useLocationPicker();
  const view = useController((c) => c.diagnosis);
  const verdict = useController(shownVerdict);

  const act = (kind: VerdictActionKind) => {
    // Running the checks again keeps their sheet open: it shows them as they run.
    if (kind === 'retry') {
      void controller.startDiagnosis();
      return;
    }
    closeSheet();
    switch (kind) {
      case 'reconnect':
        void controller.reconnect();
        break;
      case 'automatic':
        void controller.setAutoFailover(true);
        break;
      case 'open-sign-in':
        // The login page shows where the check address is opened, as any page the network stops.
        openOutside(settings().connectivityCheckUrl);
        break;
      case 'renew':
        navigation.navigate('Plans');
        break;
      case 'refresh-subscription':
        void controller.refresh();
        break;
      case 'choose-location':
        openLocationPicker();
        break;
      case 'open-date-settings':
        snackHost.show(dateSettingsHint);
        break;
      case 'close':
        break;
    }
  };

  const handOver = () => {
    closeSheet();
    const report = controller.diagnosis?.report;
    navigation.navigate('Support', report === undefined ? undefined : { diagnosis: report });
  };

  // A diagnosis the user asked for ends with its sheet; one started by a failure goes on.
  const close = () => {
    closeSheet();
    const current = controller.diagnosis;
    if (current?.running && current.reason === 'asked') controller.cancelDiagnosis();
  };

  return (
    <>
      {placement !== 'none' && (
        <DoctorLine
          withSentence={placement === 'alone'}
          besideHealth={placement === 'under-health'}
          onAction={act}
          onDetails={openSheet}
        />
      )}
      <DiagnosisSheet
        visible={sheetOpen}
        diagnosis={view ? { ...view.diagnosis, verdict } : null}
        running={view?.running ?? false}
        onAction={act}
        onSupport={handOver}
        onClose={close}
      />
      {picker}
    </>
  );
}

interface DoctorLineProps {
  /** Whether the line says the cause itself, or stands under a line that already does. */
  withSentence: boolean;
  /** Under the block of a server that does not answer, which offers another location and automatic choice itself. */
  besideHealth: boolean;
  onAction: (kind: VerdictActionKind) => void;
  onDetails: () => void;
}

/**
 * The check while it runs, then the fix of its cause. A retry is left to the
 * error block's own button above, so it is not offered twice; nothing is added
 * when the doctor found everything working and nothing needs mending.
 */
function DoctorLine({ withSentence, besideHealth, onAction, onDetails }: DoctorLineProps) {
  const running = useController((c) => c.diagnosis !== undefined && c.diagnosis.running);
  const shown = useController((c) => c.diagnosis !== undefined);
  const verdict = useController(shownVerdict);
  if (!shown) return null;
  if (running || !verdict) {
    return <DiagnosisPending size={16} style={styles.pending} testID="home-diagnosis" />;
  }
  const actions = [verdict.action, verdict.alternative].filter(
    (action): action is VerdictAction =>
      action !== undefined &&
      action.kind !== 'retry' &&
      action.kind !== 'close' &&
      !(besideHealth && (action.kind === 'choose-location' || action.kind === 'automatic')),
  );
  if (verdict.cause === 'all-well' && actions.length === 0) return null;
  const outlined = componentLooks.outlinedButton;
  return (
    <View style={styles.column} testID="home-diagnosis">
      {withSentence && (
        <Text style={styles.sentence} accessibilityLiveRegion="polite">
          {verdict.sentence}
        </Text>
      )}
      <View style={styles.buttons}>
        {actions.map((action) => (
          <Button
            key={action.kind}
            mode="outlined"
            onPress={() => onAction(action.kind)}
            style={outlined.style}
            contentStyle={outlined.contentStyle}
            labelStyle={outlined.labelStyle}
            textColor={outlined.textColor}
          >
            {action.label}
          </Button>
        ))}
        <Button mode="text" onPress={onDetails} textColor={palette.accent}>
          {detailsLabel}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 24, marginTop: 16 },
  pending: { justifyContent: 'center', paddingHorizontal: 24, marginTop: 16 },
  sentence: { color: palette.text, textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginTop: 8,
    gap: 8,
  },
});
