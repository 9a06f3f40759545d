// The question before a hand-over to the support staff: how to reach the user.
import { exampleEmail, type PromptText } from '../recovery/promptText';

/**
 * The trimmed contact (possibly empty), or undefined when the user backed out.
 * The e-mail bound to the subscription, when there is one, is in the field already.
 */
export function askContact(
  prompt: PromptText,
  boundEmail: string | undefined,
): Promise<string | undefined> {
  return prompt.ask({
    title: 'Как с тобой связаться?',
    message:
      'Оставь e-mail или ник в Telegram — иначе мы не сможем ответить на обращение из приложения.',
    hint: `${exampleEmail} или @username`,
    keyboard: 'email-address',
    confirmLabel: 'Отправить',
    submitOnEnter: true,
    initial: boundEmail,
  });
}
