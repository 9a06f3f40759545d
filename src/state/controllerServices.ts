// The services the controller works with for the life of the process, and
// what every model of the controller is given. The shell makes them once (see
// createAppServices); the controller makes none of its own.
import { ApiClient } from '../services/backend/apiClient';
import { SubscriptionService } from '../services/backend/subscriptionService';
import { ConnectionDoctor } from '../services/diagnosis/connectionDoctor';
import { SecureStore } from '../services/storage/secureStore';
import { SplitTunnelStore } from '../services/storage/splitTunnel';
import { NativeBridge } from '../services/system/nativeBridge';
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
export type BypassStore = Pick<SplitTunnelStore, 'bypassPackages' | 'settled' | 'onWrite'>;
export type LatencyProber = Pick<NodeProbe, 'rank'>;
export type ExitDetector = Pick<ExitIpService, 'fetch' | 'matchNode'>;
export type TelemetryReporter = Pick<NodeTelemetry, 'reportFor'>;
export type Diagnoser = Pick<ConnectionDoctor, 'diagnose'>;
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

/** The services the controller works with, every one present. */
export interface ControllerServices {
  readonly api: BackendApi;
  readonly store: SecureStore;
  readonly subscriptionService: SubscriptionFetcher;
  readonly tunnel: VpnTunnel;
  readonly splitTunnel: BypassStore;
  readonly nodeProbe: LatencyProber;
  readonly exitIpService: ExitDetector;
  readonly telemetry: TelemetryReporter;
  readonly native: HostBridge;
  readonly doctor: Diagnoser;
}

/**
 * Every controller service over the installed platform; the ones given are
 * used as they are (the shell gives its client, stores and host bridge, a test
 * its fakes), and the telemetry measures through the tunnel and reports
 * through the client in use.
 */
export function createControllerServices(
  options: Partial<ControllerServices> = {},
): ControllerServices {
  const api = options.api ?? new ApiClient();
  const tunnel = options.tunnel ?? createVpnTunnel();
  return {
    api,
    store: options.store ?? new SecureStore(),
    subscriptionService: options.subscriptionService ?? new SubscriptionService(),
    tunnel,
    splitTunnel: options.splitTunnel ?? new SplitTunnelStore(),
    nodeProbe:
      options.nodeProbe ?? new NodeProbe({ throughCore: (uri) => tunnel.measureDelay(uri) }),
    exitIpService: options.exitIpService ?? new ExitIpService(),
    telemetry:
      options.telemetry ??
      new NodeTelemetry({
        measure: (uri) => tunnel.measureDelay(uri),
        report: (entries) => api.reportNodeTelemetry(entries),
      }),
    native: options.native ?? new NativeBridge(),
    doctor: options.doctor ?? new ConnectionDoctor(),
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
