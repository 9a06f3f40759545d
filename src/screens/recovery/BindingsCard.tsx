// The e-mail and Telegram bound to the subscription, each with its action.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';

const bindLabel = 'Привязать';

export interface BindingsCardProps {
  busy: boolean;
  linkedEmail: string | undefined;
  telegramLinked: boolean;
  onLinkEmail: () => void;
  onLinkTelegram: () => void;
}

export function BindingsCard({
  busy,
  linkedEmail,
  telegramLinked,
  onLinkEmail,
  onLinkTelegram,
}: BindingsCardProps) {
  return (
    <Card mode="contained" style={componentLooks.card}>
      <BindingRow icon="email-outline" title="Почта" subtitle={linkedEmail ?? 'Не привязана'}>
        <Button mode="text" disabled={busy} onPress={onLinkEmail}>
          {linkedEmail === undefined ? bindLabel : 'Изменить'}
        </Button>
      </BindingRow>
      <Divider style={componentLooks.divider} />
      <BindingRow
        icon="send"
        title="Telegram"
        subtitle={telegramLinked ? 'Привязан' : 'Не привязан'}
      >
        {telegramLinked ? (
          <Button mode="text" disabled>
            Готово
          </Button>
        ) : (
          // Opening Telegram starts no controller work, so it stays available while busy.
          <Button mode="text" onPress={onLinkTelegram}>
            {bindLabel}
          </Button>
        )}
      </BindingRow>
    </Card>
  );
}

interface BindingRowProps {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  subtitle: string;
  children: ReactNode;
}

function BindingRow({ icon, title, subtitle, children }: BindingRowProps) {
  return (
    <View style={styles.row}>
      <MaterialCommunityIcons name={icon} size={24} color={palette.accent} />
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  text: { flex: 1 },
  title: { color: palette.text, fontSize: 16 },
  subtitle: { color: palette.textSecondary, fontSize: 14 },
});
