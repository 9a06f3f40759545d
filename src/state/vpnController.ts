// The one state object of the app, as the screens see it: it composes the
// models (connection, account, nodes, diagnosis), each owning its fields and timers, runs
// start-up and deep links across them, and tells the screens after each change.
// Screens read its fields and call its operations; only the models change state.
import { VlessLink } from '../models/vlessLink';
import type { Plan } from '../models/plan';
import { humanizeError } from '../services/backend/apiClient';
import { DeepLinkOutcome, parseDeepLink } from '../services/deepLink';
import type { ProbeResult } from '../services/tunnel/nodeProbe';
import type { TunnelStatus, UnavailableLink, VpnStats } from '../services/tunnel/vlessTunnel';
import { AccountModel, type AccountDescription, type PaymentMark } from './accountModel';
import { ChangeNotifier } from './changeNotifier';
import { healthOf, isUp, type Connection, type TunnelHealth } from './connection';
import { ConnectionModel } from './connectionModel';
import { CoreLimitsModel } from './coreLimitsModel';
import { DiagnosisModel, type DiagnosisReason, type DiagnosisView } from './diagnosisModel';
import type { ControllerServices, ModelContext } from './controllerServices';
import { homeReader, type Home } from './home';
import { LivenessModel } from './livenessModel';
import { NodesModel } from './nodesModel';
import { LinkingModel } from './linkingModel';
import { PlansModel, type PaymentChoice } from './plansModel';
import { ReturnWatch } from './returnWatch';
import { ServerChoiceModel } from './serverChoiceModel';
import { ahead, MessageLine, OperationRunner, startQuietly, wait } from './operation';
import { VpnStatus } from './vpnStatus';

export type { ControllerServices } from './controllerServices';
export { createControllerServices } from './controllerServices';
export type { DiagnosisReason, DiagnosisView } from './diagnosisModel';
export type { AccountDescription, PaymentMark } from './accountModel';
export type { PaymentChoice } from './plansModel';
export { paymentLanded } from './accountModel';
export { subTokenFromUrl } from './subToken';

const loadingPollMs = 100;
const loadingPolls = 50;
const resetSettingsFailedPrefix = 'Не удалось сбросить настройки: ';

export class VpnController extends ChangeNotifier {
  private readonly services: ControllerServices;
  private readonly line: MessageLine;
  private readonly operations: OperationRunner;
  private readonly account: AccountModel;
  private readonly choice: ServerChoiceModel;
  private readonly linking: LinkingModel;
  private readonly planBook: PlansModel;
  private readonly connectionModel: ConnectionModel;
  private readonly nodes: NodesModel;
  private readonly coreLimits: CoreLimitsModel;
  private readonly doctor: DiagnosisModel;
  private readonly liveness: LivenessModel;
  private readonly returnWatch: ReturnWatch;
  private bound = false;
  private readonly readHome = homeReader();

  /** `services`: the shell's, made once for the process (createControllerServices). */
  constructor(services: ControllerServices) {
    super();
    this.services = services;
    // The line and the connection refer to each other; the connection exists before either is used.
    this.line = new MessageLine(
      () => this.connectionModel.errorMessage,
      () => this.connectionModel.dismissError(),
    );
    const notify = () => this.notify();
    this.operations = new OperationRunner(this.line, notify);
    // A model is made with the shared context and narrow views of the models it
    // works with; what screens read of it is passed through a getter below.
    const context: ModelContext = {
      services,
      operations: this.operations,
      line: this.line,
      notify,
    };
    this.nodes = new NodesModel(context);
    this.choice = new ServerChoiceModel(services.store);
    this.linking = new LinkingModel(context);
    this.planBook = new PlansModel(context);
    this.account = new AccountModel(
      context,
      {
        stopTunnel: () => this.connectionModel.stopIfUp(),
        refreshed: (links) => {
          this.nodes.reportHealth(links);
          this.connectionModel.readAhead();
        },
        tunnelUp: () => isUp(this.connectionModel.status),
        connect: () => this.connectionModel.connect(),
      },
      this.choice,
      this.linking,
      this.planBook,
    );
    this.coreLimits = new CoreLimitsModel(context);
    this.returnWatch = new ReturnWatch(context, {
      nodes: () => this.connectNodes(),
      ended: () => this.connectionModel.connection.kind === 'error' && !this.operations.busy,
      connect: () => this.connectionModel.connect(),
    });
    this.connectionModel = this.makeConnection(context);
    this.liveness = new LivenessModel(
      context,
      this.account,
      this.connectionModel,
      this.nodes,
      () => {
        void this.doctor.start('nodes-dead');
      },
    );
    this.doctor = this.makeDoctor(context);
  }

