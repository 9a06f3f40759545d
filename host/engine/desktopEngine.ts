// The desktop tunnel engine: plays the phone's engine plugin with a real core
// process. Traffic enters through the configuration's SOCKS inbound on loopback
// (proxy mode, no system VPN); a relay in front of it counts the bytes and is
// the only client the core's own inbound lets in. A tunnel counts as connected
// once a first request through it has been answered. Each node of a running
// tunnel can be probed on its own, and its traffic is counted per node. The
// relays stay open while the core behind them changes: a core that dies on its
// own is started again, and a new start replaces the core without cutting the
// connections the old one carries.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { settings } from '../../src/config';
import {
  EngineArgumentError,
  type EngineStartOptions,
  type EngineStartReport,
  type LocalProxyAddress,
  type NodeTraffic,
} from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { isJsonObject, type JsonObject } from '../../src/services/tunnel/xrayConfig';
import type { EngineEvent, HostEngine, HostEngineOptions, NodeTotals } from '../engineTypes';
import { CoreChild, CoreLaunchError, makeWorkDir, type CoreExit } from './coreChild';
import {
  adaptForCore,
  inboundCount,
  lockSocksInbounds,
  moveInbounds,
  relayHost,
  trustCertificates,
  type InboundRoute,
} from './engineConfig';
import {
  requestViaSocks,
  trustedContext,
  type ProxiedResponse,
  type SocketAddress,
  type SocksLogin,
} from './socksClient';
import {
  instrumentNodes,
  NodeTally,
  routedPort,
  routedTag,
  type NodeInstruments,
} from './nodeInstruments';
import { RefusalLog } from '../refusalLog';
import { freeLoopbackPort, TrafficRelay, type RelayRefusal } from './trafficRelay';
import { detectCore, type CoreBinary } from './v2rayCompat';

export interface DesktopEngineOptions extends HostEngineOptions {
  /** The core to run; by default NORVANE_CORE, else xray on PATH, else Debian's v2ray. */
  core?: CoreBinary;
  /** "deny" refuses the VPN permission; by default NORVANE_VPN_PERMISSION decides, else granted. */
  permission?: 'grant' | 'deny';
  /**
   * How long a started core may take to open its inbounds and answer its first
   * request; it stays inside the app's 15-second wait for the connected event.
   */
  readyTimeoutMs?: number;
  /** Time limit of one server-delay measurement, core start included. */
  delayTimeoutMs?: number;
  /**
   * How often a connected tunnel's core that dies on its own is started again
   * behind the same entry within a span of time; one that dies more often ends
   * the tunnel. `max` 0 ends it at the first death.
   */
  coreRestarts?: { max: number; windowMs: number };
}

/** The state texts of the phone plugin's events. */
export const EngineState = {
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnecting: 'DISCONNECTING',
  disconnected: 'DISCONNECTED',
} as const;
export type EngineState = (typeof EngineState)[keyof typeof EngineState];

const DEFAULT_READY_TIMEOUT_MS = 12_000;
const DEFAULT_DELAY_TIMEOUT_MS = 5_000;
const DEFAULT_CORE_RESTARTS = { max: 5, windowMs: 60_000 };
/** A replaced core carries the connections it had for at most this long after the new one took over. */
const DRAIN_MS = 15_000;
const TICK_MS = 1_000;
const CORE_HOST = '127.0.0.1';
/** A balanced core picks a node per connection: a round sends up to this many checks... */
const MAX_PARALLEL_CHECKS = 4;
/**
 * ...one at a time while the one before is still out, the next when it fails
 * or this long after it left: a live first node answers alone, without the
 * others' handshakes competing with the user's first requests.
 */
const CHECK_HEDGE_MS = 150;
/** A balanced start counts as failed after this many rounds, this far apart. */
const BALANCED_CHECK_ROUNDS = 3;
const CHECK_RETRY_MS = 1_000;
/**
 * Programs that reached the tunnel while its core was starting go first: the
 * start's check waits until one of them has the answer to its first request,
 * at most this long.
 */
const HELD_FIRST_MS = 100;
/** A start check through one node's probe inbound gives up after this. */
const NODE_CHECK_MS = 2_500;
/** A start check turned down within this is a dropped connection, asked again this much later. */
const CHECK_DROP_MS = 500;
const CHECK_DROP_GAP_MS = 100;
const CHECK_MAX_BODY = 1_024;
/** Room for the whole-reply check, which is larger than what a freezing network lets by. */
const PROBE_MAX_BODY = 64 << 10;
/** Outbounds that carry nothing to a server. */
const LOCAL_PROTOCOLS = new Set(['freedom', 'blackhole', 'dns', 'loopback']);
/** The extra CA certificates the host trusts, for the core's own lookups; public, not secret. */
const EXTRA_ROOTS_FILE = 'extra-roots.pem';

