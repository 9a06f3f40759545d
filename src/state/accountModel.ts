// The device's anonymous account and its subscription: start-up's account steps,
// registration, refreshes, the cached and the chosen link, pasting and deleting
// a subscription link, reset and restore, e-mail and Telegram binding, autopay,
// payment, the trial and the plans.
import { settings } from '../config';
import type { Plan } from '../models/plan';
import { isShadowsocksUri, isVlessUri, VlessLink } from '../models/vlessLink';
import { humanizeError } from '../services/backend/apiClient';
import type { SubCache } from '../services/storage/secureStore';
import type { ServerChoice } from './connectionModel';
import type { ControllerServices, ModelContext } from './controllerServices';
import { Refusal, undoingOnFailure } from './operation';

const serverSilent = 'Сервер не отвечает. Проверь соединение и нажми «Повторить».';
const prepareFailedPrefix = 'Не удалось подготовить аккаунт: ';
const refreshFailedPrefix = 'Не удалось обновить: ';
const emptyLink = 'Вставь ссылку-подписку.';
const noActiveSubscription = 'По ссылке нет активной подписки. Проверь ссылку.';
const loadFailedPrefix = 'Не удалось загрузить подписку: ';
const deleteFailedPrefix = 'Не удалось удалить подписку: ';
const resetFailedPrefix = 'Не удалось сбросить аккаунт: ';
const emptyCode = 'Вставь код доступа.';
const restoreFailedPrefix = 'Не удалось восстановить аккаунт: ';
const noTokenForLink = 'Сначала оформи или восстанови подписку.';
const noSubscriptionFound = 'Подписка не найдена.';
const autopayFailedPrefix = 'Не удалось отключить автопродление: ';
const paymentFailedPrefix = 'Не удалось создать счёт: ';
const plansFailedPrefix = 'Не удалось загрузить тарифы: ';

const registrationWaitMs = 12_000;
const registrationPlatform = 'android';

/**
 * The subscription token: the trimmed last path segment of the subscription
 * URL, or undefined for a missing, unparsable or "/"-terminated URL.
 */
export function subTokenFromUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const last = parsed.pathname.split('/').pop() ?? '';
  let segment: string;
  try {
    segment = decodeURIComponent(last);
  } catch {
    segment = last;
  }
  return segment.trim() || undefined;
}

/** How a payment is made besides its plan. */
export interface PaymentChoice {
  /** Where the receipt goes; the card gateway asks for it. */
  readonly email?: string | undefined;
  readonly gateway: string;
  /** Whether the card is charged again at each renewal. */
  readonly recurrent: boolean;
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

export interface AccountPeers {
  /** Stops a tunnel that is up, so that its drop is not taken for a failure. */
  readonly stopTunnel: () => Promise<void>;
  /** Told the links after each successful refresh of the subscription. */
  readonly refreshed: (links: readonly VlessLink[]) => void;
}

export class AccountModel implements ServerChoice {
  private loadingNow = true;
  private onboarded = true;
  private active = false;
  private trial = false;
  private renews = false;
  private expiry: Date | undefined = undefined;
  private vlessLinks: readonly VlessLink[] = [];
  private shadowsocks: readonly string[] = [];
  private chosen: VlessLink | undefined = undefined;
  private planList: readonly Plan[] = [];
  private card = false;
  private email: string | undefined = undefined;
  private telegram = false;
  private readonly services: ControllerServices;

