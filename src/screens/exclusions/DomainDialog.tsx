// The dialog that asks for one site to send past the tunnel. It closes with the
// site's rule, or with nothing when cancelled; a text that names no site stays
// in the field with the reason under it, so nothing typed is lost.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { normalizeUserDomain } from '../../services/storage/ruDomains';
import { palette } from '../../theme/palette';
import { AppDialog } from '../../widgets/AppDialog';
import { oneLine, useOneLineField } from '../../widgets/useOneLineField';

/** A well-known Russian bank's site, shown as the example of what to type. */
export const exampleDomain = 'sberbank.ru';
export const notADomainText = `Не похоже на домен. Пример: ${exampleDomain}`;

export interface DomainDialogProps {
  /** The rule of the site typed, or undefined when cancelled. */
  onClose: (rule: string | undefined) => void;
}

export function DomainDialog({ onClose }: DomainDialogProps) {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const add = () => {
    const rule = normalizeUserDomain(text);
    if (rule === undefined) setRefused(true);
    else onClose(rule);
  };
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
        onChangeText={(typed) => {
          setText(oneLine(typed));
          setRefused(false);
        }}
        placeholder={`например, ${exampleDomain}`}
        accessibilityLabel="Сайт"
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        error={refused}
      />
      {refused ? (
        <HelperText type="error" visible style={styles.refusal}>
          {notADomainText}
        </HelperText>
      ) : (
        <Text style={styles.hint}>Сайт и его поддомены пойдут мимо VPN</Text>
      )}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  hint: { color: palette.textSecondary, fontSize: 12, marginTop: 8 },
  refusal: { paddingHorizontal: 0 },
});