/** Where an inbound of the app's configuration is offered and the core's own end of it. */
interface RelayRoute extends InboundRoute {
  /** The engine's login when the core's inbound wants one, else null. */
  login: SocksLogin | null;
}

/** The core's own SOCKS inbound, which only the engine can use. */
interface CoreSocks {
  address: SocketAddress;
  login: SocksLogin | null;
}

/** What the engine learns of each node of a running tunnel. */
interface NodeWatch {
  instruments: NodeInstruments;
  /** The SOCKS relay's connections by node, from the core's access log. */
  tally: NodeTally;
}

interface Tunnel {
  child: CoreChild;
  /** Starts another core on this tunnel's configuration and ports. */
  launch: (deadline: number) => Promise<CoreChild>;
  routes: readonly RelayRoute[];
  nodeWatch: NodeWatch | null;
  relays: TrafficRelay[];
  socks: TrafficRelay | null;
  coreSocks: CoreSocks | null;
  /** Outbounds that reach a server: the nodes a balancer picks among. */
  nodes: number;
  /** Why the engine stopped a start that never came up. */
  failure: string | null;
  connectedAt: number | null;
  reportedUp: number;
  reportedDown: number;
  ticker: NodeJS.Timeout | null;
  stopping: boolean;
  /** When its core was started again after dying on its own, lately. */
  restarts: number[];
  /** The tunnel this one replaces, whose core carries the traffic until this one is up. */
  predecessor: Tunnel | null;
  /** Its relays went to the tunnel that replaced it: its end is that tunnel's business. */
  replaced: boolean;
  /** Once its last core has ended and everything of it is closed. */
  closed: Promise<void>;
  finish: () => void;
}

interface PreparedRun {
  document: JsonObject;
  routes: RelayRoute[];
  nodes: number;
  instruments: NodeInstruments | null;
  /** What the core leaves out of the configuration, for the app to tell the user. */
  report: EngineStartReport;
}

