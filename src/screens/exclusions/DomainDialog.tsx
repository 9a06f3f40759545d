// The dialog that asks for one site to send past the tunnel; it closes with
// the typed text, or with nothing when cancelled.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { palette } from '../../theme/palette';
import { AppDialog } from '../../widgets/AppDialog';
import { oneLine, useOneLineField } from '../../widgets/useOneLineField';

/** A well-known Russian bank's site, shown as the example of what to type. */
export const exampleDomain = 'sberbank.ru';

export interface DomainDialogProps {
  onClose: (text: string | undefined) => void;
}

export function DomainDialog({ onClose }: DomainDialogProps) {
  const [text, setText] = useState('');
  const add = () => onClose(text);
  const line = useOneLineField(text, add);
  return (
    <AppDialog
      visible
      onDismiss={() => onClose(undefined)}
      title="Добавить сайт"
      actions={
        <>
          <Button onPress={() => onClose(undefined)}>Отмена</Button>
          <Button onPress={add}>Добавить</Button>
        </>
      }
    >
      <TextInput
        autoFocus
        {...line}
        value={text}
        onChangeText={(typed) => setText(oneLine(typed))}
        placeholder={`например, ${exampleDomain}`}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
      />
      <Text style={styles.hint}>Сайт и его поддомены пойдут мимо VPN</Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  hint: { color: palette.textSecondary, fontSize: 12, marginTop: 8 },
});
