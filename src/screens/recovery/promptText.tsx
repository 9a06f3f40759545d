// A one-line text prompt in a dialog, answered with the trimmed text or nothing;
// the recovery screen asks for e-mails and codes with it, the support chat for a contact.
import { useState, type ReactNode } from 'react';
import { StyleSheet, type KeyboardTypeOptions } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { palette } from '../../theme/palette';
import { AppDialog } from '../../widgets/AppDialog';
import { oneLine, useOneLineField } from '../../widgets/useOneLineField';
import { useChoice } from '../exclusions/useChoice';

export const cancelLabel = 'Отмена';

/** Shown as the hint where an e-mail address is asked for. */
export const exampleEmail = 'name@example.com';

export interface TextPrompt {
  readonly title: string;
  readonly hint: string;
  readonly keyboard: KeyboardTypeOptions;
  /** A line of explanation above the field. */
  readonly message?: string;
  /** The confirming button's label; "OK" when not given. */
  readonly confirmLabel?: string;
  /** Whether the keyboard's own action confirms too (otherwise it does nothing). */
  readonly submitOnEnter?: boolean;
  /** What the field holds when the prompt opens. */
  readonly initial?: string | undefined;
  /** A button before the two answers that helps to find the text and leaves the prompt open. */
  readonly aside?: { readonly label: string; readonly onPress: () => void } | undefined;
}

export interface PromptText {
  /** Opens the prompt; gives the trimmed text on confirming, undefined on cancelling. */
  ask(prompt: TextPrompt): Promise<string | undefined>;
  /** The open prompt, to render once in the screen. */
  readonly dialog: ReactNode;
}

export function usePromptText(): PromptText {
  const choice = useChoice<TextPrompt, string>();
  const dialog = choice.request && (
    <PromptDialog prompt={choice.request} onAnswer={choice.settle} />
  );
  return { ask: choice.ask, dialog };
}

interface PromptDialogProps {
  prompt: TextPrompt;
  onAnswer: (text: string | undefined) => void;
}

function PromptDialog({ prompt, onAnswer }: PromptDialogProps) {
  const [text, setText] = useState(prompt.initial ?? '');
  const cancel = () => onAnswer(undefined);
  const confirm = () => onAnswer(text.trim());
  const line = useOneLineField(text, prompt.submitOnEnter ? confirm : undefined);
  return (
    <AppDialog
      visible
      onDismiss={cancel}
      title={prompt.title}
      actions={
        <>
          {prompt.aside && <Button onPress={prompt.aside.onPress}>{prompt.aside.label}</Button>}
          <Button onPress={cancel}>{cancelLabel}</Button>
          <Button onPress={confirm}>{prompt.confirmLabel ?? 'OK'}</Button>
        </>
      }
    >
      {prompt.message !== undefined && <Text style={styles.message}>{prompt.message}</Text>}
      <TextInput
        mode="outlined"
        autoFocus
        {...line}
        value={text}
        onChangeText={(typed) => setText(oneLine(typed))}
        placeholder={prompt.hint}
        placeholderTextColor={palette.textSecondary}
        keyboardType={prompt.keyboard}
        autoCorrect={false}
        autoCapitalize="none"
      />
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 13.5, marginBottom: 12 },
});
