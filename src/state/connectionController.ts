// Connecting and keeping the connection: the permission request, the balanced
// or link-by-link start with its confirmation, failover after a drop, the live
// reapply of changed settings, exit-node tracking, probes and telemetry.
import type { VlessLink } from '../models/vlessLink';
import { humanizeError } from '../services/backend/apiClient';
import { VpnStatus } from '../services/tunnel/vlessTunnel';
import { ControllerState, isUp, startQuietly, wait, type RoutingInputs } from './controllerState';

const noSubscription = 'Нет активной подписки — оформи доступ.';
const permissionRefused = 'Нужно разрешение на VPN. Нажми «Повторить» и подтверди запрос.';
const permissionStuck = 'Запрос разрешения завис. Подожди секунду и нажми «Повторить».';
const noServerReached = 'Не удалось подключиться ни к одному серверу. Проверь интернет.';
const notConnected = 'Не удалось подключиться. Проверь интернет и попробуй ещё раз.';
const connectFailedPrefix = 'Ошибка подключения: ';
const disconnectFailedPrefix = 'Ошибка отключения: ';
const connectionLost = 'VPN потерял связь. Проверь интернет и подключись снова.';
const failoverFailed = 'Не удалось переподключиться ни к одному серверу.';
const failoverErrorPrefix = 'Ошибка переподключения: ';
const reapplyFailed = 'Не удалось применить настройки. Подключись заново.';
const reapplyErrorPrefix = 'Не удалось применить настройки: ';

const confirmTimeoutMs = 15_000;
const secondTryDelayMs = 1_000;
const permissionRetryDelayMs = 400;
const permissionTries = 3;
const loadingPollMs = 100;
const loadingPolls = 50;
const maxFailoverAttempts = 6;
const failoverDelayMs = 2_000;
const firstExitDetectionMs = 12_000;
const exitDetectionPeriodMs = 25_000;
const exitHitsToSwitch = 2;
const telemetryPeriodMs = 1_200_000;

/** The permission dialog is still up from an earlier request (or has no screen to show on). */
function isPermissionPending(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'ALREADY_ACTIVE' || error.code === 'NO_ACTIVITY';
}

export abstract class ConnectionController extends ControllerState {
  async connect(): Promise<void> {
    if (this.busy) return;
    if (this.links.length === 0) {
      this.errorText = noSubscription;
      this.notify();
      return;
    }
    this.errorText = undefined;
    this.stopRequested = false;
    this.failoverAttempts = 0;
    this.setBusy(true);
    this.pushWidgetState(VpnStatus.connecting);
    try {
      if (!(await this.requestPermission())) {
        this.errorText = permissionRefused;
        this.status = VpnStatus.error;
        return;
      }
      let connected = await this.establish();
      if (!connected && !this.stopRequested) {
        await wait(secondTryDelayMs);
        connected = await this.establish();
      }
      if (!connected) {
        this.status = VpnStatus.error;
        this.errorText =
          this.autoFailover && this.links.length > 1 ? noServerReached : notConnected;
      }
    } catch (error) {
      this.errorText = isPermissionPending(error)
        ? permissionStuck
        : connectFailedPrefix + humanizeError(error);
      this.status = VpnStatus.error;
    } finally {
      this.setBusy(false);
    }
  }

  /** Asks for the VPN permission; a request still pending from before is retried twice. */
  async requestPermission(): Promise<boolean> {
    for (let failures = 0; ; failures++) {
      try {
        return await this.tunnel.requestPermission();
      } catch (error) {
        if (!isPermissionPending(error) || failures + 1 >= permissionTries) throw error;
      }
      await wait(permissionRetryDelayMs);
    }
  }

  async establish(): Promise<boolean> {
    if (this.balanced) return this.connectBalanced();
    this.candidates = this.buildCandidates();
    return this.connectCandidatesFrom();
  }

  /** The selected link alone, or every link in subscription order when none is selected. */
  buildCandidates(): VlessLink[] {
    return this.selected ? [this.selected] : [...this.links];
  }

  /** Tries the candidates in order; the last one tried stays selected when all fail. */
  async connectCandidatesFrom(): Promise<boolean> {
    const routing = await this.readRoutingInputs();
    for (const link of this.candidates) {
      this.selected = link;
      startQuietly(this.store.saveSelectedUri(link.uri));
      this.status = VpnStatus.connecting;
      this.notify();
      if (await this.connectAndConfirm(link, routing)) {
        this.status = VpnStatus.connected;
        this.notify();
        return true;
      }
      await this.tunnel.disconnect().catch(() => undefined);
    }
    return false;
  }