  /** The watchdog steers the connection, and the connection tells the watchdog what runs. */
  private makeConnection(context: ModelContext): ConnectionModel {
    return new ConnectionModel(
      context,
      this.account,
      this.choice,
      this.coreLimits,
      {
        connectStarting: () => {
          this.doctor.clear();
          this.returnWatch.stop();
        },
        // The doctor looks while the tries still run, so its word comes with the failure.
        stillTrying: () => this.doctor.ensure('connect-failed'),
        failedToConnect: () => {
          this.doctor.ensure('connect-failed');
          this.returnWatch.start();
        },
      },
      {
        watch: (run) => this.liveness.watch(run),
        unwatch: () => this.liveness.unwatch(),
      },
      this.nodes,
    );
  }

  /** The doctor reads the connection's sources as they stand when it starts. */
  private makeDoctor(context: ModelContext): DiagnosisModel {
    return new DiagnosisModel(
      context,
      () => ({
        links: this.account.links,
        ssUris: this.account.ssUris,
        selected: this.choice.selected,
        autoFailover: this.choice.automatic,
        expiresAt: this.account.expiresAt,
        subscriptionActive: this.account.subscriptionActive,
        lastStartError: this.choice.lastStartError,
        earlier: { dead: this.nodes.dead, suspect: this.liveness.suspects },
      }),
      (uri) => this.nodes.markAnswered(uri),
    );
  }

  // What the screens read. Each is owned by one model and changes only through operations.

  /** The connection as one value; `status`, `exitNode` and the connection's error derive from it. */
  get connection(): Connection {
    return this.connectionModel.connection;
  }
  get status(): VpnStatus {
    return this.connectionModel.status;
  }
  /** What home and the pages around it show of the connection; a new value only when that changes. */
  get home(): Home {
    return this.readHome(this.connectionModel.connection);
  }
  get stats(): VpnStats {
    return this.connectionModel.stats;
  }
  get loading(): boolean {
    return this.account.loading;
  }
  get onboardingSeen(): boolean {
    return this.account.onboardingSeen;
  }
  get subscriptionActive(): boolean {
    return this.account.subscriptionActive;
  }
  get trialUsed(): boolean {
    return this.account.trialUsed;
  }
  get autoRenew(): boolean {
    return this.account.autoRenew;
  }
  get expiresAt(): Date | undefined {
    return this.account.expiresAt;
  }
  get links(): readonly VlessLink[] {
    return this.account.links;
  }
  get ssUris(): readonly string[] {
    return this.account.ssUris;
  }
  get selected(): VlessLink | undefined {
    return this.choice.selected;
  }
  get plans(): readonly Plan[] {
    return this.planBook.plans;
  }
  get cardEnabled(): boolean {
    return this.planBook.cardEnabled;
  }
  get linkedEmail(): string | undefined {
    return this.linking.linkedEmail;
  }
  get telegramLinked(): boolean {
    return this.linking.telegramLinked;
  }
  /** `linkedEmail` and `telegramLinked` are an answer of the backend, not the defaults. */
  get linkStatusKnown(): boolean {
    return this.linking.linkStatusKnown;
  }
  /** Changes whenever another account takes the device's place (registered, reset, restored). */
  get accountSerial(): number {
    return this.account.accountSerial;
  }
  /** The latest load of the bindings could not reach the backend; they are the last known. */
  get linkStatusStale(): boolean {
    return this.linking.linkStatusStale;
  }
  get autoFailover(): boolean {
    return this.choice.automatic;
  }
  get probing(): boolean {
    return this.nodes.probing;
  }
  get probeResults(): readonly ProbeResult[] {
    return this.nodes.probeResults;
  }
  get exitNode(): VlessLink | undefined {
    return this.connectionModel.exitNode;
  }
  /** Nodes a probe through them found dead, by share link; replaced at each change. */
  get deadNodes(): ReadonlySet<string> {
    return this.nodes.dead;
  }
  /** What home says of a connected tunnel whose nodes stopped answering. */
  get health(): TunnelHealth {
    return healthOf(this.connectionModel.connection);
  }
  /** The watchdog is asking the nodes of a tunnel that carries nothing. */
  get healthChecking(): boolean {
    return this.liveness.checking;
  }
  /** Links this device's core cannot carry, with why, as the last balanced start found. */
  get unavailableLinks(): readonly UnavailableLink[] {
    return this.coreLimits.unavailable;
  }
  /** What the core drops that weakens no encryption, not yet told on this install. */
  get coreNotices(): readonly string[] {
    return this.coreLimits.notices;
  }
  /** The one message line shown to the user. */
  get errorText(): string | undefined {
    return this.line.text;
  }

