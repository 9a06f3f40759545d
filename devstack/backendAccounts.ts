// Anonymous accounts: registration, the bearer and subscription tokens that
// name an account, trial access, the Telegram link, and the subscription
// link's content with its device limit.
import { randomUUID } from 'node:crypto';

import type { AccountRecord } from './backendData';
import {
  DAY_MS,
  formatDate,
  isActive,
  newToken,
  Refusal,
  refusals,
  sha256,
  shortId,
  type Ledger,
} from './backendLedger';
import { PLANS, type Payments } from './backendPayments';

export type AccountTermChange = { kind: 'expire' } | { kind: 'renew'; days: number };

export interface AccountTerm {
  /** The account's short id, as the stack's log names it. */
  account: string;
  /** Milliseconds since the epoch. */
  paidUntil: number;
}

/** Recovery letters add tokens to an account; beyond this many the oldest extra one goes. */
const MAX_TOKENS_PER_ACCOUNT = 6;
/** The scheme exactly as written, one space, then the token ("Bearer " alone reads as no token). */
const BEARER = /^Bearer(?: (.*))?$/;
/** What a bearer token may be made of. */
const TOKEN_CHARACTERS = /^[A-Za-z0-9\-._~+/]+=*$/;

/**
 * The body forms a subscription is served in, the way different panels write
 * it. Each account's link goes through them in this order, one per fetch
 * (counted from the stack's start), so that repeated refreshes meet them all.
 */
export const SUBSCRIPTION_FORMS = ['base64-mime', 'base64url', 'plain'] as const;
export type SubscriptionForm = (typeof SUBSCRIPTION_FORMS)[number];

/** Base64 wrapped at 76 columns with CR LF, as MIME writes it. */
const MIME_LINE = 76;

/** The share links written in one of the forms; the plain one has a comment and a blank line, as panels add. */
export function subscriptionBody(links: readonly string[], form: SubscriptionForm): string {
  const list = links.join('\n');
  switch (form) {
    case 'base64-mime': {
      const encoded = Buffer.from(list, 'utf8').toString('base64');
      const lines = encoded.match(new RegExp(`.{1,${MIME_LINE}}`, 'g')) ?? [];
      return lines.map((line) => `${line}\r\n`).join('');
    }
    case 'base64url':
      return Buffer.from(list, 'utf8').toString('base64url');
    case 'plain': {
      const vless = links.filter((l) => !l.startsWith('ss://'));
      const others = links.filter((l) => l.startsWith('ss://'));
      return ['# Norvane', ...vless, '', ...others, ''].join('\r\n');
    }
  }
}

/**
 * The outcome as plain values. Refusals come back in this form too, with a JSON body, so the
 * server passes on one kind of result.
 */
export interface SubscriptionReply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

/**
 * The token of an Authorization header; undefined without the header or with
 * an empty token. Any other scheme, "bearer" in lower case included, is refused.
 */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = BEARER.exec(header);
  if (!match) throw refusals.wrongScheme();
  return match[1] || undefined;
}

export class Accounts {
  /** How many times each account's link was fetched with links in it, for the body form. */
  private readonly fetches = new Map<string, number>();
  /** The account of the latest request that named one: the app being tried by hand. */
  private lastSeenId: string | undefined;

  constructor(
    private readonly ledger: Ledger,
    private readonly payments: Payments,
  ) {}

  /**
   * Each call makes a new account. The reply is the one place the bearer token appears in clear;
   * the record keeps its hash, so a lost token can't be read back, only joined by another from
   * issueToken.
   */
  register(platform: string, installId: string | undefined): Record<string, unknown> {
    // The length is measured before trimming, so 30 letters with three spaces around them are
    // refused, as is a platform of spaces alone.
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
    // The subscription token is derived from the account's id, so its hash can be set only once
    // the record exists. It must be in place before the push, because bySubToken finds accounts by
    // it.
    account.subTokenHash = sha256(this.subToken(account));
    this.ledger.data.accounts.push(account);
    this.ledger.changed();
    this.ledger.log.info(`registered account ${shortId(account)} (${account.platform})`);
    return { account_token: token, sub_url: this.subUrl(account) };
  }