  constructor(
    private readonly context: ModelContext,
    private readonly peers: AccountPeers,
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
  get selected(): VlessLink | undefined {
    return this.chosen;
  }
  get plans(): readonly Plan[] {
    return this.planList;
  }
  get cardEnabled(): boolean {
    return this.card;
  }
  get linkedEmail(): string | undefined {
    return this.email;
  }
  get telegramLinked(): boolean {
    return this.telegram;
  }

  choose(link: VlessLink | undefined): void {
    this.chosen = link;
  }

  /** Without telling anyone: the caller notifies. */
  setLoading(value: boolean): void {
    this.loadingNow = value;
  }

  async readOnboarding(): Promise<void> {
    this.onboarded = await this.services.store.onboardingSeen();
  }

  /**
   * Start-up's account steps: the cached subscription and a sync behind it,
   * or the first registration once onboarding was seen. Ends the splash.
   */
  async prepare(): Promise<void> {
    if (!(await this.services.store.accountToken())) {
      // Without onboarding the promo screen shows; its start button registers.
      if (this.onboarded) await this.registerAndLoad();
      this.loadingNow = false;
      this.context.notify();
      return;
    }
    await this.loadCachedSubscription();
    this.loadingNow = false;
    this.context.notify();
    void this.backgroundSync();
  }

  private async loadCachedSubscription(): Promise<void> {
    const cache = await this.services.store.subCache();
    if (cache.uris.length === 0) return;
    this.vlessLinks = cache.uris.filter(isVlessUri).map((uri) => VlessLink.parse(uri));
    this.shadowsocks = cache.uris.filter(isShadowsocksUri);
    this.expiry = cache.expiry;
    this.active = cache.expiry === undefined || cache.expiry.getTime() > Date.now();
    await this.restoreSelection();
  }

  /** Keeps the current (or saved) choice when the links still hold it, else takes the first link. */
  private async restoreSelection(): Promise<void> {
    if (this.vlessLinks.length === 0) {
      this.chosen = undefined;
      return;
    }
    const wanted = this.chosen?.uri ?? (await this.services.store.selectedUri());
    this.chosen = this.vlessLinks.find((link) => link.uri === wanted) ?? this.vlessLinks[0];
  }

  /** Account flags and a fresh subscription after start-up; silent while cached links exist. */
  private async backgroundSync(): Promise<void> {
    try {
      await this.refreshAccountFlags();
      await this.refreshSubscription();
      this.context.line.clear();
    } catch (error) {
      if (this.vlessLinks.length === 0) {
        this.context.line.show(refreshFailedPrefix + humanizeError(error));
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
        task.catch(() => undefined);
        this.context.line.show(serverSilent);
      } else {
        this.context.line.clear();
      }
    } catch (error) {
      this.context.line.show(prepareFailedPrefix + humanizeError(error));
    } finally {
      clearTimeout(timer);
    }
  }

  async markOnboardingSeen(): Promise<void> {
    this.onboarded = true;
    await this.services.store.markOnboardingSeen();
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
    await this.restoreSelection();
    this.peers.refreshed(this.vlessLinks);
  }

  /** The home screen's menu item and the payment return. */
  async refresh(): Promise<void> {
    await this.context.operations.run({ fallback: undefined, failure: refreshFailedPrefix }, () =>
      this.refreshSubscription(),
    );
  }

  async setSubscriptionLink(text: string): Promise<boolean> {
    const url = text.trim();
    if (!url) return this.refuseAtOnce(emptyLink);
    return this.context.operations.run({ fallback: false, failure: loadFailedPrefix }, async () => {
      const { store } = this.services;
      const previous = await store.subUrl();
      const before = await this.snapshotSubscription();
      const putBack = () => this.restoreSubUrl(previous, before);
      await undoingOnFailure(async () => {
        await store.saveSubUrl(url);
        await this.refreshSubscription();
      }, putBack);
      if (this.active) return true;
      await putBack();
      throw new Refusal(noActiveSubscription);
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
      selected: this.chosen,
    };
  }

  private async putBackSubscription(before: SubscriptionSnapshot): Promise<void> {
    this.active = before.subscriptionActive;
    this.vlessLinks = before.links;
    this.shadowsocks = before.ssUris;
    this.expiry = before.expiresAt;
    this.chosen = before.selected;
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
        await store.saveSelectedUri('');
        this.forgetSubscription();
      },
    );
  }

  async resetAccount(): Promise<void> {
    await this.context.operations.run(
      { fallback: undefined, failure: resetFailedPrefix },
      async () => {
        await this.peers.stopTunnel();
        await this.services.store.clearAll();
        this.forgetSubscription();
        this.trial = false;
        this.planList = [];
        await this.ensureAccount();
        await this.refreshSubscription();
      },
    );
  }

