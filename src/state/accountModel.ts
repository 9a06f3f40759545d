// The device's anonymous account and its subscription: start-up's account steps,
// registration, refreshes, the cached links, pasting and deleting a
// subscription link, reset and restore, autopay and the trial. The server
// choice, the bindings and the plans are models of their own that follow it.
import { judgePastedLink, type PastedLink } from '../models/pastedLink';
import { isShadowsocksUri, isVlessUri, VlessLink } from '../models/vlessLink';
import type { SavedLinkStatus, SubCache } from '../services/storage/secureStore';
import type { SubscriptionLinks } from './connectionModel';
import type { LinkingModel } from './linkingModel';
import type { PlansModel } from './plansModel';
import type { ServerChoiceModel } from './serverChoiceModel';
import type { ControllerServices, ModelContext } from './controllerServices';
import { ahead, Refusal, undoingOnFailure } from './operation';
import { storedSubToken, subTokenFromUrl } from './subToken';

const serverSilent = 'Сервер не отвечает. Проверь соединение и нажми «Повторить».';
const prepareFailedPrefix = 'Не удалось подготовить аккаунт: ';
const refreshFailedPrefix = 'Не удалось обновить: ';
const emptyLink = 'Вставь ссылку-подписку.';
/** Why a pasted text is no subscription link, for each kind of text it can be instead. */
export const pastedLinkRefusals: Record<Exclude<PastedLink['kind'], 'link'>, string> = {
  empty: emptyLink,
  notHttps: 'Эта ссылка не подойдёт: ссылка-подписка начинается с https://.',
  accessCode: 'Похоже, это код доступа, а не ссылка-подписка. По нему можно восстановить аккаунт.',
  notAddress: 'Это не похоже на ссылку-подписку. Скопируй её целиком — она начинается с https://.',
};
const noActiveSubscription = 'По ссылке нет активной подписки. Проверь ссылку.';
const loadFailedPrefix = 'Не удалось загрузить подписку: ';
const deleteFailedPrefix = 'Не удалось удалить подписку: ';
const resetFailedPrefix = 'Не удалось сбросить аккаунт: ';
const emptyCode = 'Вставь код доступа.';
const restoreFailedPrefix = 'Не удалось восстановить аккаунт: ';
const autopayFailedPrefix = 'Не удалось отключить автопродление: ';

const registrationWaitMs = 12_000;
const registrationPlatform = 'android';

/** What a payment changes, taken when its invoice is made: whether access is on, its end, autopay. */
export interface PaymentMark {
  readonly active: boolean;
  /** Milliseconds since the epoch; undefined for a subscription without an announced end. */
  readonly expiresAt: number | undefined;
  readonly autoRenew: boolean;
}

/**
 * Whether a payment has landed between two marks: access came on, autopay came
 * on, or the end moved later (or went away). An active subscription alone says
 * nothing: a renewal bought during the trial finds it active before any payment.
 */
export function paymentLanded(before: PaymentMark, after: PaymentMark): boolean {
  if (!after.active) return false;
  if (!before.active || (after.autoRenew && !before.autoRenew)) return true;
  if (before.expiresAt === undefined) return false;
  return after.expiresAt === undefined || after.expiresAt > before.expiresAt;
}

/** An account as its owner knows it, to name it before it replaces this device's. */
export interface AccountDescription {
  readonly active: boolean;
  readonly expiresAt: Date | undefined;
  readonly email: string | undefined;
}

/** What the subscription fields held before an operation that may have to put them back. */
interface SubscriptionSnapshot {
  readonly cache: SubCache;
  readonly subscriptionActive: boolean;
  readonly links: readonly VlessLink[];
  readonly ssUris: readonly string[];
  readonly expiresAt: Date | undefined;
  readonly selected: VlessLink | undefined;
}

/** Start-up's reads of the store, asked for together and taken one by one as the steps need them. */
export interface SavedAccount {
  readonly onboardingSeen: Promise<boolean>;
  readonly accountToken: Promise<string | undefined>;
  readonly subCache: Promise<SubCache>;
  readonly selectedUri: Promise<string | undefined>;
  readonly linkStatus: Promise<SavedLinkStatus | undefined>;
}

