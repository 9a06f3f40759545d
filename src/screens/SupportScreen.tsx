// The support chat: quick fixes the backend applies server-side, free text when
// its assistant is on, and a hand-over to the staff. Nothing of it is kept.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, IconButton, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/appServices';
import type { PageProps } from '../app/routes';
import { humanizeError, type SupportReply } from '../services/backend/apiClient';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { PageAppBar } from './PageAppBar';
import { usePromptText } from './recovery/promptText';
import { askContact } from './support/askContact';
import { Bubble, type Msg } from './support/Bubble';
import { useStillShown } from './useStillShown';

const quickFixes: readonly { readonly action: string; readonly label: string }[] = [
  { action: 'access', label: '📩 Не пришёл доступ' },
  { action: 'refresh', label: '🔌 Не подключается' },
  { action: 'payment', label: '💳 Оплатил, нет доступа' },
  { action: 'nodes', label: '🐢 Тормозит / обрывает' },
];

const greeting: Msg = {
  fromUser: false,
  text: 'Привет! Выбери проблему кнопкой ниже — попробую починить сразу.',
};

const handOverHint = '\n\nМожешь передать вопрос команде — нажми кнопку ниже, с тобой свяжутся.';

export function SupportScreen({ navigation }: PageProps<'Support'>) {
  const { api } = useAppServices();
  const stillShown = useStillShown();
  const insets = useSafeAreaInsets();
  const prompt = usePromptText();
  const [history, setHistory] = useState<readonly Msg[]>([greeting]);
  const [aiEnabled, setAiEnabled] = useState(false);
  const [input, setInput] = useState('');
  const [busy, setBusyState] = useState(false);
  // The flag is read by handlers started from an older render, so it lives in a ref too.
  const busyNow = useRef(false);
  const list = useRef<ScrollView>(null);

  const setBusy = useCallback((value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  }, []);

  // A reply that lands after the page was closed is dropped.
  const addMessage = useCallback(
    (message: Msg) => {
      if (stillShown()) setHistory((lines) => [...lines, message]);
    },
    [stillShown],
  );

  useEffect(() => {
    api.supportStatus().then(
      (enabled) => {
        if (stillShown()) setAiEnabled(enabled);
      },
      () => undefined,
    );
  }, [api, stillShown]);

  /** Runs one request while busy and adds its reply, or the humanised failure, as support's line. */
  const converse = async (request: () => Promise<SupportReply>, failureSuffix = '') => {
    setBusy(true);
    let text: string;
    try {
      text = (await request()).reply;
    } catch (error) {
      text = humanizeError(error) + failureSuffix;
    }
    addMessage({ fromUser: false, text });
    if (stillShown()) setBusy(false);
  };

  const runFix = async (action: string, label: string) => {
    if (busyNow.current) return;
    addMessage({ fromUser: true, text: label });
    await converse(() => api.supportFix(action));
  };

  const send = async () => {
    const text = input.trim();
    if (text === '' || busyNow.current) return;
    setInput('');
    addMessage({ fromUser: true, text });
    await converse(() => api.supportMessage(text), handOverHint);
  };

  const escalate = async () => {
    if (busyNow.current) return;
    const contact = await askContact(prompt);
    if (contact === undefined || !stillShown()) return;
    addMessage({ fromUser: true, text: 'Передать вопрос команде' });
    await converse(() => api.supportFix('escalate', contact));
  };

  // A disabled chip keeps paper's dimmed label.
  const quickBar = (
    <View style={styles.quickBar}>
      {quickFixes.map(({ action, label }) => (
        <Chip
          key={action}
          mode="outlined"
          disabled={busy}
          onPress={() => void runFix(action, label)}
          style={styles.chip}
          textStyle={busy ? undefined : styles.chipLabel}
        >
          {label}
        </Chip>
      ))}
    </View>
  );

  const bottomBar = aiEnabled ? (
    <View style={styles.inputRow}>
      <TextInput
        mode="outlined"
        style={styles.input}
        value={input}
        onChangeText={setInput}
        placeholder="Опиши проблему словами…"
        placeholderTextColor={palette.textSecondary}
        multiline
        numberOfLines={1}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={() => void send()}
      />
      <IconButton
        icon="send"
        mode="contained"
        containerColor={palette.accent}
        iconColor={palette.onAccent}
        disabled={busy}
        onPress={() => void send()}
        accessibilityLabel="Отправить сообщение"
      />
    </View>
  ) : (
    <Button
      mode="outlined"
      icon="face-agent"
      disabled={busy}
      onPress={() => void escalate()}
      style={componentLooks.outlinedButton.style}
      contentStyle={componentLooks.outlinedButton.contentStyle}
      labelStyle={componentLooks.outlinedButton.labelStyle}
      textColor={componentLooks.outlinedButton.textColor}
    >
      Не помогло — передать команде
    </Button>
  );

  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <PageAppBar title="Поддержка" onBack={() => navigation.goBack()} />
      <ScrollView
        ref={list}
        style={styles.conversation}
        contentContainerStyle={styles.conversationContent}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
      >
        {history.map((message, index) => (
          <Bubble key={index} message={message} />
        ))}
      </ScrollView>
      {busy && <ActivityIndicator size={18} style={styles.progress} />}
      <View style={[styles.controls, { paddingBottom: 12 + insets.bottom }]}>
        {quickBar}
        {bottomBar}
      </View>
      {prompt.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  conversation: { flex: 1 },
  conversationContent: { padding: 16 },
  progress: { marginVertical: 8 },
  controls: { paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  quickBar: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: palette.surface },
  chipLabel: { color: palette.text },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  input: { flex: 1, maxHeight: 120 },
});
