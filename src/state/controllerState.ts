// The controller's state and services: every field screens read, the services it
// owns for the life of the process, and the small steps all its operations share.
import { isShadowsocksUri, isVlessUri, VlessLink } from '../models/vlessLink';
import type { Plan } from '../models/plan';
import { ApiClient } from '../services/backend/apiClient';
import { SubscriptionService } from '../services/backend/subscriptionService';
import { ruDirectDomains } from '../services/storage/ruDomains';
import { SecureStore } from '../services/storage/secureStore';
import { SplitTunnelStore } from '../services/storage/splitTunnel';
import { nativeBridge, type NativeBridge } from '../services/system/nativeBridge';
import { ExitIpService } from '../services/tunnel/exitIpService';
import { NodeProbe, type ProbeResult } from '../services/tunnel/nodeProbe';
import { NodeTelemetry } from '../services/tunnel/nodeTelemetry';
import {
  createVpnTunnel,
  idleVpnStats,
  VpnStatus,
  type VpnStats,
  type VpnTunnel,
} from '../services/tunnel/vlessTunnel';
import { ChangeNotifier } from './changeNotifier';

/** The backend operations the controller calls. */
export type BackendApi = Pick<
  ApiClient,
  | 'registerAccount'
  | 'accountSubscription'
  | 'startTrial'
  | 'recoverEmail'
  | 'linkStatus'
  | 'linkEmailRequest'
  | 'linkEmailConfirm'
  | 'cancelAutopay'
  | 'pay'
  | 'plans'
  | 'reportNodeTelemetry'
>;
export type SubscriptionFetcher = Pick<SubscriptionService, 'fetch'>;
export type BypassStore = Pick<SplitTunnelStore, 'bypassPackages' | 'settled'>;
export type LatencyProber = Pick<NodeProbe, 'rank'>;
export type ExitDetector = Pick<ExitIpService, 'fetch' | 'matchNode'>;
export type TelemetryReporter = Pick<NodeTelemetry, 'reportFor'>;
export type HostBridge = Pick<
  NativeBridge,
  | 'installId'
  | 'consumeStartupDisconnect'
  | 'moveToBackground'
  | 'updateWidget'
  | 'cancelVpnNotification'
  | 'bindDisconnect'
  | 'bindWidgetToggle'
>;

/** Services to use instead of the production ones (tests); each omitted one is made as in production. */
export interface VpnControllerOptions {
  api?: BackendApi;
  store?: SecureStore;
  subscriptionService?: SubscriptionFetcher;
  tunnel?: VpnTunnel;
  splitTunnel?: BypassStore;
  nodeProbe?: LatencyProber;
  exitIpService?: ExitDetector;
  telemetry?: TelemetryReporter;
  native?: HostBridge;
}

/** What every connection attempt reads fresh: bypass apps, the Russian-routing flag, direct domains. */
export interface RoutingInputs {
  readonly bypassPackages: readonly string[];
  readonly ruRouting: boolean;
  readonly domains: readonly string[];
}

export type Timeout = ReturnType<typeof setTimeout>;
export type Interval = ReturnType<typeof setInterval>;

const stablePeriodMs = 30_000;

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Connected or on the way there: what the power button and the toggles treat as "on". */
export function isUp(status: VpnStatus): boolean {
  return status === VpnStatus.connected || status === VpnStatus.connecting;
}

/** Starts work nobody waits for: a remembered choice, a widget push, a report. */
export function startQuietly(work: Promise<void>): void {
  work.catch(() => undefined);
}

export abstract class ControllerState extends ChangeNotifier {
  readonly api: BackendApi;
  readonly store: SecureStore;
  readonly subscriptionService: SubscriptionFetcher;
  readonly tunnel: VpnTunnel;
  readonly splitTunnel: BypassStore;
  readonly nodeProbe: LatencyProber;
  readonly exitIpService: ExitDetector;
  readonly telemetry: TelemetryReporter;
  protected readonly native: HostBridge;
  protected lastTelemetryAt: Date | undefined = undefined;