export interface AccountPeers {
  /** Stops a tunnel that is up, so that its drop is not taken for a failure. */
  readonly stopTunnel: () => Promise<void>;
  /** Told the links after each successful refresh of the subscription. */
  readonly refreshed: (links: readonly VlessLink[]) => void;
  /** Connected or on the way there. */
  readonly tunnelUp: () => boolean;
  /** Connects as the power button does. */
  readonly connect: () => Promise<void>;
}

export class AccountModel implements SubscriptionLinks {
  private loadingNow = true;
  private onboarded = true;
  private active = false;
  private trial = false;
  private renews = false;
  private expiry: Date | undefined = undefined;
  private vlessLinks: readonly VlessLink[] = [];
  private shadowsocks: readonly string[] = [];
  /** Counts the times the device's account was replaced (registered, reset, restored). */
  private accountChanges = 0;
  private readonly services: ControllerServices;

  constructor(
    private readonly context: ModelContext,
    private readonly peers: AccountPeers,
    /** The server choice, which follows the subscription's links. */
    private readonly choice: ServerChoiceModel,
    /** The bindings, which belong to the subscription. */
    private readonly linking: LinkingModel,
    /** The plans, asked for afresh for another account. */
    private readonly planBook: PlansModel,
  ) {
    this.services = context.services;
  }

  /** Start-up or retry in progress: the root shows the splash. */
  get loading(): boolean {
    return this.loadingNow;
  }
  get onboardingSeen(): boolean {
    return this.onboarded;
  }
  get subscriptionActive(): boolean {
    return this.active;
  }
  get trialUsed(): boolean {
    return this.trial;
  }
  get autoRenew(): boolean {
    return this.renews;
  }
  get expiresAt(): Date | undefined {
    return this.expiry;
  }
  /** The subscription's `vless://` links, in its order. */
  get links(): readonly VlessLink[] {
    return this.vlessLinks;
  }
  /** The subscription's `ss://` share links, as raw text. */
  get ssUris(): readonly string[] {
    return this.shadowsocks;
  }
  /** Changes whenever another account takes the device's place: what screens show of it is stale. */
  get accountSerial(): number {
    return this.accountChanges;
  }

  /** The mark a payment check compares with; see `paymentLanded`. */
  paymentMark(): PaymentMark {
    return { active: this.active, expiresAt: this.expiry?.getTime(), autoRenew: this.renews };
  }

  /** Without telling anyone: the caller notifies. */
  setLoading(value: boolean): void {
    this.loadingNow = value;
  }

  /** Asks the store for everything start-up's account steps read, all at once. */
  readSaved(): SavedAccount {
    const { store } = this.services;
    return {
      onboardingSeen: ahead(store.onboardingSeen()),
      accountToken: ahead(store.accountToken()),
      subCache: ahead(store.subCache()),
      selectedUri: ahead(store.selectedUri()),
      linkStatus: ahead(store.linkStatus()),
    };
  }

  async readOnboarding(saved: SavedAccount = this.readSaved()): Promise<void> {
    this.onboarded = await saved.onboardingSeen;
  }

  /**
   * Start-up's account steps: the cached subscription and a sync behind it,
   * or the first registration once onboarding was seen. Ends the splash.
   */
  async prepare(saved: SavedAccount = this.readSaved()): Promise<void> {
    if (!(await saved.accountToken)) {
      // Without onboarding the promo screen shows; its start button registers.
      if (this.onboarded) await this.registerAndLoad();
      this.loadingNow = false;
      this.context.notify();
      return;
    }
    await this.loadCachedSubscription(saved);
    await this.linking.loadSaved(saved.linkStatus);
    this.loadingNow = false;
    this.context.notify();
    void this.backgroundSync();
  }

  private async loadCachedSubscription(saved: SavedAccount): Promise<void> {
    const cache = await saved.subCache;
    if (cache.uris.length === 0) return;
    this.vlessLinks = cache.uris.filter(isVlessUri).map((uri) => VlessLink.parse(uri));
    this.shadowsocks = cache.uris.filter(isShadowsocksUri);
    this.expiry = cache.expiry;
    this.active = cache.expiry === undefined || cache.expiry.getTime() > Date.now();
    await this.choice.restore(this.vlessLinks, saved.selectedUri);
  }

