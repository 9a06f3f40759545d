// The app's side of the tunnel engine: initialises it once, builds every
// configuration before handing it over, and turns engine events into streams.
import { settings } from '../../config';
import {
  currentPlatform,
  EngineArgumentError,
  type EngineEvent,
  type EngineStartReport,
  type NodeTraffic,
  type TunnelEngine,
} from '../../platform';
import { Broadcast, type Stream } from './broadcast';
import { XrayConfig, type BalancedNode } from './xrayConfig';

/**
 * What the engine says the tunnel does, in the defined order. A failure is no
 * state of the engine's: the app's own status adds it.
 */
export const TunnelStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;
export type TunnelStatus = (typeof TunnelStatus)[keyof typeof TunnelStatus];

export type { NodeTraffic } from '../../platform';

/** One traffic sample. */
export interface VpnStats {
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Elapsed time of the tunnel as "HH:MM:SS". */
  readonly duration: string;
  /**
   * Per node number of the running tunnel, when the engine counts per node;
   * a gap for a number that runs no node.
   */
  readonly nodes?: readonly (NodeTraffic | undefined)[];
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
  /** Links of `uris` kept in the configuration but out of the balancer: nodes found dead. */
  readonly standby?: readonly string[];
}

/** A tunnel found running at start: what it was started from. */
export interface RunningStart {
  readonly uris: readonly string[];
  /** One balanced configuration over all of `uris`, else a tunnel of the first one alone. */
  readonly balanced: boolean;
}

/** A link of a start that the engine cannot carry on this device, and why. */
export interface UnavailableLink {
  readonly uri: string;
  /** One Russian line per missing protection, as the engine words it. */
  readonly reasons: readonly string[];
}

/** What the engine left out of a start it accepted. */
export interface StartReport {
  /** Links of a balanced start left out; a single link is refused instead. */
  readonly unavailable: readonly UnavailableLink[];
  /** What was dropped that weakens no encryption, one line each, for the user to be told once. */
  readonly notices: readonly string[];
}

export interface VpnTunnel {
  readonly statusStream: Stream<TunnelStatus>;
  readonly statsStream: Stream<VpnStats>;
  /** The engine's latest word as it stands, without waiting for one (disconnected before any). */
  readonly latestStatus: TunnelStatus;
  currentStatus(): Promise<TunnelStatus>;
  requestPermission(): Promise<boolean>;
  /** Has the engine convert these links now, so that a start that follows finds them done. */
  prepare(uris: readonly string[]): void;
  /** Completes once the engine accepted the start; `statusStream` tells when it is up. */
  connect(options: LinkStart): Promise<StartReport>;
  connectBalanced(options: BalancedStart): Promise<StartReport>;
  disconnect(): Promise<void>;
  /**
   * Delay in milliseconds to a reply of `url` (default: the connectivity
   * check) as the engine reports it; negative when the server did not answer.
   */
  measureDelay(uri: string, url?: string): Promise<number>;
  /** The links of the running tunnel by node number: what `VpnStats.nodes` counts. */
  runningNodes(): readonly string[];
  /** Learns the node numbers of a tunnel that was already up when the app started. */
  adoptRunning(start: RunningStart): Promise<void>;
  /**
   * Times a GET of `url` through the running tunnel's node for `uri` alone:
   * milliseconds to a 2xx reply, negative when none came in time. Fails when
   * that link runs no node of the tunnel.
   */
  probeNode(uri: string, url: string, timeoutMs: number): Promise<number>;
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
export function mapEngineState(state: string): TunnelStatus {
  const upper = state.toUpperCase();
  if (upper.includes('DISCONNECTING')) return TunnelStatus.disconnecting;
  if (upper.includes('CONNECTING')) return TunnelStatus.connecting;
  if (upper.includes('DISCONNECTED')) return TunnelStatus.disconnected;
  if (upper.includes('CONNECTED')) return TunnelStatus.connected;
  return TunnelStatus.disconnected;
}

export class VlessTunnel implements VpnTunnel {
  private readonly engine: TunnelEngine;
  private readonly statusController = new Broadcast<TunnelStatus>();
  private readonly statsController = new Broadcast<VpnStats>();
  private lastStatus: TunnelStatus = TunnelStatus.disconnected;
  /** Whether the engine has sent any event yet: after one, `lastStatus` is its own word. */
  private stateReported = false;
  private initialised = false;
  private initialising: Promise<void> | null = null;
  /** The engine's base document of each link asked for so far: a conversion depends on the link alone. */
  private readonly bases = new Map<string, Promise<string>>();
  private nodeUris: readonly string[] = [];

  constructor(options: VlessTunnelOptions = {}) {
    this.engine = options.engine ?? currentPlatform().engine;
  }

  get statusStream(): Stream<TunnelStatus> {
    return this.statusController;
  }

  get statsStream(): Stream<VpnStats> {
    return this.statsController;
  }

  get latestStatus(): TunnelStatus {
    return this.lastStatus;
  }

  async currentStatus(): Promise<TunnelStatus> {
    if (this.lastStatus !== TunnelStatus.disconnected) return this.lastStatus;
    await this.ensureInit();
    // An engine that has reported its state (the desktop one does while initialising, even
    // when it is down) has nothing more to say; only a silent one is given time to speak.
    if (this.stateReported) return this.lastStatus;
    await this.nextStatusEvent(STATUS_WAIT_MS);
    return this.lastStatus;
  }