/** "HH:MM:SS" for an elapsed time in milliseconds. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const parts = [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
  return parts.map((n) => String(n).padStart(2, '0')).join(':');
}

export class DesktopEngine implements HostEngine {
  private readonly core: CoreBinary;
  private readonly permission: 'grant' | 'deny';
  private state: EngineState = EngineState.disconnected;
  private tunnel: Tunnel | null = null;
  /** Start, stop and dispose run one after another, never interleaved. */
  private work: Promise<void> = Promise.resolve();
  private readonly probes = new Set<CoreChild>();
  /** Replaced tunnels still carrying their connections: what ends the wait at once, and their end. */
  private readonly draining = new Map<Tunnel, { cut: () => void; ended: Promise<void> }>();
  /** The SOCKS relay of a start under way, open before its core is. */
  private startingSocks: TrafficRelay | null = null;
  private disposed = false;
  private madeWorkDir: Promise<string> | null = null;
  /** Clients the relays closed unserved, logged at most once a second. */
  private readonly refusalLog: RefusalLog;
  private readonly relayRefusals = (refusal: RelayRefusal): void =>
    this.refusalLog.refused(refusal);

  constructor(private readonly options: DesktopEngineOptions) {
    this.core = options.core ?? detectCore();
    this.refusalLog = new RefusalLog('engine: relay', 'client', options.log);
    this.permission =
      options.permission ?? (process.env.NORVANE_VPN_PERMISSION === 'deny' ? 'deny' : 'grant');
  }

  /**
   * Where apps reach the tunnel's SOCKS inbound while a core runs, and while
   * one starts: the inbound is open before the core behind it, which the
   * core's own check of its configuration no longer holds up.
   */
  socksAddress(): SocketAddress | null {
    const address = (this.tunnel?.socks ?? this.startingSocks)?.address;
    return address ? { ...address } : null;
  }

  /** Where programs reach the tunnel, and the port they were meant to find it on when that one was taken. */
  localProxy(): LocalProxyAddress | null {
    const relay = this.tunnel?.socks ?? this.startingSocks;
    return relay ? { ...relay.address, takenPort: relay.takenPort } : null;
  }

  /** Where the running core itself listens, behind the relays; its SOCKS ports want the engine's login. */
  coreAddresses(): SocketAddress[] {
    return (this.tunnel?.relays ?? []).map((relay) => ({ ...relay.target }));
  }

  /** The running core's process id, while there is one. */
  corePid(): number | null {
    return this.tunnel?.child.pid ?? null;
  }

  get coreKind(): CoreBinary['kind'] {
    return this.core.kind;
  }

  /** A page (re)initialises: it learns the current state, as from the phone plugin. */
  async initialize(): Promise<void> {
    this.emit(this.state);
  }

  async parseLink(link: string): Promise<string> {
    return shareLinkToBaseDocument(link);
  }

  async requestPermission(): Promise<boolean> {
    if (this.permission === 'grant') return true;
    this.log('VPN permission refused by the host setting');
    return false;
  }

  async start(options: EngineStartOptions): Promise<EngineStartReport> {
    const run = await this.prepare(options.config, true);
    await this.serialise(() => this.startTunnel(run));
    return run.report;
  }

  async stop(): Promise<void> {
    await this.serialise(() => this.stopTunnel());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.refusalLog.dispose();
    await Promise.all([this.endDraining(), ...[...this.probes].map((probe) => probe.stop())]);
    await this.serialise(() => this.stopTunnel());
  }

  /**
   * Times an HTTP GET of `url` through a short-lived core on the configuration;
   * negative when the check does not answer 200 or 204 within the time limit.
   */
  async serverDelay(config: string, url: string): Promise<number> {
    const { document, routes } = await this.prepare(config, false);
    const socks = coreSocksOf(routes);
    if (!socks || this.disposed) return -1;
    const deadline = Date.now() + (this.options.delayTimeoutMs ?? DEFAULT_DELAY_TIMEOUT_MS);
    let probe: CoreChild | null = null;
    try {
      const workDir = await this.workDir();
      trustCertificates(document, this.options.extraCaPem);
      probe = await CoreChild.launch(this.core, workDir, JSON.stringify(document), {
        ready: { port: socks.address.port, deadline },
        env: this.coreEnv(workDir),
      });
      this.probes.add(probe);
      if (!(await probe.waitUntilAccepting(socks.address.port, deadline))) return -1;
      const response = await this.requestThrough(socks, url, deadline, 64 << 10);
      if (response.status !== 204 && response.status !== 200) return -1;
      return Math.max(1, Math.round(response.elapsedMs));
    } catch (error) {
      if (error instanceof CoreLaunchError) this.log(`server delay: ${error.message}`);
      return -1;
    } finally {
      if (probe) {
        await probe.stop();
        this.probes.delete(probe);
      }
    }
  }

  /**
   * A GET of `url` through one node of the running tunnel alone, by the probe
   * inbound the engine added for it: milliseconds to a 2xx reply, -1 for
   * anything else within `timeoutMs`. Probes never count as the app's traffic.
   */
  async probeNode(node: number, url: string, timeoutMs: number): Promise<number> {
    const tunnel = this.tunnel;
    const instruments = tunnel?.nodeWatch?.instruments;
    const probe = instruments?.probes.get(node);
    if (!instruments || !probe) throw new EngineArgumentError('Этот узел не работает в туннеле');
    try {
      const reply = await this.requestThrough(
        { address: probe, login: instruments.login },
        url,
        Date.now() + timeoutMs,
        PROBE_MAX_BODY,
      );
      return reply.status >= 200 && reply.status < 300 ? Math.round(reply.elapsedMs) : -1;
    } catch {
      return -1;
    }
  }

  /**
   * Checks and adapts a configuration, gives its inbounds their core ports and
   * locks its SOCKS inbounds with a login made for this run; refusals throw.
   * A tunnel's configuration also gets the per-node instruments.
   */
  private async prepare(config: string, instrument: boolean): Promise<PreparedRun> {
    const { document, dropped, notices } = adaptForCore(this.core.kind, config);
    const count = inboundCount(document);
    if (count === 0) throw new EngineArgumentError('В конфигурации нет входа для трафика');
    const ports = await Promise.all(Array.from({ length: count }, () => freeLoopbackPort()));
    const moved = moveInbounds(document, (index) => ports[index] ?? 0);
    const login = newLogin();
    const locked = lockSocksInbounds(document, login);
    const routes = moved.map((route, index) => ({ ...route, login: locked[index] ? login : null }));
    if (dropped.length > 0) {
      this.log(
        `${dropped.length} balanced node(s) left out: the ${this.core.kind} core cannot carry them`,
      );
    }
    const nodes = serverOutbounds(document);
    const instruments = instrument
      ? await instrumentNodes(document, login, freeLoopbackPort)
      : null;
    return { document, routes, nodes, instruments, report: { dropped, notices } };
  }

  /** One request through the core's own SOCKS inbound, signed in as the engine. */
  private requestThrough(
    socks: CoreSocks,
    url: string,
    deadline: number,
    maxBodyBytes: number,
  ): Promise<ProxiedResponse> {
    return requestViaSocks(socks.address, url, {
      extraCaPem: this.options.extraCaPem,
      timeoutMs: Math.max(1, deadline - Date.now()),
      maxBodyBytes,
      ...(socks.login ? { login: socks.login } : {}),
    });
  }

  /**
   * Made on the first start and kept, with the extra roots beside it: a start
   * writes nothing before its core runs.
   */
  private workDir(): Promise<string> {
    const made = (this.madeWorkDir ??= makeWorkDir(this.options.stateDir).then(async (dir) => {
      if (this.options.extraCaPem.length > 0) {
        await writeRootsFile(path.join(dir, EXTRA_ROOTS_FILE), this.options.extraCaPem);
      }
      return dir;
    }));
    made.catch(() => {
      if (this.madeWorkDir === made) this.madeWorkDir = null;
    });
    return made;
  }

  /**
   * The TLS outbounds take the extra roots in their configuration; what the
   * core fetches for itself, the ECH lookup from the resolver, verifies
   * against the system's roots, which SSL_CERT_FILE adds them to.
   */
  private coreEnv(workDir: string): NodeJS.ProcessEnv {
    if (this.options.extraCaPem.length === 0) return process.env;
    return { ...process.env, SSL_CERT_FILE: path.join(workDir, EXTRA_ROOTS_FILE) };
  }

  private serialise(task: () => Promise<void>): Promise<void> {
    const run = this.work.then(task, task);
    this.work = run.catch(() => undefined);
    return run;
  }

  /**
   * A start while a tunnel is up on the same entries replaces its core behind
   * them: the old core carries on until the new one answers, then takes no new
   * connection and ends once those it has are done.
   */
  private async startTunnel({ document, routes, nodes, instruments }: PreparedRun): Promise<void> {
    if (this.disposed) throw new CoreLaunchError('the engine has been shut down');
    const previous = this.replaceable(routes);
    if (this.tunnel && !previous) await this.stopTunnel();
    this.report(EngineState.connecting);
    this.log(`connecting (${this.core.kind} core)`);
    const deadline = Date.now() + (this.options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS);
    const opened: TrafficRelay[] = [];
    // New relays open first and hold their clients until the core takes connections.
    let coreUp: (up: boolean) => void = () => undefined;
    const targetUp = new Promise<boolean>((resolve) => (coreUp = resolve));
    if (previous) this.markReplaced(previous);
    try {
      const workDir = await this.workDir();
      trustCertificates(document, this.options.extraCaPem);
      const nodeWatch: NodeWatch | null = instruments && {
        instruments,
        tally: new NodeTally(instruments.nodeOfTag),
      };
      for (const route of previous ? [] : routes) {
        opened.push(await this.openRelay(route, targetUp, tallyOf(route, nodeWatch)));
      }
      const relays = previous ? previous.relays : opened;
      const socks = relays[routes.findIndex((route) => route.protocol === 'socks')] ?? null;
      this.startingSocks = socks;
      const launch = this.launcher(workDir, JSON.stringify(document), routes, nodeWatch);
      const child = await launch(deadline);
      coreUp(child.running);
      // Built once, while the core boots, so the first check does not wait for it.
      trustedContext(this.options.extraCaPem);
      let finish = (): void => undefined;
      const closed = new Promise<void>((resolve) => (finish = resolve));
      const tunnel: Tunnel = {
        child,
        launch,
        routes,
        nodeWatch,
        relays,
        socks,
        coreSocks: coreSocksOf(routes),
        nodes,
        failure: null,
        connectedAt: null,
        reportedUp: 0,
        reportedDown: 0,
        ticker: null,
        stopping: false,
        restarts: [],
        predecessor: previous,
        replaced: false,
        closed,
        finish,
      };
      this.tunnel = tunnel;
      this.watchExit(tunnel);
      void this.awaitReady(tunnel, routes, deadline);
    } catch (error) {
      await Promise.all(opened.map((relay) => relay.close()));
      if (previous) await this.endReplacement(previous);
      this.report(EngineState.disconnected);
      this.log('disconnected: the core could not be started');
      throw error;
    } finally {
      coreUp(false);
      this.startingSocks = null;
    }
  }

  /** Starts a core on the configuration; a tunnel keeps it to start the same one again. */
  private launcher(
    workDir: string,
    config: string,
    routes: readonly RelayRoute[],
    nodeWatch: NodeWatch | null,
  ): (deadline: number) => Promise<CoreChild> {
    return (deadline) =>
      CoreChild.launch(this.core, workDir, config, {
        ready: { port: routes[0]?.corePort ?? 0, deadline },
        env: this.coreEnv(workDir),
        ...(nodeWatch ? { onOutputLine: (line: string) => attributeRouted(nodeWatch, line) } : {}),
      });
  }

  /** Its end is now the replacing tunnel's business, and that one reports the traffic. */
  private markReplaced(previous: Tunnel): void {
    previous.replaced = true;
    if (previous.ticker) clearInterval(previous.ticker);
    previous.ticker = null;
  }

  /** The connected tunnel whose entries a start on `routes` can keep, if there is one. */
  private replaceable(routes: readonly RelayRoute[]): Tunnel | null {
    const live = this.tunnel;
    if (!live || live.stopping || live.connectedAt === null || live.predecessor) return null;
    if (!live.child.running || live.routes.length !== routes.length) return null;
    const same = routes.every((route, index) => {
      const old = live.routes[index];
      return (
        old !== undefined &&
        old.protocol === route.protocol &&
        old.port === route.port &&
        relayHost(old.listen) === relayHost(route.listen)
      );
    });
    return same ? live : null;
  }

  /**
   * The new core answers: the entries send their new connections to it, and
   * the old core ends once its own are done, or after a while.
   */
  private takeOver(tunnel: Tunnel): void {
    const old = tunnel.predecessor;
    if (!old) return;
    tunnel.predecessor = null;
    const drained = Promise.all(
      tunnel.relays.map((relay, index) => {
        const route = tunnel.routes[index]!;
        return relay.retarget(
          { host: CORE_HOST, port: route.corePort },
          { login: route.login, watcher: tallyOf(route, tunnel.nodeWatch) ?? null },
        );
      }),
    );
    // The entries' counts run on: the new tunnel's speeds start from where the old one's ended.
    [tunnel.reportedUp, tunnel.reportedDown] = relayTotals(tunnel.relays);
    old.relays = [];
    old.socks = null;
    let cut = (): void => undefined;
    const bound = new Promise<void>((resolve) => (cut = resolve));
    const timer = setTimeout(cut, DRAIN_MS);
    const ended = Promise.race([drained, bound]).then(async () => {
      clearTimeout(timer);
      old.stopping = true;
      await old.child.stop();
      await old.closed;
      this.draining.delete(old);
    });
    this.draining.set(old, { cut, ended });
  }

  /** Ends the replaced cores at once, without waiting for their connections. */
  private async endDraining(): Promise<void> {
    const draining = [...this.draining.values()];
    for (const { cut } of draining) cut();
    await Promise.all(draining.map(({ ended }) => ended));
  }

  /**
   * A replacement that did not come up leaves no tunnel: the core it was to
   * replace ends too, and the entries they shared close.
   */
  private async endReplacement(old: Tunnel): Promise<void> {
    old.stopping = true;
    await old.child.stop();
    await old.closed;
    await Promise.all(old.relays.map((relay) => relay.close()));
    old.relays = [];
    if (this.tunnel === old) this.tunnel = null;
  }

  private watchExit(tunnel: Tunnel): void {
    void tunnel.child.exited.then((exit) => this.onExit(tunnel, exit));
  }

  /** `tally` hears of the relay's connections: only a SOCKS relay knows where their replies begin. */
  private async openRelay(
    route: RelayRoute,
    targetUp: Promise<boolean>,
    tally?: NodeTally,
  ): Promise<TrafficRelay> {
    const relay = await TrafficRelay.open(
      relayHost(route.listen),
      route.port,
      { host: CORE_HOST, port: route.corePort },
      { login: route.login, watcher: tally ?? null, onRefused: this.relayRefusals, targetUp },
    );
    if (relay.takenPort !== null) {
      this.log(
        `port ${relay.takenPort} is taken; the ${route.protocol || 'tunnel'} inbound is on ${relay.address.host}:${relay.address.port}`,
      );
      // Programs set to the taken port now reach whoever holds it: the user has to know.
      if (route.protocol === 'socks') {
        this.options.onProxyMoved?.({ ...relay.address, takenPort: relay.takenPort });
      }
    }
    return relay;
  }

  /**
   * Connected once every inbound of the core accepts connections and a first
   * request through the tunnel has been answered. A core that gets there too
   * late or never is stopped: the app sees a start that failed.
   */
  private async awaitReady(
    tunnel: Tunnel,
    routes: readonly InboundRoute[],
    deadline: number,
  ): Promise<void> {
    // The launch saw the first inbound accept; the others are looked for side by side.
    const opened = await Promise.all(
      routes.slice(1).map((route) => tunnel.child.waitUntilAccepting(route.corePort, deadline)),
    );
    if (!opened.every(Boolean)) {
      await this.abandon(tunnel, 'the core did not open its inbound in time');
      return;
    }
    if (this.tunnel !== tunnel || tunnel.stopping) return;
    // The check beside their first requests would hold them up, and what they wait for is traffic.
    await tunnel.socks?.firstHeldAnswer(HELD_FIRST_MS);
    if (!(await this.trafficFlows(tunnel, deadline))) {
      await this.abandon(tunnel, 'no answer through the tunnel');
      return;
    }
    if (this.tunnel !== tunnel || tunnel.stopping) return;
    this.takeOver(tunnel);
    tunnel.connectedAt = Date.now();
    this.report(EngineState.connected);
    this.log('connected');
    tunnel.ticker = setInterval(() => this.tick(tunnel), TICK_MS);
  }

  /**
   * The connectivity check (an empty 204) through the core's own SOCKS
   * inbound. A balancing core picks a node per connection, so a balanced
   * tunnel sends one check per node (up to four), hedged, in a few rounds:
   * one dead node among live ones does not fail its start. Until its first
   * observatory round the core sends everything to the balancer's fallback,
   * so a round whose balancer check fails or is slow also asks every node by
   * its probe inbound: one that a network lets by proves the tunnel, and the
   * app's watchdog benches the rest.
   */
  private async trafficFlows(tunnel: Tunnel, deadline: number): Promise<boolean> {
    const socks = tunnel.coreSocks;
    // Without a SOCKS inbound the engine has no way to send a request; accepting is all it sees.
    if (!socks) return true;
    const url = this.options.connectivityCheckUrl ?? settings().connectivityCheckUrl;
    const width = Math.min(MAX_PARALLEL_CHECKS, Math.max(1, tunnel.nodes));
    const rounds = width > 1 ? BALANCED_CHECK_ROUNDS : 1;
    for (let round = 0; round < rounds; round++) {
      if (round > 0) await new Promise((resolve) => setTimeout(resolve, CHECK_RETRY_MS));
      const live = this.tunnel === tunnel && !tunnel.stopping && tunnel.child.running;
      if (!live || Date.now() >= deadline) return false;
      // Only the empty 204: a login page or a redirect in its place is a network
      // that holds the traffic back, not a tunnel that carries it.
      const emptyReply = (reply: { status: number; body: Buffer }) =>
        reply.status === 204 && reply.body.length === 0;
      const limit = Math.min(deadline, Date.now() + NODE_CHECK_MS);
      const check = () =>
        askAgainIfDropped(
          () => this.requestThrough(socks, url, deadline, CHECK_MAX_BODY).then(emptyReply),
          limit,
        );
      const instruments = tunnel.nodeWatch?.instruments;
      const viaBalancer = hedged(check, width, CHECK_HEDGE_MS);
      // Every node's handshake at once would hold up the user's first requests
      // on a start whose balancer answers at once: they go only when it does not.
      const byNode =
        width > 1 && instruments
          ? unlessSoon(viaBalancer, CHECK_HEDGE_MS, () =>
              anyTrue(
                [...instruments.probes.values()].map((address) =>
                  this.requestThrough(
                    { address, login: instruments.login },
                    url,
                    limit,
                    CHECK_MAX_BODY,
                  )
                    .then(emptyReply)
                    .catch(() => false),
                ),
              ),
            )
          : Promise.resolve(false);
      if (await anyTrue([viaBalancer, byNode])) return true;
    }
    return false;
  }

  private async abandon(tunnel: Tunnel, why: string): Promise<void> {
    if (!tunnel.child.running || tunnel.stopping) return;
    tunnel.failure = why;
    this.log(`${why}; stopping the core`);
    await tunnel.child.stop();
  }

  /**
   * One traffic event: the bytes carried since the last one, as the speed of
   * that second, and each node's totals.
   */
  private tick(tunnel: Tunnel): void {
    if (this.tunnel !== tunnel || tunnel.stopping || !tunnel.ticker) return;
    const [up, down] = relayTotals(tunnel.relays);
    const speedUp = up - tunnel.reportedUp;
    const speedDown = down - tunnel.reportedDown;
    tunnel.reportedUp = up;
    tunnel.reportedDown = down;
    this.report(EngineState.connected, speedUp, speedDown, tunnel.nodeWatch?.tally.withStalls());
  }

  private async stopTunnel(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) {
      this.report(EngineState.disconnected);
      return;
    }
    tunnel.stopping = true;
    if (tunnel.ticker) clearInterval(tunnel.ticker);
    this.report(EngineState.disconnecting);
    await Promise.all([this.endDraining(), tunnel.child.stop()]);
    await tunnel.closed;
  }

  private async onExit(tunnel: Tunnel, exit: CoreExit): Promise<void> {
    if (tunnel.replaced) {
      tunnel.finish();
      return;
    }
    if (this.mayRestart(tunnel) && (await this.restartCore(tunnel, exit))) return;
    if (tunnel.ticker) clearInterval(tunnel.ticker);
    tunnel.ticker = null;
    await Promise.all(tunnel.relays.map((relay) => relay.close()));
    const old = tunnel.predecessor;
    tunnel.predecessor = null;
    if (old) await this.endReplacement(old);
    if (this.tunnel === tunnel) this.tunnel = null;
    if (tunnel.stopping) {
      this.log('disconnected');
    } else if (tunnel.failure) {
      this.log(`disconnected: the start failed (${tunnel.failure})`);
    } else {
      this.log(`disconnected: the core exited unexpectedly (${exitText(exit)})`);
    }
    this.report(EngineState.disconnected);
    tunnel.finish();
  }

  /** A connected tunnel's core that died on its own, not too often lately. */
  private mayRestart(tunnel: Tunnel): boolean {
    if (tunnel.stopping || tunnel.failure || tunnel.connectedAt === null) return false;
    if (this.disposed || this.tunnel !== tunnel) return false;
    const { max, windowMs } = this.options.coreRestarts ?? DEFAULT_CORE_RESTARTS;
    const now = Date.now();
    tunnel.restarts = tunnel.restarts.filter((at) => now - at < windowMs);
    return tunnel.restarts.length < max;
  }

  /**
   * Starts the dead core's configuration again on the same ports, behind the
   * entries that stayed open: the tunnel stays connected for the app. False
   * when that core does not come up or the tunnel is being stopped meanwhile.
   */
  private async restartCore(tunnel: Tunnel, exit: CoreExit): Promise<boolean> {
    tunnel.restarts.push(Date.now());
    this.log(`the core exited unexpectedly (${exitText(exit)}); starting it again`);
    const deadline = Date.now() + (this.options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS);
    let child: CoreChild;
    try {
      child = await tunnel.launch(deadline);
    } catch {
      return false;
    }
    const opened = await Promise.all(
      tunnel.routes.slice(1).map((route) => child.waitUntilAccepting(route.corePort, deadline)),
    );
    if (tunnel.stopping || this.tunnel !== tunnel || !child.running || !opened.every(Boolean)) {
      await child.stop();
      return false;
    }
    tunnel.child = child;
    this.watchExit(tunnel);
    return true;
  }

  private report(state: EngineState, up = 0, down = 0, nodes?: (NodeTotals | null)[]): void {
    this.state = state;
    this.emit(state, up, down, nodes);
  }

  private emit(state: EngineState, up = 0, down = 0, nodes?: (NodeTotals | null)[]): void {
    const since = this.tunnel?.connectedAt;
    const timed = since != null && state !== EngineState.disconnected;
    const duration = formatDuration(timed ? Date.now() - since : 0);
    const event: EngineEvent = {
      duration,
      uploadSpeed: up,
      downloadSpeed: down,
      state,
      ...(nodes ? { nodes: nodes.map(nodeTraffic) } : {}),
    };
    try {
      this.options.onEvent(event);
    } catch {
      this.log('an engine event listener failed');
    }
  }

  private log(line: string): void {
    this.options.log(`engine: ${line}`);
  }
}

