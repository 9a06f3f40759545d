// The stack's VPN nodes: VLESS inbounds on every transport and security the
// core carries and Shadowsocks inbounds, each a core process of its own on its
// own loopback address. Every node sends its traffic out from that same
// address, so an address echo reached through a node names the node;
// destinations beyond loopback are dropped. A node can be made to fail on
// purpose: stopped, black-holed (it accepts connections and forwards nothing)
// or slowed.

import * as dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import type { Censor, CensoredNode } from './censor';
import { CoreProcess, freePort, freeUdpPort, type CoreBinary } from './coreProcess';
import type { Logger } from './logger';
import type { NodeKeys } from './nodeKeys';

export type NodeTransport = 'tcp' | 'ws' | 'grpc' | 'xhttp' | 'httpupgrade' | 'kcp';
export type NodeSecurity = 'none' | 'tls' | 'reality';

export interface NodeDefinition {
  id: string;
  /** The link's name as the app shows it: flag and country, " CF" for the CDN variant. */
  name: string;
  protocol: 'vless' | 'shadowsocks';
  transport: NodeTransport;
  security: NodeSecurity;
  /** The VLESS flow the node requires of its users. */
  flow?: 'xtls-rprx-vision';
  /** The Shadowsocks cipher; the 2022 one takes the stack's 2022 key as its password. */
  method?: 'aes-256-gcm' | '2022-blake3-aes-256-gcm';
  /** Whether the node holds ECH keys, whose config the stack's resolver publishes (xray only). */
  ech?: boolean;
  /** Listen address, outbound source address and the host of the share link. */
  address: string;
  /** The TLS server name (and WebSocket host) of the node. */
  hostName: string;
  /** Cores that can serve the node; v2ray 4.34 has no Reality, Vision, gRPC, XHTTP, HTTPUpgrade, mKCP masks or 2022 ciphers. */
  cores: readonly CoreBinary['kind'][];
}

const BOTH = ['v2ray', 'xray'] as const;
const XRAY = ['xray'] as const;

export const NODE_DEFINITIONS: readonly NodeDefinition[] = [
  {
    id: 'de',
    name: '🇩🇪 Германия',
    protocol: 'vless',
    transport: 'tcp',
    security: 'none',
    address: '127.0.0.31',
    hostName: 'de.norvane.test',
    cores: BOTH,
  },
  {
    id: 'de-cf',
    name: '🇩🇪 Германия CF',
    protocol: 'vless',
    transport: 'ws',
    security: 'tls',
    ech: true,
    address: '127.0.0.32',
    hostName: 'de-cf.norvane.test',
    cores: BOTH,
  },
  {
    id: 'nl',
    name: '🇳🇱 Нидерланды',
    protocol: 'vless',
    transport: 'ws',
    security: 'none',
    address: '127.0.0.33',
    hostName: 'nl.norvane.test',
    cores: BOTH,
  },
  {
    id: 'fi',
    name: '🇫🇮 Финляндия',
    protocol: 'vless',
    transport: 'tcp',
    security: 'tls',
    address: '127.0.0.34',
    hostName: 'fi.norvane.test',
    cores: BOTH,
  },
  {
    id: 'ro',
    name: '🇷🇴 Румыния',
    protocol: 'shadowsocks',
    transport: 'tcp',
    security: 'none',
    method: 'aes-256-gcm',
    address: '127.0.0.35',
    hostName: 'ro.norvane.test',
    cores: BOTH,
  },
  {
    id: 'is',
    name: '🇮🇸 Исландия',
    protocol: 'vless',
    transport: 'grpc',
    security: 'tls',
    address: '127.0.0.36',
    hostName: 'is.norvane.test',
    cores: XRAY,
  },
  {
    id: 'jp',
    name: '🇯🇵 Япония',
    protocol: 'vless',
    transport: 'tcp',
    security: 'reality',
    flow: 'xtls-rprx-vision',
    address: '127.0.0.37',
    hostName: 'jp.norvane.test',
    cores: XRAY,
  },
  {
    id: 'se',
    name: '🇸🇪 Швеция',
    protocol: 'vless',
    transport: 'xhttp',
    security: 'tls',
    ech: true,
    address: '127.0.0.38',
    hostName: 'se.norvane.test',
    cores: XRAY,
  },
  {
    id: 'us',
    name: '🇺🇸 США',
    protocol: 'vless',
    transport: 'xhttp',
    security: 'reality',
    address: '127.0.0.39',
    hostName: 'us.norvane.test',
    cores: XRAY,
  },
  {
    id: 'ch',
    name: '🇨🇭 Швейцария',
    protocol: 'vless',
    transport: 'httpupgrade',
    security: 'tls',
    address: '127.0.0.41',
    hostName: 'ch.norvane.test',
    cores: XRAY,
  },
  {
    id: 'pl',
    name: '🇵🇱 Польша',
    protocol: 'vless',
    transport: 'kcp',
    security: 'none',
    address: '127.0.0.42',
    hostName: 'pl.norvane.test',
    cores: BOTH,
  },
  {
    id: 'ee',
    name: '🇪🇪 Эстония',
    protocol: 'shadowsocks',
    transport: 'tcp',
    security: 'none',
    method: '2022-blake3-aes-256-gcm',
    address: '127.0.0.43',
    hostName: 'ee.norvane.test',
    cores: XRAY,
  },
];