  /** Account flags and a fresh subscription after start-up; silent while cached links exist. */
  private async backgroundSync(): Promise<void> {
    try {
      await this.refreshAccountFlags();
      await this.refreshSubscription();
      this.context.line.clear();
    } catch (error) {
      if (this.vlessLinks.length === 0) {
        this.context.line.showFailure(refreshFailedPrefix, error);
      }
    }
    this.context.notify();
  }

  /** Registers an anonymous account once; a subscription URL already stored is kept. */
  private async ensureAccount(): Promise<void> {
    const { store, native, api } = this.services;
    if (await store.accountToken()) return;
    const installId = await native.installId();
    const registration = await api.registerAccount(installId, registrationPlatform);
    await store.saveAccountToken(registration.accountToken);
    this.accountChanges += 1;
    if (!(await store.hasSubscription())) await store.saveSubUrl(registration.subUrl);
  }

  /**
   * Prepares the account and its subscription, waiting at most 12 seconds. A
   * slower task goes on and still fills the fields when it ends. Callers notify.
   */
  private async registerAndLoad(): Promise<void> {
    const task = (async () => {
      await this.ensureAccount();
      await this.refreshAccountFlags();
      await this.refreshSubscription();
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timedOut'>((resolve) => {
      timer = setTimeout(() => resolve('timedOut'), registrationWaitMs);
    });
    try {
      const outcome = await Promise.race([task.then(() => 'done' as const), timedOut]);
      if (outcome === 'timedOut') {
        this.context.line.show(serverSilent);
        // Nobody waits for the task any more: when it lands, the screens are told themselves.
        task.then(
          () => {
            this.context.line.withdraw(serverSilent);
            this.context.notify();
          },
          () => undefined,
        );
      } else {
        this.context.line.clear();
      }
    } catch (error) {
      this.context.line.showFailure(prepareFailedPrefix, error);
    } finally {
      clearTimeout(timer);
    }
  }

  async markOnboardingSeen(): Promise<void> {
    this.onboarded = true;
    try {
      await this.services.store.markOnboardingSeen();
    } catch (error) {
      // An account registered now would lose its token at once; the home screen says why.
      this.context.line.showFailure(prepareFailedPrefix, error);
      this.context.notify();
      return;
    }
    this.loadingNow = true;
    this.context.notify();
    await this.registerAndLoad();
    this.loadingNow = false;
    this.context.notify();
  }

  /** Only enriches the plans and the subscription card; failures keep the old flags. */
  private async refreshAccountFlags(): Promise<void> {
    try {
      const account = await this.services.api.accountSubscription();
      this.trial = account.trialUsed;
      this.renews = account.autoRenew;
    } catch {
      // The flags stay as they were.
    }
  }

  /** Fetches the stored subscription and caches it; errors reach the caller, who notifies. */
  private async refreshSubscription(): Promise<void> {
    const { store, subscriptionService } = this.services;
    const url = await store.subUrl();
    if (!url) {
      this.active = false;
      this.vlessLinks = [];
      this.shadowsocks = [];
      return;
    }
    const result = await subscriptionService.fetch(url, await store.deviceKey());
    // A link pasted or restored while this fetch was under way has its own
    // refresh; an answer for the link it replaced must not overwrite it.
    if ((await store.subUrl()) !== url) return;
    this.vlessLinks = [...result.links];
    this.shadowsocks = [...result.ssUris];
    this.active = result.links.length > 0;
    this.expiry = result.expiresAt;
    await store.saveSubCache(
      [...this.vlessLinks.map((link) => link.uri), ...this.shadowsocks],
      this.expiry,
    );
    await this.choice.restore(this.vlessLinks);
    this.peers.refreshed(this.vlessLinks);
  }