function nodeTraffic(totals: NodeTotals | null): NodeTraffic | null {
  if (!totals) return null;
  const [routed, sent, received, stalled] = totals;
  return stalled === undefined ? { routed, sent, received } : { routed, sent, received, stalled };
}

/** True as soon as one is true; false when all are false. */
function anyTrue(checks: readonly Promise<boolean>[]): Promise<boolean> {
  return new Promise((resolve) => {
    let left = checks.length;
    if (left === 0) resolve(false);
    for (const check of checks) {
      void check.then((ok) => {
        left -= 1;
        if (ok) resolve(true);
        else if (left === 0) resolve(false);
      });
    }
  });
}

/**
 * `later()` once `first` has given false or `ms` have passed without an
 * answer from it, whichever comes first; false, with no call of `later`,
 * when `first` gave true within `ms`.
 */
export async function unlessSoon(
  first: Promise<boolean>,
  ms: number,
  later: () => Promise<boolean>,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const due = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const soon = await Promise.race([first, due]);
  clearTimeout(timer);
  return soon ? false : later();
}

/**
 * `attempt` until it answers yes, asked again while `until` lasts when it was
 * turned down at once: v2ray, just started, now and then drops a connection
 * through a ws+tls node straight after accepting it (1 start in 12 on a loaded
 * two-core machine failed so). One that hangs is not asked again.
 */
