// Keeping access across devices: this device's access code to copy, restoring
// with another device's code, and the e-mail and Telegram bindings that let the
// user get the subscription back without the code.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Divider,
  IconButton,
  Text,
  TextInput,
} from 'react-native-paper';

import { useAppServices } from '../app/appServices';
import type { PageProps } from '../app/routes';
import { useController, useVpnController } from '../state/useController';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { useSnackHost } from '../widgets/snackHost';
import { BindingsCard } from './recovery/BindingsCard';
import { openTelegramBinding } from './recovery/openTelegramBinding';
import { exampleEmail, usePromptText } from './recovery/promptText';
import { PageAppBar } from './PageAppBar';
import { useStillShown } from './useStillShown';

const restoreLabel = 'Восстановить';

export function RecoveryScreen({ navigation }: PageProps<'Recovery'>) {
  const controller = useVpnController();
  const { clipboard, urls } = useAppServices();
  const stillShown = useStillShown();
  const busy = useController((c) => c.busy);
  const errorText = useController((c) => c.errorText);
  const snackHost = useSnackHost();
  const prompt = usePromptText();
  // The access code is the account token: it is shown here and copied, never written anywhere else.
  const [code, setCode] = useState<string | undefined>(undefined);
  const [codeInput, setCodeInput] = useState('');

  useEffect(() => {
    controller.accountCode().then(
      (stored) => {
        if (stillShown()) setCode(stored);
      },
      () => undefined,
    );
    controller.loadLinkStatus().catch(() => undefined);
  }, [controller, stillShown]);

  const snack = (text: string) => snackHost.show(text);

  const promptText = (title: string, hint: string, keyboard: KeyboardTypeOptions) =>
    prompt.ask({ title, hint, keyboard });

  const copyCode = async () => {
    if (code === undefined) return;
    try {
      await clipboard.setText(code);
    } catch {
      return;
    }
    if (stillShown()) snack('Код скопирован');
  };

  const restore = async () => {
    const restored = await controller.restoreByCode(codeInput);
    if (!restored || !stillShown()) return;
    snack('Аккаунт восстановлен');
    navigation.goBack();
  };

  const recoverEmail = async () => {
    const email = await promptText('Восстановить по почте', exampleEmail, 'email-address');
    if (!email || !stillShown()) return;
    const sent = await controller.recoverByEmail(email);
    if (!stillShown()) return;
    snack(
      sent
        ? 'Если почта привязана — выслали ссылку-доступ на неё'
        : (controller.errorText ?? 'Ошибка'),
    );
  };

  const linkEmail = async () => {
    const email = await promptText('Привязать почту', exampleEmail, 'email-address');
    if (!email || !stillShown()) return;
    const requested = await controller.linkEmailRequest(email);
    if (!stillShown()) return;
    if (!requested) {
      snack(controller.errorText ?? 'Не удалось отправить код');
      return;
    }
    const letterCode = await promptText('Код из письма', '000000', 'number-pad');
    if (!letterCode || !stillShown()) return;
    const confirmed = await controller.linkEmailConfirm(email, letterCode);
    if (!stillShown()) return;
    snack(confirmed ? 'Почта привязана ✓' : (controller.errorText ?? 'Неверный код'));
  };

  const linkTelegram = async () => {
    const webLink = await controller.telegramLinkUrl();
    if (!stillShown()) return;
    if (webLink === undefined) {
      snack('Сначала оформи или восстанови подписку');
      return;
    }
    await openTelegramBinding(webLink, urls);
  };

  return (
    <View style={styles.page}>
      <PageAppBar title="Код доступа" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Ваш код доступа</Text>
        <Text style={styles.note}>
          Сохраните его. На другом устройстве вставьте этот код, чтобы перенести подписку.
        </Text>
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
        <Divider style={[componentLooks.divider, styles.divider]} />

        <Text style={styles.heading}>Восстановить на этом устройстве</Text>
        <Text style={styles.note}>
          Вставьте код доступа с другого устройства. Текущая привязка будет заменена.
        </Text>
        <TextInput
          mode="outlined"
          value={codeInput}
          onChangeText={setCodeInput}
          placeholder="Код доступа"
          placeholderTextColor={palette.textSecondary}
          multiline
          numberOfLines={1}
          style={styles.codeInput}
          autoCorrect={false}
          autoCapitalize="none"
        />
        {errorText !== undefined && <Text style={styles.error}>{errorText}</Text>}
        <Button
          mode="contained"
          disabled={busy}
          onPress={() => void restore()}
          style={[componentLooks.filledButton, styles.restore]}
          accessibilityLabel={restoreLabel}
        >
          {busy ? <ActivityIndicator size={20} /> : restoreLabel}
        </Button>
        <Divider style={[componentLooks.divider, styles.divider]} />

        <Text style={styles.heading}>Привязки для восстановления</Text>
        <Text style={styles.note}>
          Привяжите почту и Telegram — по ним доступ можно вернуть, даже если потеряете код и
          ссылку. Ни один оплаченный день не пропадёт.
        </Text>
        <BindingsCard
          onLinkEmail={() => void linkEmail()}
          onLinkTelegram={() => void linkTelegram()}
        />
        <Button
          mode="text"
          icon="restore"
          disabled={busy}
          onPress={() => void recoverEmail()}
          style={styles.recover}
        >
          Восстановить доступ по почте
        </Button>
      </ScrollView>
      {prompt.dialog}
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
  code: { flex: 1, color: palette.text, fontSize: 15 },
  divider: { marginVertical: 16 },
  codeInput: { maxHeight: lineHeight * 3 + 24 },
  error: { color: palette.error },
  restore: { marginTop: 4 },
  recover: { alignSelf: 'flex-start', marginTop: 8 },
});