  /** A further bearer token for the account, as a recovery letter hands out; not saved here. */
  issueToken(account: AccountRecord): string {
    const token = newToken();
    account.tokenHashes.push(sha256(token));
    // Index 0 holds the token from registration and is never dropped. With six tokens t0 to t5,
    // adding t6 makes seven, so t1 goes and t0, t2 to t6 remain.
    if (account.tokenHashes.length > MAX_TOKENS_PER_ACCOUNT) account.tokenHashes.splice(1, 1);
    return token;
  }

  /** The account a bearer header names; refuses a missing, malformed or unknown token. */
  byAuthorization(header: string | undefined): AccountRecord {
    const token = bearerToken(header);
    if (!token) throw refusals.noToken();
    if (!TOKEN_CHARACTERS.test(token)) throw refusals.unknownToken();
    const hash = sha256(token);
    const account = this.ledger.data.accounts.find((a) => a.tokenHashes.includes(hash));
    if (!account) throw refusals.unknownToken();
    this.lastSeenId = account.id;
    return account;
  }

  /** The account the latest request came from since the stack started, else the newest one. */
  inUse(): AccountRecord | undefined {
    const { accounts } = this.ledger.data;
    const seen = accounts.find((a) => a.id === this.lastSeenId);
    if (seen) return seen;
    return accounts.reduce<AccountRecord | undefined>(
      (newest, a) => (newest === undefined || a.createdAt >= newest.createdAt ? a : newest),
      undefined,
    );
  }

  bySubToken(subToken: string): AccountRecord {
    const hash = sha256(subToken);
    const account = subToken
      ? this.ledger.data.accounts.find((a) => a.subTokenHash === hash)
      : undefined;
    if (!account) throw refusals.subscriptionNotFound();
    return account;
  }

  /**
   * Settles payments first, so the reply reflects a renewal that fell due since the last call.
   * Times are kept in milliseconds but expires_at is in whole seconds, rounded down: 1700000000999
   * becomes 1700000000.
   */
  subscription(account: AccountRecord): Record<string, unknown> {
    this.payments.settle(account);
    return {
      active: isActive(account),
      trial_used: account.trialUsed,
      auto_renew: account.autoRenew,
      sub_url: this.subUrl(account),
      expires_at: account.paidUntil === null ? null : Math.floor(account.paidUntil / 1000),
    };
  }

  /**
   * The order of the checks decides the message: during a running trial the account is also
   * active, but the user is told that the trial was already used.
   */
  startTrial(account: AccountRecord): void {
    this.payments.settle(account);
    if (account.trialUsed) throw new Refusal(409, 'Пробный период уже использован.');
    if (isActive(account))
      throw new Refusal(409, 'Подписка уже активна — пробный период не нужен.');
    const trial = PLANS.find((p) => p.isTrial);
    // Three days apply only if the plan list has no trial plan or that plan gives no length.
    const days = trial?.days ?? 3;
    account.trialUsed = true;
    // Counts from now rather than from an earlier end date; no paid time is lost, since an active
    // account was refused above.
    account.paidUntil = Date.now() + days * DAY_MS;
    this.ledger.addMessage(
      account.id,
      'subscription',
      'Пробный период активирован',
      `Доступ открыт до ${formatDate(account.paidUntil)}.`,
    );
    this.ledger.changed();
    this.ledger.log.info(`trial started for ${shortId(account)}`);
  }

  /**
   * The email key is left out when no address is linked, rather than sent as null.
   */
  linkStatus(account: AccountRecord): Record<string, unknown> {
    const reply: Record<string, unknown> = { telegram_linked: account.telegramLinked };
    if (account.email) reply.email = account.email;
    return reply;
  }