export const WS_PATH = '/ws';
export const XHTTP_PATH = '/xh';
export const UPGRADE_PATH = '/hu';
export const GRPC_SERVICE = 'norvane';
export const SS_METHOD = 'aes-256-gcm';
/** The mKCP packet disguise; with the seed it becomes the core's header and AES-GCM masks. */
export const KCP_HEADER = 'wechat-video';

/** The site Reality nodes borrow their handshake from: a TLS 1.3 page the stack serves itself. */
export const REALITY_SITE = { address: '127.0.0.40', hostName: 'www.norvane.test' } as const;
/** The browser a Reality client imitates; the core requires one. */
const REALITY_FINGERPRINT = 'chrome';

export interface NodeCredentials {
  /** The VLESS user id every subscription carries. */
  userId: string;
  ssPassword: string;
  keys: NodeKeys;
}

export interface NodeTls {
  certPath: string;
  keyPath: string;
}

/**
 * How a node behaves. "slow" holds every new connection for `delayMs` before
 * the node sees it; the app's configurations keep mux off, so each request
 * through a tunnel opens its own connection and waits that long.
 */
export type NodeCondition =
  { kind: 'up' } | { kind: 'stopped' } | { kind: 'blackhole' } | { kind: 'slow'; delayMs: number };

/** The longest delay a slow node takes, so a typing slip cannot hang a test for hours. */
export const MAX_NODE_DELAY_MS = 120_000;

export interface NodeInfo {
  id: string;
  name: string;
  protocol: NodeDefinition['protocol'];
  transport: NodeTransport;
  security: NodeSecurity;
  /** Whether the node speaks TLS with a certificate of the stack's CA. */
  tls: boolean;
  /** Whether the stack's resolver publishes an ECH config for the node. */
  ech: boolean;
  address: string;
  port: number;
  hostName: string;
  /** Whether the node's core process runs (a slowed node's does, a black-holed one's not). */
  running: boolean;
  condition: NodeCondition;
}

/** What the node's core needs beyond its definition. */
export interface NodeSetup {
  credentials: NodeCredentials;
  tls: NodeTls;
  hosts: Readonly<Record<string, string>>;
  /** Where the Reality site listens. */
  realitySite: { address: string; port: number };
  /** Whether this node serves ECH (its definition asks and the stack has keys). */
  ech: boolean;
  core: CoreBinary['kind'];
}

/** A node's core configuration; its one inbound's port is the node's, or an inner one while slowed. */
export interface NodeCoreConfig {
  inbounds: [{ port: number } & Record<string, unknown>];
  [member: string]: unknown;
}

/** mKCP runs over UDP; every other transport here over TCP. */
export function usesUdp(nodeDef: NodeDefinition): boolean {
  return nodeDef.transport === 'kcp';
}

export function nodeDefinition(id: string): NodeDefinition {
  const nodeDef = NODE_DEFINITIONS.find((candidate) => candidate.id === id);
  if (!nodeDef) throw new Error(`the stack has no node called ${id}`);
  return nodeDef;
}

/** Each running node's share link by the node's id, as the stack's subscription gives it. */
export function shareLinksById(
  nodes: readonly { id: string; port: number }[],
  credentials: NodeCredentials,
): Record<string, string> {
  return Object.fromEntries(
    nodes.map((node) => [node.id, shareLink(nodeDefinition(node.id), node.port, credentials)]),
  );
}

