// The support chat as drawn: the conversation, the quick-fix chips, and either
// the free-text field or the hand-over button. With the assistant on, its
// answer to free text carries the hand-over right under it.
import { useRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../theme/palette';
import { OutlinedButton } from '../../widgets/OutlinedButton';
import { useGrowingTextArea } from '../../widgets/useGrowingTextArea';
import { PageAppBar } from '../PageAppBar';
import { Bubble } from './Bubble';
import type { SupportChat } from './useSupportChat';

const quickFixes: readonly { readonly action: string; readonly label: string }[] = [
  { action: 'access', label: '📩 Не пришёл доступ' },
  { action: 'refresh', label: '🔌 Не подключается' },
  { action: 'payment', label: '💳 Оплатил, нет доступа' },
  { action: 'nodes', label: '🐢 Тормозит / обрывает' },
];

const handOverLabel = 'Не помогло — передать команде';

export interface SupportViewProps extends SupportChat {
  onBack: () => void;
}

/** A quick fix in a chip's look; its label wraps inside it rather than being cut. */
function QuickFixChip({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.chip, pressed && styles.chipPressed]}
    >
      <Text style={[styles.chipLabel, disabled && styles.chipLabelDisabled]}>{label}</Text>
    </Pressable>
  );
}

/** Two chips to a line, each as wide as half the bar, so the four always form two rows. */
function QuickBar({ busy, runFix }: Pick<SupportViewProps, 'busy' | 'runFix'>) {
  return (
    <View style={styles.quickBar}>
      {quickFixes.map(({ action, label }) => (
        <QuickFixChip
          key={action}
          label={label}
          disabled={busy}
          onPress={() => void runFix(action, label)}
        />
      ))}
    </View>
  );
}

function MessageInput({
  busy,
  input,
  setInput,
  send,
}: Pick<SupportViewProps, 'busy' | 'input' | 'setInput' | 'send'>) {
  const field = useGrowingTextArea(input, 4);
  // On a desktop keyboard Enter sends and Shift+Enter starts a new line; the phone's
  // keyboard has its own send action (`submitBehavior`) and a key for line breaks.
  const sendOnEnter = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (Platform.OS !== 'web' || key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    void send();
  };
  return (
    <View style={styles.inputRow}>
      <TextInput
        mode="outlined"
        style={styles.input}
        value={input}
        onChangeText={setInput}
        placeholder="Опиши проблему словами…"
        accessibilityLabel="Сообщение в поддержку"
        placeholderTextColor={palette.textSecondary}
        multiline
        numberOfLines={1}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={() => void send()}
        onKeyPress={sendOnEnter}
        nativeID={field.nativeID}
        onLayout={field.onLayout}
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
  );
}

export function SupportView(props: SupportViewProps) {
  const { busy } = props;
  const insets = useSafeAreaInsets();
  const list = useRef<ScrollView>(null);

  const handOverButton = (
    <OutlinedButton
      icon="face-agent"
      label={handOverLabel}
      disabled={busy}
      onPress={() => void props.escalate()}
    />
  );

  const bottomBar = props.aiEnabled ? <MessageInput {...props} /> : handOverButton;

  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <PageAppBar title="Поддержка" onBack={props.onBack} />
      {/* A log: screen readers read new lines as they come; it takes the focus so a keyboard scrolls it. */}
      <ScrollView
        ref={list}
        role="log"
        aria-label="Переписка с поддержкой"
        tabIndex={0}
        style={styles.conversation}
        contentContainerStyle={styles.conversationContent}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
      >
        {props.history.map((message, index) => (
          <Bubble key={index} message={message} />
        ))}
        {props.aiEnabled && props.offersHandOver && (
          <View style={styles.replyHandOver}>{handOverButton}</View>
        )}
      </ScrollView>
      {busy && (
        <ActivityIndicator size={18} style={styles.progress} accessibilityLabel="Ждём ответа" />
      )}
      <View style={[styles.controls, { paddingBottom: 12 + insets.bottom }]}>
        <QuickBar busy={busy} runFix={props.runFix} />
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
  replyHandOver: { marginTop: 4 },
  progress: { marginVertical: 8 },
  controls: { paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  quickBar: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexGrow: 1,
    flexBasis: '40%',
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  chipPressed: { opacity: 0.8 },
  chipLabel: { color: palette.text, fontSize: 14, lineHeight: 20 },
  chipLabelDisabled: { color: palette.textSecondary },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  input: { flex: 1 },
});
