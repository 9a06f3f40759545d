// The device's anonymous account and its subscription: registration, refreshes,
// pasting and deleting a subscription link, reset and restore, e-mail and
// Telegram binding, autopay, payment, the trial and the plans.
import { settings } from '../config';
import type { VlessLink } from '../models/vlessLink';
import { humanizeError } from '../services/backend/apiClient';
import type { SubCache } from '../services/storage/secureStore';
import { ConnectionController } from './connectionController';
import { isUp } from './controllerState';

const serverSilent = 'Сервер не отвечает. Проверь соединение и нажми «Повторить».';
const prepareFailedPrefix = 'Не удалось подготовить аккаунт: ';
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

/** What the subscription fields held before an operation that may have to put them back. */
interface SubscriptionSnapshot {
  readonly cache: SubCache;
  readonly subscriptionActive: boolean;
  readonly links: readonly VlessLink[];
  readonly ssUris: readonly string[];
  readonly expiresAt: Date | undefined;
  readonly selected: VlessLink | undefined;
}

export abstract class AccountController extends ConnectionController {
  /** Registers an anonymous account once; a subscription URL already stored is kept. */
  protected async ensureAccount(): Promise<void> {
    if (await this.store.accountToken()) return;
    const installId = await this.native.installId();
    const registration = await this.api.registerAccount(installId, registrationPlatform);
    await this.store.saveAccountToken(registration.accountToken);
    if (!(await this.store.hasSubscription())) await this.store.saveSubUrl(registration.subUrl);
  }

