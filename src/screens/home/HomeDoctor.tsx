// The connection doctor on the home screen: its sentence and fix under the
// failure line, and the sheet with every check, opened from there or from the
// menu. The fixes lead where the cause is mended; support gets the codes.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { VerdictActionKind } from '../../services/diagnosis/diagnosisTypes';
import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { useSnackHost } from '../../widgets/snackHost';
import { useLocationPicker } from '../locationPicker/LocationSheet';
import { DiagnosisSheet } from './DiagnosisSheet';
import { DiagnosisPending } from './DiagnosisPending';
import { useRootNavigation } from './useRootNavigation';

/** Neither the phone's native host nor the desktop's can open the date settings: the user is told where. */
const dateSettingsHint =
  'Открой системные настройки «Дата и время» и включи автоматическую установку времени.';
const detailsLabel = 'Подробнее';

export interface HomeDoctorProps {
  sheetOpen: boolean;
  openSheet: () => void;
  closeSheet: () => void;
  /** The failure line is shown, so the doctor's sentence goes under it. */
  besideFailure: boolean;
}

export function HomeDoctor({ sheetOpen, openSheet, closeSheet, besideFailure }: HomeDoctorProps) {
  const controller = useVpnController();
  const navigation = useRootNavigation();
  const snackHost = useSnackHost();
  const [picker, openLocationPicker] = useLocationPicker();
  const view = useController((c) => c.diagnosis);

  const act = (kind: VerdictActionKind) => {
    closeSheet();
    switch (kind) {
      case 'retry':
        void controller.connect();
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
      {besideFailure && <DoctorLine onAction={act} onDetails={openSheet} />}
      <DiagnosisSheet
        visible={sheetOpen}
        diagnosis={view?.diagnosis ?? null}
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
  onAction: (kind: VerdictActionKind) => void;
  onDetails: () => void;
}

/**
 * Under the failure line: the check while it runs, then the cause and its fix.
 * A retry is left to the error block's own button above, so it is not offered
 * twice; nothing is added when the doctor found everything working.
 */
function DoctorLine({ onAction, onDetails }: DoctorLineProps) {
  const view = useController((c) => c.diagnosis);
  if (!view) return null;
  const verdict = view.running ? null : view.diagnosis.verdict;
  if (!verdict) {
    return <DiagnosisPending size={16} style={styles.pending} testID="home-diagnosis" />;
  }
  if (verdict.cause === 'all-well') return null;
  const outlined = componentLooks.outlinedButton;
  const action = verdict.action;
  return (
    <View style={styles.column} testID="home-diagnosis">
      <Text style={styles.sentence} accessibilityLiveRegion="polite">
        {verdict.sentence}
      </Text>
      <View style={styles.buttons}>
        {action.kind !== 'retry' && (
          <Button
            mode="outlined"
            onPress={() => onAction(action.kind)}
            style={outlined.style}
            contentStyle={outlined.contentStyle}
            labelStyle={outlined.labelStyle}
            textColor={outlined.textColor}
          >
            {action.label}
          </Button>
        )}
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
