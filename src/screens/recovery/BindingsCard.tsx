// The e-mail and Telegram bound to the subscription, each with its action.
import { Button, Card, Divider } from 'react-native-paper';

import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { InfoRow } from '../../widgets/InfoRow';
import { leadingIcon } from '../../widgets/rowLeading';

const bindLabel = 'Привязать';

export interface BindingsCardProps {
  busy: boolean;
  linkedEmail: string | undefined;
  telegramLinked: boolean;
  onLinkEmail: () => void;
  onLinkTelegram: () => void;
}

// Each button's name says what it binds: two "Привязать" side by side mean nothing read alone.
export function BindingsCard({
  busy,
  linkedEmail,
  telegramLinked,
  onLinkEmail,
  onLinkTelegram,
}: BindingsCardProps) {
  const emailAction = linkedEmail === undefined ? bindLabel : 'Изменить';
  return (
    <Card mode="contained" style={componentLooks.card}>
      <InfoRow
        title="Почта"
        description={linkedEmail ?? 'Не привязана'}
        left={leadingIcon('email-outline', palette.accent)}
        right={() => (
          <Button
            mode="text"
            disabled={busy}
            onPress={onLinkEmail}
            accessibilityLabel={`${emailAction} почту`}
          >
            {emailAction}
          </Button>
        )}
      />
      <Divider style={componentLooks.divider} />
      <InfoRow
        title="Telegram"
        description={telegramLinked ? 'Привязан' : 'Не привязан'}
        left={leadingIcon('send', palette.accent)}
        right={() =>
          telegramLinked ? (
            <Button mode="text" disabled accessibilityLabel="Готово, Telegram привязан">
              Готово
            </Button>
          ) : (
            // Opening Telegram starts no controller work, so it stays available while busy.
            <Button mode="text" onPress={onLinkTelegram} accessibilityLabel="Привязать Telegram">
              {bindLabel}
            </Button>
          )
        }
      />
    </Card>
  );
}
