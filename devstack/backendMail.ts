// E-mail: recovery letters with restore and subscription links, and the
// confirmation code that links an address to an account. Letters go to the
// local mailbox page instead of a mail server.
import { randomInt } from 'node:crypto';

import type { Accounts } from './backendAccounts';
import type { AccountRecord, EmailCode } from './backendData';
import { normaliseEmail, Refusal, sameHash, type Ledger } from './backendLedger';

const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;
const EMAIL_CODE_ATTEMPTS = 5;
const MAX_MAILBOX_LETTERS = 200;

export interface Letter {
  id: number;
  to: string;
  subject: string;
  body: string;
  links: { label: string; href: string }[];
  sentAt: number;
}

export class Mail {
  private readonly letters: Letter[] = [];
  private nextLetterId = 1;

  constructor(
    private readonly ledger: Ledger,
    private readonly accounts: Accounts,
  ) {}

  recoverEmail(emailText: string): void {
    const email = normaliseEmail(emailText);
    const accounts = this.ledger.data.accounts.filter((a) => a.email === email);
    for (const account of accounts) {
      const token = this.accounts.issueToken(account);
      const restore = `tuvo://restore?code=${encodeURIComponent(token)}`;
      const sub = `tuvo://sub?url=${encodeURIComponent(this.accounts.subUrl(account))}`;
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
    if (accounts.length > 0) this.ledger.changed();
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
    this.ledger.changed();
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
      this.ledger.changed();
      throw new Refusal(400, 'Код устарел. Запроси новый.');
    }
    if (pending.attempts >= EMAIL_CODE_ATTEMPTS)
      throw new Refusal(429, 'Слишком много попыток. Запроси новый код.');
    if (!sameHash(pending.codeHash, this.codeHash(account, code.trim()))) {
      pending.attempts += 1;
      this.ledger.changed();
      throw new Refusal(400, 'Неверный код.');
    }
    account.email = email;
    account.emailCode = null;
    this.ledger.addMessage(
      account.id,
      'account',
      'Почта привязана',
      `Теперь доступ можно восстановить по адресу ${email}.`,
    );
    this.ledger.changed();
  }

  /** The letters sent so far, newest first. */
  mailbox(): readonly Letter[] {
    return [...this.letters].reverse();
  }

  private codeHash(account: AccountRecord, code: string): string {
    return this.ledger.hmac(`email-code:${account.id}:${code}`);
  }

  private send(to: string, subject: string, body: string, links: Letter['links']): void {
    this.letters.push({ id: this.nextLetterId++, to, subject, body, links, sentAt: Date.now() });
    if (this.letters.length > MAX_MAILBOX_LETTERS) this.letters.shift();
    this.ledger.log.info(`letter "${subject}" sent to the local mailbox`);
  }
}
