// The support chat as drawn: the conversation, the quick-fix chips, and either
// the free-text field or the hand-over button.
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, IconButton, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { PageAppBar } from '../PageAppBar';
import { Bubble } from './Bubble';
import type { SupportChat } from './useSupportChat';

const quickFixes: readonly { readonly action: string; readonly label: string }[] = [
  { action: 'access', label: '📩 Не пришёл доступ' },
  { action: 'refresh', label: '🔌 Не подключается' },
  { action: 'payment', label: '💳 Оплатил, нет доступа' },
  { action: 'nodes', label: '🐢 Тормозит / обрывает' },
];

export interface SupportViewProps extends SupportChat {
  onBack: () => void;
}

export function SupportView(props: SupportViewProps) {
  const { busy, input } = props;
  const insets = useSafeAreaInsets();
  const list = useRef<ScrollView>(null);

  // A disabled chip keeps paper's dimmed label.
  const quickBar = (
    <View style={styles.quickBar}>
      {quickFixes.map(({ action, label }) => (
        <Chip
          key={action}
          mode="outlined"
          disabled={busy}
          onPress={() => void props.runFix(action, label)}
          style={styles.chip}
          textStyle={busy ? undefined : styles.chipLabel}
        >
          {label}
        </Chip>
      ))}
    </View>
  );

  const bottomBar = props.aiEnabled ? (
    <View style={styles.inputRow}>
      <TextInput
        mode="outlined"
        style={styles.input}
        value={input}
        onChangeText={props.setInput}
        placeholder="Опиши проблему словами…"
        placeholderTextColor={palette.textSecondary}
        multiline
        numberOfLines={1}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={() => void props.send()}
      />
      <IconButton
        icon="send"
        mode="contained"
        containerColor={palette.accent}
        iconColor={palette.onAccent}
        disabled={busy}
        onPress={() => void props.send()}
        accessibilityLabel="Отправить сообщение"
      />
    </View>
  ) : (
    <Button
      mode="outlined"
      icon="face-agent"
      disabled={busy}
      onPress={() => void props.escalate()}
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
      <PageAppBar title="Поддержка" onBack={props.onBack} />
      <ScrollView
        ref={list}
        style={styles.conversation}
        contentContainerStyle={styles.conversationContent}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
      >
        {props.history.map((message, index) => (
          <Bubble key={index} message={message} />
        ))}
      </ScrollView>
      {busy && <ActivityIndicator size={18} style={styles.progress} />}
      <View style={[styles.controls, { paddingBottom: 12 + insets.bottom }]}>
        {quickBar}
        {bottomBar}
      </View>
      {props.dialog}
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
