// The app's side of the tunnel engine: initialises it once, builds every
// configuration before handing it over, and turns engine events into streams.
import { settings } from '../../config';
import { currentPlatform, type RawEngineEvent, type TunnelEngine } from '../../platform';
import { Broadcast, type Stream } from './broadcast';
import { XrayConfig, type BalancedNode } from './xrayConfig';

/** Tunnel states, in their defined order. Only the controller sets `error`. */
export const VpnStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

export const vpnStatuses: readonly VpnStatus[] = Object.values(VpnStatus);

/** One traffic sample. */
export interface VpnStats {
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Elapsed time of the tunnel as "HH:MM:SS". */
  readonly duration: string;
}

export const idleVpnStats: VpnStats = Object.freeze({
  uploadSpeed: 0,
  downloadSpeed: 0,
  duration: '00:00:00',
});

/** What every start is built with besides its links. */
export interface TunnelRouting {
  /** Android packages that bypass the tunnel. */
  readonly blockedApps: readonly string[];
  /** The Russian-routing setting: whether Russian sites go direct. */
  readonly ruRouting: boolean;
  /** Direct-route domain rules; none when omitted. */
  readonly domains?: readonly string[];
}

/** One link, shown under `remark` in the engine's notification. */
export interface LinkStart extends TunnelRouting {
  readonly uri: string;
  readonly remark: string;
}

/** One balanced configuration over every link given. */
export interface BalancedStart extends TunnelRouting {
  readonly uris: readonly string[];
}

export interface VpnTunnel {
  readonly statusStream: Stream<VpnStatus>;
  readonly statsStream: Stream<VpnStats>;
  currentStatus(): Promise<VpnStatus>;
  requestPermission(): Promise<boolean>;
  /** Completes once the engine accepted the start; `statusStream` tells when it is up. */
  connect(options: LinkStart): Promise<void>;
  connectBalanced(options: BalancedStart): Promise<void>;
  disconnect(): Promise<void>;
  /** Delay in milliseconds as the engine reports it; negative when the server did not answer. */
  measureDelay(uri: string): Promise<number>;
}

export interface VlessTunnelOptions {
  engine?: TunnelEngine;
}

const LAUNCHER_ICON = { type: 'mipmap', name: 'ic_launcher' } as const;
const DISCONNECT_LABEL = 'DISCONNECT';
const BALANCED_REMARK = 'Norvane (авто)';
const STATUS_WAIT_MS = 1500;

/**
 * The engine's state text to a status. Longer names are tested first because
 * the tests are substring tests ("DISCONNECTED" contains "CONNECTED").
 */
export function mapEngineState(state: string): VpnStatus {
  const upper = state.toUpperCase();
  if (upper.includes('DISCONNECTING')) return VpnStatus.disconnecting;
  if (upper.includes('CONNECTING')) return VpnStatus.connecting;
  if (upper.includes('DISCONNECTED')) return VpnStatus.disconnected;
  if (upper.includes('CONNECTED')) return VpnStatus.connected;
  return VpnStatus.disconnected;
}

interface EngineEvent {
  duration: string;
  /** Upload and download speed, then two counters the app does not use. */
  counters: readonly [number, number, number, number];
  state: string;
}

function textAt(event: readonly unknown[], index: number): string {
  const value = event[index];
  return typeof value === 'string' ? value : '';
}

function integerAt(event: readonly unknown[], index: number): number {
  const value = event[index];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) return 0;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Reads one engine event; anything missing or of the wrong type reads as 0 or the empty text. */
function decodeEngineEvent(raw: RawEngineEvent): EngineEvent | null {
  if (!Array.isArray(raw)) return null;
  const event: readonly unknown[] = raw;
  return {
    duration: textAt(event, 0),
    counters: [integerAt(event, 1), integerAt(event, 2), integerAt(event, 3), integerAt(event, 4)],
    state: textAt(event, 5),
  };
}

