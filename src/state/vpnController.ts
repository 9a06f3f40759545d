// The one state object of the app, as the screens see it: it composes the
// models (connection, account, nodes), each owning its fields and timers, runs
// start-up and deep links across them, and tells the screens after each change.
// Screens read its fields and call its operations; only the models change state.
import type { VlessLink } from '../models/vlessLink';
import type { Plan } from '../models/plan';
import { humanizeError } from '../services/backend/apiClient';
import { DeepLinkOutcome, parseDeepLink } from '../services/deepLink';
import type { SecureStore } from '../services/storage/secureStore';
import type { ProbeResult } from '../services/tunnel/nodeProbe';
import { VpnStatus, type VpnStats, type VpnTunnel } from '../services/tunnel/vlessTunnel';
import { AccountModel, type PaymentChoice } from './accountModel';
import { ChangeNotifier } from './changeNotifier';
import { isUp, type Connection } from './connection';
import { ConnectionModel } from './connectionModel';
import {
  makeServices,
  type BackendApi,
  type BypassStore,
  type ControllerServices,
  type ExitDetector,
  type LatencyProber,
  type ModelContext,
  type SubscriptionFetcher,
  type TelemetryReporter,
  type VpnControllerOptions,
} from './controllerServices';
import { NodesModel } from './nodesModel';
import { MessageLine, OperationRunner, wait } from './operation';

export type { VpnControllerOptions } from './controllerServices';
export type { PaymentChoice } from './accountModel';
export { subTokenFromUrl } from './accountModel';

const loadingPollMs = 100;
const loadingPolls = 50;

export class VpnController extends ChangeNotifier {
  readonly api: BackendApi;
  readonly store: SecureStore;
  readonly subscriptionService: SubscriptionFetcher;
  readonly tunnel: VpnTunnel;
  readonly splitTunnel: BypassStore;
  readonly nodeProbe: LatencyProber;
  readonly exitIpService: ExitDetector;
  readonly telemetry: TelemetryReporter;
  private readonly services: ControllerServices;
  private readonly line: MessageLine;
  private readonly operations: OperationRunner;
  private readonly account: AccountModel;
  private readonly connectionModel: ConnectionModel;
  private readonly nodes: NodesModel;
  private bound = false;

  constructor(options: VpnControllerOptions = {}) {
    super();
    const services = makeServices(options);
    this.services = services;
    this.api = services.api;
    this.store = services.store;
    this.subscriptionService = services.subscriptionService;
    this.tunnel = services.tunnel;
    this.splitTunnel = services.splitTunnel;
    this.nodeProbe = services.nodeProbe;
    this.exitIpService = services.exitIpService;
    this.telemetry = services.telemetry;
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
    this.account = new AccountModel(context, {
      stopTunnel: () => this.connectionModel.stopIfUp(),
      refreshed: (links) => this.nodes.reportHealth(links),
    });
    this.connectionModel = new ConnectionModel(context, this.account);
  }

  // What the screens read. Each is owned by one model and changes only through operations.

  /** The connection as one value; `status`, `exitNode` and the connection's error derive from it. */
  get connection(): Connection {
    return this.connectionModel.connection;
  }
  get status(): VpnStatus {
    return this.connectionModel.status;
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
    return this.account.selected;
  }
  get plans(): readonly Plan[] {
    return this.account.plans;
  }
  get cardEnabled(): boolean {
    return this.account.cardEnabled;
  }
  get linkedEmail(): string | undefined {
    return this.account.linkedEmail;
  }
  get telegramLinked(): boolean {
    return this.account.telegramLinked;
  }
  get autoFailover(): boolean {
    return this.connectionModel.autoFailover;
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
  /** The one message line shown to the user. */
  get errorText(): string | undefined {
    return this.line.text;
  }
  /** A user-started operation runs; controls that start operations are disabled. */
  get busy(): boolean {
    return this.operations.busy;
  }

  setBusy(value: boolean): void {
    this.operations.setBusy(value);
  }

  /** Start-up; safe to run again (retry). It never connects by itself. */
  async init(): Promise<void> {
    try {
      await this.start();
    } catch (error) {
      // Without this the splash would stay for good; the home screen offers "Повторить".
      this.line.show(humanizeError(error));
      this.account.setLoading(false);
      this.notify();
    }
  }

  private async start(): Promise<void> {
    const { native, tunnel } = this.services;
    this.bindOnce();
    this.connectionModel.adopt(await tunnel.currentStatus());
    if (await native.consumeStartupDisconnect()) await this.disconnect();
    else if (this.status === VpnStatus.disconnected) await native.cancelVpnNotification();
    this.connectionModel.pushWidgetState();
    await this.account.readOnboarding();
    await this.connectionModel.readMode();
    await this.account.prepare();
  }

  private bindOnce(): void {
    if (this.bound) return;
    const { native, tunnel } = this.services;
    tunnel.statusStream.listen((status) => this.connectionModel.onStatus(status));
    tunnel.statsStream.listen((stats) => this.connectionModel.onStats(stats));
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

  async refresh(): Promise<void> {
    await this.account.refresh();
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

  probeNodes(): Promise<void> {
    return this.nodes.probe(this.account.links);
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
    return this.account.linkEmailRequest(email);
  }

  linkEmailConfirm(email: string, code: string): Promise<boolean> {
    return this.account.linkEmailConfirm(email, code);
  }

  loadLinkStatus(): Promise<void> {
    return this.account.loadLinkStatus();
  }

  telegramLinkUrl(): Promise<string | undefined> {
    return this.account.telegramLinkUrl();
  }

  accountCode(): Promise<string | undefined> {
    return this.account.accountCode();
  }

  cancelAutopay(): Promise<boolean> {
    return this.account.cancelAutopay();
  }

  /** Creates a payment and gives the payment page's URL. */
  buy(plan: string, payment: PaymentChoice): Promise<string | undefined> {
    return this.account.buy(plan, payment);
  }

  startTrial(): Promise<boolean> {
    return this.account.startTrial();
  }

  loadPlans(): Promise<void> {
    return this.account.loadPlans();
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

  /** Cancels the models' timers, then tells nobody anything more. */
  override dispose(): void {
    this.connectionModel.dispose();
    super.dispose();
  }
}
