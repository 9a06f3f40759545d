// The one state object of the app: start-up, the tunnel's status and traffic
// listeners, refreshes and deep links on top of the connection and account
// operations. Screens read its fields and rebuild on its notifications.
import { humanizeError } from '../services/backend/apiClient';
import { DeepLinkOutcome, parseDeepLink } from '../services/deepLink';
import { idleVpnStats, VpnStatus, type VpnStats } from '../services/tunnel/vlessTunnel';
import { AccountController } from './accountController';
import { isUp, startQuietly } from './controllerState';

export type { VpnControllerOptions } from './controllerState';
export { subTokenFromUrl } from './accountController';

const refreshFailedPrefix = 'Не удалось обновить: ';

export class VpnController extends AccountController {
  /** Start-up; safe to run again (retry). It never connects by itself. */
  async init(): Promise<void> {
    try {
      await this.start();
    } catch (error) {
      // Without this the splash would stay for good; the home screen offers "Повторить".
      this.errorText = humanizeError(error);
      this.loading = false;
      this.notify();
    }
  }

  private async start(): Promise<void> {
    this.bindOnce();
    this.status = await this.tunnel.currentStatus();
    if (await this.native.consumeStartupDisconnect()) await this.disconnect();
    else if (this.status === VpnStatus.disconnected) await this.native.cancelVpnNotification();
    this.pushWidgetState();
    this.onboardingSeen = await this.store.onboardingSeen();
    this.autoFailover = await this.store.autoFailover();
    if (!(await this.store.accountToken())) {
      // Without onboarding the promo screen shows; its start button registers.
      if (this.onboardingSeen) await this.registerAndLoad();
      this.loading = false;
      this.notify();
      return;
    }
    await this.loadCachedSubscription();
    this.loading = false;
    this.notify();
    void this.backgroundSync();
  }

  private bindOnce(): void {
    if (this.bound) return;
    this.tunnel.statusStream.listen((status) => this.onStatus(status));
    this.tunnel.statsStream.listen((stats) => this.onStats(stats));
    this.native.bindDisconnect(() => this.disconnect());
    this.native.bindWidgetToggle(() => this.toggleConnection());
    this.bound = true;
  }

  private onStatus(status: VpnStatus): void {
    const previous = this.status;
    this.status = status;
    // Engines repeat the connected state with every traffic sample; only the
    // change into it starts the stable timer and exit tracking, or a steady
    // tunnel would restart both every second and never detect its exit.
    if (status === VpnStatus.connected && previous !== VpnStatus.connected) {
      this.errorText = undefined;
      this.onConnected();
      this.startExitTracking();
    }
    if (status === VpnStatus.disconnected) {
      this.stats = idleVpnStats;
      startQuietly(this.native.cancelVpnNotification());
      this.stopExitTracking();
      this.onUnexpectedDrop(previous);
    }
    this.pushWidgetState(status);
    this.notify();
  }

  /** Samples outside a connection are kept but do not rebuild anything. */
  private onStats(stats: VpnStats): void {
    this.stats = stats;
    if (this.status === VpnStatus.connected) this.notify();
  }

  /** Account flags and a fresh subscription after start-up; silent while cached links exist. */
  private async backgroundSync(): Promise<void> {
    try {
      await this.refreshAccountFlags();
      await this.refreshSubscription();
      this.errorText = undefined;
    } catch (error) {
      if (this.links.length === 0) this.errorText = refreshFailedPrefix + humanizeError(error);
    }
    this.notify();
  }

  async refresh(): Promise<void> {
    this.errorText = undefined;
    this.setBusy(true);
    try {
      await this.refreshSubscription();
    } catch (error) {
      this.errorText = refreshFailedPrefix + humanizeError(error);
    } finally {
      this.setBusy(false);
    }
  }

  /** The error block's "Повторить": start-up again behind the splash; it does not connect. */
  async retry(): Promise<void> {
    this.loading = true;
    this.errorText = undefined;
    this.notify();
    await this.init();
  }

  /** Turns a link of the app's scheme into its action; anything else is ignored. */
  async handleDeepLink(text: string): Promise<DeepLinkOutcome> {
    const link = parseDeepLink(text);
    switch (link?.kind) {
      case 'subscription':
        return (await this.setSubscriptionLink(link.url))
          ? DeepLinkOutcome.subscriptionOk
          : DeepLinkOutcome.subscriptionFailed;
      case 'restore':
        return (await this.restoreByCode(link.code))
          ? DeepLinkOutcome.restoreOk
          : DeepLinkOutcome.restoreFailed;
      case 'paymentReturn':
        await this.refresh();
        return DeepLinkOutcome.paymentRefreshed;
      case 'toggle':
        return this.toggleFromLink();
      default:
        return DeepLinkOutcome.none;
    }
  }

  /** A toggle that brought the tunnel up hands the screen back to the app the user came from. */
  private async toggleFromLink(): Promise<DeepLinkOutcome> {
    const wasIdle = !isUp(this.status);
    await this.toggleConnection();
    if (wasIdle && isUp(this.status)) await this.native.moveToBackground();
    return DeepLinkOutcome.toggled;
  }
}