  /**
   * The home screen's menu item and the payment return. The flags come too: a
   * payment can switch autopay on, which the subscription link does not tell.
   * Gives whether it worked; a failure's line is in `errorText`.
   */
  async refresh(): Promise<boolean> {
    return this.context.operations.run(
      { fallback: false, failure: refreshFailedPrefix },
      async () => {
        await this.refreshAccountFlags();
        await this.refreshSubscription();
        return true;
      },
    );
  }

  /** The invoice's "Проверить": reloads, then tells whether a payment landed since `since`. */
  async checkPayment(since: PaymentMark): Promise<boolean> {
    await this.refresh();
    return paymentLanded(since, this.paymentMark());
  }

  async setSubscriptionLink(text: string): Promise<boolean> {
    const pasted = judgePastedLink(text);
    if (pasted.kind !== 'link') return this.refuseAtOnce(pastedLinkRefusals[pasted.kind]);
    const { url } = pasted;
    return this.context.operations.run({ fallback: false, failure: loadFailedPrefix }, async () => {
      const { store } = this.services;
      const previous = await store.subUrl();
      const before = await this.snapshotSubscription();
      const putBack = () => this.restoreSubUrl(previous, before);
      await undoingOnFailure(async () => {
        await store.saveSubUrl(url);
        await this.refreshSubscription();
      }, putBack);
      if (!this.active) {
        await putBack();
        throw new Refusal(noActiveSubscription);
      }
      // Another link may be another account's subscription, with bindings of its own.
      if (url !== previous) await this.linking.forget();
      return true;
    });
  }

  /** A check that fails before any work: its line shows without touching busy. */
  private refuseAtOnce(message: string): false {
    this.context.line.show(message);
    this.context.notify();
    return false;
  }

  /**
   * Goes back to the previous subscription URL and fetches it again. When that
   * fetch fails too, or there was none, the links and the cache the rejected
   * link replaced are put back, so a bad paste loses nothing that was stored.
   */
  private async restoreSubUrl(
    previous: string | undefined,
    before: SubscriptionSnapshot,
  ): Promise<void> {
    if (previous) {
      try {
        await this.services.store.saveSubUrl(previous);
        await this.refreshSubscription();
        return;
      } catch {
        // Fall through and put back what the rejected link replaced.
      }
    }
    await this.putBackSubscription(before);
  }

  private async snapshotSubscription(): Promise<SubscriptionSnapshot> {
    return {
      cache: await this.services.store.subCache(),
      subscriptionActive: this.active,
      links: this.vlessLinks,
      ssUris: this.shadowsocks,
      expiresAt: this.expiry,
      selected: this.choice.selected,
    };
  }

  private async putBackSubscription(before: SubscriptionSnapshot): Promise<void> {
    this.active = before.subscriptionActive;
    this.vlessLinks = before.links;
    this.shadowsocks = before.ssUris;
    this.expiry = before.expiresAt;
    this.choice.putBack(before.selected);
    try {
      const { uris, expiry } = before.cache;
      if (uris.length === 0 && expiry === undefined) await this.services.store.clearSubCache();
      else await this.services.store.saveSubCache(uris, expiry);
    } catch {
      // The next successful refresh rewrites the cache anyway.
    }
  }

  async deleteSubscription(): Promise<void> {
    await this.context.operations.run(
      { fallback: undefined, failure: deleteFailedPrefix },
      async () => {
        const { store } = this.services;
        await this.peers.stopTunnel();
        await store.clearSubscription();
        await this.choice.forget();
        this.forgetSubscription();
        this.linking.clear();
      },
    );
  }

  async resetAccount(): Promise<void> {
    await this.context.operations.run(
      { fallback: undefined, failure: resetFailedPrefix },
      async () => {
        await this.peers.stopTunnel();
        await this.services.store.clearAll();
        this.choice.cleared();
        this.forgetSubscription();
        this.linking.clear();
        this.trial = false;
        this.planBook.forget();
        await this.ensureAccount();
        await this.refreshSubscription();
      },
    );
  }

  private forgetSubscription(): void {
    this.active = false;
    this.vlessLinks = [];
    this.shadowsocks = [];
    this.expiry = undefined;
  }