export async function askAgainIfDropped(
  attempt: () => Promise<boolean>,
  until: number,
): Promise<boolean> {
  for (;;) {
    const startedAt = Date.now();
    if (await attempt().catch(() => false)) return true;
    const quick = Date.now() - startedAt < CHECK_DROP_MS;
    if (!quick || Date.now() + CHECK_DROP_GAP_MS >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, CHECK_DROP_GAP_MS));
  }
}

/**
 * Up to `count` tries of `attempt`, the first at once and each next one when
 * the latest has failed or `hedgeMs` after it left, whichever comes first.
 * True as soon as one succeeds (no further try leaves then); false when all
 * have failed.
 */
export function hedged(
  attempt: () => Promise<boolean>,
  count: number,
  hedgeMs: number,
): Promise<boolean> {
  if (count < 1) return Promise.resolve(false);
  return new Promise((resolve) => {
    let started = 0;
    let settled = 0;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const launch = () => {
      clearTimeout(timer);
      if (done || started >= count) return;
      const index = started++;
      if (started < count) timer = setTimeout(launch, hedgeMs);
      void attempt()
        .catch(() => false)
        .then((ok) => {
          settled++;
          if (done) return;
          if (ok) {
            done = true;
            clearTimeout(timer);
            resolve(true);
          } else if (settled === count) {
            done = true;
            resolve(false);
          } else if (index === started - 1) {
            launch();
          }
        });
    };
    launch();
  });
}