  async connectBalanced(): Promise<boolean> {
    const routing = await this.readRoutingInputs();
    this.selected = undefined;
    this.candidates = [...this.links];
    this.status = VpnStatus.connecting;
    this.notify();
    const connected = await this.connectBalancedAndConfirm(this.links, routing);
    if (connected) {
      this.status = VpnStatus.connected;
      this.notify();
    }
    return connected;
  }

  connectAndConfirm(link: VlessLink, routing: RoutingInputs): Promise<boolean> {
    const { bypassPackages, ruRouting, domains } = routing;
    return this.startAndConfirm(() =>
      this.tunnel.connect(link.uri, bypassPackages, link.name, ruRouting, domains),
    );
  }

  connectBalancedAndConfirm(links: readonly VlessLink[], routing: RoutingInputs): Promise<boolean> {
    const { bypassPackages, ruRouting, domains } = routing;
    const uris = [...links.map((link) => link.uri), ...this.ssUris];
    return this.startAndConfirm(() =>
      this.tunnel.connectBalanced(uris, bypassPackages, ruRouting, domains),
    );
  }

  /**
   * Starts the tunnel and waits up to 15 seconds for a connected event. A
   * disconnected or error event counts only once the start call has returned:
   * earlier ones are left over from the stop before it.
   */
  private async startAndConfirm(start: () => Promise<void>): Promise<boolean> {
    let started = false;
    let settle: (connected: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const unlisten = this.tunnel.statusStream.listen((status) => {
      if (status === VpnStatus.connected) settle(true);
      else if (started && (status === VpnStatus.disconnected || status === VpnStatus.error)) {
        settle(false);
      }
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await start();
      started = true;
      timer = setTimeout(() => settle(false), confirmTimeoutMs);
      return await outcome;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      unlisten();
    }
  }

  /** Dropped while another user operation runs; the status follows the tunnel's own events. */
  async disconnect(): Promise<void> {
    if (this.busy) return;
    this.stopRequested = true;
    this.cancelStableTimer();
    this.failoverAttempts = 0;
    this.setBusy(true);
    try {
      try {
        await this.tunnel.disconnect();
      } catch (error) {
        this.errorText = disconnectFailedPrefix + humanizeError(error);
      }
      await this.native.cancelVpnNotification();
    } finally {
      this.setBusy(false);
    }
  }

  /** Waits up to 5 seconds for start-up to end, then connects when idle and disconnects otherwise. */
  async toggleConnection(): Promise<void> {
    for (let polls = 0; this.loading && polls < loadingPolls; polls++) await wait(loadingPollMs);
    if (isUp(this.status)) await this.disconnect();
    else await this.connect();
  }

  /** Run by the status listener on every disconnected event. */
  protected onUnexpectedDrop(previous: VpnStatus): void {
    const eligible =
      this.autoFailover &&
      !this.stopRequested &&
      !this.failingOver &&
      !this.busy &&
      this.subscriptionActive &&
      this.candidates.length > 0 &&
      isUp(previous);
    if (eligible) void this.maybeFailover();
  }

  protected async maybeFailover(): Promise<void> {
    this.failingOver = true;
    this.status = VpnStatus.connecting;
    this.errorText = undefined;
    this.notify();
    try {
      if (this.failoverAttempts >= maxFailoverAttempts) {
        this.errorText = connectionLost;
        this.status = VpnStatus.error;
        return;
      }
      this.failoverAttempts += 1;
      await wait(failoverDelayMs);
      if (this.stopRequested) {
        // Nothing was started since the drop, and a stopped engine may report nothing more:
        // left at "connecting", the power button would stay inert.
        if (this.status === VpnStatus.connecting) this.status = VpnStatus.disconnected;
        return;
      }
      if (!(await this.establish())) {
        this.errorText = failoverFailed;
        this.status = VpnStatus.error;
      }
    } catch (error) {
      this.errorText = failoverErrorPrefix + humanizeError(error);
      this.status = VpnStatus.error;
    } finally {
      this.failingOver = false;
      this.notify();
    }
  }

  /** A location chosen in the picker: it also switches automatic mode off. */
  select(link: VlessLink): void {
    this.selected = link;
    startQuietly(this.store.saveSelectedUri(link.uri));
    if (this.autoFailover) {
      this.autoFailover = false;
      startQuietly(this.store.setAutoFailover(false));
    }
    this.stopExitTracking();
    this.notify();
  }

  async selectLocation(link: VlessLink): Promise<void> {
    this.select(link);
    await this.reapplyLiveTunnel();
  }

  async setAutoFailover(value: boolean): Promise<void> {
    this.autoFailover = value;
    await this.store.setAutoFailover(value);
    if (value) {
      this.selected = undefined;
      await this.store.saveSelectedUri('');
    }
    this.notify();
    await this.reapplyLiveTunnel();
  }

  /** For the settings and exclusions screens after they changed what the tunnel is built from. */
  async reapplyExclusions(): Promise<void> {
    await this.reapplyLiveTunnel();
  }

  /** Restarts a live tunnel with freshly read settings, without stopping it first. */
  protected async reapplyLiveTunnel(): Promise<void> {
    const balanced = this.balanced;
    const link = this.selected;
    if (this.busy || this.status !== VpnStatus.connected || !(balanced || link)) return;
    this.status = VpnStatus.connecting;
    this.stopRequested = true;
    this.cancelStableTimer();
    this.setBusy(true);
    try {
      // A screen may still be writing what it changed; read only what has landed.
      await Promise.all([this.store.settled(), this.splitTunnel.settled()]);
      const routing = await this.readRoutingInputs();
      this.stopRequested = false;
      let connected: boolean;
      if (balanced || !link) {
        this.candidates = [...this.links];
        connected = await this.connectBalancedAndConfirm(this.links, routing);
      } else {
        this.candidates = [link];
        connected = await this.connectAndConfirm(link, routing);
      }
      if (connected) {
        this.status = VpnStatus.connected;
        this.onConnected();
      } else {
        this.errorText = reapplyFailed;
        this.status = VpnStatus.error;
      }
    } catch (error) {
      this.errorText = reapplyErrorPrefix + humanizeError(error);
      this.status = VpnStatus.error;
    } finally {
      this.stopRequested = false;
      this.setBusy(false);
    }
  }

  /** Run on every connected event: in balanced operation, detect after 12 seconds and then every 25. */
  protected startExitTracking(): void {
    if (!this.balanced) {
      this.stopExitTracking();
      return;
    }
    clearInterval(this.exitTimer);
    this.pendingExitUri = undefined;
    this.pendingExitHits = 0;
    // Not kept: a later start or stop leaves it be, and the run checks its conditions itself.
    setTimeout(() => void this.detectExit(), firstExitDetectionMs);
    this.exitTimer = setInterval(() => void this.detectExit(), exitDetectionPeriodMs);
  }

  protected stopExitTracking(): void {
    clearInterval(this.exitTimer);
    this.exitTimer = undefined;
    this.pendingExitUri = undefined;
    this.pendingExitHits = 0;
    if (this.exitNode) {
      this.exitNode = undefined;
      this.notify();
    }
  }

  /** Takes the first node found at once; a change of node needs two detections in a row. */
  protected async detectExit(): Promise<void> {
    if (!this.tracksExit()) return;
    const address = await this.exitIpService.fetch().catch(() => undefined);
    // The tunnel may have gone down while the echo service answered.
    if (address === undefined || !this.tracksExit()) return;
    const found = this.exitIpService.matchNode(this.links, address);
    if (!found) return;
    if (this.exitNode) {
      if (found.uri === this.exitNode.uri) {
        this.pendingExitUri = undefined;
        this.pendingExitHits = 0;
        return;
      }
      if (found.uri === this.pendingExitUri) this.pendingExitHits += 1;
      else {
        this.pendingExitUri = found.uri;
        this.pendingExitHits = 1;
      }
      if (this.pendingExitHits < exitHitsToSwitch) return;
    }
    this.exitNode = found;
    this.pendingExitUri = undefined;
    this.pendingExitHits = 0;
    this.notify();
  }

  private tracksExit(): boolean {
    return this.status === VpnStatus.connected && this.balanced;
  }

  async probeNodes(): Promise<void> {
    if (this.links.length === 0 || this.probing) return;
    this.probing = true;
    this.notify();
    try {
      this.probeResults = await this.nodeProbe.rank(this.links);
    } catch {
      // The ranking only enriches the picker; the previous one stays.
    } finally {
      this.probing = false;
      this.notify();
    }
  }

  /** At most once per 20 minutes per process; nobody waits for the report. */
  protected maybeReportTelemetry(): void {
    if (this.links.length === 0) return;
    const now = Date.now();
    if (this.lastTelemetryAt && now - this.lastTelemetryAt.getTime() < telemetryPeriodMs) return;
    this.lastTelemetryAt = new Date(now);
    startQuietly(this.telemetry.reportFor([...this.links]));
  }
}
