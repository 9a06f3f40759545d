// The services the controller owns for the life of the process, made once from
// what the shell hands in, and what every model of the controller is given.
import { ApiClient } from '../services/backend/apiClient';
import { SubscriptionService } from '../services/backend/subscriptionService';
import { SecureStore } from '../services/storage/secureStore';
import { SplitTunnelStore } from '../services/storage/splitTunnel';
import { nativeBridge, type NativeBridge } from '../services/system/nativeBridge';
import { ExitIpService } from '../services/tunnel/exitIpService';
import { NodeProbe } from '../services/tunnel/nodeProbe';
import { NodeTelemetry } from '../services/tunnel/nodeTelemetry';
import { createVpnTunnel, type VpnTunnel } from '../services/tunnel/vlessTunnel';
import type { MessageLine, OperationRunner } from './operation';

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

/** Services to use instead of the production ones; each omitted one is made as in production. */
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

/** The services the controller works with, every one present. */
export type ControllerServices = Readonly<Required<VpnControllerOptions>>;

export function makeServices(options: VpnControllerOptions): ControllerServices {
  const api = options.api ?? new ApiClient();
  const tunnel = options.tunnel ?? createVpnTunnel();
  return {
    api,
    store: options.store ?? new SecureStore(),
    subscriptionService: options.subscriptionService ?? new SubscriptionService(),
    tunnel,
    splitTunnel: options.splitTunnel ?? new SplitTunnelStore(),
    nodeProbe: options.nodeProbe ?? new NodeProbe(),
    exitIpService: options.exitIpService ?? new ExitIpService(),
    telemetry:
      options.telemetry ??
      new NodeTelemetry({
        measure: (uri) => tunnel.measureDelay(uri),
        report: (entries) => api.reportNodeTelemetry(entries),
      }),
    native: options.native ?? nativeBridge,
  };
}

/**
 * What each model of the controller is made with: the services, the one busy
 * flag and message line all user-started operations share, and the one
 * notification that ends every change.
 */
export interface ModelContext {
  readonly services: ControllerServices;
  readonly operations: OperationRunner;
  readonly line: MessageLine;
  readonly notify: () => void;
}