  /**
   * Stores the code as the account token (the backend reads it as the bearer)
   * and loads that account's subscription. When anything fails, the token and
   * subscription URL it replaced are put back, so a mistyped code loses nothing.
   * A tunnel of the old account is stopped once the new one is in, and started
   * again on the new account's servers when it has any.
   */
  async restoreByCode(code: string): Promise<boolean> {
    const token = code.trim();
    if (!token) return this.refuseAtOnce(emptyCode);
    const wasUp = this.peers.tunnelUp();
    const restored = await this.context.operations.run(
      { fallback: false, failure: restoreFailedPrefix },
      async () => {
        const { store, api } = this.services;
        const previousToken = await store.accountToken();
        const previousUrl = await store.subUrl();
        const account = await undoingOnFailure(
          async () => {
            await store.saveAccountToken(token);
            const reply = await api.accountSubscription();
            await this.takeSubscriptionOf(reply.subUrl);
            return reply;
          },
          () => this.putBackAccount(previousToken, previousUrl),
        );
        this.trial = account.trialUsed;
        this.renews = account.autoRenew;
        this.accountChanges += 1;
        await this.linking.forget();
        // The old account's servers are gone from the list; its tunnel must not outlive them.
        await this.peers.stopTunnel().catch(() => undefined);
        // The restored account's bindings, asked now, before a tunnel comes up on its servers.
        await this.linking.loadLinkStatus();
        return true;
      },
    );
    if (restored && wasUp && this.vlessLinks.length > 0) await this.peers.connect();
    return restored;
  }

  /** The restored account's subscription, or none: nothing of the previous one stays. */
  private async takeSubscriptionOf(subUrl: string | undefined): Promise<void> {
    const { store } = this.services;
    if (subUrl) {
      await store.saveSubUrl(subUrl);
      await this.refreshSubscription();
      return;
    }
    await store.clearSubscription();
    await this.choice.forget();
    this.forgetSubscription();
  }

  private async putBackAccount(token: string | undefined, url: string | undefined): Promise<void> {
    const { store } = this.services;
    try {
      if (token === undefined) await store.clearAccountToken();
      else await store.saveAccountToken(token);
      if (url === undefined) await store.clearSubUrl();
      else await store.saveSubUrl(url);
    } catch {
      // Nothing more can be done; the message already tells the user the restore failed.
    }
  }

  /**
   * What the account an access code names is to its owner: the e-mail bound to
   * it and the end of its paid period, asked without storing the code or
   * fetching its servers. Undefined when the backend cannot tell.
   */
  async describeAccount(code: string): Promise<AccountDescription | undefined> {
    const token = code.trim();
    if (!token) return undefined;
    const { api } = this.services;
    let account;
    try {
      account = await api.accountSubscription(token);
    } catch {
      return undefined;
    }
    const subToken = subTokenFromUrl(account.subUrl);
    const email = subToken && (await api.linkStatus(subToken).catch(() => undefined))?.email;
    return { active: account.active, expiresAt: account.expiresAt, email: email || undefined };
  }

  async recoverByEmail(email: string): Promise<boolean> {
    return this.runForYes(() => this.services.api.recoverEmail(email));
  }

  async startTrial(): Promise<boolean> {
    return this.runForYes(async () => {
      await this.services.api.startTrial();
      this.trial = true;
      await this.refreshSubscription();
    });
  }

  /** The operations that give true once `work` is done and show a failure's humanised error alone. */
  private runForYes(work: () => Promise<void>): Promise<boolean> {
    return this.context.operations.run({ fallback: false }, async () => {
      await work();
      return true;
    });
  }

  async accountCode(): Promise<string | undefined> {
    return (await this.services.store.accountToken()) || undefined;
  }

  async cancelAutopay(): Promise<boolean> {
    const token = await storedSubToken(this.services.store);
    if (!token) return false;
    return this.context.operations.run(
      { fallback: false, failure: autopayFailedPrefix },
      async () => {
        await this.services.api.cancelAutopay(token);
        this.renews = false;
        // What the backend now says, so the card shows the account as it stands.
        await this.refreshAccountFlags();
        return true;
      },
    );
  }
}