  /** What the support bot does when the user presses its start button with "link-" and the subscription token. */
  linkTelegram(startParameter: string): boolean {
    // Any other start parameter gives false. One with the prefix but an unknown token throws the
    // refusal from bySubToken instead.
    const subToken = /^link-(.+)$/.exec(startParameter.trim())?.[1];
    if (!subToken) return false;
    const account = this.bySubToken(subToken);
    // Pressing start again still reports success but adds no second message.
    if (!account.telegramLinked) {
      account.telegramLinked = true;
      this.ledger.addMessage(
        account.id,
        'account',
        'Telegram привязан',
        'Теперь доступ можно вернуть через бота поддержки.',
      );
      this.ledger.changed();
    }
    return true;
  }

  subscriptionContent(subToken: string, deviceKey: string | null): SubscriptionReply {
    const refuse = (status: number, message: string): SubscriptionReply => ({
      status,
      body: JSON.stringify({ message }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    let account: AccountRecord;
    try {
      account = this.bySubToken(subToken);
    } catch (error) {
      if (error instanceof Refusal) return refuse(error.status, error.message);
      throw error;
    }
    if (deviceKey === null) return refuse(403, 'Открой ссылку в приложении Norvane.');
    if (!/^[0-9a-f]{32}$/.test(deviceKey)) return refuse(400, 'Некорректный ключ устройства.');
    const { deviceLimit } = this.ledger.settings;
    const deviceHash = this.ledger.hmac(`device:${deviceKey}`);
    if (!account.deviceHashes.includes(deviceHash)) {
      if (account.deviceHashes.length >= deviceLimit) {
        return refuse(
          403,
          `Достигнут лимит устройств для подписки (${deviceLimit}). Нажми «Не подключается» в поддержке, чтобы сбросить устройства.`,
        );
      }
      account.deviceHashes.push(deviceHash);
      this.ledger.changed();
    }
    this.payments.settle(account);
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
      ? subscriptionBody(this.ledger.links.shareLinks(), this.nextForm(account))
      : '';
    return { status: 200, body, headers };
  }

  private nextForm(account: AccountRecord): SubscriptionForm {
    const count = this.fetches.get(account.id) ?? 0;
    this.fetches.set(account.id, count + 1);
    return SUBSCRIPTION_FORMS[count % SUBSCRIPTION_FORMS.length] ?? 'plain';
  }

  subUrl(account: AccountRecord): string {
    return `${this.ledger.links.subscriptionOrigin()}/sub/${this.subToken(account)}`;
  }

  /** Moves the end of the account's paid period to `at`; an instant passed means access ran out. */
  setPaidUntil(account: AccountRecord, at: number): void {
    account.paidUntil = at;
    this.ledger.changed();
  }

  /** Ends the paid period of the account in use a minute ago, or adds days to it (from now when over). */
  changeTermOfInUse(change: AccountTermChange): AccountTerm | undefined {
    const account = this.inUse();
    if (!account) return undefined;
    const now = Date.now();
    this.setPaidUntil(
      account,
      change.kind === 'expire'
        ? now - 60_000
        : Math.max(now, account.paidUntil ?? 0) + change.days * DAY_MS,
    );
    const term = { account: shortId(account), paidUntil: account.paidUntil ?? 0 };
    this.ledger.log.info(
      `account ${term.account}: paid until ${new Date(term.paidUntil).toISOString()}`,
    );
    return term;
  }

  /**
   * Always gives the same token for an id and key, which is why the link can be rebuilt although
   * only the token's hash is stored. With another hmacKey, the rebuilt links would no longer match
   * the stored hashes. Base64url characters need no escaping in the path.
   */
  private subToken(account: AccountRecord): string {
    return this.ledger.hmac(`sub:${account.id}`, 'base64url').slice(0, 32);
  }
}
