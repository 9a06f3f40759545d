// Connecting and keeping the connection: the permission request, the balanced
// or link-by-link start with its confirmation, failover after a drop, the live
// reapply of changed settings, the watchdog's restarts around dead nodes, and
// tracking which node carries the traffic.
import { VlessLink } from '../models/vlessLink';
import { EngineArgumentError, storeFaultOf } from '../platform';
import { humanizeError } from '../services/backend/apiClient';
import {
  idleVpnStats,
  TunnelStatus,
  type StartReport,
  type TunnelRouting,
  type VpnStats,
} from '../services/tunnel/vlessTunnel';
import {
  disconnected,
  disconnecting,
  stopping,
  fineHealth,
  healthOf,
  isUp,
  noExit,
  statusOf,
  type Connection,
  type ExitTrack,
  type TunnelHealth,
} from './connection';
import type { ControllerServices, ModelContext } from './controllerServices';
import { ExitTracker, type ExitHost } from './exitTracker';
import type { TunnelSteering, WatchedRun } from './livenessModel';
import type { ServerChoiceModel } from './serverChoiceModel';
import { ahead, failureLine, Refusal, startQuietly, wait } from './operation';
import { isPermissionMissing, readRouting, StartInputs } from './startInputs';
import { VpnStatus } from './vpnStatus';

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
/**
 * A start that works is confirmed within a second or two; one still trying
 * after this long has the doctor look, so its word is in before the tries end.
 */
const slowConnectMs = 3_000;
/**
 * A tap's reads and permission answer come back within a few milliseconds;
 * busy is drawn once they are in (a slow permission dialog shows it by then).
 */
const connectBusyWithinMs = 50;
const permissionRetryDelayMs = 400;
const permissionTries = 3;
const maxFailoverAttempts = 6;
const failoverDelayMs = 2_000;
const stablePeriodMs = 30_000;
const stopWaitMs = 5_000;

/** Whether a start replaces a running tunnel, and who wants to know when its call returned. */
interface Replacing {
  readonly live: boolean;
  started(): void;
}

const notReplacing: Replacing = { live: false, started: () => undefined };
const replacingLive: Replacing = { live: true, started: () => undefined };

type Timeout = ReturnType<typeof setTimeout>;

/**
 * A start under way (a connect, a failover, a watchdog's restart, a reapply)
 * and what called it off: the user's stop, or a live reapply that takes the
 * tunnel over. A start called off starts nothing more and takes no success.
 */
interface StartRun {
  calledOff: 'stop' | 'reapply' | undefined;
}

/** The permission dialog is still up from an earlier request (or has no screen to show on). */
function isPermissionPending(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'ALREADY_ACTIVE' || error.code === 'NO_ACTIVITY';
}

function describeConnectFailure(error: unknown): string {
  return isPermissionPending(error) ? permissionStuck : connectFailedPrefix + humanizeError(error);
}

