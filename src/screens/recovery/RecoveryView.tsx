// The recovery page as drawn: the access code with its copy button, the restore
// field, the bindings card and the recovery by e-mail.
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Divider,
  IconButton,
  Text,
  TextInput,
} from 'react-native-paper';

import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { useGrowingTextArea } from '../../widgets/useGrowingTextArea';
import { PageAppBar } from '../PageAppBar';
import { BindingsCard } from './BindingsCard';
import type { Recovery } from './useRecovery';

const restoreLabel = 'Восстановить';

export interface RecoveryViewProps extends Recovery {
  onBack: () => void;
}

/** This device's code, as shown and copied. */
function AccessCodeCard({ code, copyCode }: Pick<Recovery, 'code' | 'copyCode'>) {
  return (
    <Card mode="contained" style={componentLooks.card}>
      <View style={styles.codeRow}>
        <Text selectable style={styles.code}>
          {code ?? '—'}
        </Text>
        <IconButton
          icon="content-copy"
          iconColor={palette.accent}
          disabled={code === undefined}
          onPress={() => void copyCode()}
          accessibilityLabel="Скопировать код"
        />
      </View>
    </Card>
  );
}

/** Another device's code, pasted here, and the restore it starts. */
function RestoreForm(
  props: Pick<Recovery, 'codeInput' | 'setCodeInput' | 'busy' | 'errorText' | 'restore'>,
) {
  const { codeInput, busy, errorText } = props;
  const codeField = useGrowingTextArea(codeInput, 3);
  return (
    <>
      <TextInput
        mode="outlined"
        value={codeInput}
        onChangeText={props.setCodeInput}
        placeholder="Код доступа"
        accessibilityLabel="Код доступа"
        placeholderTextColor={palette.textSecondary}
        multiline
        numberOfLines={1}
        nativeID={codeField.nativeID}
        onLayout={codeField.onLayout}
        style={styles.codeInput}
        autoCorrect={false}
        autoCapitalize="none"
      />
      {errorText !== undefined && <Text style={styles.error}>{errorText}</Text>}
      <Button
        mode="contained"
        disabled={busy}
        onPress={() => void props.restore()}
        style={[componentLooks.filledButton, styles.restore]}
        accessibilityLabel={restoreLabel}
      >
        {busy ? <ActivityIndicator size={20} /> : restoreLabel}
      </Button>
    </>
  );
}

export function RecoveryView(props: RecoveryViewProps) {
  const { busy } = props;
  return (
    <View style={styles.page}>
      <PageAppBar title="Код доступа" onBack={props.onBack} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Ваш код доступа</Text>
        <Text style={styles.note}>
          Сохраните его. На другом устройстве вставьте этот код, чтобы перенести подписку.
        </Text>
        <AccessCodeCard code={props.code} copyCode={props.copyCode} />
        <Divider style={[componentLooks.divider, styles.divider]} />

        <Text style={styles.heading}>Восстановить на этом устройстве</Text>
        <Text style={styles.note}>
          Вставьте код доступа с другого устройства. Текущая привязка будет заменена.
        </Text>
        <RestoreForm {...props} />
        <Divider style={[componentLooks.divider, styles.divider]} />

        <Text style={styles.heading}>Привязки для восстановления</Text>
        <Text style={styles.note}>
          Привяжите почту и Telegram — по ним доступ можно вернуть, даже если потеряете код и
          ссылку. Ни один оплаченный день не пропадёт.
        </Text>
        <BindingsCard
          busy={busy}
          linkedEmail={props.linkedEmail}
          telegramLinked={props.telegramLinked}
          known={props.linkStatusKnown}
          stale={props.linkStatusStale}
          onLinkEmail={() => void props.linkEmail()}
          onLinkTelegram={() => void props.linkTelegram()}
        />
        <Button
          mode="text"
          icon="restore"
          disabled={busy}
          onPress={() => void props.recoverEmail()}
          style={styles.recover}
        >
          Восстановить доступ по почте
        </Button>
      </ScrollView>
      {props.dialog}
    </View>
  );
}

const lineHeight = 24;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 16, gap: 8 },
  heading: { fontWeight: 'bold', color: palette.text, fontSize: 16 },
  note: { color: palette.textSecondary, fontSize: 13 },
  codeRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 4 },
  // Shrinks below the code's length: the long code wraps instead of pushing the copy button out.
  code: { flex: 1, minWidth: 0, color: palette.text, fontSize: 15 },
  divider: { marginVertical: 16 },
  codeInput: { maxHeight: lineHeight * 3 + 24 },
  error: { color: palette.error },
  restore: { marginTop: 4 },
  recover: { alignSelf: 'flex-start', marginTop: 8 },
});
