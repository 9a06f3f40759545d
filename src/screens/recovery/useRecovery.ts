// What the recovery page shows and does: this device's access code, restoring
// another device's account, and the e-mail and Telegram bindings, all through
// the controller; failures are shown as the controller words them.
import { useEffect, useState, type ReactNode } from 'react';
import type { KeyboardTypeOptions } from 'react-native';

import { useAppServices } from '../../app/appServices';
import { useController, useVpnController } from '../../state/useController';
import { useSnackHost, type SnackAction } from '../../widgets/snackHost';
import { useStillShown } from '../useStillShown';
import { openTelegramBinding } from './openTelegramBinding';
import { exampleEmail, usePromptText, type PromptText } from './promptText';

const openMailLabel = 'Открыть почту';

export interface Recovery {
  /** This device's access code (the account token); undefined until loaded or without an account. */
  readonly code: string | undefined;
  readonly codeInput: string;
  readonly setCodeInput: (text: string) => void;
  readonly busy: boolean;
  readonly errorText: string | undefined;
  readonly linkedEmail: string | undefined;
  readonly telegramLinked: boolean;
  readonly linkStatusKnown: boolean;
  readonly linkStatusStale: boolean;
  readonly copyCode: () => Promise<void>;
  readonly restore: () => Promise<void>;
  readonly recoverEmail: () => Promise<void>;
  readonly linkEmail: () => Promise<void>;
  readonly linkTelegram: () => Promise<void>;
  /** The open prompt, to render once in the page. */
  readonly dialog: ReactNode;
}

type Snack = (text: string, action?: SnackAction) => void;

/** This device's access code, read again whenever another account takes its place. */
function useAccessCode(): string | undefined {
  const controller = useVpnController();
  const stillShown = useStillShown();
  // A restore (here, or by a link while the page is open) puts another account in place.
  const accountSerial = useController((c) => c.accountSerial);
  // The access code is the account token: it is shown here and copied, never written anywhere else.
  const [code, setCode] = useState<string | undefined>(undefined);
  useEffect(() => {
    controller.accountCode().then(
      (stored) => {
        if (stillShown()) setCode(stored);
      },
      () => undefined,
    );
  }, [controller, stillShown, accountSerial]);
  return code;
}

/** The way to read the letters from here: the desktop's mailbox page, when it has one. */
function useOpenMail(): SnackAction | undefined {
  const { mailbox } = useAppServices();
  const stillShown = useStillShown();
  const [mailShown, setMailShown] = useState(false);
  useEffect(() => {
    mailbox?.available().then(
      (available) => {
        if (stillShown()) setMailShown(available);
      },
      () => undefined,
    );
  }, [mailbox, stillShown]);
  return mailShown && mailbox
    ? { label: openMailLabel, onPress: () => void mailbox.open().catch(() => false) }
    : undefined;
}

/** Binding an e-mail: the address, then the code from the letter sent to it. */
function useLinkEmail(prompt: PromptText, snack: Snack, openMail: SnackAction | undefined) {
  const controller = useVpnController();
  const stillShown = useStillShown();
  return async () => {
    const email = await prompt.ask({
      title: 'Привязать почту',
      hint: exampleEmail,
      keyboard: 'email-address',
    });
    if (!email || !stillShown()) return;
    const requested = await controller.linkEmailRequest(email);
    if (!stillShown()) return;
    if (!requested) {
      snack(controller.errorText ?? 'Не удалось отправить код');
      return;
    }
    const letterCode = await prompt.ask({
      title: 'Код из письма',
      hint: '000000',
      keyboard: 'number-pad',
      aside: openMail,
    });
    if (!letterCode || !stillShown()) return;
    const confirmed = await controller.linkEmailConfirm(email, letterCode);
    if (!stillShown()) return;
    snack(confirmed ? 'Почта привязана ✓' : (controller.errorText ?? 'Неверный код'));
  };
}

/** The page's state and handlers; `close` leaves the page after a successful restore. */
export function useRecovery(close: () => void): Recovery {
  const controller = useVpnController();
  const { clipboard, urls } = useAppServices();
  const stillShown = useStillShown();
  const busy = useController((c) => c.busy);
  const errorText = useController((c) => c.errorText);
  const linkedEmail = useController((c) => c.linkedEmail);
  const telegramLinked = useController((c) => c.telegramLinked);
  const linkStatusKnown = useController((c) => c.linkStatusKnown);
  const linkStatusStale = useController((c) => c.linkStatusStale);
  const snackHost = useSnackHost();
  const prompt = usePromptText();
  const code = useAccessCode();
  const [codeInput, setCodeInput] = useState('');
  const openMail = useOpenMail();

  // A restored account's bindings come with the restore itself.
  useEffect(() => {
    controller.loadLinkStatus().catch(() => undefined);
  }, [controller]);

  const snack: Snack = (text, action) => snackHost.show(text, undefined, action);
  const linkEmail = useLinkEmail(prompt, snack, openMail);

  const promptText = (title: string, hint: string, keyboard: KeyboardTypeOptions) =>
    prompt.ask({ title, hint, keyboard });

  const copyCode = async () => {
    if (code === undefined) return;
    try {
      await clipboard.setText(code);
    } catch {
      return;
    }
    if (stillShown()) snack('Код скопирован');
  };

  const restore = async () => {
    const restored = await controller.restoreByCode(codeInput);
    if (!restored || !stillShown()) return;
    snack('Аккаунт восстановлен');
    close();
  };

  const recoverEmail = async () => {
    const email = await promptText('Восстановить по почте', exampleEmail, 'email-address');
    if (!email || !stillShown()) return;
    const sent = await controller.recoverByEmail(email);
    if (!stillShown()) return;
    if (sent) snack('Если почта привязана — выслали ссылку-доступ на неё', openMail);
    else snack(controller.errorText ?? 'Ошибка');
  };

  const linkTelegram = async () => {
    const webLink = await controller.telegramLinkUrl();
    if (!stillShown()) return;
    if (webLink === undefined) {
      snack('Сначала оформи или восстанови подписку');
      return;
    }
    await openTelegramBinding(webLink, urls);
  };

  return {
    code,
    codeInput,
    setCodeInput,
    busy,
    errorText,
    linkedEmail,
    telegramLinked,
    linkStatusKnown,
    linkStatusStale,
    copyCode,
    restore,
    recoverEmail,
    linkEmail,
    linkTelegram,
    dialog: prompt.dialog,
  };
}
