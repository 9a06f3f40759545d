// The stand-in backend's behaviour, one part per concern over a shared ledger:
// accounts, payments, mail, support, and what the app polls and reports.
// Refusals are Russian sentences the app shows unchanged.
import { Accounts } from './backendAccounts';
import type { BackendData, StackSecrets } from './backendData';
import { Ledger, type BackendLinks, type BackendSettings } from './backendLedger';
import { Mail } from './backendMail';
import { Messages } from './backendMessages';
import { Payments } from './backendPayments';
import { Support } from './backendSupport';
import type { Logger } from './logger';

export class Backend {
  readonly accounts: Accounts;
  readonly payments: Payments;
  readonly mail: Mail;
  readonly support: Support;
  readonly messages: Messages;

  constructor(
    data: BackendData,
    secrets: StackSecrets,
    settings: BackendSettings,
    links: BackendLinks,
    persist: (data: BackendData) => void,
    log: Logger,
  ) {
    const ledger = new Ledger(data, secrets, settings, links, persist, log);
    this.payments = new Payments(ledger);
    this.accounts = new Accounts(ledger, this.payments);
    this.mail = new Mail(ledger, this.accounts);
    this.support = new Support(ledger, this.accounts, this.payments);
    this.messages = new Messages(ledger, this.accounts, this.payments);
  }
}
