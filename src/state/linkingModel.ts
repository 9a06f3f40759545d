// The subscription's e-mail and Telegram bindings: what the backend says is
// bound, kept on the device too, and binding an e-mail by the code in a letter.
import { settings } from '../config';
import type { SavedLinkStatus } from '../services/storage/secureStore';
import type { ControllerServices, ModelContext } from './controllerServices';
import { Refusal } from './operation';
import { storedSubToken } from './subToken';

const noTokenForLink = 'Сначала оформи или восстанови подписку.';
const noSubscriptionFound = 'Подписка не найдена.';

export class LinkingModel {
  private email: string | undefined = undefined;
  private telegram = false;
  /** The bindings shown are an answer of the backend, this run's or one kept from before. */
  private known = false;
  /** The latest load of the bindings failed; what is shown is the last known answer. */
  private stale = false;
  private readonly services: ControllerServices;

  constructor(private readonly context: ModelContext) {
    this.services = context.services;
  }

  get linkedEmail(): string | undefined {
    return this.email;
  }
  get telegramLinked(): boolean {
    return this.telegram;
  }
  get linkStatusKnown(): boolean {
    return this.known;
  }
  get linkStatusStale(): boolean {
    return this.stale;
  }

  async linkEmailRequest(email: string): Promise<boolean> {
    return this.runForYes(async () => {
      const token = await storedSubToken(this.services.store);
      if (!token) throw new Refusal(noTokenForLink);
      await this.services.api.linkEmailRequest(token, email);
    });
  }

  async linkEmailConfirm(email: string, code: string): Promise<boolean> {
    return this.runForYes(async () => {
      const token = await storedSubToken(this.services.store);
      if (!token) throw new Refusal(noSubscriptionFound);
      await this.services.api.linkEmailConfirm(token, email, code);
      await this.loadLinkStatus();
    });
  }

  /** Gives true once `work` is done; a failure shows its humanised error alone. */
  private runForYes(work: () => Promise<void>): Promise<boolean> {
    return this.context.operations.run({ fallback: false }, async () => {
      await work();
      return true;
    });
  }

  /**
   * The bindings from the backend, kept on the device too. When the backend
   * cannot be reached the last known answer stays, marked stale, so a bound
   * address never reads as unbound because of an outage.
   */
  async loadLinkStatus(): Promise<void> {
    const token = await storedSubToken(this.services.store);
    if (!token) {
      await this.forget();
    } else {
      try {
        const status = await this.services.api.linkStatus(token);
        const answer = { email: status.email, telegramLinked: status.telegramLinked };
        this.show(answer);
        await this.services.store.saveLinkStatus(answer).catch(() => undefined);
      } catch {
        if (!this.known) await this.loadSaved();
        this.stale = true;
      }
    }
    this.context.notify();
  }

  /** The bindings the backend gave last time, shown until this run's answer comes. */
  async loadSaved(
    saved: Promise<SavedLinkStatus | undefined> = this.services.store.linkStatus(),
  ): Promise<void> {
    const status = await saved.catch(() => undefined);
    if (status) this.show(status);
  }

  async telegramLinkUrl(): Promise<string | undefined> {
    const token = await storedSubToken(this.services.store);
    if (!token) return undefined;
    return `${settings().supportBotUrl}?start=link-${encodeURIComponent(token)}`;
  }

  /** The bindings belong to one subscription; another one (or none) starts without them. */
  async forget(): Promise<void> {
    this.clear();
    await this.services.store.clearLinkStatus().catch(() => undefined);
  }

  /** Forgets what is shown; the caller has cleared the store. */
  clear(): void {
    this.email = undefined;
    this.telegram = false;
    this.known = false;
    this.stale = false;
  }

  private show(status: SavedLinkStatus): void {
    this.email = status.email;
    this.telegram = status.telegramLinked;
    this.known = true;
    this.stale = false;
  }
}
