// Where a user who already holds a subscription link pastes it. All messages
// are the controller's; an accepted link closes the screen. An access code
// pasted here by mistake is offered for what it is for: restoring the account.
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PageProps } from '../app/routes';
import { useController, useVpnController } from '../state/useController';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { judgePastedLink } from '../models/pastedLink';
import { useSnackHost } from '../widgets/snackHost';
import { useGrowingTextArea } from '../widgets/useGrowingTextArea';
import { PageAppBar } from './PageAppBar';
import { useStillShown } from './useStillShown';
import { usePageNotices } from './usePageNotices';

const fieldLineHeight = 24;

export function OnboardingScreen({ navigation }: PageProps<'LinkEntry'>) {
  const controller = useVpnController();
  const busy = useController((c) => c.busy);
  const errorText = useController((c) => c.errorText);
  const stillShown = useStillShown();
  usePageNotices();
  const snacks = useSnackHost();
  const [link, setLink] = useState('');
  const [offeredCode, setOfferedCode] = useState<string | undefined>(undefined);
  const linkField = useGrowingTextArea(link, 4);

  const save = async () => {
    // The controller trims and judges the text itself, and says why it takes none.
    const accepted = await controller.setSubscriptionLink(link);
    if (!stillShown()) return;
    if (accepted) {
      navigation.goBack();
      return;
    }
    const pasted = judgePastedLink(link);
    setOfferedCode(pasted.kind === 'accessCode' ? pasted.code : undefined);
  };

  const restore = async (code: string) => {
    if (!(await controller.restoreByCode(code)) || !stillShown()) return;
    snacks.show('Аккаунт восстановлен');
    navigation.goBack();
  };

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <PageAppBar title="Вставить ссылку" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium" style={styles.help}>
          Уже есть ссылка-подписка? Вставь её сюда (начинается с https://). Ссылку выдаёт наш
          Telegram-бот или сайт — после оплаты доступа.
        </Text>
        <TextInput
          mode="outlined"
          placeholder="https://.../sub/..."
          value={link}
          onChangeText={(text) => {
            setLink(text);
            setOfferedCode(undefined);
          }}
          multiline
          nativeID={linkField.nativeID}
          onLayout={linkField.onLayout}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.field}
          accessibilityLabel="Ссылка-подписка"
        />
        {errorText ? <Text style={styles.error}>{errorText}</Text> : null}
        {offeredCode !== undefined && (
          <Button
            mode="outlined"
            icon="account-key"
            disabled={busy}
            onPress={() => void restore(offeredCode)}
            style={[componentLooks.outlinedButton.style, styles.restore]}
            contentStyle={componentLooks.outlinedButton.contentStyle}
            labelStyle={componentLooks.outlinedButton.labelStyle}
            textColor={componentLooks.outlinedButton.textColor}
          >
            Восстановить аккаунт по коду
          </Button>
        )}
        <Button
          mode="contained"
          style={componentLooks.filledButton}
          disabled={busy}
          onPress={() => void save()}
          accessibilityLabel="Сохранить"
        >
          {busy ? <ActivityIndicator size={20} color={palette.text} /> : 'Сохранить'}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flexGrow: 1, paddingHorizontal: 24, paddingBottom: 24, alignItems: 'stretch' },
  help: { marginTop: 12, color: palette.text },
  field: {
    marginTop: 24,
    marginBottom: 16,
    minHeight: 2 * fieldLineHeight + 16,
    maxHeight: 4 * fieldLineHeight + 16,
  },
  error: { color: palette.error, marginBottom: 12 },
  restore: { marginBottom: 12 },
});
