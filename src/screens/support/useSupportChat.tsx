// The support chat's conversation and requests: the greeting, whether the
// backend's assistant takes free text, and one request at a time through the
// shell's backend client. Nothing of it outlives the page.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { useAppServices } from '../../app/appServices';
import { humanizeError, type SupportReply } from '../../services/backend/apiClient';
import { useController, useVpnController } from '../../state/useController';
import { useChoice } from '../exclusions/useChoice';
import { usePromptText } from '../recovery/promptText';
import { useStillShown } from '../useStillShown';
import { askContact } from './askContact';
import type { Msg } from './Bubble';
import { DeviceResetDialog } from './DeviceResetDialog';

/** The quick fix after which the backend clears the subscription's bound devices. */
const deviceResetAction = 'refresh';

const greeting: Msg = {
  fromUser: false,
  text: 'Привет! Выбери проблему кнопкой ниже — попробую починить сразу.',
};

const handOverHint = '\n\nМожешь передать вопрос команде — нажми кнопку ниже, с тобой свяжутся.';

export interface SupportChat {
  readonly history: readonly Msg[];
  /** The backend answers free text; otherwise the page offers the hand-over. */
  readonly aiEnabled: boolean;
  readonly input: string;
  readonly setInput: (text: string) => void;
  /** A request is running; every starting control is disabled. */
  readonly busy: boolean;
  /**
   * The newest line is the assistant's answer to free text: the page offers the
   * hand-over under it, the one way to reach the team while the assistant is on.
   */
  readonly offersHandOver: boolean;
  /** Sends a quick fix; `label` is echoed as the user's line. */
  readonly runFix: (action: string, label: string) => Promise<void>;
  readonly send: () => Promise<void>;
  readonly escalate: () => Promise<void>;
  /** The open contact prompt or device-reset question, to render once in the page. */
  readonly dialog: ReactNode;
}

/**
 * The contact form offers the e-mail bound to the subscription; the bindings are
 * loaded when nothing is known of them yet on this device.
 */
function useBoundEmail(): string | undefined {
  const controller = useVpnController();
  const boundEmail = useController((c) => c.linkedEmail);
  useEffect(() => {
    if (!controller.linkStatusKnown) void controller.loadLinkStatus().catch(() => undefined);
  }, [controller]);
  return boundEmail;
}

/** Whether the backend's assistant answers free text; off until it says so. */
function useAssistantEnabled(): boolean {
  const { api } = useAppServices();
  const stillShown = useStillShown();
  const [aiEnabled, setAiEnabled] = useState(false);
  useEffect(() => {
    api.supportStatus().then(
      (enabled) => {
        if (stillShown()) setAiEnabled(enabled);
      },
      () => undefined,
    );
  }, [api, stillShown]);
  return aiEnabled;
}

/** The lines of the conversation and the one request that may run at a time. */
function useConversation() {
  const stillShown = useStillShown();
  const [history, setHistory] = useState<readonly Msg[]>([greeting]);
  const [busy, setBusyState] = useState(false);
  const [offersHandOver, setOffersHandOver] = useState(false);
  // The flag is read by handlers started from an older render, so it lives in a ref too.
  const busyNow = useRef(false);

  const setBusy = useCallback((value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  }, []);

  // A reply that lands after the page was closed is dropped.
  const addMessage = useCallback(
    (message: Msg, handOverBelow = false) => {
      if (!stillShown()) return;
      setHistory((lines) => [...lines, message]);
      setOffersHandOver(handOverBelow);
    },
    [stillShown],
  );

  /**
   * Runs one request while busy and adds its reply, or the humanised failure, as
   * support's line; an answer to free text offers the hand-over under it.
   */
  const converse = async (request: () => Promise<SupportReply>, freeText = false) => {
    setBusy(true);
    let text: string;
    try {
      text = (await request()).reply;
    } catch (error) {
      text = humanizeError(error) + (freeText ? handOverHint : '');
    }
    addMessage({ fromUser: false, text }, freeText);
    if (stillShown()) setBusy(false);
  };
  return { history, busy, offersHandOver, busyNow, addMessage, converse };
}

/**
 * `draft` is what the input starts with: the connection doctor's text of
 * codes, which the user reads, may add to, and sends like any message.
 */
export function useSupportChat(draft = ''): SupportChat {
  const { api } = useAppServices();
  const stillShown = useStillShown();
  const prompt = usePromptText();
  const resetQuestion = useChoice<true, boolean>();
  const boundEmail = useBoundEmail();
  const aiEnabled = useAssistantEnabled();
  const [input, setInput] = useState(draft);
  const { history, busy, offersHandOver, busyNow, addMessage, converse } = useConversation();

  const runFix = async (action: string, label: string) => {
    if (busyNow.current) return;
    if (action === deviceResetAction) {
      const agreed = await resetQuestion.ask(true);
      if (agreed !== true || !stillShown() || busyNow.current) return;
    }
    addMessage({ fromUser: true, text: label });
    await converse(() => api.supportFix(action));
  };

  const send = async () => {
    const text = input.trim();
    if (text === '' || busyNow.current) return;
    setInput('');
    addMessage({ fromUser: true, text });
    await converse(() => api.supportMessage(text), true);
  };

  const escalate = async () => {
    if (busyNow.current) return;
    const contact = await askContact(prompt, boundEmail);
    if (contact === undefined || !stillShown()) return;
    addMessage({ fromUser: true, text: 'Передать вопрос команде' });
    await converse(() => api.supportFix('escalate', contact));
  };

  return {
    history,
    aiEnabled,
    input,
    setInput,
    busy,
    offersHandOver,
    runFix,
    send,
    escalate,
    dialog: (
      <>
        {prompt.dialog}
        {resetQuestion.request && <DeviceResetDialog onAnswer={resetQuestion.settle} />}
      </>
    ),
  };
}