/** The user's stop, until the engine is down. */
function isStopping(connection: Connection): boolean {
  return connection.kind === 'disconnecting' && connection.asked;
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

/** The nodes the balanced start under way, or the balanced tunnel, keeps out of its balancer. */
function standbyOf(connection: Connection): readonly string[] {
  return connection.kind === 'connected' ||
    connection.kind === 'connecting' ||
    connection.kind === 'failingOver'
    ? connection.standby
    : [];
}

/** What the connection reads of the subscription. */
export interface SubscriptionLinks {
  readonly links: readonly VlessLink[];
  readonly ssUris: readonly string[];
  readonly subscriptionActive: boolean;
}

/** Where what each accepted start left out goes. */
export interface StartReports {
  take(report: StartReport, balanced: boolean): Promise<void>;
}

/**
 * The engine's refusal of every candidate, as one: a refusal does not change
 * on a second try, and its reason is the user's to read.
 */
function allRefused(refusals: readonly EngineArgumentError[]): EngineArgumentError {
  const [first] = refusals;
  const reasons = [...new Set(refusals.map((refusal) => refusal.message))];
  if (first && reasons.length === 1) return first;
  return new EngineArgumentError(reasons.join('\n'), { cause: first });
}

/** What the connection tells the models that look at its failures. */
export interface ConnectionPeers {
  /** A user's connect begins: what was found about an earlier failure no longer holds. */
  readonly connectStarting: () => void;
  /**
   * A connect has not come up after a few seconds, or its first try came to
   * nothing: a look into why may start while the tries go on.
   */
  readonly stillTrying: () => void;
  /**
   * A connect or a failover came to nothing: no candidate came up, or the
   * engine refused every one.
   */
  readonly failedToConnect: () => void;
}

/** The liveness watchdog, as the connection tells it what runs. */
export interface TunnelWatch {
  watch(run: WatchedRun): void;
  unwatch(): void;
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

export class ConnectionModel implements TunnelSteering {
  private state: Connection = disconnected;
  private latestStats: VpnStats = idleVpnStats;
  /** The starts under way: a stop or a reapply calls them off. */
  private readonly starts = new Set<StartRun>();
  /**
   * This process has started a tunnel: a failover knows what to start again,
   * and a tunnel that is up is no longer the one adopted at start-up.
   */
  private launched = false;
  private readonly budget = new FailoverBudget();
  private readonly exits: ExitTracker;
  private readonly services: ControllerServices;
  private readonly inputs: StartInputs;

  constructor(
    private readonly context: ModelContext,
    private readonly servers: SubscriptionLinks,
    private readonly choice: ServerChoiceModel,
    private readonly reports: StartReports,
    private readonly peers: ConnectionPeers,
    private readonly watchdog: TunnelWatch,
    /** Nodes found dead: a new start keeps them out until a probe sees them answer. */
    private readonly known: { readonly dead: ReadonlySet<string> },
  ) {
    this.services = context.services;
    this.exits = new ExitTracker(this.exitHost(), this.services.exitIpService);
    this.inputs = new StartInputs(this.services);
  }

  /**
   * Reads and converts what the next start needs, so that a tap finds it all
   * and its start leaves at once. Run once the subscription's links are known.
   */
  readAhead(): void {
    startQuietly(this.inputs.readAhead().then(() => undefined));
    this.services.tunnel.prepare(this.startUris());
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

  /** The watchdog's verdict on the connected tunnel. */
  get health(): TunnelHealth {
    return healthOf(this.state);
  }

  judge(health: TunnelHealth): void {
    const current = this.state;
    if (current.kind === 'connected') this.state = { ...current, health };
  }

  private get automatic(): boolean {
    return this.choice.automatic;
  }

  /** Automatic mode over more than one node: one balanced tunnel whose node the engine picks. */
  private get balanced(): boolean {
    return this.automatic && this.servers.links.length + this.servers.ssUris.length > 1;
  }

  /** Start-up: the engine's state as it is, told without a notification. */
  adopt(status: TunnelStatus): void {
    this.follow(status);
  }

  /** Each event of the tunnel's status stream, repeats included. */
  onStatus(status: TunnelStatus): void {
    if (this.heldByHealing(status)) return;
    const previous = this.state;
    // Engines repeat the connected state with every traffic sample; only the
    // change into it starts the quiet period and exit tracking, or a steady
    // tunnel would restart both every second and never detect its exit.
    if (status === VpnStatus.connected) {
      if (this.state.kind !== 'connected' && !isStopping(this.state)) this.enterConnected();
    } else {
      this.follow(status);
      if (this.state.kind !== 'connected') this.watchdog.unwatch();
    }
    if (status === VpnStatus.disconnected) {
      this.latestStats = idleVpnStats;
      startQuietly(this.services.native.cancelVpnNotification());
      this.exits.stop();
      this.onUnexpectedDrop(previous);
    }
    this.pushWidgetState(status);
    this.context.notify();
  }

  /**
   * While the watchdog restarts the tunnel it stays connected for the user:
   * the engine's connecting and disconnecting steps of the restart, and a
   * disconnected event before the start call returned, are its own business.
   * A disconnect the user asked for is never held.
   */
  private heldByHealing(status: TunnelStatus): boolean {
    const current = this.state;
    if (current.kind !== 'connected' || !current.healing || status === VpnStatus.connected) {
      return false;
    }
    return status !== VpnStatus.disconnected || current.healing === 'starting';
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

  /** Ends an error state whose line was cleared: the status is the engine's latest word again. */
  dismissError(): void {
    if (this.state.kind === 'error') {
      this.state = this.phaseFor(this.services.tunnel.latestStatus);
    }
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
      busyWithinMs: connectBusyWithinMs,
      failure: describeConnectFailure,
      report: (message: string) => this.fail(message),
      begin: () => {
        // A new connect is the user's word now: an earlier stop no longer holds the status.
        if (isStopping(this.state)) this.state = disconnecting;
        this.budget.reset();
        this.pushWidgetState(VpnStatus.connecting);
        this.peers.connectStarting();
      },
    };
    let cameToNothing = false;
    let slow: Timeout | undefined;
    await this.context.operations.run(start, async (showBusy) => {
      slow = setTimeout(() => {
        if (this.state.kind === 'connecting') this.peers.stillTrying();
      }, slowConnectMs);
      // Reads and conversions change nothing, so they go out with the permission request.
      const routing = ahead(this.inputs.routing());
      this.services.tunnel.prepare(this.startUris());
      // A grant from earlier in this run is not asked for again: the start leaves in the
      // tap's own turn, and an engine that finds the grant withdrawn refuses it.
      const asked = !this.inputs.permitted;
      const permitted = asked ? await this.requestPermission() : true;
      // Drawn in the same turn as the start leaves, not before it.
      showBusy();
      if (!permitted) throw new Refusal(permissionRefused);
      const run = this.beginStart();
      try {
        let connected = await this.establishPermitted(run, routing, asked);
        if (!connected && !run.calledOff) {
          this.peers.stillTrying();
          await wait(secondTryDelayMs);
          connected = await this.establish(run);
        }
        if (connected) return;
      } catch (error) {
        // The engine refused every candidate: its reason takes the line, the doctor offers the fix.
        cameToNothing = error instanceof EngineArgumentError;
        throw error;
      } finally {
        this.starts.delete(run);
      }
      cameToNothing = true;
      const many = this.automatic && this.servers.links.length > 1;
      throw new Refusal(many ? noServerReached : notConnected);
    });
    clearTimeout(slow);
    if (cameToNothing) this.peers.failedToConnect();
  }

  /**
   * A start refused for want of the permission that was granted before asks
   * for it, as a first tap does, and goes again once it is given.
   */
  private async establishPermitted(
    run: StartRun,
    routing: Promise<TunnelRouting>,
    asked: boolean,
  ): Promise<boolean> {
    try {
      return await this.establish(run, routing);
    } catch (error) {
      if (asked || !isPermissionMissing(error)) throw error;
    }
    if (!(await this.requestPermission())) throw new Refusal(permissionRefused);
    return this.establish(run, routing);
  }

  /** Asks for the VPN permission; a request still pending from before is retried twice. */
  private async requestPermission(): Promise<boolean> {
    for (let failures = 0; ; failures++) {
      try {
        const granted = await this.services.tunnel.requestPermission();
        this.inputs.notePermission(granted);
        return granted;
      } catch (error) {
        if (!isPermissionPending(error) || failures + 1 >= permissionTries) throw error;
      }
      await wait(permissionRetryDelayMs);
    }
  }

  /** `routing`: the inputs read for this attempt already; without them they are read now. */
  private async establish(run: StartRun, routing?: Promise<TunnelRouting>): Promise<boolean> {
    this.launched = true;
    if (this.balanced) return this.connectBalanced(run, routing);
    return this.connectCandidates(this.buildCandidates(), run, routing);
  }

  /** The links the next start will hand the engine. */
  private startUris(): string[] {
    if (this.balanced) return this.balancedUris(this.servers.links);
    return this.buildCandidates().map((link) => link.uri);
  }

  private balancedUris(links: readonly VlessLink[]): string[] {
    return [...links.map((link) => link.uri), ...this.servers.ssUris];
  }

  /**
   * The selected link alone, or every link in subscription order when none is
   * selected, those found dead last: they are tried only when no other comes up.
   */
  private buildCandidates(): VlessLink[] {
    const { selected } = this.choice;
    const { links } = this.servers;
    if (selected) return [selected];
    const dead = this.known.dead;
    return [
      ...links.filter((link) => !dead.has(link.uri)),
      ...links.filter((link) => dead.has(link.uri)),
    ];
  }

  /**
   * The nodes of a balanced start kept out of its balancer: those found dead,
   * unless that is all of them, when every node gets its chance again.
   */
  private deadOf(uris: readonly string[]): string[] {
    const dead = uris.filter((uri) => this.known.dead.has(uri));
    return dead.length < uris.length ? dead : [];
  }

  /**
   * Tries the candidates in order; the last one tried stays selected when all
   * fail. When the engine refused every one, its refusal is the failure.
   */
  private async connectCandidates(
    candidates: readonly VlessLink[],
    run: StartRun,
    read?: Promise<TunnelRouting>,
  ): Promise<boolean> {
    const routing = await (read ?? this.readRoutingInputs());
    const refusals: EngineArgumentError[] = [];
    for (const link of candidates) {
      this.choice.trying(link);
      this.toConnecting(link);
      this.context.notify();
      try {
        if (await this.startLink(link, routing, run)) {
          this.toConnected(link);
          this.context.notify();
          return true;
        }
      } catch (error) {
        if (!(error instanceof EngineArgumentError)) throw error;
        refusals.push(error);
      }
      await this.services.tunnel.disconnect().catch(() => undefined);
      if (run.calledOff) return false;
    }
    if (refusals.length > 0 && refusals.length === candidates.length) {
      throw allRefused(refusals);
    }
    return false;
  }

  private async connectBalanced(run: StartRun, read?: Promise<TunnelRouting>): Promise<boolean> {
    const routing = await (read ?? this.readRoutingInputs());
    const { links } = this.servers;
    this.choice.balancing();
    this.toConnecting(undefined);
    this.context.notify();
    const connected = await this.startBalanced(
      links,
      routing,
      run,
      notReplacing,
      this.deadOf(this.balancedUris(links)),
    );
    if (connected) {
      this.toConnected(undefined);
      this.context.notify();
    }
    return connected;
  }

  private startLink(
    link: VlessLink,
    routing: TunnelRouting,
    run: StartRun,
    replacing: Replacing = notReplacing,
  ): Promise<boolean> {
    return this.startAndConfirm(
      false,
      () => this.services.tunnel.connect({ uri: link.uri, remark: link.name, ...routing }),
      run,
      replacing,
    );
  }

  private startBalanced(
    links: readonly VlessLink[],
    routing: TunnelRouting,
    run: StartRun,
    replacing: Replacing = notReplacing,
    standby: readonly string[] = [],
  ): Promise<boolean> {
    const uris = this.balancedUris(links);
    this.keepOut(standby);
    return this.startAndConfirm(
      true,
      () => this.services.tunnel.connectBalanced({ uris, standby, ...routing }),
      run,
      replacing,
    );
  }

  /**
   * Starts the tunnel and waits up to 15 seconds for a connected event. A
   * disconnected or error event counts only once the start call has returned:
   * earlier ones are left over from the stop before it. A start that replaces
   * a running tunnel counts a connected event only after the call returned
   * too, since until then they are the old tunnel's traffic samples. A stop
   * asked for meanwhile ends the wait at once. What the engine left out is
   * passed on as soon as it accepted the start. A start the engine refused
   * throws its refusal, which names the reason; any other failed start gives
   * false.
   */
  private async startAndConfirm(
    balanced: boolean,
    start: () => Promise<StartReport>,
    run: StartRun,
    replacing: Replacing,
  ): Promise<boolean> {
    let started = false;
    let settle: (connected: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const unlisten = this.services.tunnel.statusStream.listen((status) => {
      if (started && run.calledOff) settle(false);
      else if (status === VpnStatus.connected) {
        if (started || !replacing.live) settle(true);
      } else if (started && status === TunnelStatus.disconnected) {
        settle(false);
      }
    });
    let timer: Timeout | undefined;
    try {
      const report = await start().catch((error: unknown) => {
        this.choice.engineTook(error);
        if (isPermissionMissing(error)) this.inputs.notePermission(false);
        throw error;
      });
      this.choice.engineTook(null);
      started = true;
      replacing.started();
      startQuietly(this.reports.take(report, balanced));
      if (run.calledOff) return false;
      timer = setTimeout(() => settle(false), confirmTimeoutMs);
      return await outcome;
    } catch (error) {
      // A refusal the engine words for the user, the app's own storage refusing and a
      // permission withdrawn are no fault of the server: each has its own line.
      if (
        error instanceof EngineArgumentError ||
        storeFaultOf(error) ||
        isPermissionMissing(error)
      ) {
        throw error;
      }
      return false;
    } finally {
      clearTimeout(timer);
      unlisten();
    }
  }

  /** What a restart reads fresh: bypass apps, the Russian-routing flag, direct domains. */
  private readRoutingInputs(): Promise<TunnelRouting> {
    return readRouting(this.services);
  }

  /** Dropped while another user operation runs; the status follows the tunnel's own events. */
  async disconnect(): Promise<void> {
    let before: Connection = this.state;
    const stop = {
      fallback: undefined,
      exclusive: true,
      keepsLine: true,
      failure: disconnectFailedPrefix,
      begin: () => {
        before = this.askStop();
        this.budget.cancelQuietPeriod();
        this.budget.reset();
      },
    };
    await this.context.operations.run(stop, async () => {
      try {
        await this.stopEngine(before);
      } finally {
        await this.services.native.cancelVpnNotification();
      }
    });
  }

  /**
   * For account operations that stop the tunnel on purpose: its drop must not
   * start a failover. Waits for the drop itself, so a start right after it does
   * not take the old tunnel's disconnected event for its own failure.
   */
  async stopIfUp(): Promise<void> {
    // A stop the user asked for is on its way: its drop is what there is to wait for.
    if (isStopping(this.state)) return this.nextDisconnected();
    if (!isUp(this.status)) return;
    const before = this.askStop();
    const down = this.nextDisconnected();
    await this.stopEngine(before);
    await down;
  }

  /**
   * The user's stop: the starts under way are called off, and a tunnel that is
   * up or on its way is disconnecting from now on, whatever its samples say
   * until the engine is down.
   */
  private askStop(): Connection {
    const before = this.state;
    for (const run of this.starts) run.calledOff = 'stop';
    const { kind } = before;
    if (kind === 'connected' || kind === 'connecting' || kind === 'failingOver') {
      this.watchdog.unwatch();
      this.state = stopping;
    }
    return before;
  }

  /** An engine that could not stop runs on as it was before the stop: the status is its own again. */
  private async stopEngine(before: Connection): Promise<void> {
    try {
      await this.services.tunnel.disconnect();
    } catch (error) {
      if (isStopping(this.state)) {
        this.state = before;
        this.watchRunning();
      }
      throw error;
    }
  }

  private beginStart(): StartRun {
    const run: StartRun = { calledOff: undefined };
    this.starts.add(run);
    return run;
  }

  /** A start the user's stop called off is still winding down: its tunnel's drop is no failure. */
  private get stopWindingDown(): boolean {
    return [...this.starts].some((run) => run.calledOff === 'stop');
  }

  /** The tunnel's next disconnected event, or the end of a short wait when the engine tells none. */
  private nextDisconnected(): Promise<void> {
    return new Promise((resolve) => {
      const unlisten = this.services.tunnel.statusStream.listen((status) => {
        if (status === VpnStatus.disconnected) done();
      });
      const timer = setTimeout(() => done(), stopWaitMs);
      function done(): void {
        clearTimeout(timer);
        unlisten();
        resolve();
      }
    });
  }

  /** Run on every disconnected event; a tunnel the watchdog restarts is its business. */
  private onUnexpectedDrop(previous: Connection): void {
    const eligible =
      this.automatic &&
      !this.stopWindingDown &&
      this.state.kind !== 'failingOver' &&
      !this.context.operations.busy &&
      this.servers.subscriptionActive &&
      this.launched &&
      !(previous.kind === 'connected' && previous.healing) &&
      isUp(statusOf(previous));
    if (eligible) void this.failOver();
  }

  private async failOver(): Promise<void> {
    const run = this.beginStart();
    try {
      await this.failOverIn(run);
    } finally {
      this.starts.delete(run);
    }
  }

  private async failOverIn(run: StartRun): Promise<void> {
    this.watchdog.unwatch();
    this.context.line.clear();
    this.state = {
      kind: 'failingOver',
      attempt: this.budget.attempts + 1,
      candidate: undefined,
      standby: [],
    };
    this.context.notify();
    if (!this.budget.take()) {
      this.fail(connectionLost);
      this.context.notify();
      return;
    }
    await wait(failoverDelayMs);
    if (run.calledOff === 'reapply') return;
    if (run.calledOff) {
      // Nothing was started since the drop, and a stopped engine may report nothing more:
      // left stopping, the power button would stay inert.
      if (isStopping(this.state) || this.state.kind === 'failingOver') this.state = disconnected;
      this.context.notify();
      return;
    }
    let cameToNothing = false;
    try {
      const up = await this.establish(run);
      if (run.calledOff === 'reapply') return;
      if (run.calledOff) await this.endStopped();
      else if (!up) {
        cameToNothing = true;
        this.fail(failoverFailed);
      }
    } catch (error) {
      if (run.calledOff === 'reapply') return;
      if (run.calledOff) {
        await this.endStopped();
      } else {
        cameToNothing = error instanceof EngineArgumentError;
        this.context.line.note(error);
        this.fail(failureLine(failoverErrorPrefix, error));
      }
    }
    this.context.notify();
    if (cameToNothing) this.peers.failedToConnect();
  }

  /**
   * The user's disconnect came while a start of ours was on its way. That
   * start may have reached the engine after the stop, so the engine is
   * stopped once more; the connection ends disconnected, with no message.
   */
  private async endStopped(): Promise<void> {
    await this.services.tunnel.disconnect().catch(() => undefined);
    this.watchdog.unwatch();
    this.exits.pause();
    this.state = disconnected;
  }

  /** The watchdog's rebalancing: the same nodes, with the dead ones out of the balancer. */
  rebalance(standby: readonly string[]): Promise<boolean> {
    return this.heal(undefined, standby);
  }

  /** The watchdog's move to another node of the chosen country. */
  moveTo(link: VlessLink): Promise<boolean> {
    return this.heal(link, []);
  }

  /**
   * Restarts the connected tunnel for the watchdog, without stopping it first
   * and without busy: the user may disconnect meanwhile, and that wins. If the
   * new tunnel does not come up, the connection goes on as after a drop.
   */
  private async heal(link: VlessLink | undefined, standby: readonly string[]): Promise<boolean> {
    const live = this.state;
    if (live.kind !== 'connected' || live.healing || this.stopWindingDown) return false;
    if (this.context.operations.busy) return false;
    this.state = { ...live, healing: 'starting' };
    this.launched = true;
    const run = this.beginStart();
    let up = false;
    try {
      const routing = await this.readRoutingInputs();
      const replacing = { live: true, started: () => this.markHealing('started') };
      if (link) {
        this.choice.trying(link);
        up = !run.calledOff && (await this.startLink(link, routing, run, replacing));
      } else {
        up =
          !run.calledOff &&
          (await this.startBalanced(this.servers.links, routing, run, replacing, standby));
      }
    } catch {
      up = false;
    } finally {
      this.markHealing(undefined);
      this.starts.delete(run);
    }
    // A reapply took the tunnel over: what it starts is the connection now.
    if (run.calledOff === 'reapply') return false;
    if (run.calledOff) {
      await this.endStopped();
    } else if (up) {
      const current = this.state;
      this.state = {
        kind: 'connected',
        link: link ?? live.link,
        exit: link ? noExit : exitOf(current),
        standby: link ? [] : standby,
        health: healthOf(current),
        healing: undefined,
      };
      this.budget.restartQuietPeriod();
      if (link) this.exits.start();
      this.watchRunning();
    } else {
      this.afterFailedHeal();
    }
    this.context.notify();
    return up && !run.calledOff;
  }

  /** A heal's step, on the connected tunnel it restarts; gone with it when the tunnel went. */
  private markHealing(healing: 'started' | undefined): void {
    const current = this.state;
    if (current.kind === 'connected' && current.healing) this.state = { ...current, healing };
  }

  /** The restarted tunnel did not come up: automatic mode fails over, a chosen location ends in error. */
  private afterFailedHeal(): void {
    this.watchdog.unwatch();
    this.exits.pause();
    if (this.automatic && this.servers.subscriptionActive) {
      void this.failOver();
    } else {
      this.fail(failoverFailed);
    }
  }

  /** A location chosen in the picker: it also switches automatic mode off. */
  select(link: VlessLink): void {
    this.choice.pick(link);
    this.exits.stop();
    this.context.notify();
  }

  async selectLocation(link: VlessLink): Promise<void> {
    this.select(link);
    await this.reapplyLiveTunnel();
  }

  async setAutoFailover(value: boolean): Promise<void> {
    await this.choice.setAutomatic(value);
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
    const link = balanced ? undefined : this.choice.selected;
    if (live.kind !== 'connected' || !(balanced || link)) return;
    const reapply = {
      fallback: undefined,
      exclusive: true,
      keepsLine: true,
      failure: reapplyErrorPrefix,
      report: (message: string) => this.fail(message),
      begin: () => {
        this.watchdog.unwatch();
        this.state = {
          kind: 'connecting',
          candidate: link,
          exit: live.exit,
          standby: [],
        };
        for (const run of this.starts) run.calledOff ??= 'reapply';
        this.budget.cancelQuietPeriod();
      },
    };
    await this.context.operations.run(reapply, async () => {
      const { store, splitTunnel } = this.services;
      // A screen may still be writing what it changed; read only what has landed.
      await Promise.all([store.settled(), splitTunnel.settled()]);
      const routing = await this.readRoutingInputs();
      const links = this.servers.links;
      this.launched = true;
      const run = this.beginStart();
      const up = await (
        link
          ? this.startLink(link, routing, run, replacingLive)
          : this.startBalanced(
              links,
              routing,
              run,
              replacingLive,
              this.deadOf(this.balancedUris(links)),
            )
      ).finally(() => this.starts.delete(run));
      if (!up) throw new Refusal(reapplyFailed);
      this.toConnected(link);
      this.budget.restartQuietPeriod();
    });
  }

  /** The phase an engine status puts the connection in; a failover under way keeps its own. */
  private phaseFor(status: TunnelStatus): Connection {
    const current = this.state;
    // The user's stop holds until the engine is down: its samples do not bring the tunnel back.
    if (isStopping(current) && status !== VpnStatus.disconnected) return current;
    if (status === VpnStatus.connected) {
      if (current.kind === 'connected') return current;
      return this.connectedAfter(current, candidateOf(current));
    }
    if (current.kind === 'failingOver') return current;
    if (status === VpnStatus.connecting) {
      if (current.kind === 'connecting') return current;
      return {
        kind: 'connecting',
        candidate: undefined,
        exit: exitOf(current),
        standby: [],
      };
    }
    return status === VpnStatus.disconnecting ? disconnecting : disconnected;
  }

  /** Follows the engine; an error it overrides leaves its message on the line. */
  private follow(status: TunnelStatus): void {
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
    this.exits.start();
    this.watchRunning();
  }

  /** Tells the watchdog what the connected tunnel runs. */
  private watchRunning(): void {
    const current = this.state;
    if (current.kind !== 'connected') return;
    if (this.balanced) {
      this.watchdog.watch({ kind: 'balanced', standby: current.standby });
      return;
    }
    const link = current.link ?? this.choice.selected;
    if (link) this.watchdog.watch({ kind: 'link', link, chosen: !this.automatic });
  }

  /**
   * A tunnel that was already up when the app started is tracked as one that
   * just came up: its node numbers are learnt from the subscription, exit
   * tracking and the watchdog start. It still gets no failover after a drop
   * (nothing was started from this process). Run once the subscription is loaded.
   */
  async trackAdopted(): Promise<void> {
    if (this.state.kind !== 'connected' || this.launched) return;
    const balanced = this.balanced;
    const selected = this.choice.selected;
    const uris = balanced
      ? [...this.servers.links.map((link) => link.uri), ...this.servers.ssUris]
      : selected
        ? [selected.uri]
        : [];
    if (uris.length === 0) return;
    try {
      await this.services.tunnel.adoptRunning({ uris, balanced });
    } catch {
      return;
    }
    const current = this.state;
    if (current.kind !== 'connected' || this.launched) return;
    this.state = {
      ...current,
      standby: [],
      link: balanced ? current.link : (current.link ?? selected),
    };
    this.exits.start();
    this.watchRunning();
    this.context.notify();
  }

  /** A start of `candidate` (none: balanced) begins; a failover stays one while it tries. */
  private toConnecting(candidate: VlessLink | undefined): void {
    const current = this.state;
    if (isStopping(current)) return;
    this.state =
      current.kind === 'failingOver'
        ? { ...current, candidate }
        : { kind: 'connecting', candidate, exit: noExit, standby: [] };
  }

  /** The nodes the balanced start about to leave keeps out of its balancer, on the start's phase. */
  private keepOut(standby: readonly string[]): void {
    const current = this.state;
    if (current.kind === 'connecting' || current.kind === 'failingOver') {
      this.state = { ...current, standby };
    }
  }

  /** The start was confirmed; the connected event has usually set this already. */
  private toConnected(link: VlessLink | undefined): void {
    const current = this.state;
    if (current.kind === 'connected' || isStopping(current)) return;
    this.state = this.connectedAfter(current, link, noExit);
  }

  /** The tunnel came up from `current`: what the start knew carries over, the verdict starts fine. */
  private connectedAfter(
    current: Connection,
    link: VlessLink | undefined,
    exit: ExitTrack = exitOf(current),
  ): Connection {
    return {
      kind: 'connected',
      link,
      exit,
      standby: standbyOf(current),
      health: fineHealth,
      healing: undefined,
    };
  }

  /** The connection ends in error; its message takes the line. */
  private fail(message: string): void {
    this.context.line.giveWay();
    this.state = { kind: 'error', message };
    this.watchdog.unwatch();
  }

  /** The connection as exit tracking sees it: the exit it finds is the connected phase's own. */
  private exitHost(): ExitHost {
    const servers = this.servers;
    return {
      tracking: () => this.state.kind === 'connected' && this.balanced,
      exit: () => (this.state.kind === 'connected' ? this.state.exit : undefined),
      setExit: (exit) => {
        const current = this.state;
        if (current.kind === 'connected') this.state = { ...current, exit };
      },
      get links() {
        return servers.links;
      },
      get ssUris() {
        return servers.ssUris;
      },
      notify: () => this.context.notify(),
    };
  }

  dispose(): void {
    this.budget.cancelQuietPeriod();
    this.exits.pause();
  }
}
