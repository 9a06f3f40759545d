// The card payment's questions: whether to renew automatically and, if so, the
// e-mail for the receipts. It closes with the answer, or with nothing on cancel.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { palette } from '../../theme/palette';
import { AppDialog } from '../../widgets/AppDialog';
import { AppSwitch } from '../../widgets/AppSwitch';
import { cancelLabel } from '../recovery/promptText';
import { looksLikeEmail } from './looksLikeEmail';

const emailLabel = 'E-mail для чека';

export interface AutopayAnswer {
  /** The receipt address; only with autopay on. */
  readonly email?: string;
  readonly recurrent: boolean;
}

export interface AutopayDialogProps {
  onClose: (answer: AutopayAnswer | undefined) => void;
}

export function AutopayDialog({ onClose }: AutopayDialogProps) {
  // The typed address survives turning the switch off and on again.
  const [email, setEmail] = useState('');
  const [recurrent, setRecurrent] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const cancel = () => onClose(undefined);

  const proceed = () => {
    const text = email.trim();
    if (!recurrent) {
      onClose({ recurrent });
    } else if (looksLikeEmail(text)) {
      onClose({ email: text, recurrent });
    } else {
      setError('Укажи корректный e-mail');
    }
  };

  return (
    <AppDialog
      visible
      onDismiss={cancel}
      title="Оплата картой / СБП"
      actions={
        <>
          <Button onPress={cancel}>{cancelLabel}</Button>
          <Button onPress={proceed}>Перейти к оплате</Button>
        </>
      }
    >
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>Продлевать автоматически</Text>
          <Text style={styles.switchSubtitle}>Можно отключить в любой момент</Text>
        </View>
        <AppSwitch
          value={recurrent}
          onValueChange={setRecurrent}
          accessibilityLabel="Продлевать автоматически"
        />
      </View>
      {recurrent && (
        <View style={styles.emailBlock}>
          <TextInput
            mode="outlined"
            label={emailLabel}
            accessibilityLabel={emailLabel}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            autoCapitalize="none"
            autoCorrect={false}
            error={error !== undefined}
          />
          {error !== undefined && (
            <HelperText type="error" visible>
              {error}
            </HelperText>
          )}
        </View>
      )}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchText: { flex: 1, paddingRight: 12 },
  switchTitle: { color: palette.text, fontSize: 16 },
  switchSubtitle: { color: palette.textSecondary, fontSize: 14 },
  emailBlock: { marginTop: 8 },
});