/** Tells the tally where one access-log line's connection went; nothing else of the line is kept. */
function attributeRouted(watch: NodeWatch, line: string): void {
  const tag = routedTag(line);
  const port = routedPort(line);
  if (tag !== undefined && port !== undefined) watch.tally.routed(port, tag);
}

function newLogin(): SocksLogin {
  return {
    username: randomBytes(12).toString('base64url'),
    password: randomBytes(24).toString('base64url'),
  };
}

/** Bytes the relays carried up and down, handshakes left out. */
function relayTotals(relays: readonly TrafficRelay[]): [number, number] {
  let up = 0;
  let down = 0;
  for (const relay of relays) {
    up += relay.bytesUp;
    down += relay.bytesDown;
  }
  return [up, down];
}

function exitText(exit: CoreExit): string {
  return exit.signal ?? `code ${String(exit.code)}`;
}

/** Only a SOCKS relay knows where its connections' replies begin, so only it tells the tally. */
function tallyOf(route: RelayRoute, watch: NodeWatch | null): NodeTally | undefined {
  return route.protocol === 'socks' ? watch?.tally : undefined;
}

function coreSocksOf(routes: readonly RelayRoute[]): CoreSocks | null {
  const route = routes.find((candidate) => candidate.protocol === 'socks');
  return route ? { address: { host: CORE_HOST, port: route.corePort }, login: route.login } : null;
}

function serverOutbounds(document: JsonObject): number {
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds : [];
  return outbounds.filter(
    (outbound) =>
      isJsonObject(outbound) &&
      typeof outbound.protocol === 'string' &&
      !LOCAL_PROTOCOLS.has(outbound.protocol.toLowerCase()),
  ).length;
}

/** Writes the PEM certificates to `file` for the core to read; kept up to date on every engine. */
async function writeRootsFile(file: string, pems: readonly string[]): Promise<void> {
  await fs.writeFile(file, pems.map((pem) => pem.trim()).join('\n') + '\n', { mode: 0o600 });
}