  private forgetSubscription(): void {
    this.active = false;
    this.vlessLinks = [];
    this.shadowsocks = [];
    this.chosen = undefined;
    this.expiry = undefined;
  }

  /**
   * Stores the code as the account token (the backend reads it as the bearer)
   * and loads that account's subscription. When anything fails, the token and
   * subscription URL it replaced are put back, so a mistyped code loses nothing.
   */
  async restoreByCode(code: string): Promise<boolean> {
    const token = code.trim();
    if (!token) return this.refuseAtOnce(emptyCode);
    return this.context.operations.run(
      { fallback: false, failure: restoreFailedPrefix },
      async () => {
        const { store, api } = this.services;
        const previousToken = await store.accountToken();
        const previousUrl = await store.subUrl();
        const account = await undoingOnFailure(
          async () => {
            await store.saveAccountToken(token);
            const restored = await api.accountSubscription();
            if (restored.subUrl) await store.saveSubUrl(restored.subUrl);
            await this.refreshSubscription();
            return restored;
          },
          () => this.putBackAccount(previousToken, previousUrl),
        );
        this.trial = account.trialUsed;
        return true;
      },
    );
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

  async recoverByEmail(email: string): Promise<boolean> {
    return this.runForYes(() => this.services.api.recoverEmail(email));
  }

  async linkEmailRequest(email: string): Promise<boolean> {
    return this.runForYes(async () => {
      const token = await this.subToken();
      if (!token) throw new Refusal(noTokenForLink);
      await this.services.api.linkEmailRequest(token, email);
    });
  }

  async linkEmailConfirm(email: string, code: string): Promise<boolean> {
    return this.runForYes(async () => {
      const token = await this.subToken();
      if (!token) throw new Refusal(noSubscriptionFound);
      await this.services.api.linkEmailConfirm(token, email, code);
      await this.loadLinkStatus();
    });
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

  async loadLinkStatus(): Promise<void> {
    const token = await this.subToken();
    if (!token) {
      this.email = undefined;
      this.telegram = false;
    } else {
      try {
        const status = await this.services.api.linkStatus(token);
        this.email = status.email;
        this.telegram = status.telegramLinked;
      } catch {
        // Both stay as they were.
      }
    }
    this.context.notify();
  }

  async telegramLinkUrl(): Promise<string | undefined> {
    const token = await this.subToken();
    if (!token) return undefined;
    return `${settings().supportBotUrl}?start=link-${encodeURIComponent(token)}`;
  }

  async accountCode(): Promise<string | undefined> {
    return (await this.services.store.accountToken()) || undefined;
  }

  async cancelAutopay(): Promise<boolean> {
    const token = await this.subToken();
    if (!token) return false;
    return this.context.operations.run(
      { fallback: false, failure: autopayFailedPrefix },
      async () => {
        await this.services.api.cancelAutopay(token);
        this.renews = false;
        return true;
      },
    );
  }

  /** Creates a payment and gives the payment page's URL. */
  async buy(
    plan: string,
    { email, gateway, recurrent }: PaymentChoice,
  ): Promise<string | undefined> {
    return this.context.operations.run(
      { fallback: undefined, failure: paymentFailedPrefix },
      async () => this.services.api.pay(plan, email, gateway, recurrent, await this.subToken()),
    );
  }

  /** Loads the plans once per process; later calls keep the first answer. */
  async loadPlans(): Promise<void> {
    if (this.planList.length > 0) return;
    try {
      const reply = await this.services.api.plans();
      this.planList = [...reply.plans];
      this.card = reply.cardEnabled;
    } catch (error) {
      this.context.line.show(plansFailedPrefix + humanizeError(error));
    }
    this.context.notify();
  }

  /** An unreadable store counts as no subscription. */
  private async subToken(): Promise<string | undefined> {
    try {
      return subTokenFromUrl(await this.services.store.subUrl());
    } catch {
      return undefined;
    }
  }
}