  status: VpnStatus = VpnStatus.disconnected;
  stats: VpnStats = idleVpnStats;
  loading = true;
  onboardingSeen = true;
  subscriptionActive = false;
  trialUsed = false;
  autoRenew = false;
  expiresAt: Date | undefined = undefined;
  links: readonly VlessLink[] = [];
  ssUris: readonly string[] = [];
  selected: VlessLink | undefined = undefined;
  plans: readonly Plan[] = [];
  cardEnabled = false;
  linkedEmail: string | undefined = undefined;
  telegramLinked = false;
  autoFailover = true;
  probing = false;
  probeResults: readonly ProbeResult[] = [];
  exitNode: VlessLink | undefined = undefined;
  protected exitTimer: Interval | undefined = undefined;
  errorText: string | undefined = undefined;
  busy = false;
  protected bound = false;
  protected candidates: readonly VlessLink[] = [];
  protected stopRequested = false;
  protected failingOver = false;
  protected failoverAttempts = 0;
  protected stableTimer: Timeout | undefined = undefined;
  protected pendingExitUri: string | undefined = undefined;
  protected pendingExitHits = 0;

  constructor(options: VpnControllerOptions = {}) {
    super();
    this.api = options.api ?? new ApiClient();
    this.store = options.store ?? new SecureStore();
    this.subscriptionService = options.subscriptionService ?? new SubscriptionService();
    this.tunnel = options.tunnel ?? createVpnTunnel();
    this.splitTunnel = options.splitTunnel ?? new SplitTunnelStore();
    this.nodeProbe = options.nodeProbe ?? new NodeProbe();
    this.exitIpService = options.exitIpService ?? new ExitIpService();
    this.telemetry =
      options.telemetry ??
      new NodeTelemetry({
        measure: (uri) => this.tunnel.measureDelay(uri),
        report: (entries) => this.api.reportNodeTelemetry(entries),
      });
    this.native = options.native ?? nativeBridge;
  }

  setBusy(value: boolean): void {
    this.busy = value;
    this.notify();
  }

  /** Automatic mode over more than one node: one balanced tunnel whose node the engine picks. */
  protected get balanced(): boolean {
    return this.autoFailover && this.links.length + this.ssUris.length > 1;
  }

  /** Restarts the quiet period after which failover attempts count from zero again. */
  protected onConnected(): void {
    clearTimeout(this.stableTimer);
    this.stableTimer = setTimeout(() => {
      this.stableTimer = undefined;
      this.failoverAttempts = 0;
    }, stablePeriodMs);
  }

  protected cancelStableTimer(): void {
    clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }

  /** Tells the home-screen widget the state; nobody waits for it. */
  protected pushWidgetState(status: VpnStatus = this.status): void {
    const state =
      status === VpnStatus.connected
        ? 'connected'
        : status === VpnStatus.connecting || status === VpnStatus.disconnecting
          ? 'connecting'
          : 'disconnected';
    startQuietly(this.native.updateWidget(state));
  }

  protected async loadCachedSubscription(): Promise<void> {
    const cache = await this.store.subCache();
    if (cache.uris.length === 0) return;
    this.links = cache.uris.filter(isVlessUri).map((uri) => VlessLink.parse(uri));
    this.ssUris = cache.uris.filter(isShadowsocksUri);
    this.expiresAt = cache.expiry;
    this.subscriptionActive = cache.expiry === undefined || cache.expiry.getTime() > Date.now();
    await this.restoreSelection();
  }

  /** Keeps the current (or saved) choice when the links still hold it, else takes the first link. */
  protected async restoreSelection(): Promise<void> {
    if (this.links.length === 0) {
      this.selected = undefined;
      return;
    }
    const wanted = this.selected?.uri ?? (await this.store.selectedUri());
    this.selected = this.links.find((link) => link.uri === wanted) ?? this.links[0];
  }

  protected async readRoutingInputs(): Promise<RoutingInputs> {
    const bypassPackages = [...(await this.splitTunnel.bypassPackages())];
    const ruRouting = await this.store.ruDomainRouting();
    const domains = [...ruDirectDomains, ...(await this.store.customDomains())];
    return { bypassPackages, ruRouting, domains };
  }

  override dispose(): void {
    this.cancelStableTimer();
    clearInterval(this.exitTimer);
    this.exitTimer = undefined;
    super.dispose();
  }
}
