// The stand-in backend's behaviour: anonymous accounts, trial and paid access,
// invoices settled on the local payment page, autopay, e-mail codes delivered
// to the local mailbox, messages with cursors and the update notice, support
// replies and fixes, node telemetry. Refusals are Russian sentences the app
// shows unchanged.

import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';

import type {
  AccountRecord,
  BackendData,
  EmailCode,
  InvoiceRecord,
  MessageRecord,
  StackSecrets,
} from './backendData';
import type { Logger } from './logger';

const DAY_MS = 24 * 60 * 60 * 1000;
const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;
const EMAIL_CODE_ATTEMPTS = 5;
/** Recovery letters add tokens to an account; beyond this many the oldest extra one goes. */
const MAX_TOKENS_PER_ACCOUNT = 6;
const MAX_TELEMETRY_REPORTS = 200;
const MAX_MAILBOX_LETTERS = 200;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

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

export interface UpdateNotice {
  latestBuild: number;
  version: string;
  mandatory: boolean;
}

export interface BackendSettings {
  cardEnabled: boolean;
  aiEnabled: boolean;
  /** Distinct devices one subscription may be fetched from. */
  deviceLimit: number;
  update: UpdateNotice;
}

export interface BackendLinks {
  subscriptionOrigin: () => string;
  webOrigin: () => string;
  shareLinks: () => string[];
  nodeHealth: () => readonly { name: string; running: boolean }[];
}

export interface Letter {
  id: number;
  to: string;
  subject: string;
  body: string;
  links: { label: string; href: string }[];
  sentAt: number;
}