export function shareLink(
  nodeDef: NodeDefinition,
  port: number,
  credentials: NodeCredentials,
): string {
  const fragment = encodeURIComponent(nodeDef.name);
  if (nodeDef.protocol === 'shadowsocks') {
    const userInfo = Buffer.from(
      `${nodeDef.method ?? SS_METHOD}:${shadowsocksPassword(nodeDef, credentials)}`,
      'utf8',
    ).toString('base64url');
    return `ss://${userInfo}@${nodeDef.address}:${port}#${fragment}`;
  }
  const { keys } = credentials;
  const query = new URLSearchParams({
    encryption: 'none',
    security: nodeDef.security,
    type: nodeDef.transport,
  });
  if (nodeDef.flow) query.set('flow', nodeDef.flow);
  if (nodeDef.security === 'tls') query.set('sni', nodeDef.hostName);
  if (nodeDef.security === 'reality') {
    query.set('sni', REALITY_SITE.hostName);
    query.set('fp', REALITY_FINGERPRINT);
    query.set('pbk', keys.realityPublicKey);
    query.set('sid', keys.realityShortId);
  }
  const pathOf = transportPath(nodeDef.transport);
  if (pathOf !== undefined) query.set('path', pathOf);
  if (nodeDef.transport === 'ws' || nodeDef.transport === 'httpupgrade') {
    query.set('host', nodeDef.hostName);
  }
  if (nodeDef.transport === 'xhttp') query.set('mode', 'auto');
  if (nodeDef.transport === 'grpc') query.set('serviceName', GRPC_SERVICE);
  if (nodeDef.transport === 'kcp') {
    query.set('headerType', KCP_HEADER);
    query.set('seed', keys.kcpSeed);
  }
  return `vless://${credentials.userId}@${nodeDef.address}:${port}?${query.toString()}#${fragment}`;
}

function transportPath(transport: NodeTransport): string | undefined {
  switch (transport) {
    case 'ws':
      return WS_PATH;
    case 'xhttp':
      return XHTTP_PATH;
    case 'httpupgrade':
      return UPGRADE_PATH;
    default:
      return undefined;
  }
}

function shadowsocksPassword(nodeDef: NodeDefinition, credentials: NodeCredentials): string {
  return nodeDef.method?.startsWith('2022-') ? credentials.keys.ss2022Key : credentials.ssPassword;
}

/**
 * Links for a subscription that also names nodes the given core cannot carry,
 * none of which run: on v2ray every node only Xray serves (Reality, Vision,
 * gRPC, XHTTP, HTTPUpgrade, masked mKCP, the 2022 cipher). A core without
 * them must leave them out of a balanced start and say so, never run them
 * weakened.
 */
export function linksBeyondCore(kind: CoreBinary['kind'], credentials: NodeCredentials): string[] {
  const lacking = NODE_DEFINITIONS.filter((nodeDef) => !nodeDef.cores.includes(kind));
  return lacking.map((nodeDef) => shareLink(nodeDef, 443, credentials));
}

/**
 * The node's whole core configuration. A client's core may hand it a name
 * rather than an address (v2ray puts the name it sniffed in place of the
 * address), so the node resolves the stack's names as the world's DNS would
 * resolve a real server's; any other name reaches nothing.
 */
export function nodeConfig(
  nodeDef: NodeDefinition,
  port: number,
  setup: NodeSetup,
): NodeCoreConfig {
  const { credentials } = setup;
  const inbound =
    nodeDef.protocol === 'shadowsocks'
      ? {
          tag: 'node-in',
          listen: nodeDef.address,
          port,
          protocol: 'shadowsocks',
          settings: {
            method: nodeDef.method ?? SS_METHOD,
            password: shadowsocksPassword(nodeDef, credentials),
            network: 'tcp,udp',
          },
        }
      : {
          tag: 'node-in',
          listen: nodeDef.address,
          port,
          protocol: 'vless',
          settings: {
            clients: [
              { id: credentials.userId, level: 0, ...(nodeDef.flow ? { flow: nodeDef.flow } : {}) },
            ],
            decryption: 'none',
          },
          streamSettings: streamSettings(nodeDef, setup),
        };
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [inbound],
    dns: { hosts: { ...setup.hosts } },
    outbounds: [
      {
        tag: 'direct',
        protocol: 'freedom',
        sendThrough: nodeDef.address,
        settings: { domainStrategy: 'UseIP' },
      },
      { tag: 'drop', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'IPOnDemand',
      rules: [
        { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'drop' },
      ],
    },
  };
}