  /**
   * Takes back a message an operation left, unless another replaced it since:
   * a page that showed its own failure does so when it is left, so that the
   * failure does not turn up later on another screen.
   */
  withdrawNotice(message: string): void {
    if (this.line.text !== message) return;
    this.line.withdraw(message);
    this.notify();
  }
  /** The connection doctor's latest diagnosis, running or finished; none when none is shown. */
  get diagnosis(): DiagnosisView | undefined {
    return this.doctor.current;
  }
  /** A user-started operation runs; controls that start operations are disabled. */
  get busy(): boolean {
    return this.operations.busy;
  }
  /** The settings store cannot be read: the home screen offers `resetSettings`. */
  get storeDamaged(): boolean {
    return this.line.storeDamaged;
  }

  setBusy(value: boolean): void {
    this.operations.setBusy(value);
  }

  /** Start-up; safe to run again (retry). It never connects by itself. */
  async init(): Promise<void> {
    // A store that reads again (a file put back by hand) is no longer damaged.
    this.line.storeMended();
    try {
      await this.start();
    } catch (error) {
      // Without this the splash would stay for good; the home screen offers "Повторить".
      this.line.note(error);
      this.line.show(humanizeError(error));
      this.account.setLoading(false);
      this.notify();
    }
  }

  /**
   * Everything start-up reads is asked for at the outset, so the reads overlap
   * one another; what each answer leads to still happens in its step. The
   * notification's cancel goes out before the widget's state and is not
   * waited for: the one channel to the host keeps their order.
   */
  private async start(): Promise<void> {
    const { native, store } = this.services;
    this.bindOnce();
    const saved = this.account.readSaved();
    const automatic = ahead(store.autoFailover());
    const stopAsked = ahead(native.consumeStartupDisconnect());
    this.connectionModel.adopt(await this.readStatus(stopAsked));
    if (await stopAsked) await this.disconnect();
    else if (this.status === VpnStatus.disconnected) {
      startQuietly(native.cancelVpnNotification());
    }
    this.connectionModel.pushWidgetState();
    await this.account.readOnboarding(saved);
    await this.choice.readMode(automatic);
    await this.account.prepare(saved);
    this.connectionModel.readAhead();
    await this.connectionModel.trackAdopted();
  }

  /** A disconnect asked for while the app was closed is carried out even when the engine fails to answer. */
  private async readStatus(stopAsked: Promise<boolean>): Promise<TunnelStatus> {
    try {
      return await this.services.tunnel.currentStatus();
    } catch (error) {
      if (await stopAsked) await this.disconnect();
      throw error;
    }
  }

  private bindOnce(): void {
    if (this.bound) return;
    const { native, tunnel } = this.services;
    tunnel.statusStream.listen((status) => this.connectionModel.onStatus(status));
    tunnel.statsStream.listen((stats) => {
      this.connectionModel.onStats(stats);
      this.liveness.onStats(stats);
    });
    native.bindDisconnect(() => this.disconnect());
    native.bindWidgetToggle(() => this.toggleConnection());
    this.bound = true;
  }

  /** The error block's "Повторить": start-up again behind the splash; it does not connect. */
  async retry(): Promise<void> {
    this.account.setLoading(true);
    this.line.clear();
    this.notify();
    await this.init();
  }

  /** Gives whether the subscription was loaded; a failure's line is in `errorText`. */
  refresh(): Promise<boolean> {
    return this.account.refresh();
  }

  /**
   * The way out of a damaged store: a tunnel still up is stopped, the store
   * starts afresh (the desktop keeps the old one as a copy), and start-up runs
   * again as on a first run, from the promo screen.
   */
  async resetSettings(): Promise<void> {
    const reset = { fallback: false, exclusive: true, failure: resetSettingsFailedPrefix };
    const done = await this.operations.run(reset, async () => {
      await this.connectionModel.stopIfUp().catch(() => undefined);
      await this.services.store.reset();
      return true;
    });
    if (!done) return;
    this.line.storeMended();
    await this.retry();
  }

  connect(): Promise<void> {
    return this.connectionModel.connect();
  }

  disconnect(): Promise<void> {
    return this.connectionModel.disconnect();
  }

