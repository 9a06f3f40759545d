// Any page or app can hand us a link of our scheme, so a link that would replace
// the user's servers or account is first put to the user in a dialog. The dialog
// names the subscription's host only, and an account by what its owner knows of
// it (its e-mail and the end of its paid period), never by its code.
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { localDate } from '../screens/home/SubscriptionCard';
import type { DeepLink } from '../services/deepLink';
import type { AccountDescription } from '../state/vpnController';
import { ChangeNotifier } from '../state/changeNotifier';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { AppDialog } from '../widgets/AppDialog';

export interface LinkQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

const cancelLabel = 'Отмена';

/** The host of a subscription link, without user, path or query (they can carry its token). */
export function subscriptionHost(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** The account a restore link brings, as its owner knows it. */
export function accountWords(account: AccountDescription | undefined): string {
  if (!account) return 'аккаунтом из ссылки';
  const { email, active, expiresAt } = account;
  const term = !active
    ? 'без активной подписки'
    : expiresAt
      ? `с подпиской до ${localDate(expiresAt)}`
      : 'с активной подпиской';
  return email ? `аккаунтом ${email} ${term}` : `аккаунтом без привязанной почты, ${term}`;
}

/**
 * The question to ask before a link runs, or undefined for links that may run
 * unasked. A restore link's account is described as `account` tells.
 */
export function questionFor(
  link: DeepLink,
  account?: AccountDescription,
): LinkQuestion | undefined {
  switch (link.kind) {
    case 'subscription': {
      const host = subscriptionHost(link.url);
      return {
        title: 'Добавить подписку из ссылки?',
        message: host
          ? `Список серверов заменится подпиской с адреса ${host}. Продолжай, только если ссылку дал тебе наш сервис.`
          : 'Адрес подписки в ссылке не распознан. Продолжай, только если ссылку дал тебе наш сервис.',
        confirmLabel: 'Добавить',
      };
    }
    case 'restore':
      return {
        title: 'Восстановить аккаунт по ссылке?',
        message: `Аккаунт на этом устройстве заменится ${accountWords(account)}. Продолжай, только если это твой аккаунт.`,
        confirmLabel: 'Восстановить',
      };
    default:
      return undefined;
  }
}

interface Pending {
  readonly question: LinkQuestion;
  readonly answer: (confirmed: boolean) => void;
}

/** Questions waiting for the user, asked one at a time in the order they came. */
export class LinkQuestions extends ChangeNotifier {
  private pending: readonly Pending[] = [];

  get current(): LinkQuestion | undefined {
    return this.pending[0]?.question;
  }

  ask(question: LinkQuestion): Promise<boolean> {
    return new Promise((resolve) => {
      this.pending = [...this.pending, { question, answer: resolve }];
      this.notify();
    });
  }

  answer(confirmed: boolean): void {
    const [head, ...rest] = this.pending;
    if (!head) return;
    this.pending = rest;
    head.answer(confirmed);
    this.notify();
  }

  /** Declines everything still waiting (the root is going away). */
  declineAll(): void {
    const waiting = this.pending;
    this.pending = [];
    for (const entry of waiting) entry.answer(false);
    this.notify();
  }
}

export function LinkConfirmDialog({ questions }: { questions: LinkQuestions }) {
  const question = useSyncExternalStore(
    (onChange) => questions.subscribe(onChange),
    () => questions.current,
    () => questions.current,
  );
  // An answered dialog fades out: it keeps showing its question until it is gone.
  const [lastAsked, setLastAsked] = useState(question);
  if (question !== undefined && question !== lastAsked) setLastAsked(question);
  const shown = question ?? lastAsked;
  return (
    <AppDialog
      visible={question !== undefined}
      onDismiss={() => questions.answer(false)}
      title={shown?.title ?? ''}
      actions={
        <>
          <Button
            textColor={componentLooks.textButtonColor}
            onPress={() => questions.answer(false)}
          >
            {cancelLabel}
          </Button>
          <Button textColor={componentLooks.textButtonColor} onPress={() => questions.answer(true)}>
            {shown?.confirmLabel}
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium" style={styles.text}>
        {shown?.message}
      </Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.text },
});