function streamSettings(nodeDef: NodeDefinition, setup: NodeSetup): Record<string, unknown> {
  const settings: Record<string, unknown> = {
    network: nodeDef.transport,
    security: nodeDef.security,
  };
  Object.assign(settings, transportSettings(nodeDef, setup.credentials.keys, setup.core));
  if (nodeDef.security === 'tls') {
    settings.tlsSettings = {
      serverName: nodeDef.hostName,
      alpn: serverAlpn(nodeDef.transport),
      certificates: [{ certificateFile: setup.tls.certPath, keyFile: setup.tls.keyPath }],
      ...(setup.ech && setup.credentials.keys.ech
        ? { echServerKeys: setup.credentials.keys.ech.serverKeys }
        : {}),
    };
  }
  if (nodeDef.security === 'reality') {
    settings.realitySettings = {
      target: `${setup.realitySite.address}:${setup.realitySite.port}`,
      serverNames: [REALITY_SITE.hostName],
      privateKey: setup.credentials.keys.realityPrivateKey,
      shortIds: [setup.credentials.keys.realityShortId],
    };
  }
  return settings;
}

function transportSettings(
  nodeDef: NodeDefinition,
  keys: NodeKeys,
  core: CoreBinary['kind'],
): Record<string, unknown> {
  switch (nodeDef.transport) {
    case 'ws':
      return { wsSettings: { path: WS_PATH } };
    case 'grpc':
      return { grpcSettings: { serviceName: GRPC_SERVICE } };
    case 'xhttp':
      return { xhttpSettings: { path: XHTTP_PATH, mode: 'auto' } };
    case 'httpupgrade':
      return { httpupgradeSettings: { path: UPGRADE_PATH, host: nodeDef.hostName } };
    case 'kcp':
      return kcpSettings(keys, core);
    case 'tcp':
      return {};
  }
}

/**
 * The same mKCP node for both cores: v2ray reads the disguise and the seed in
 * its mKCP settings, the pinned Xray took them out into masks, outermost first.
 */
function kcpSettings(keys: NodeKeys, core: CoreBinary['kind']): Record<string, unknown> {
  const capacity = { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100 };
  if (core === 'v2ray') {
    return { kcpSettings: { ...capacity, header: { type: KCP_HEADER }, seed: keys.kcpSeed } };
  }
  return {
    kcpSettings: capacity,
    finalmask: {
      udp: [
        { type: 'header-wechat' },
        { type: 'mkcp-aes128gcm', settings: { password: keys.kcpSeed } },
      ],
    },
  };
}

function serverAlpn(transport: NodeTransport): string[] {
  if (transport === 'grpc') return ['h2'];
  if (transport === 'xhttp') return ['h2', 'http/1.1'];
  return ['http/1.1'];
}

export class VpnNode {
  private readonly process: CoreProcess;
  private condition: NodeCondition = { kind: 'stopped' };
  /** Where the core listens: the node's own port, or an inner one behind a slowing front. */
  private corePort: number;
  private front: Front | null = null;
  /** Whether the front in place carries connections through the censor. */
  private censored = false;
  /** Changes of condition run one after another. */
  private changing: Promise<void> = Promise.resolve();

  constructor(
    readonly nodeDef: NodeDefinition,
    readonly port: number,
    private readonly configPath: string,
    private readonly config: NodeCoreConfig,
    core: CoreBinary,
    private readonly log: Logger,
    /** Whether the node serves ECH with the stack's keys. */
    readonly ech = false,
    private readonly censor?: Censor,
  ) {
    this.process = new CoreProcess(core, configPath, log.child(nodeDef.id));
    this.corePort = port;
  }

  get running(): boolean {
    return this.process.running;
  }

  start(): Promise<void> {
    return this.change({ kind: 'up' });
  }

  stop(): Promise<void> {
    return this.change({ kind: 'stopped' });
  }

  /** Puts the node into the condition on request, and says so; a failed change leaves it stopped. */
  async setCondition(condition: NodeCondition): Promise<void> {
    await this.change(condition);
    this.log.info(`${this.nodeDef.id}: ${describeCondition(condition)}`);
  }

  /** Puts the node behind the censor once it is engaged, in the condition it is in. */
  followCensor(): Promise<void> {
    return this.changing.then(() => this.change(this.condition));
  }

  private change(condition: NodeCondition): Promise<void> {
    const change = this.changing.then(() => this.apply(condition));
    this.changing = change.catch(() => undefined);
    return change;
  }