export class VlessTunnel implements VpnTunnel {
  private readonly engine: TunnelEngine;
  private readonly statusController = new Broadcast<VpnStatus>();
  private readonly statsController = new Broadcast<VpnStats>();
  private lastStatus: VpnStatus = VpnStatus.disconnected;
  /** Whether the engine has sent any event yet: after one, `lastStatus` is its own word. */
  private stateReported = false;
  private initialised = false;
  private initialising: Promise<void> | null = null;

  constructor(options: VlessTunnelOptions = {}) {
    this.engine = options.engine ?? currentPlatform().engine;
  }

  get statusStream(): Stream<VpnStatus> {
    return this.statusController;
  }

  get statsStream(): Stream<VpnStats> {
    return this.statsController;
  }

  async currentStatus(): Promise<VpnStatus> {
    if (this.lastStatus !== VpnStatus.disconnected) return this.lastStatus;
    await this.ensureInit();
    // An engine that has reported its state (the desktop one does while initialising, even
    // when it is down) has nothing more to say; only a silent one is given time to speak.
    if (this.stateReported) return this.lastStatus;
    await this.nextStatusEvent(STATUS_WAIT_MS);
    return this.lastStatus;
  }

  async requestPermission(): Promise<boolean> {
    await this.ensureInit();
    return (await this.engine.requestPermission()) === true;
  }

  async connect({ uri, blockedApps, remark, ruRouting, domains = [] }: LinkStart): Promise<void> {
    await this.ensureInit();
    const base = await this.engine.parseLink(uri);
    const config = XrayConfig.build(base, uri, ruRouting, domains);
    await this.start(remark, config, blockedApps);
  }

  async connectBalanced({
    uris,
    blockedApps,
    ruRouting,
    domains = [],
  }: BalancedStart): Promise<void> {
    await this.ensureInit();
    // Every conversion runs before anything is built, so one bad link fails the whole call.
    const nodes: BalancedNode[] = [];
    for (const uri of uris) {
      if (uri.startsWith('vless://')) nodes.push({ config: await this.engine.parseLink(uri), uri });
    }
    const ssUris = uris.filter((uri) => uri.startsWith('ss://'));
    const config = XrayConfig.buildBalanced(nodes, domains, ruRouting, ssUris);
    await this.start(BALANCED_REMARK, config, blockedApps);
  }

  /** Stopping needs no initialised engine, so this does not initialise it. */
  async disconnect(): Promise<void> {
    await this.engine.stop();
  }

  async measureDelay(uri: string): Promise<number> {
    await this.ensureInit();
    const base = await this.engine.parseLink(uri);
    const config = XrayConfig.build(base, uri, false, []);
    return this.engine.serverDelay(config, settings().connectivityCheckUrl);
  }

  private async ensureInit(): Promise<void> {
    if (this.initialised) return;
    // A call that comes while the first initialisation runs waits for that same one.
    this.initialising ??= this.engine
      .initialize((event) => this.onEngineEvent(event), LAUNCHER_ICON)
      .then(() => {
        this.initialised = true;
      })
      .finally(() => {
        this.initialising = null;
      });
    await this.initialising;
  }

  private onEngineEvent(raw: RawEngineEvent): void {
    const event = decodeEngineEvent(raw);
    if (!event) return;
    this.stateReported = true;
    this.lastStatus = mapEngineState(event.state);
    this.statusController.add(this.lastStatus);
    const [uploadSpeed, downloadSpeed] = event.counters;
    this.statsController.add({ uploadSpeed, downloadSpeed, duration: event.duration });
  }

  private async start(remark: string, config: string, blockedApps: readonly string[]) {
    await this.engine.start({
      remark,
      config,
      blockedApps: blockedApps.length > 0 ? [...blockedApps] : null,
      bypassSubnets: null,
      proxyOnly: false,
      disconnectLabel: DISCONNECT_LABEL,
    });
  }

  /** Resolves at the next status event or after `ms`, whichever comes first. */
  private nextStatusEvent(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const unsubscribe = this.statusController.listen(finish);
      const timer = setTimeout(finish, ms);
    });
  }
}

export function createVpnTunnel(): VpnTunnel {
  return new VlessTunnel();
}
