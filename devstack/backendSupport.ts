// The support chat: the assistant's answers to a typed question, the fixes
// behind its buttons (access, refresh, payment, nodes) and escalation to the
// team as a numbered ticket.
import type { Accounts } from './backendAccounts';
import type { AccountRecord } from './backendData';
import { formatDate, isActive, Refusal, type Ledger } from './backendLedger';
import type { Payments } from './backendPayments';

export class Support {
  constructor(
    private readonly ledger: Ledger,
    private readonly accounts: Accounts,
    private readonly payments: Payments,
  ) {}

  setAssistant(on: boolean): void {
    this.ledger.settings.aiEnabled = on;
    this.ledger.log.info(`assistant ${on ? 'on' : 'off'}`);
  }

  status(): Record<string, unknown> {
    return { ai_enabled: this.ledger.settings.aiEnabled };
  }

  answer(account: AccountRecord, message: string): Record<string, unknown> {
    const text = message.trim();
    if (!text) throw new Refusal(400, 'Напиши, что случилось.');
    if (text.length > 4000) throw new Refusal(400, 'Сообщение слишком длинное.');
    if (!this.ledger.settings.aiEnabled)
      throw new Refusal(503, 'Ассистент сейчас недоступен. Передай вопрос команде.');
    if (/оплат|плат[её]ж|деньг|списал|счёт|счет/i.test(text))
      return this.fix(account, 'payment', undefined);
    if (/медлен|тормоз|обрыва|скорост|лага|пинг/i.test(text))
      return this.fix(account, 'nodes', undefined);
    if (/подключ|не работ|соедин|сервер/i.test(text))
      return this.fix(account, 'refresh', undefined);
    if (/почт|e-?mail|код|восстанов/i.test(text)) {
      return {
        reply:
          'Код доступа и привязка почты — в настройках, раздел «Код доступа». Привяжи почту, и доступ можно будет вернуть даже без кода.',
      };
    }
    return {
      reply:
        'Понял тебя. Попробуй кнопки ниже — они решают большинство проблем. Если не поможет, передай вопрос команде.',
    };
  }

  fix(
    account: AccountRecord,
    action: string,
    contact: string | undefined,
  ): Record<string, unknown> {
    this.payments.settle(account);
    switch (action) {
      case 'access':
        return isActive(account)
          ? {
              reply: `Подписка активна до ${formatDate(account.paidUntil ?? 0)}. Отправил ссылку в приложение — список серверов обновится сам.`,
              sub_url: this.accounts.subUrl(account),
            }
          : { reply: 'Активной подписки нет. Оформи доступ в разделе «Оформить доступ».' };
      case 'refresh':
        account.deviceHashes = [];
        this.ledger.changed();
        return {
          reply:
            'Сбросил привязанные устройства и обновил ссылку. Переподключись — всё должно заработать.',
          sub_url: this.accounts.subUrl(account),
        };
      case 'payment':
        return { reply: this.paymentAnswer(account) };
      case 'nodes':
        return { reply: this.nodesAnswer() };
      case 'escalate':
        return { reply: this.escalate(account, contact) };
      default:
        throw new Refusal(400, 'Неизвестное действие.');
    }
  }

  private paymentAnswer(account: AccountRecord): string {
    const { paid, open } = this.payments.invoicesOf(account);
    if (paid > 0 && isActive(account)) {
      return `Оплата найдена, подписка активна до ${formatDate(account.paidUntil ?? 0)}. Если серверов нет — нажми «Не пришёл доступ».`;
    }
    if (open > 0) {
      return 'Вижу неоплаченный счёт. Если деньги списались, подожди пару минут и нажми «Проверить» на экране оплаты.';
    }
    return 'Платежей по этому аккаунту не нашёл. Если оплачивал с другого устройства — восстанови доступ по коду.';
  }

  private nodesAnswer(): string {
    const nodes = this.ledger.links.nodeHealth();
    const down = nodes.filter((n) => !n.running).map((n) => n.name);
    if (down.length === 0) {
      return `Проверил серверы: все ${nodes.length} работают. Включи автоматический выбор локации — приложение само возьмёт самый быстрый.`;
    }
    return `Сейчас недоступны: ${down.join(', ')}. Выбери другую локацию или включи автоматический выбор.`;
  }

  private escalate(account: AccountRecord, contact: string | undefined): string {
    const shown = contact?.trim().slice(0, 200) || null;
    const number = this.ledger.data.nextTicketNumber++;
    this.ledger.data.tickets.push({
      number,
      accountId: account.id,
      contact: shown,
      createdAt: Date.now(),
    });
    this.ledger.changed();
    this.ledger.log.info(`support ticket №${number} opened`);
    return shown
      ? `Передал вопрос команде, обращение №${number}. Ответим на ${shown}.`
      : `Передал вопрос команде, обращение №${number}. Контакт не указан — ответ придёт сообщением в приложении.`;
  }
}
