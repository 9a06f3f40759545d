// Connecting and keeping the connection: the permission request, the balanced
// or link-by-link start with its confirmation, failover after a drop, the live
// reapply of changed settings, and tracking which node carries the traffic.
import type { VlessLink } from '../models/vlessLink';
import { humanizeError } from '../services/backend/apiClient';
import { ruDirectDomains } from '../services/storage/ruDomains';
import {
  idleVpnStats,
  VpnStatus,
  type TunnelRouting,
  type VpnStats,
} from '../services/tunnel/vlessTunnel';
import {
  disconnected,
  disconnecting,
  isUp,
  nextExit,
  noExit,
  statusOf,
  type Connection,
  type ExitTrack,
} from './connection';
import type { ControllerServices, ModelContext } from './controllerServices';
import { Refusal, startQuietly, wait } from './operation';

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
const maxFailoverAttempts = 6;
const failoverDelayMs = 2_000;
const stablePeriodMs = 30_000;
const firstExitDetectionMs = 12_000;
const exitDetectionPeriodMs = 25_000;

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The permission dialog is still up from an earlier request (or has no screen to show on). */
function isPermissionPending(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'ALREADY_ACTIVE' || error.code === 'NO_ACTIVITY';
}

function describeConnectFailure(error: unknown): string {
  return isPermissionPending(error) ? permissionStuck : connectFailedPrefix + humanizeError(error);
}

function candidateOf(connection: Connection): VlessLink | undefined {
  return connection.kind === 'connecting' || connection.kind === 'failingOver'
    ? connection.candidate
    : undefined;
}

/** What a tunnel that was up, or is being restarted live, already knew of its exit. */
function exitOf(connection: Connection): ExitTrack {
  return connection.kind === 'connected' || connection.kind === 'connecting'
    ? connection.exit
    : noExit;
}

/** What the connection reads of the subscription, and the choice of link it moves. */
export interface ServerChoice {
  readonly links: readonly VlessLink[];
  readonly ssUris: readonly string[];
  readonly subscriptionActive: boolean;
  readonly selected: VlessLink | undefined;
  /** Makes `link` the current choice without storing it. */
  choose(link: VlessLink | undefined): void;
}

/** Failover attempts since the last reset, and the quiet period after which they count from zero. */
class FailoverBudget {
  private spent = 0;
  private quietTimer: Timeout | undefined = undefined;

  get attempts(): number {
    return this.spent;
  }

  /** Takes one attempt; false when all are used. */
  take(): boolean {
    if (this.spent >= maxFailoverAttempts) return false;
    this.spent += 1;
    return true;
  }

  reset(): void {
    this.spent = 0;
  }

  /** Run on each connected event: 30 seconds without another one start the count afresh. */
  restartQuietPeriod(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = undefined;
      this.spent = 0;
    }, stablePeriodMs);
  }

  cancelQuietPeriod(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }
}

export class ConnectionModel {
  private state: Connection = disconnected;
  /** What the engine said last: where the status goes back to when an error's line is cleared. */
  private engineStatus: VpnStatus = VpnStatus.disconnected;
  private latestStats: VpnStats = idleVpnStats;
  private automatic = true;
  /** The links of the current or last start; none before the first start of this process. */
  private candidates: readonly VlessLink[] = [];
  /** A stop was asked for, or a live reapply reads its settings: no second try, no failover. */
  private stopRequested = false;
  private readonly budget = new FailoverBudget();
  private firstDetection: Timeout | undefined = undefined;
  private detectionTimer: Interval | undefined = undefined;
  private readonly services: ControllerServices;

  constructor(
    private readonly context: ModelContext,
    private readonly servers: ServerChoice,
  ) {
    this.services = context.services;
  }

  get connection(): Connection {
    return this.state;
  }

  get status(): VpnStatus {
    return statusOf(this.state);
  }

  get errorMessage(): string | undefined {
    return this.state.kind === 'error' ? this.state.message : undefined;
  }

  /** The node found to carry a balanced tunnel's traffic, while it is up. */
  get exitNode(): VlessLink | undefined {
    return this.state.kind === 'connected' ? this.state.exit.node : undefined;
  }

  get stats(): VpnStats {
    return this.latestStats;
  }

  get autoFailover(): boolean {
    return this.automatic;
  }

  /** Automatic mode over more than one node: one balanced tunnel whose node the engine picks. */
  private get balanced(): boolean {
    return this.automatic && this.servers.links.length + this.servers.ssUris.length > 1;
  }

  /** Start-up: the engine's state as it is, told without a notification. */
  adopt(status: VpnStatus): void {
    this.engineStatus = status;
    this.follow(status);
  }