  private async apply(condition: NodeCondition): Promise<void> {
    if (condition.kind === 'slow') checkDelay(condition.delayMs);
    const carried = condition.kind === 'up' || condition.kind === 'slow';
    const frontAsWanted = !carried || this.censored === this.censorInFront();
    if (
      sameCondition(condition, this.condition) &&
      (condition.kind !== 'up' || this.running) &&
      frontAsWanted
    ) {
      return;
    }
    this.condition = { kind: 'stopped' };
    try {
      await this.enter(condition);
    } catch (error) {
      await this.front?.close();
      this.front = null;
      await this.process.stop();
      throw error;
    }
    this.condition = condition;
  }

  private async enter(condition: NodeCondition): Promise<void> {
    const { address } = this.nodeDef;
    await this.front?.close();
    this.front = null;
    this.censored = false;
    const censor = this.censorInFront() ? this.censor : undefined;
    switch (condition.kind) {
      case 'up':
        if (censor) await this.enterFront(0, censor);
        else await this.runCore(this.port);
        break;
      case 'stopped':
        await this.process.stop();
        break;
      case 'blackhole':
        await this.process.stop();
        this.front = usesUdp(this.nodeDef)
          ? await UdpFront.blackHole(address, this.port)
          : await NodeFront.blackHole(address, this.port);
        break;
      case 'slow': {
        if (!usesUdp(this.nodeDef)) {
          await this.enterFront(condition.delayMs, censor);
          break;
        }
        const inner = this.corePort !== this.port ? this.corePort : await freeUdpPort(address);
        await this.runCore(inner);
        this.front = await UdpFront.delaying(address, this.port, inner, condition.delayMs);
        break;
      }
    }
  }

  /** The censor reads TCP streams only: a node over UDP is left alone. */
  private censorInFront(): boolean {
    return (this.censor?.engaged ?? false) && !usesUdp(this.nodeDef);
  }

  /** The core on an inner port of the node's address, behind a front that delays and may censor. */
  private async enterFront(delayMs: number, censor: Censor | undefined): Promise<void> {
    const { address } = this.nodeDef;
    const inner = this.corePort === this.port ? await freePort(address) : this.corePort;
    await this.runCore(inner);
    const facts = censoredNode(this.nodeDef);
    const relay: Relay | undefined = censor
      ? (client, connect) => censor.carry(client, facts, connect)
      : undefined;
    this.front = await NodeFront.delaying(address, this.port, inner, delayMs, relay);
    this.censored = censor !== undefined;
  }

  /** Runs the core on `port`, restarting it when it listens elsewhere. */
  private async runCore(port: number): Promise<void> {
    if (this.process.running && this.corePort === port) return;
    await this.process.stop();
    this.corePort = port;
    const config = { ...this.config, inbounds: [{ ...this.config.inbounds[0], port }] };
    await fs.mkdir(path.dirname(this.configPath), { recursive: true, mode: 0o700 });
    await fs.writeFile(this.configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
    await this.process.start(this.nodeDef.address, port, usesUdp(this.nodeDef) ? 'udp' : 'tcp');
  }

  info(): NodeInfo {
    const { id, name, protocol, transport, security, address, hostName } = this.nodeDef;
    return {
      id,
      name,
      protocol,
      transport,
      security,
      tls: security === 'tls',
      ech: this.ech,
      address,
      port: this.port,
      hostName,
      running: this.running,
      condition: { ...this.condition },
    };
  }
}

/** What the censor sees of a node: Reality borrows a site's name, ECH shows an outer one. */
export function censoredNode(nodeDef: NodeDefinition): CensoredNode {
  const { id, address, hostName } = nodeDef;
  return {
    id,
    address,
    hostName,
    disguised: nodeDef.security === 'reality' || nodeDef.ech === true,
  };
}

export function describeCondition(condition: NodeCondition): string {
  switch (condition.kind) {
    case 'up':
      return 'up';
    case 'stopped':
      return 'stopped';
    case 'blackhole':
      return 'black-holed (accepts connections, forwards nothing)';
    case 'slow':
      return `slowed by ${condition.delayMs} ms per connection`;
  }
}

function sameCondition(a: NodeCondition, b: NodeCondition): boolean {
  return a.kind === b.kind && (a.kind !== 'slow' || (b.kind === 'slow' && a.delayMs === b.delayMs));
}

function checkDelay(delayMs: number): void {
  if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > MAX_NODE_DELAY_MS) {
    throw new RangeError(`a node's delay is a whole number of ms from 0 to ${MAX_NODE_DELAY_MS}`);
  }
}

