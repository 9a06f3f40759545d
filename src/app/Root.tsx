// The root switcher: splash, promo or home from two controller fields, and for
// the life of the process the message checks, notification taps and deep links.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { PromoScreen } from '../screens/PromoScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { useStillShown } from '../screens/useStillShown';
import { judgePastedLink } from '../models/pastedLink';
import { DeepLinkOutcome, parseDeepLink } from '../services/deepLink';
import { useController, useVpnController } from '../state/useController';
import { useSnackHost } from '../widgets/snackHost';
import { useAppServices } from './appServices';
import { LinkConfirmDialog, LinkQuestions, questionFor } from './LinkConfirmation';
import { Splash } from './Splash';

export const messageCheckSpacingMs = 60_000;
export const linkSnackMs = 3_000;
const noSubscriptionInLink = 'В ссылке нет адреса подписки — добавлять нечего';

const outcomeLines: Partial<Record<DeepLinkOutcome, string>> = {
  [DeepLinkOutcome.subscriptionOk]: 'Подписка из ссылки активирована',
  [DeepLinkOutcome.subscriptionFailed]: 'Не удалось активировать ссылку',
  [DeepLinkOutcome.restoreOk]: 'Аккаунт восстановлен',
  [DeepLinkOutcome.restoreFailed]: 'Не удалось восстановить аккаунт',
  [DeepLinkOutcome.paymentRefreshed]: 'Статус подписки обновлён',
};

/** Runs one set-up step whose failure must not stop the steps after it. */
async function quietly(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch {
    // The service behind the step has nothing to show; the app works without it.
  }
}

export function Root() {
  const controller = useVpnController();
  const loading = useController((c) => c.loading);
  const onboardingSeen = useController((c) => c.onboardingSeen);
  // The shell's message center, on its client and store, and its host bridge and notifications.
  const services = useAppServices();
  const snacks = useSnackHost();
  const [questions] = useState(() => new LinkQuestions());
  const stillShown = useStillShown();
  const lastMessageCheck = useRef<number | undefined>(undefined);

  // Marked before the wait, so two resumes in quick succession start one check.
  const checkMessages = useCallback(async () => {
    const now = Date.now();
    const last = lastMessageCheck.current;
    if (last !== undefined && now - last < messageCheckSpacingMs) return;
    lastMessageCheck.current = now;
    await quietly(services.messageCenter.checkAndNotify());
  }, [services]);

  const handleDeepLink = useCallback(
    async (text: string) => {
      const link = parseDeepLink(text);
      // A subscription link whose address is none is not offered for adding at all.
      if (link?.kind === 'subscription' && judgePastedLink(link.url).kind !== 'link') {
        if (stillShown()) snacks.show(noSubscriptionInLink, linkSnackMs);
        return;
      }
      const account =
        link?.kind === 'restore' ? await controller.describeAccount(link.code) : undefined;
      const question = link && questionFor(link, account);
      if (question && !(await questions.ask(question))) return;
      let outcome: DeepLinkOutcome;
      try {
        outcome = await controller.handleDeepLink(text);
      } catch {
        return;
      }
      const line = outcomeLines[outcome];
      if (line && stillShown()) snacks.show(line, linkSnackMs);
    },
    [controller, questions, snacks, stillShown],
  );

  // Passive effects run once the first frame is on screen.
  useEffect(() => {
    const { bridge, notifications } = services;
    const initDeepLinks = async () => {
      bridge.bindDeepLink(handleDeepLink);
      const startupLink = await bridge.consumeStartupDeepLink();
      if (startupLink) void handleDeepLink(startupLink);
    };
    const initNotifications = async () => {
      await quietly(notifications.init());
      await quietly(notifications.requestPermission());
      notifications.deepLinkHandler = handleDeepLink;
      await quietly(notifications.handleLaunchByNotification());
      await checkMessages();
    };
    void quietly(initDeepLinks());
    void initNotifications();
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkMessages();
    });
    return () => {
      lifecycle.remove();
      if (notifications.deepLinkHandler === handleDeepLink)
        notifications.deepLinkHandler = undefined;
      questions.declineAll();
    };
  }, [services, handleDeepLink, checkMessages, questions]);

  const startUsing = useCallback(() => {
    controller.markOnboardingSeen().catch(() => undefined);
  }, [controller]);

  return (
    <>
      {loading ? (
        <Splash />
      ) : onboardingSeen ? (
        <HomeScreen />
      ) : (
        <PromoScreen onStart={startUsing} />
      )}
      <LinkConfirmDialog questions={questions} />
    </>
  );
}