  /** Waits up to 5 seconds for start-up to end, then connects when idle and disconnects otherwise. */
  async toggleConnection(): Promise<void> {
    for (let polls = 0; this.loading && polls < loadingPolls; polls++) await wait(loadingPollMs);
    if (isUp(this.status)) await this.disconnect();
    else await this.connect();
  }

  /** The doctor's "Переподключиться": a tunnel still up is stopped first, then a connect. */
  async reconnect(): Promise<void> {
    if (isUp(this.status)) await this.disconnect();
    await this.connect();
  }

  select(link: VlessLink): void {
    this.connectionModel.select(link);
  }

  selectLocation(link: VlessLink): Promise<void> {
    return this.connectionModel.selectLocation(link);
  }

  setAutoFailover(value: boolean): Promise<void> {
    return this.connectionModel.setAutoFailover(value);
  }

  reapplyExclusions(): Promise<void> {
    return this.connectionModel.reapplyExclusions();
  }

  /**
   * Runs the connection doctor; while a diagnosis runs, that one goes on. A
   * connect that reaches no node starts one by itself.
   */
  startDiagnosis(reason: DiagnosisReason = 'asked'): Promise<void> {
    return this.doctor.start(reason);
  }

  /** Stops a running diagnosis and forgets the shown one. */
  cancelDiagnosis(): void {
    this.doctor.cancel();
  }

  /** The screen has told the user the core's notices; they are not told again. */
  acknowledgeCoreNotices(): Promise<void> {
    return this.coreLimits.acknowledge();
  }

  /** Every node the picker names, the Shadowsocks ones included. */
  probeNodes(): Promise<void> {
    const shadowsocks = this.account.ssUris.map((uri) => VlessLink.parse(uri));
    return this.nodes.probe([...this.account.links, ...shadowsocks]);
  }

  markOnboardingSeen(): Promise<void> {
    return this.account.markOnboardingSeen();
  }

  setSubscriptionLink(text: string): Promise<boolean> {
    return this.account.setSubscriptionLink(text);
  }

  deleteSubscription(): Promise<void> {
    return this.account.deleteSubscription();
  }

  resetAccount(): Promise<void> {
    return this.account.resetAccount();
  }

  restoreByCode(code: string): Promise<boolean> {
    return this.account.restoreByCode(code);
  }

  recoverByEmail(email: string): Promise<boolean> {
    return this.account.recoverByEmail(email);
  }

  linkEmailRequest(email: string): Promise<boolean> {
    return this.linking.linkEmailRequest(email);
  }

  linkEmailConfirm(email: string, code: string): Promise<boolean> {
    return this.linking.linkEmailConfirm(email, code);
  }

  loadLinkStatus(): Promise<void> {
    return this.linking.loadLinkStatus();
  }

  telegramLinkUrl(): Promise<string | undefined> {
    return this.linking.telegramLinkUrl();
  }

  accountCode(): Promise<string | undefined> {
    return this.account.accountCode();
  }

  /** The e-mail and paid-until date of the account an access code names; nothing is stored. */
  describeAccount(code: string): Promise<AccountDescription | undefined> {
    return this.account.describeAccount(code);
  }

  cancelAutopay(): Promise<boolean> {
    return this.account.cancelAutopay();
  }

  /** Taken when an invoice is made, for `checkPayment` to compare with. */
  paymentMark(): PaymentMark {
    return this.account.paymentMark();
  }

  /** Reloads the account and its subscription; true when a payment landed since `since`. */
  checkPayment(since: PaymentMark): Promise<boolean> {
    return this.account.checkPayment(since);
  }

  /** Creates a payment and gives the payment page's URL. */
  buy(plan: string, payment: PaymentChoice): Promise<string | undefined> {
    return this.planBook.buy(plan, payment);
  }

  startTrial(): Promise<boolean> {
    return this.account.startTrial();
  }

  loadPlans(): Promise<void> {
    return this.planBook.loadPlans();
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
    if (wasIdle && isUp(this.status)) await this.services.native.moveToBackground();
    return DeepLinkOutcome.toggled;
  }

  /** The nodes a connect would use: every one in automatic mode, else the chosen one or the walk's. */
  private connectNodes(): VlessLink[] {
    const { links, ssUris } = this.account;
    const { selected } = this.choice;
    if (this.choice.automatic) {
      return [...links, ...ssUris.map((uri) => VlessLink.parse(uri))];
    }
    return selected ? [selected] : [...links];
  }

  /** Cancels the models' timers, then tells nobody anything more. */
  override dispose(): void {
    this.returnWatch.dispose();
    this.doctor.clear();
    this.connectionModel.dispose();
    this.liveness.dispose();
    super.dispose();
  }
}