  /**
   * Prepares the account and its subscription, waiting at most 12 seconds. A
   * slower task goes on and still fills the fields when it ends. Callers notify.
   */
  protected async registerAndLoad(): Promise<void> {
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
        this.errorText = serverSilent;
      } else {
        this.errorText = undefined;
      }
    } catch (error) {
      this.errorText = prepareFailedPrefix + humanizeError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  async markOnboardingSeen(): Promise<void> {
    this.onboardingSeen = true;
    await this.store.markOnboardingSeen();
    this.loading = true;
    this.notify();
    await this.registerAndLoad();
    this.loading = false;
    this.notify();
  }

  /** Only enriches the plans and the subscription card; failures keep the old flags. */
  protected async refreshAccountFlags(): Promise<void> {
    try {
      const account = await this.api.accountSubscription();
      this.trialUsed = account.trialUsed;
      this.autoRenew = account.autoRenew;
    } catch {
      // The flags stay as they were.
    }
  }

  /** Fetches the stored subscription and caches it; errors reach the caller, who notifies. */
  protected async refreshSubscription(): Promise<void> {
    const url = await this.store.subUrl();
    if (!url) {
      this.subscriptionActive = false;
      this.links = [];
      this.ssUris = [];
      return;
    }
    const result = await this.subscriptionService.fetch(url, await this.store.deviceKey());
    // A link pasted or restored while this fetch was under way has its own
    // refresh; an answer for the link it replaced must not overwrite it.
    if ((await this.store.subUrl()) !== url) return;
    this.links = [...result.links];
    this.ssUris = [...result.ssUris];
    this.subscriptionActive = result.links.length > 0;
    this.expiresAt = result.expiresAt;
    await this.store.saveSubCache(
      [...this.links.map((link) => link.uri), ...this.ssUris],
      this.expiresAt,
    );
    await this.restoreSelection();
    this.maybeReportTelemetry();
  }

  async setSubscriptionLink(text: string): Promise<boolean> {
    const url = text.trim();
    if (!url) {
      this.errorText = emptyLink;
      this.notify();
      return false;
    }
    this.errorText = undefined;
    this.setBusy(true);
    let previous: string | undefined;
    let before: SubscriptionSnapshot | undefined;
    try {
      previous = await this.store.subUrl();
      before = await this.snapshotSubscription();
      await this.store.saveSubUrl(url);
      await this.refreshSubscription();
      if (this.subscriptionActive) return true;
      await this.restoreSubUrl(previous, before);
      this.errorText = noActiveSubscription;
      return false;
    } catch (error) {
      if (before) await this.restoreSubUrl(previous, before);
      this.errorText = loadFailedPrefix + humanizeError(error);
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Goes back to the previous subscription URL and fetches it again. When that
   * fetch fails too, or there was none, the links and the cache the rejected
   * link replaced are put back, so a bad paste loses nothing that was stored.
   */
  protected async restoreSubUrl(
    previous: string | undefined,
    before: SubscriptionSnapshot,
  ): Promise<void> {
    if (previous) {
      try {
        await this.store.saveSubUrl(previous);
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
      cache: await this.store.subCache(),
      subscriptionActive: this.subscriptionActive,
      links: this.links,
      ssUris: this.ssUris,
      expiresAt: this.expiresAt,
      selected: this.selected,
    };
  }

  private async putBackSubscription(before: SubscriptionSnapshot): Promise<void> {
    this.subscriptionActive = before.subscriptionActive;
    this.links = before.links;
    this.ssUris = before.ssUris;
    this.expiresAt = before.expiresAt;
    this.selected = before.selected;
    try {
      const { uris, expiry } = before.cache;
      if (uris.length === 0 && expiry === undefined) await this.store.clearSubCache();
      else await this.store.saveSubCache(uris, expiry);
    } catch {
      // The next successful refresh rewrites the cache anyway.
    }
  }

  async deleteSubscription(): Promise<void> {
    this.errorText = undefined;
    this.setBusy(true);
    try {
      await this.stopTunnelIfUp();
      await this.store.clearSubscription();
      await this.store.saveSelectedUri('');
      this.subscriptionActive = false;
      this.links = [];
      this.ssUris = [];
      this.selected = undefined;
      this.expiresAt = undefined;
    } catch (error) {
      this.errorText = deleteFailedPrefix + humanizeError(error);
    } finally {
      this.setBusy(false);
    }
  }

  async resetAccount(): Promise<void> {
    this.errorText = undefined;
    this.setBusy(true);
    try {
      await this.stopTunnelIfUp();
      await this.store.clearAll();
      this.subscriptionActive = false;
      this.trialUsed = false;
      this.links = [];
      this.ssUris = [];
      this.plans = [];
      this.selected = undefined;
      this.expiresAt = undefined;
      await this.ensureAccount();
      await this.refreshSubscription();
    } catch (error) {
      this.errorText = resetFailedPrefix + humanizeError(error);
    } finally {
      this.setBusy(false);
    }
  }

  /** The tunnel is stopped on purpose here, so its drop must not start a failover. */
  private async stopTunnelIfUp(): Promise<void> {
    if (!isUp(this.status)) return;
    this.stopRequested = true;
    await this.tunnel.disconnect();
  }

  /**
   * Stores the code as the account token (the backend reads it as the bearer)
   * and loads that account's subscription. When anything fails, the token and
   * subscription URL it replaced are put back, so a mistyped code loses nothing.
   */
  async restoreByCode(code: string): Promise<boolean> {
    const token = code.trim();
    if (!token) {
      this.errorText = emptyCode;
      this.notify();
      return false;
    }
    this.errorText = undefined;
    this.setBusy(true);
    let rollback: (() => Promise<void>) | undefined;
    try {
      const previousToken = await this.store.accountToken();
      const previousUrl = await this.store.subUrl();
      rollback = () => this.putBackAccount(previousToken, previousUrl);
      await this.store.saveAccountToken(token);
      const account = await this.api.accountSubscription();
      if (account.subUrl) await this.store.saveSubUrl(account.subUrl);
      await this.refreshSubscription();
      this.trialUsed = account.trialUsed;
      return true;
    } catch (error) {
      this.errorText = restoreFailedPrefix + humanizeError(error);
      await rollback?.();
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  private async putBackAccount(token: string | undefined, url: string | undefined): Promise<void> {
    try {
      if (token === undefined) await this.store.clearAccountToken();
      else await this.store.saveAccountToken(token);
      if (url === undefined) await this.store.clearSubUrl();
      else await this.store.saveSubUrl(url);
    } catch {
      // Nothing more can be done; the message already tells the user the restore failed.
    }
  }

  async recoverByEmail(email: string): Promise<boolean> {
    return this.runWithMessage(() => this.api.recoverEmail(email));
  }

  async linkEmailRequest(email: string): Promise<boolean> {
    return this.runWithMessage(async () => {
      const token = await this.subToken();
      if (!token) return noTokenForLink;
      await this.api.linkEmailRequest(token, email);
    });
  }

  async linkEmailConfirm(email: string, code: string): Promise<boolean> {
    return this.runWithMessage(async () => {
      const token = await this.subToken();
      if (!token) return noSubscriptionFound;
      await this.api.linkEmailConfirm(token, email, code);
      await this.loadLinkStatus();
    });
  }

  /**
   * The busy pattern of the operations whose failure shows the humanised error
   * alone: `work` gives a message of its own to fail without an error.
   */
  private async runWithMessage(work: () => Promise<string | void>): Promise<boolean> {
    this.errorText = undefined;
    this.setBusy(true);
    try {
      const refusal = await work();
      if (refusal === undefined) return true;
      this.errorText = refusal;
      return false;
    } catch (error) {
      this.errorText = humanizeError(error);
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  async loadLinkStatus(): Promise<void> {
    const token = await this.subToken();
    if (!token) {
      this.linkedEmail = undefined;
      this.telegramLinked = false;
    } else {
      try {
        const status = await this.api.linkStatus(token);
        this.linkedEmail = status.email;
        this.telegramLinked = status.telegramLinked;
      } catch {
        // Both stay as they were.
      }
    }
    this.notify();
  }

  async telegramLinkUrl(): Promise<string | undefined> {
    const token = await this.subToken();
    if (!token) return undefined;
    return `${settings().supportBotUrl}?start=link-${encodeURIComponent(token)}`;
  }

  async accountCode(): Promise<string | undefined> {
    return (await this.store.accountToken()) || undefined;
  }

  async cancelAutopay(): Promise<boolean> {
    const token = await this.subToken();
    if (!token) return false;
    this.errorText = undefined;
    this.setBusy(true);
    try {
      await this.api.cancelAutopay(token);
      this.autoRenew = false;
      return true;
    } catch (error) {
      this.errorText = autopayFailedPrefix + humanizeError(error);
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  /** Creates a payment and gives the payment page's URL. */
  async buy(
    plan: string,
    email: string | undefined,
    gateway: string,
    recurrent: boolean,
  ): Promise<string | undefined> {
    this.errorText = undefined;
    this.setBusy(true);
    try {
      const token = await this.subToken();
      return await this.api.pay(plan, email, gateway, recurrent, token);
    } catch (error) {
      this.errorText = paymentFailedPrefix + humanizeError(error);
      return undefined;
    } finally {
      this.setBusy(false);
    }
  }

  async startTrial(): Promise<boolean> {
    return this.runWithMessage(async () => {
      await this.api.startTrial();
      this.trialUsed = true;
      await this.refreshSubscription();
    });
  }

  /** Loads the plans once per process; later calls keep the first answer. */
  async loadPlans(): Promise<void> {
    if (this.plans.length > 0) return;
    try {
      const reply = await this.api.plans();
      this.plans = [...reply.plans];
      this.cardEnabled = reply.cardEnabled;
    } catch (error) {
      this.errorText = plansFailedPrefix + humanizeError(error);
    }
    this.notify();
  }

  /** An unreadable store counts as no subscription. */
  private async subToken(): Promise<string | undefined> {
    try {
      return subTokenFromUrl(await this.store.subUrl());
    } catch {
      return undefined;
    }
  }
}