/** A refusal the app shows as it is worded here. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const refusals = {
  badRequest: () => new Refusal(400, 'Некорректный запрос.'),
  noToken: () => new Refusal(401, 'Нужна авторизация. Перезапусти приложение.'),
  unknownToken: () => new Refusal(401, 'Аккаунт не найден. Проверь код доступа.'),
  subscriptionNotFound: () => new Refusal(404, 'Подписка не найдена.'),
  badEmail: () => new Refusal(400, 'Укажи корректный e-mail.'),
};

export interface SubscriptionReply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export class Backend {
  private readonly letters: Letter[] = [];
  private nextLetterId = 1;

  constructor(
    private readonly data: BackendData,
    private readonly secrets: StackSecrets,
    private readonly settings: BackendSettings,
    private readonly links: BackendLinks,
    private readonly persist: (data: BackendData) => void,
    private readonly log: Logger,
  ) {}

  // ---- accounts

  register(platform: string, installId: string | undefined): Record<string, unknown> {
    if (
      !platform.trim() ||
      platform.length > 32 ||
      (installId !== undefined && installId.length > 200)
    ) {
      throw refusals.badRequest();
    }
    const token = newToken();
    const account: AccountRecord = {
      id: randomUUID(),
      createdAt: Date.now(),
      platform: platform.trim(),
      tokenHashes: [sha256(token)],
      subTokenHash: '',
      paidUntil: null,
      trialUsed: false,
      autoRenew: false,
      renewPlan: null,
      email: null,
      telegramLinked: false,
      deviceHashes: [],
      emailCode: null,
    };
    account.subTokenHash = sha256(this.subToken(account));
    this.data.accounts.push(account);
    this.changed();
    this.log.info(`registered account ${shortId(account)} (${account.platform})`);
    return { account_token: token, sub_url: this.subUrl(account) };
  }

  /** The account a bearer header names; refuses a missing or unknown token. */
  accountByAuthorization(header: string | undefined): AccountRecord {
    const match = /^Bearer (.*)$/i.exec(header ?? '');
    const token = match?.[1]?.trim() ?? '';
    if (!token) throw refusals.noToken();
    const hash = sha256(token);
    const account = this.data.accounts.find((a) => a.tokenHashes.includes(hash));
    if (!account) throw refusals.unknownToken();
    return account;
  }

  accountBySubToken(subToken: string): AccountRecord {
    const hash = sha256(subToken.trim());
    const account = subToken.trim()
      ? this.data.accounts.find((a) => a.subTokenHash === hash)
      : undefined;
    if (!account) throw refusals.subscriptionNotFound();
    return account;
  }

  subscription(account: AccountRecord): Record<string, unknown> {
    this.settle(account);
    return {
      active: isActive(account),
      trial_used: account.trialUsed,
      auto_renew: account.autoRenew,
      sub_url: this.subUrl(account),
      expires_at: account.paidUntil === null ? null : Math.floor(account.paidUntil / 1000),
    };
  }

  startTrial(account: AccountRecord): void {
    this.settle(account);
    if (account.trialUsed) throw new Refusal(409, 'Пробный период уже использован.');
    if (isActive(account))
      throw new Refusal(409, 'Подписка уже активна — пробный период не нужен.');
    const trial = PLANS.find((p) => p.isTrial);
    const days = trial?.days ?? 3;
    account.trialUsed = true;
    account.paidUntil = Date.now() + days * DAY_MS;
    this.addMessage(
      account.id,
      'subscription',
      'Пробный период активирован',
      `Доступ открыт до ${formatDate(account.paidUntil)}.`,
    );
    this.changed();
    this.log.info(`trial started for ${shortId(account)}`);
  }

  linkStatus(account: AccountRecord): Record<string, unknown> {
    const reply: Record<string, unknown> = { telegram_linked: account.telegramLinked };
    if (account.email) reply.email = account.email;
    return reply;
  }

  /** What the support bot does when the user presses its start button with "link-" and the subscription token. */
  linkTelegram(startParameter: string): boolean {
    const subToken = /^link-(.+)$/.exec(startParameter.trim())?.[1];
    if (!subToken) return false;
    const account = this.accountBySubToken(subToken);
    if (!account.telegramLinked) {
      account.telegramLinked = true;
      this.addMessage(
        account.id,
        'account',
        'Telegram привязан',
        'Теперь доступ можно вернуть через бота поддержки.',
      );
      this.changed();
    }
    return true;
  }

  cancelAutopay(account: AccountRecord): void {
    if (!account.autoRenew) return;
    account.autoRenew = false;
    const until =
      account.paidUntil === null ? '' : ` Подписка действует до ${formatDate(account.paidUntil)}.`;
    this.addMessage(
      account.id,
      'subscription',
      'Автопродление отключено',
      `Мы больше не будем списывать оплату автоматически.${until}`,
    );
    this.changed();
  }

  // ---- e-mail

  recoverEmail(emailText: string): void {
    const email = normaliseEmail(emailText);
    const accounts = this.data.accounts.filter((a) => a.email === email);
    for (const account of accounts) {
      const token = newToken();
      account.tokenHashes.push(sha256(token));
      if (account.tokenHashes.length > MAX_TOKENS_PER_ACCOUNT) account.tokenHashes.splice(1, 1);
      const restore = `tuvo://restore?code=${encodeURIComponent(token)}`;
      const sub = `tuvo://sub?url=${encodeURIComponent(this.subUrl(account))}`;
      this.send(
        email,
        'Восстановление доступа к Norvane',
        'Нажми на ссылку на устройстве с приложением Norvane — доступ восстановится.',
        [
          { label: 'Восстановить аккаунт', href: restore },
          { label: 'Добавить подписку', href: sub },
        ],
      );
    }
    if (accounts.length > 0) this.changed();
  }

  linkEmailRequest(account: AccountRecord, emailText: string): void {
    const email = normaliseEmail(emailText);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    account.emailCode = {
      email,
      codeHash: this.codeHash(account, code),
      expiresAt: Date.now() + EMAIL_CODE_TTL_MS,
      attempts: 0,
    };
    this.changed();
    this.send(
      email,
      'Код подтверждения Norvane',
      `Твой код: ${code}. Он действует 10 минут. Если ты не привязывал почту — просто не обращай внимания на это письмо.`,
      [],
    );
  }

  linkEmailConfirm(account: AccountRecord, emailText: string, code: string): void {
    const email = normaliseEmail(emailText);
    const pending: EmailCode | null = account.emailCode;
    if (!pending || pending.email !== email)
      throw new Refusal(400, 'Сначала запроси код для этой почты.');
    if (pending.expiresAt <= Date.now()) {
      account.emailCode = null;
      this.changed();
      throw new Refusal(400, 'Код устарел. Запроси новый.');
    }
    if (pending.attempts >= EMAIL_CODE_ATTEMPTS)
      throw new Refusal(429, 'Слишком много попыток. Запроси новый код.');
    if (!sameHash(pending.codeHash, this.codeHash(account, code.trim()))) {
      pending.attempts += 1;
      this.changed();
      throw new Refusal(400, 'Неверный код.');
    }
    account.email = email;
    account.emailCode = null;
    this.addMessage(
      account.id,
      'account',
      'Почта привязана',
      `Теперь доступ можно восстановить по адресу ${email}.`,
    );
    this.changed();
  }

  // ---- plans and payment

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
      gateways: { card: this.settings.cardEnabled, crypto: true, heleket: true },
      legal: LEGAL_TEXTS,
    };
  }

  pay(
    account: AccountRecord,
    request: { plan: string; gateway: string; recurrent: boolean; email: string | undefined },
  ): Record<string, unknown> {
    const plan = PLANS.find((p) => p.slug === request.plan);
    if (!plan) throw new Refusal(400, 'Тариф не найден.');
    if (plan.isTrial) throw new Refusal(400, 'Пробный период включается без оплаты.');
    const cardGateway = request.gateway === 'cloudpayments';
    if (!(request.gateway in GATEWAYS) || (cardGateway && !this.settings.cardEnabled)) {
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
      number: this.data.nextInvoiceNumber++,
      accountId: account.id,
      plan: plan.slug,
      gateway: request.gateway,
      recurrent: request.recurrent,
      email,
      amountRub: plan.priceRub,
      createdAt: Date.now(),
      paidAt: null,
    };
    this.data.invoices.push(invoice);
    this.changed();
    this.log.info(
      `invoice №${invoice.number} for ${shortId(account)}: ${plan.slug} via ${request.gateway}`,
    );
    return { pay_url: `${this.links.webOrigin()}/pay/${id}` };
  }

  invoice(id: string): { invoice: InvoiceRecord; plan: PlanSpec } | undefined {
    const hash = sha256(id);
    const invoice = this.data.invoices.find((i) => i.idHash === hash);
    const plan = invoice && PLANS.find((p) => p.slug === invoice.plan);
    return invoice && plan ? { invoice, plan } : undefined;
  }

  /** Settles an invoice from the payment page; paying twice changes nothing. */
  payInvoice(
    id: string,
  ): { invoice: InvoiceRecord; plan: PlanSpec; paidUntil: number } | undefined {
    const found = this.invoice(id);
    const account = found && this.data.accounts.find((a) => a.id === found.invoice.accountId);
    if (!found || !account) return undefined;
    const { invoice, plan } = found;
    if (invoice.paidAt === null) {
      invoice.paidAt = Date.now();
      this.extend(account, plan);
      if (invoice.recurrent) {
        account.autoRenew = true;
        account.renewPlan = plan.slug;
      }
      this.addMessage(
        account.id,
        'payment',
        'Оплата получена',
        `Тариф «${plan.title}» оплачен. Доступ активен до ${formatDate(account.paidUntil ?? 0)}.`,
      );
      this.changed();
      this.log.info(`invoice №${invoice.number} paid`);
    }
    return { invoice, plan, paidUntil: account.paidUntil ?? 0 };
  }

  // ---- messages

  messages(
    account: AccountRecord,
    since: number,
    build: number | undefined,
  ): Record<string, unknown> {
    this.settle(account);
    const visible = this.data.messages.filter(
      (m) => m.accountId === null || m.accountId === account.id,
    );
    const fresh = visible.filter((m) => m.id > since);
    const cursor = visible.reduce((max, m) => Math.max(max, m.id), 0);
    const { latestBuild, version, mandatory } = this.settings.update;
    return {
      messages: fresh.map((m) => {
        const out: Record<string, unknown> = {
          id: m.id,
          type: m.type,
          title: m.title,
          body: m.body,
        };
        if (m.actionUrl !== null) out.action_url = m.actionUrl;
        return out;
      }),
      cursor,
      update: {
        available: build !== undefined && build < latestBuild,
        latest_build: latestBuild,
        version,
        url: `${this.links.webOrigin()}/download`,
        mandatory,
      },
    };
  }

  /** A message for every account (or for the account whose bearer token is given). */
  postMessage(
    message: { title: string; body: string; actionUrl?: string; type?: string },
    accountToken?: string,
  ): number {
    const accountId =
      accountToken === undefined ? null : this.accountByAuthorization(`Bearer ${accountToken}`).id;
    const id = this.addMessage(
      accountId,
      message.type ?? 'info',
      message.title,
      message.body,
      message.actionUrl,
    );
    this.changed();
    return id;
  }

  setUpdate(update: UpdateNotice): void {
    this.settings.update = { ...update };
  }

  // ---- support

  supportStatus(): Record<string, unknown> {
    return { ai_enabled: this.settings.aiEnabled };
  }

  supportMessage(account: AccountRecord, message: string): Record<string, unknown> {
    const text = message.trim();
    if (!text) throw new Refusal(400, 'Напиши, что случилось.');
    if (text.length > 4000) throw new Refusal(400, 'Сообщение слишком длинное.');
    if (!this.settings.aiEnabled)
      throw new Refusal(503, 'Ассистент сейчас недоступен. Передай вопрос команде.');
    if (/оплат|плат[её]ж|деньг|списал|счёт|счет/i.test(text))
      return this.supportFix(account, 'payment', undefined);
    if (/медлен|тормоз|обрыва|скорост|лага|пинг/i.test(text))
      return this.supportFix(account, 'nodes', undefined);
    if (/подключ|не работ|соедин|сервер/i.test(text))
      return this.supportFix(account, 'refresh', undefined);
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

  supportFix(
    account: AccountRecord,
    action: string,
    contact: string | undefined,
  ): Record<string, unknown> {
    this.settle(account);
    switch (action) {
      case 'access':
        return isActive(account)
          ? {
              reply: `Подписка активна до ${formatDate(account.paidUntil ?? 0)}. Отправил ссылку в приложение — список серверов обновится сам.`,
              sub_url: this.subUrl(account),
            }
          : { reply: 'Активной подписки нет. Оформи доступ в разделе «Оформить доступ».' };
      case 'refresh':
        account.deviceHashes = [];
        this.changed();
        return {
          reply:
            'Сбросил привязанные устройства и обновил ссылку. Переподключись — всё должно заработать.',
          sub_url: this.subUrl(account),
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
    const invoices = this.data.invoices.filter((i) => i.accountId === account.id);
    const paid = invoices.filter((i) => i.paidAt !== null);
    if (paid.length > 0 && isActive(account)) {
      return `Оплата найдена, подписка активна до ${formatDate(account.paidUntil ?? 0)}. Если серверов нет — нажми «Не пришёл доступ».`;
    }
    if (invoices.length > paid.length) {
      return 'Вижу неоплаченный счёт. Если деньги списались, подожди пару минут и нажми «Проверить» на экране оплаты.';
    }
    return 'Платежей по этому аккаунту не нашёл. Если оплачивал с другого устройства — восстанови доступ по коду.';
  }

  private nodesAnswer(): string {
    const nodes = this.links.nodeHealth();
    const down = nodes.filter((n) => !n.running).map((n) => n.name);
    if (down.length === 0) {
      return `Проверил серверы: все ${nodes.length} работают. Включи автоматический выбор локации — приложение само возьмёт самый быстрый.`;
    }
    return `Сейчас недоступны: ${down.join(', ')}. Выбери другую локацию или включи автоматический выбор.`;
  }

  private escalate(account: AccountRecord, contact: string | undefined): string {
    const shown = contact?.trim().slice(0, 200) || null;
    const number = this.data.nextTicketNumber++;
    this.data.tickets.push({
      number,
      accountId: account.id,
      contact: shown,
      createdAt: Date.now(),
    });
    this.changed();
    this.log.info(`support ticket №${number} opened`);
    return shown
      ? `Передал вопрос команде, обращение №${number}. Ответим на ${shown}.`
      : `Передал вопрос команде, обращение №${number}. Контакт не указан — ответ придёт сообщением в приложении.`;
  }

  // ---- telemetry

  telemetry(reports: readonly { address: string; ok: boolean; latencyMs: number | null }[]): void {
    const now = Date.now();
    for (const report of reports) {
      const known = this.data.telemetry.find((t) => t.address === report.address);
      if (known) {
        known.ok = report.ok;
        known.latencyMs = report.latencyMs;
        known.reports += 1;
        known.lastAt = now;
      } else if (this.data.telemetry.length < MAX_TELEMETRY_REPORTS) {
        this.data.telemetry.push({ ...report, reports: 1, lastAt: now });
      }
    }
    this.changed();
  }

  telemetrySummary(): readonly {
    address: string;
    ok: boolean;
    latencyMs: number | null;
    reports: number;
  }[] {
    return this.data.telemetry.map(({ address, ok, latencyMs, reports }) => ({
      address,
      ok,
      latencyMs,
      reports,
    }));
  }

  // ---- subscription links

  subscriptionContent(subToken: string, deviceKey: string | null): SubscriptionReply {
    const refuse = (status: number, message: string): SubscriptionReply => ({
      status,
      body: JSON.stringify({ message }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    let account: AccountRecord;
    try {
      account = this.accountBySubToken(subToken);
    } catch (error) {
      if (error instanceof Refusal) return refuse(error.status, error.message);
      throw error;
    }
    if (deviceKey === null) return refuse(403, 'Открой ссылку в приложении Norvane.');
    if (!/^[0-9a-f]{32}$/.test(deviceKey)) return refuse(400, 'Некорректный ключ устройства.');
    const deviceHash = this.hmac(`device:${deviceKey}`);
    if (!account.deviceHashes.includes(deviceHash)) {
      if (account.deviceHashes.length >= this.settings.deviceLimit) {
        return refuse(
          403,
          `Достигнут лимит устройств для подписки (${this.settings.deviceLimit}). Нажми «Не подключается» в поддержке, чтобы сбросить устройства.`,
        );
      }
      account.deviceHashes.push(deviceHash);
      this.changed();
    }
    this.settle(account);
    const headers: Record<string, string> = {
      'content-type': 'text/plain; charset=utf-8',
      'profile-update-interval': '12',
      'cache-control': 'no-store',
    };
    if (account.paidUntil !== null) {
      headers['subscription-userinfo'] =
        `upload=0; download=0; total=0; expire=${Math.floor(account.paidUntil / 1000)}`;
    }
    const body = isActive(account)
      ? Buffer.from(this.links.shareLinks().join('\n'), 'utf8').toString('base64')
      : '';
    return { status: 200, body, headers };
  }

  // ---- mailbox

  mailbox(): readonly Letter[] {
    return [...this.letters].reverse();
  }

  // ---- internals

  subUrl(account: AccountRecord): string {
    return `${this.links.subscriptionOrigin()}/sub/${this.subToken(account)}`;
  }

  private subToken(account: AccountRecord): string {
    return this.hmac(`sub:${account.id}`, 'base64url').slice(0, 32);
  }

  private codeHash(account: AccountRecord, code: string): string {
    return this.hmac(`email-code:${account.id}:${code}`);
  }

  private hmac(text: string, encoding: 'hex' | 'base64url' = 'hex'): string {
    return createHmac('sha256', Buffer.from(this.secrets.hmacKey, 'hex'))
      .update(text)
      .digest(encoding);
  }

  /** Applies what time did since the last look: an automatic renewal when autopay is on. */
  private settle(account: AccountRecord): void {
    const plan = PLANS.find((p) => p.slug === account.renewPlan);
    if (!account.autoRenew || !plan || account.paidUntil === null || account.paidUntil > Date.now())
      return;
    account.paidUntil = Date.now();
    this.extend(account, plan);
    this.addMessage(
      account.id,
      'payment',
      'Подписка продлена',
      `Автопродление: тариф «${plan.title}» до ${formatDate(account.paidUntil)}.`,
    );
    this.changed();
  }

  private extend(account: AccountRecord, plan: PlanSpec): void {
    const from = Math.max(Date.now(), account.paidUntil ?? 0);
    account.paidUntil = from + (plan.days + plan.bonusDays) * DAY_MS;
  }

  private addMessage(
    accountId: string | null,
    type: string,
    title: string,
    body: string,
    actionUrl?: string,
  ): number {
    const message: MessageRecord = {
      id: this.data.nextMessageId++,
      accountId,
      type,
      title,
      body,
      actionUrl: actionUrl ?? null,
      createdAt: Date.now(),
    };
    this.data.messages.push(message);
    return message.id;
  }

  private send(to: string, subject: string, body: string, links: Letter['links']): void {
    this.letters.push({ id: this.nextLetterId++, to, subject, body, links, sentAt: Date.now() });
    if (this.letters.length > MAX_MAILBOX_LETTERS) this.letters.shift();
    this.log.info(`letter "${subject}" sent to the local mailbox`);
  }

  private changed(): void {
    this.persist(this.data);
  }
}

function isActive(account: AccountRecord): boolean {
  return account.paidUntil !== null && account.paidUntil > Date.now();
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function normaliseEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw refusals.badEmail();
  return email;
}

function shortId(account: AccountRecord): string {
  return `#${account.id.slice(0, 8)}`;
}

const dateFormat = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  timeZone: 'Europe/Moscow',
});

export function formatDate(ms: number): string {
  return dateFormat.format(new Date(ms));
}
