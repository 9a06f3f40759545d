// What every part of the stand-in backend shares: the stored data with the
// stack's secrets and settings, the messages left for accounts, and the
// refusals, Russian sentences the app shows unchanged.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { AccountRecord, BackendData, MessageRecord, StackSecrets } from './backendData';
import type { Logger } from './logger';

export const DAY_MS = 24 * 60 * 60 * 1000;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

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

export class Ledger {
  constructor(
    readonly data: BackendData,
    private readonly secrets: StackSecrets,
    readonly settings: BackendSettings,
    readonly links: BackendLinks,
    private readonly persist: (data: BackendData) => void,
    readonly log: Logger,
  ) {}

  changed(): void {
    this.persist(this.data);
  }

  hmac(text: string, encoding: 'hex' | 'base64url' = 'hex'): string {
    return createHmac('sha256', Buffer.from(this.secrets.hmacKey, 'hex'))
      .update(text)
      .digest(encoding);
  }

  /** Leaves a message for one account, or for every account when `accountId` is null. */
  addMessage(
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
}

export function isActive(account: AccountRecord): boolean {
  return account.paidUntil !== null && account.paidUntil > Date.now();
}

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function normaliseEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw refusals.badEmail();
  return email;
}

/** Enough of an account id to follow it through the log, not enough to name it. */
export function shortId(account: AccountRecord): string {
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