  async readMode(): Promise<void> {
    this.automatic = await this.services.store.autoFailover();
  }

  /** Each event of the tunnel's status stream, repeats included. */
  onStatus(status: VpnStatus): void {
    const previous = this.status;
    this.engineStatus = status;
    // Engines repeat the connected state with every traffic sample; only the
    // change into it starts the quiet period and exit tracking, or a steady
    // tunnel would restart both every second and never detect its exit.
    if (status === VpnStatus.connected) {
      if (this.state.kind !== 'connected') this.enterConnected();
    } else {
      this.follow(status);
    }
    if (status === VpnStatus.disconnected) {
      this.latestStats = idleVpnStats;
      startQuietly(this.services.native.cancelVpnNotification());
      this.stopExitTracking();
      this.onUnexpectedDrop(previous);
    }
    this.pushWidgetState(status);
    this.context.notify();
  }

  /** Samples outside a connection are kept but do not rebuild anything. */
  onStats(stats: VpnStats): void {
    this.latestStats = stats;
    if (this.state.kind === 'connected') this.context.notify();
  }

  /** Tells the home-screen widget the state; nobody waits for it. */
  pushWidgetState(status: VpnStatus = this.status): void {
    const state =
      status === VpnStatus.connected
        ? 'connected'
        : status === VpnStatus.connecting || status === VpnStatus.disconnecting
          ? 'connecting'
          : 'disconnected';
    startQuietly(this.services.native.updateWidget(state));
  }

  /** Ends an error state whose line was cleared: the status is the engine's again. */
  dismissError(): void {
    if (this.state.kind === 'error') this.state = this.phaseFor(this.engineStatus);
  }

  async connect(): Promise<void> {
    if (this.context.operations.busy) return;
    if (this.servers.links.length === 0) {
      this.context.line.show(noSubscription);
      this.context.notify();
      return;
    }
    const start = {
      fallback: undefined,
      exclusive: true,
      failure: describeConnectFailure,
      report: (message: string) => this.fail(message),
      begin: () => {
        this.stopRequested = false;
        this.budget.reset();
        this.pushWidgetState(VpnStatus.connecting);
      },
    };
    await this.context.operations.run(start, async () => {
      if (!(await this.requestPermission())) throw new Refusal(permissionRefused);
      let connected = await this.establish();
      if (!connected && !this.stopRequested) {
        await wait(secondTryDelayMs);
        connected = await this.establish();
      }
      if (connected) return;
      const many = this.automatic && this.servers.links.length > 1;
      throw new Refusal(many ? noServerReached : notConnected);
    });
  }

  /** Asks for the VPN permission; a request still pending from before is retried twice. */
  private async requestPermission(): Promise<boolean> {
    for (let failures = 0; ; failures++) {
      try {
        return await this.services.tunnel.requestPermission();
      } catch (error) {
        if (!isPermissionPending(error) || failures + 1 >= permissionTries) throw error;
      }
      await wait(permissionRetryDelayMs);
    }
  }

  private async establish(): Promise<boolean> {
    if (this.balanced) return this.connectBalanced();
    this.candidates = this.buildCandidates();
    return this.connectCandidates();
  }

  /** The selected link alone, or every link in subscription order when none is selected. */
  private buildCandidates(): VlessLink[] {
    const { selected, links } = this.servers;
    return selected ? [selected] : [...links];
  }

  /** Tries the candidates in order; the last one tried stays selected when all fail. */
  private async connectCandidates(): Promise<boolean> {
    const routing = await this.readRoutingInputs();
    for (const link of this.candidates) {
      this.servers.choose(link);
      startQuietly(this.services.store.saveSelectedUri(link.uri));
      this.toConnecting(link);
      this.context.notify();
      if (await this.startLink(link, routing)) {
        this.toConnected(link);
        this.context.notify();
        return true;
      }
      await this.services.tunnel.disconnect().catch(() => undefined);
    }
    return false;
  }

  private async connectBalanced(): Promise<boolean> {
    const routing = await this.readRoutingInputs();
    const { links } = this.servers;
    this.servers.choose(undefined);
    this.candidates = [...links];
    this.toConnecting(undefined);
    this.context.notify();
    const connected = await this.startBalanced(links, routing);
    if (connected) {
      this.toConnected(undefined);
      this.context.notify();
    }
    return connected;
  }

  private startLink(link: VlessLink, routing: TunnelRouting): Promise<boolean> {
    return this.startAndConfirm(() =>
      this.services.tunnel.connect({ uri: link.uri, remark: link.name, ...routing }),
    );
  }

