// Plans and payment: invoices made for the app and settled on the local
// payment page, and autopay, which renews an expired subscription the next
// time the account is looked at.
import { randomBytes } from 'node:crypto';

import type { AccountRecord, InvoiceRecord } from './backendData';
import {
  DAY_MS,
  formatDate,
  normaliseEmail,
  Refusal,
  sha256,
  shortId,
  type Ledger,
} from './backendLedger';

export interface PlanSpec {
  slug: string;
  title: string;
  days: number;
  priceRub: number;
  isTrial: boolean;
  bonusDays: number;
}

export const PLANS: readonly PlanSpec[] = [
  { slug: 'trial', title: 'Пробный период', days: 3, priceRub: 0, isTrial: true, bonusDays: 0 },
  { slug: 'month', title: '1 месяц', days: 30, priceRub: 199, isTrial: false, bonusDays: 0 },
  { slug: 'quarter', title: '3 месяца', days: 90, priceRub: 499, isTrial: false, bonusDays: 7 },
  { slug: 'year', title: '12 месяцев', days: 365, priceRub: 1690, isTrial: false, bonusDays: 30 },
];

export const GATEWAYS: Record<string, string> = {
  cloudpayments: 'Карта / СБП',
  crypto: 'CryptoBot',
  heleket: 'Любой криптокошелёк',
};

export const LEGAL_TEXTS = {
  purpose_short:
    'Сервис НЕ предназначен для обхода блокировок. Назначение — шифрование трафика, приватность и корпоративный доступ.',
  disclaimer_key:
    'Сервис НЕ является средством обхода блокировок и не предназначен для доступа к информации, ограниченной в соответствии с законодательством РФ.',
  disclaimer_rest:
    'Назначение сервиса — обеспечение конфиденциальности и безопасности передачи данных: шифрование соединения, защита в открытых сетях, безопасный удалённый доступ для сотрудников и организаций. Используя сервис, вы подтверждаете, что применяете его в законных целях.',
};

export interface PaymentRequest {
  plan: string;
  gateway: string;
  recurrent: boolean;
  email: string | undefined;
}

export class Payments {
  constructor(private readonly ledger: Ledger) {}

  plans(): Record<string, unknown> {
    return {
      plans: PLANS.map((p) => ({
        slug: p.slug,
        title: p.title,
        days: p.days,
        price_rub: p.priceRub,
        is_trial: p.isTrial,
        bonus_days: p.bonusDays,
      })),
      gateways: { card: this.ledger.settings.cardEnabled, crypto: true, heleket: true },
      legal: LEGAL_TEXTS,
    };
  }

  pay(account: AccountRecord, request: PaymentRequest): Record<string, unknown> {
    const plan = PLANS.find((p) => p.slug === request.plan);
    if (!plan) throw new Refusal(400, 'Тариф не найден.');
    if (plan.isTrial) throw new Refusal(400, 'Пробный период включается без оплаты.');
    const cardGateway = request.gateway === 'cloudpayments';
    if (!(request.gateway in GATEWAYS) || (cardGateway && !this.ledger.settings.cardEnabled)) {
      throw new Refusal(400, 'Этот способ оплаты сейчас недоступен.');
    }
    if (request.recurrent && !cardGateway)
      throw new Refusal(400, 'Автопродление доступно только при оплате картой.');
    const email = request.email === undefined ? null : normaliseEmail(request.email);
    if (request.recurrent && email === null)
      throw new Refusal(400, 'Для автопродления укажи e-mail для чека.');
    const id = randomBytes(18).toString('base64url');
    const invoice: InvoiceRecord = {
      idHash: sha256(id),
      number: this.ledger.data.nextInvoiceNumber++,
      accountId: account.id,
      plan: plan.slug,
      gateway: request.gateway,
      recurrent: request.recurrent,
      email,
      amountRub: plan.priceRub,
      createdAt: Date.now(),
      paidAt: null,
    };
    this.ledger.data.invoices.push(invoice);
    this.ledger.changed();
    this.ledger.log.info(
      `invoice №${invoice.number} for ${shortId(account)}: ${plan.slug} via ${request.gateway}`,
    );
    return { pay_url: `${this.ledger.links.webOrigin()}/pay/${id}` };
  }

  invoice(id: string): { invoice: InvoiceRecord; plan: PlanSpec } | undefined {
    const hash = sha256(id);
    const invoice = this.ledger.data.invoices.find((i) => i.idHash === hash);
    const plan = invoice && PLANS.find((p) => p.slug === invoice.plan);
    return invoice && plan ? { invoice, plan } : undefined;
  }

  /** Settles an invoice from the payment page; paying twice changes nothing. */
  payInvoice(
    id: string,
  ): { invoice: InvoiceRecord; plan: PlanSpec; paidUntil: number } | undefined {
    const found = this.invoice(id);
    const account =
      found && this.ledger.data.accounts.find((a) => a.id === found.invoice.accountId);
    if (!found || !account) return undefined;
    const { invoice, plan } = found;
    if (invoice.paidAt === null) {
      invoice.paidAt = Date.now();
      extend(account, plan);
      if (invoice.recurrent) {
        account.autoRenew = true;
        account.renewPlan = plan.slug;
      }
      this.ledger.addMessage(
        account.id,
        'payment',
        'Оплата получена',
        `Тариф «${plan.title}» оплачен. Доступ активен до ${formatDate(account.paidUntil ?? 0)}.`,
      );
      this.ledger.changed();
      this.ledger.log.info(`invoice №${invoice.number} paid`);
    }
    return { invoice, plan, paidUntil: account.paidUntil ?? 0 };
  }

  cancelAutopay(account: AccountRecord): void {
    if (!account.autoRenew) return;
    account.autoRenew = false;
    const until =
      account.paidUntil === null ? '' : ` Подписка действует до ${formatDate(account.paidUntil)}.`;
    this.ledger.addMessage(
      account.id,
      'subscription',
      'Автопродление отключено',
      `Мы больше не будем списывать оплату автоматически.${until}`,
    );
    this.ledger.changed();
  }

  /** Applies what time did since the last look: an automatic renewal when autopay is on. */
  settle(account: AccountRecord): void {
    const plan = PLANS.find((p) => p.slug === account.renewPlan);
    if (!account.autoRenew || !plan || account.paidUntil === null || account.paidUntil > Date.now())
      return;
    account.paidUntil = Date.now();
    extend(account, plan);
    this.ledger.addMessage(
      account.id,
      'payment',
      'Подписка продлена',
      `Автопродление: тариф «${plan.title}» до ${formatDate(account.paidUntil)}.`,
    );
    this.ledger.changed();
  }

  /** Whether the account paid anything, and whether an invoice of it still waits. */
  invoicesOf(account: AccountRecord): { paid: number; open: number } {
    const invoices = this.ledger.data.invoices.filter((i) => i.accountId === account.id);
    const paid = invoices.filter((i) => i.paidAt !== null).length;
    return { paid, open: invoices.length - paid };
  }
}

function extend(account: AccountRecord, plan: PlanSpec): void {
  const from = Math.max(Date.now(), account.paidUntil ?? 0);
  account.paidUntil = from + (plan.days + plan.bonusDays) * DAY_MS;
}
