// The e-mail and Telegram bound to the subscription, each with its action.
import { Button, Card, Divider } from 'react-native-paper';

import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { InfoRow } from '../../widgets/InfoRow';
import { leadingIcon } from '../../widgets/rowLeading';

const bindLabel = 'Привязать';
const staleNote = 'не удалось обновить';

/**
 * A row's subtitle: the binding as last known, with a quiet note when this
 * load failed, or the note alone when nothing is known (not "unbound", which
 * it may not be).
 */
export function bindingSubtitle(shown: string, known: boolean, stale: boolean): string {
  if (!stale) return shown;
  return known ? `${shown} · ${staleNote}` : staleNote;
}

export interface BindingsCardProps {
  busy: boolean;
  linkedEmail: string | undefined;
  telegramLinked: boolean;
  /** The bindings are an answer of the backend (this run's or a kept one). */
  known: boolean;
  /** The latest load failed; the bindings are the last known. */
  stale: boolean;
  onLinkEmail: () => void;
  onLinkTelegram: () => void;
}

// Each button's name says what it binds: two "Привязать" side by side mean nothing read alone.
export function BindingsCard({
  busy,
  linkedEmail,
  telegramLinked,
  known,
  stale,
  onLinkEmail,
  onLinkTelegram,
}: BindingsCardProps) {
  const emailAction = linkedEmail === undefined ? bindLabel : 'Изменить';
  return (
    <Card mode="contained" style={componentLooks.card}>
      <InfoRow
        title="Почта"
        description={bindingSubtitle(linkedEmail ?? 'Не привязана', known, stale)}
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
        description={bindingSubtitle(telegramLinked ? 'Привязан' : 'Не привязан', known, stale)}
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