/** A front's pending delays, all cleared when it closes. */
class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();

  after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    this.pending.add(timer);
  }

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

/** What stands on a node's port in place of its core. */
interface Front {
  close(): Promise<void>;
}

/** Carries a client connection on; `connect` opens the way to the core. */
export type Relay = (client: net.Socket, connect: () => net.Socket) => void;

function pipeBoth(client: net.Socket, connect: () => net.Socket): void {
  const upstream = connect();
  const cut = (): void => {
    client.destroy();
    upstream.destroy();
  };
  for (const socket of [client, upstream]) {
    socket.once('error', cut);
    socket.once('close', cut);
  }
  client.pipe(upstream);
  upstream.pipe(client);
}

/**
 * A listener on the node's own address and port in place of its core (or on
 * a stack listener's, in place of the listener): one that swallows whatever it
 * is sent, or one that forwards each connection to the core on an inner port
 * after a delay, through a relay such as the censor's.
 */
export class NodeFront implements Front {
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Timers();

  private constructor(private readonly server: net.Server) {}

  static blackHole(address: string, port: number): Promise<NodeFront> {
    return NodeFront.listen(address, port, (client) => client.resume());
  }

  static delaying(
    address: string,
    port: number,
    inner: number,
    delayMs: number,
    relay: Relay = pipeBoth,
  ): Promise<NodeFront> {
    return NodeFront.listen(address, port, (client, front) => {
      const connect = (): net.Socket => {
        const upstream = net.connect({ host: address, port: inner, allowHalfOpen: true });
        front.track(upstream);
        return upstream;
      };
      if (delayMs === 0) return relay(client, connect);
      client.pause();
      front.after(delayMs, () => {
        if (client.destroyed) return;
        relay(client, connect);
        client.resume();
      });
    });
  }

  private static async listen(
    address: string,
    port: number,
    carry: (client: net.Socket, front: NodeFront) => void,
  ): Promise<NodeFront> {
    let front: NodeFront | null = null;
    const server = net.createServer({ allowHalfOpen: true }, (client) => {
      if (!front) return void client.destroy();
      front.track(client);
      client.on('error', () => client.destroy());
      carry(client, front);
    });
    front = new NodeFront(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return front;
  }

  close(): Promise<void> {
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private after(ms: number, run: () => void): void {
    this.timers.after(ms, run);
  }
}

/**
 * The UDP counterpart of NodeFront for mKCP nodes: a socket that swallows every
 * datagram, or one that holds the first datagrams of each new peer for the
 * delay and then relays that peer's traffic to the core's inner port both ways.
 */
class UdpFront implements Front {
  private readonly peers = new Map<string, dgram.Socket>();
  private readonly timers = new Timers();

  private constructor(private readonly socket: dgram.Socket) {}

  static blackHole(address: string, port: number): Promise<UdpFront> {
    return UdpFront.bind(address, port, () => undefined);
  }

  static delaying(
    address: string,
    port: number,
    inner: number,
    delayMs: number,
  ): Promise<UdpFront> {
    const held = new Map<string, Buffer[]>();
    return UdpFront.bind(address, port, (front, message, from) => {
      const key = `${from.address}:${from.port}`;
      const upstream = front.peers.get(key);
      if (upstream) return void upstream.send(message, inner, address);
      const waiting = held.get(key);
      if (waiting) return void waiting.push(message);
      held.set(key, [message]);
      front.after(delayMs, () => {
        const socket = dgram.createSocket('udp4');
        socket.on('message', (reply) => front.socket.send(reply, from.port, from.address));
        socket.on('error', () => socket.close());
        front.peers.set(key, socket);
        for (const datagram of held.get(key) ?? []) socket.send(datagram, inner, address);
        held.delete(key);
      });
    });
  }

  private static async bind(
    address: string,
    port: number,
    carry: (front: UdpFront, message: Buffer, from: dgram.RemoteInfo) => void,
  ): Promise<UdpFront> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    const front = new UdpFront(socket);
    socket.on('message', (message, from) => carry(front, message, from));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address, port, exclusive: true }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => undefined);
    return front;
  }

  async close(): Promise<void> {
    this.timers.clear();
    for (const peer of this.peers.values()) peer.close();
    this.peers.clear();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  private after(ms: number, run: () => void): void {
    this.timers.after(ms, run);
  }
}