  requestPermission(): Promise<boolean> {
    return this.initialisedThen(async () => (await this.engine.requestPermission()) === true);
  }

  prepare(uris: readonly string[]): void {
    const links = uris.filter((uri) => uri.startsWith('vless://'));
    // A failure is the start's to report, when it asks again.
    this.initialisedThen(async () => {
      await Promise.all(links.map((uri) => this.baseOf(uri)));
    }).catch(() => undefined);
  }

  connect({ uri, blockedApps, remark, ruRouting, domains = [] }: LinkStart): Promise<StartReport> {
    return this.initialisedThen(async () => {
      const base = await this.baseOf(uri);
      const config = XrayConfig.build(base, uri, ruRouting, domains);
      this.nodeUris = [uri];
      // An engine refuses a single link it cannot carry: there are no tags to map.
      return readReport(await this.start(remark, config, blockedApps), new Map());
    });
  }

  connectBalanced({
    uris,
    standby = [],
    blockedApps,
    ruRouting,
    domains = [],
  }: BalancedStart): Promise<StartReport> {
    return this.initialisedThen(async () => {
      const { nodes, ssUris } = await this.balancedNodes(uris);
      const run = XrayConfig.buildBalancedNodes(nodes, domains, ruRouting, ssUris, standby);
      this.nodeUris = run.nodeUris;
      return readReport(await this.start(BALANCED_REMARK, run.config, blockedApps), run.linkByTag);
    });
  }

  runningNodes(): readonly string[] {
    return this.nodeUris;
  }

  async adoptRunning({ uris, balanced }: RunningStart): Promise<void> {
    if (!balanced) {
      this.nodeUris = uris.slice(0, 1);
      return;
    }
    const { nodes, ssUris } = await this.initialisedThen(() => this.balancedNodes(uris));
    this.nodeUris = XrayConfig.balancedNodeUris(nodes, ssUris);
  }

  async probeNode(uri: string, url: string, timeoutMs: number): Promise<number> {
    const node = this.nodeUris.indexOf(uri);
    if (node < 0) throw new EngineArgumentError('Этот узел не работает в туннеле');
    return this.engine.probeNode(node, url, timeoutMs);
  }

  /** Side by side, and all before anything is built, so one bad link fails the whole call. */
  private async balancedNodes(
    uris: readonly string[],
  ): Promise<{ nodes: BalancedNode[]; ssUris: string[] }> {
    const nodes: BalancedNode[] = await Promise.all(
      uris
        .filter((uri) => uri.startsWith('vless://'))
        .map(async (uri) => ({ config: await this.baseOf(uri), uri })),
    );
    return { nodes, ssUris: uris.filter((uri) => uri.startsWith('ss://')) };
  }

  /** Stopping needs no initialised engine, so this does not initialise it. */
  async disconnect(): Promise<void> {
    await this.engine.stop();
  }

  measureDelay(uri: string, url = settings().connectivityCheckUrl): Promise<number> {
    return this.initialisedThen(async () => {
      const config = uri.startsWith('ss://')
        ? XrayConfig.buildShadowsocks(uri)
        : XrayConfig.build(await this.baseOf(uri), uri, false, []);
      return this.engine.serverDelay(config, url);
    });
  }

  /**
   * Runs `work` on the initialised engine: at once when it already is, without
   * a turn of the event loop, so its first call leaves before a render that
   * the caller's change has scheduled.
   */
  private initialisedThen<T>(work: () => Promise<T>): Promise<T> {
    return this.initialised ? work() : this.ensureInit().then(work);
  }

  /** The link's conversion, asked of the engine once; one that failed is asked again next time. */
  private baseOf(uri: string): Promise<string> {
    const known = this.bases.get(uri);
    if (known) return known;
    const asked = this.engine.parseLink(uri);
    this.bases.set(uri, asked);
    asked.catch(() => this.bases.delete(uri));
    return asked;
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

  private onEngineEvent(event: EngineEvent): void {
    this.stateReported = true;
    this.lastStatus = mapEngineState(event.state);
    this.statusController.add(this.lastStatus);
    const { uploadSpeed, downloadSpeed, duration, nodes } = event;
    const stats: VpnStats = { uploadSpeed, downloadSpeed, duration };
    this.statsController.add(
      nodes ? { ...stats, nodes: nodes.map((node) => node ?? undefined) } : stats,
    );
  }

  private start(
    remark: string,
    config: string,
    blockedApps: readonly string[],
  ): Promise<EngineStartReport> {
    return this.engine.start({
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

/**
 * The engine's report in terms of links. A tag the start did not give out names
 * nothing the app knows of and is passed over.
 */
function readReport(
  report: EngineStartReport,
  linkByTag: ReadonlyMap<string, string>,
): StartReport {
  const unavailable = report.dropped.flatMap(({ tag, reasons }) => {
    const uri = linkByTag.get(tag);
    return uri === undefined ? [] : [{ uri, reasons: [...reasons] }];
  });
  return { unavailable, notices: [...new Set(report.notices)] };
}

export function createVpnTunnel(): VpnTunnel {
  return new VlessTunnel();
}