  private startBalanced(links: readonly VlessLink[], routing: TunnelRouting): Promise<boolean> {
    const uris = [...links.map((link) => link.uri), ...this.servers.ssUris];
    return this.startAndConfirm(() => this.services.tunnel.connectBalanced({ uris, ...routing }));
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
    const unlisten = this.services.tunnel.statusStream.listen((status) => {
      if (status === VpnStatus.connected) settle(true);
      else if (started && (status === VpnStatus.disconnected || status === VpnStatus.error)) {
        settle(false);
      }
    });
    let timer: Timeout | undefined;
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

  /** What every start reads fresh: bypass apps, the Russian-routing flag, direct domains. */
  private async readRoutingInputs(): Promise<TunnelRouting> {
    const { splitTunnel, store } = this.services;
    const blockedApps = [...(await splitTunnel.bypassPackages())];
    const ruRouting = await store.ruDomainRouting();
    const domains = [...ruDirectDomains, ...(await store.customDomains())];
    return { blockedApps, ruRouting, domains };
  }

  /** Dropped while another user operation runs; the status follows the tunnel's own events. */
  async disconnect(): Promise<void> {
    const stop = {
      fallback: undefined,
      exclusive: true,
      keepsLine: true,
      failure: disconnectFailedPrefix,
      begin: () => {
        this.stopRequested = true;
        this.budget.cancelQuietPeriod();
        this.budget.reset();
      },
    };
    await this.context.operations.run(stop, async () => {
      try {
        await this.services.tunnel.disconnect();
      } finally {
        await this.services.native.cancelVpnNotification();
      }
    });
  }

  /** For account operations that stop the tunnel on purpose: its drop must not start a failover. */
  async stopIfUp(): Promise<void> {
    if (!isUp(this.status)) return;
    this.stopRequested = true;
    await this.services.tunnel.disconnect();
  }

  /** Run on every disconnected event. */
  private onUnexpectedDrop(previous: VpnStatus): void {
    const eligible =
      this.automatic &&
      !this.stopRequested &&
      this.state.kind !== 'failingOver' &&
      !this.context.operations.busy &&
      this.servers.subscriptionActive &&
      this.candidates.length > 0 &&
      isUp(previous);
    if (eligible) void this.failOver();
  }

  private async failOver(): Promise<void> {
    this.context.line.clear();
    this.state = { kind: 'failingOver', attempt: this.budget.attempts + 1, candidate: undefined };
    this.context.notify();
    if (!this.budget.take()) {
      this.fail(connectionLost);
      this.context.notify();
      return;
    }
    await wait(failoverDelayMs);
    if (this.stopRequested) {
      // Nothing was started since the drop, and a stopped engine may report nothing more:
      // left failing over, the power button would stay inert.
      if (this.state.kind === 'failingOver') this.state = disconnected;
      this.context.notify();
      return;
    }
    try {
      if (!(await this.establish())) this.fail(failoverFailed);
    } catch (error) {
      this.fail(failoverErrorPrefix + humanizeError(error));
    }
    this.context.notify();
  }

  /** A location chosen in the picker: it also switches automatic mode off. */
  select(link: VlessLink): void {
    this.servers.choose(link);
    startQuietly(this.services.store.saveSelectedUri(link.uri));
    if (this.automatic) {
      this.automatic = false;
      startQuietly(this.services.store.setAutoFailover(false));
    }
    this.stopExitTracking();
    this.context.notify();
  }

  async selectLocation(link: VlessLink): Promise<void> {
    this.select(link);
    await this.reapplyLiveTunnel();
  }

  async setAutoFailover(value: boolean): Promise<void> {
    const { store } = this.services;
    this.automatic = value;
    await store.setAutoFailover(value);
    if (value) {
      this.servers.choose(undefined);
      await store.saveSelectedUri('');
    }
    this.context.notify();
    await this.reapplyLiveTunnel();
  }

  /** For the settings and exclusions screens after they changed what the tunnel is built from. */
  async reapplyExclusions(): Promise<void> {
    await this.reapplyLiveTunnel();
  }

  /** Restarts a live tunnel with freshly read settings, without stopping it first. */
  private async reapplyLiveTunnel(): Promise<void> {
    const live = this.state;
    const balanced = this.balanced;
    const link = balanced ? undefined : this.servers.selected;
    if (live.kind !== 'connected' || !(balanced || link)) return;
    const reapply = {
      fallback: undefined,
      exclusive: true,
      keepsLine: true,
      failure: reapplyErrorPrefix,
      report: (message: string) => this.fail(message),
      begin: () => {
        this.state = { kind: 'connecting', candidate: link, exit: live.exit };
        this.stopRequested = true;
        this.budget.cancelQuietPeriod();
      },
      end: () => {
        this.stopRequested = false;
      },
    };
    await this.context.operations.run(reapply, async () => {
      const { store, splitTunnel } = this.services;
      // A screen may still be writing what it changed; read only what has landed.
      await Promise.all([store.settled(), splitTunnel.settled()]);
      const routing = await this.readRoutingInputs();
      this.stopRequested = false;
      const links = this.servers.links;
      this.candidates = link ? [link] : [...links];
      const up = link
        ? await this.startLink(link, routing)
        : await this.startBalanced(links, routing);
      if (!up) throw new Refusal(reapplyFailed);
      this.toConnected(link);
      this.budget.restartQuietPeriod();
    });
  }

  /** The phase an engine status puts the connection in; a failover under way keeps its own. */
  private phaseFor(status: VpnStatus): Connection {
    const current = this.state;
    if (status === VpnStatus.connected) {
      if (current.kind === 'connected') return current;
      return { kind: 'connected', link: candidateOf(current), exit: exitOf(current) };
    }
    if (current.kind === 'failingOver') return current;
    if (status === VpnStatus.connecting) {
      if (current.kind === 'connecting') return current;
      return { kind: 'connecting', candidate: undefined, exit: exitOf(current) };
    }
    return status === VpnStatus.disconnecting ? disconnecting : disconnected;
  }

  /** Follows the engine; an error it overrides leaves its message on the line. */
  private follow(status: VpnStatus): void {
    const current = this.state;
    this.state = this.phaseFor(status);
    if (current.kind === 'error' && this.state.kind !== 'error') {
      this.context.line.show(current.message);
    }
  }

  private enterConnected(): void {
    this.state = this.phaseFor(VpnStatus.connected);
    this.context.line.clear();
    this.budget.restartQuietPeriod();
    this.startExitTracking();
  }

  /** A start of `candidate` (none: balanced) begins; a failover stays one while it tries. */
  private toConnecting(candidate: VlessLink | undefined): void {
    const current = this.state;
    this.state =
      current.kind === 'failingOver'
        ? { ...current, candidate }
        : { kind: 'connecting', candidate, exit: noExit };
  }

  /** The start was confirmed; the connected event has usually set this already. */
  private toConnected(link: VlessLink | undefined): void {
    if (this.state.kind !== 'connected') this.state = { kind: 'connected', link, exit: noExit };
  }

  /** The connection ends in error; its message takes the line. */
  private fail(message: string): void {
    this.context.line.giveWay();
    this.state = { kind: 'error', message };
  }

  /** Run on every connected event: in balanced operation, detect after 12 seconds and then every 25. */
  private startExitTracking(): void {
    if (!this.balanced) {
      this.stopExitTracking();
      return;
    }
    this.clearExitTimers();
    this.changeExit((exit) => ({ node: exit.node, pending: undefined }));
    this.firstDetection = setTimeout(() => void this.detectExit(), firstExitDetectionMs);
    this.detectionTimer = setInterval(() => void this.detectExit(), exitDetectionPeriodMs);
  }

  private stopExitTracking(): void {
    this.clearExitTimers();
    this.changeExit(() => noExit);
  }

  private clearExitTimers(): void {
    clearTimeout(this.firstDetection);
    clearInterval(this.detectionTimer);
    this.firstDetection = undefined;
    this.detectionTimer = undefined;
  }

  private changeExit(change: (exit: ExitTrack) => ExitTrack): void {
    const current = this.state;
    if (current.kind === 'connected') this.state = { ...current, exit: change(current.exit) };
  }

  /** Asks the echo service for the public address and matches it to a node of the subscription. */
  private async detectExit(): Promise<void> {
    if (!this.tracksExit()) return;
    const { exitIpService } = this.services;
    const address = await exitIpService.fetch().catch(() => undefined);
    // The tunnel may have gone down, or automatic mode off, while the echo service answered.
    const current = this.state;
    if (address === undefined || current.kind !== 'connected' || !this.balanced) return;
    const found = exitIpService.matchNode(this.servers.links, address);
    if (!found) return;
    const exit = nextExit(current.exit, found);
    this.state = { ...current, exit };
    if (exit.node !== current.exit.node) this.context.notify();
  }

  private tracksExit(): boolean {
    return this.state.kind === 'connected' && this.balanced;
  }

  dispose(): void {
    this.budget.cancelQuietPeriod();
    this.clearExitTimers();
  }
}
