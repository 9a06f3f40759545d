// The stack's VPN nodes: VLESS inbounds on several transports and one
// Shadowsocks inbound, each a core process of its own on its own loopback
// address. Every node sends its traffic out from that same address, so an
// address echo reached through a node names the node; destinations beyond
// loopback are dropped. A node can be made to fail on purpose: stopped,
// black-holed (it accepts connections and forwards nothing) or slowed.

import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { CoreProcess, freePort, type CoreBinary } from './coreProcess';
import type { Logger } from './logger';

export type NodeTransport = 'tcp' | 'ws' | 'grpc';

export interface NodeDefinition {
  id: string;
  /** The link's name as the app shows it: flag and country, " CF" for the CDN variant. */
  name: string;
  protocol: 'vless' | 'shadowsocks';
  transport: NodeTransport;
  tls: boolean;
  /** Listen address, outbound source address and the host of the share link. */
  address: string;
  /** The TLS server name (and WebSocket host) of the node. */
  hostName: string;
  /** Cores that can serve the node; v2ray 4.34 has no gRPC transport. */
  cores: readonly CoreBinary['kind'][];
}

const BOTH = ['v2ray', 'xray'] as const;

export const NODE_DEFINITIONS: readonly NodeDefinition[] = [
  {
    id: 'de',
    name: '🇩🇪 Германия',
    protocol: 'vless',
    transport: 'tcp',
    tls: false,
    address: '127.0.0.31',
    hostName: 'de.norvane.test',
    cores: BOTH,
  },
  {
    id: 'de-cf',
    name: '🇩🇪 Германия CF',
    protocol: 'vless',
    transport: 'ws',
    tls: true,
    address: '127.0.0.32',
    hostName: 'de-cf.norvane.test',
    cores: BOTH,
  },
  {
    id: 'nl',
    name: '🇳🇱 Нидерланды',
    protocol: 'vless',
    transport: 'ws',
    tls: false,
    address: '127.0.0.33',
    hostName: 'nl.norvane.test',
    cores: BOTH,
  },
  {
    id: 'fi',
    name: '🇫🇮 Финляндия',
    protocol: 'vless',
    transport: 'tcp',
    tls: true,
    address: '127.0.0.34',
    hostName: 'fi.norvane.test',
    cores: BOTH,
  },
  {
    id: 'ro',
    name: '🇷🇴 Румыния',
    protocol: 'shadowsocks',
    transport: 'tcp',
    tls: false,
    address: '127.0.0.35',
    hostName: 'ro.norvane.test',
    cores: BOTH,
  },
  {
    id: 'is',
    name: '🇮🇸 Исландия',
    protocol: 'vless',
    transport: 'grpc',
    tls: true,
    address: '127.0.0.36',
    hostName: 'is.norvane.test',
    cores: ['xray'],
  },
];

export const WS_PATH = '/ws';
export const GRPC_SERVICE = 'norvane';
export const SS_METHOD = 'aes-256-gcm';

export interface NodeCredentials {
  /** The VLESS user id every subscription carries. */
  userId: string;
  ssPassword: string;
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
  tls: boolean;
  address: string;
  port: number;
  hostName: string;
  /** Whether the node's core process runs (a slowed node's does, a black-holed one's not). */
  running: boolean;
  condition: NodeCondition;
}

/** A node's core configuration; its one inbound's port is the node's, or an inner one while slowed. */
export interface NodeCoreConfig {
  inbounds: [{ port: number } & Record<string, unknown>];
  [member: string]: unknown;
}

/** Each running node's share link by the node's id, as the stack's subscription gives it. */
export function shareLinksById(
  nodes: readonly { id: string; port: number }[],
  credentials: NodeCredentials,
): Record<string, string> {
  return Object.fromEntries(
    nodes.map((node) => {
      const nodeDef = NODE_DEFINITIONS.find((candidate) => candidate.id === node.id);
      if (!nodeDef) throw new Error(`the stack has no node called ${node.id}`);
      return [node.id, shareLink(nodeDef, node.port, credentials)];
    }),
  );
}

export function shareLink(
  nodeDef: NodeDefinition,
  port: number,
  credentials: NodeCredentials,
): string {
  const fragment = encodeURIComponent(nodeDef.name);
  if (nodeDef.protocol === 'shadowsocks') {
    const userInfo = Buffer.from(`${SS_METHOD}:${credentials.ssPassword}`, 'utf8').toString(
      'base64url',
    );
    return `ss://${userInfo}@${nodeDef.address}:${port}#${fragment}`;
  }
  const query = new URLSearchParams({
    encryption: 'none',
    security: nodeDef.tls ? 'tls' : 'none',
    type: nodeDef.transport,
  });
  if (nodeDef.tls) query.set('sni', nodeDef.hostName);
  if (nodeDef.transport === 'ws') {
    query.set('path', WS_PATH);
    query.set('host', nodeDef.hostName);
  }
  if (nodeDef.transport === 'grpc') query.set('serviceName', GRPC_SERVICE);
  return `vless://${credentials.userId}@${nodeDef.address}:${port}?${query.toString()}#${fragment}`;
}

/** A Reality node no core of the stack serves: Debian's v2ray has no Reality at all. */
const REALITY_NODE = {
  name: '🇯🇵 Япония',
  address: '127.0.0.37',
  port: 443,
  hostName: 'jp.norvane.test',
  // Reality takes the server's x25519 public key and a short id; nothing answers on them.
  publicKey: 'Z84J2IelR9ch3k8VtlVhhu5ycxVhU6LIBC6tuTZZ6Vk',
  shortId: '6ba85179e30d4fc2',
} as const;

/**
 * Links for a subscription that also names nodes the given core cannot carry:
 * a Reality node, and every node whose transport that core lacks (gRPC on
 * v2ray), none of which run. A core without them must leave them out of a
 * balanced start and say so, never run them weakened.
 */
export function linksBeyondCore(kind: CoreBinary['kind'], credentials: NodeCredentials): string[] {
  const reality = new URLSearchParams({
    encryption: 'none',
    security: 'reality',
    type: 'tcp',
    sni: REALITY_NODE.hostName,
    fp: 'chrome',
    pbk: REALITY_NODE.publicKey,
    sid: REALITY_NODE.shortId,
  });
  const fragment = encodeURIComponent(REALITY_NODE.name);
  const { address, port } = REALITY_NODE;
  const lacking = NODE_DEFINITIONS.filter((nodeDef) => !nodeDef.cores.includes(kind));
  return [
    ...lacking.map((nodeDef) => shareLink(nodeDef, 443, credentials)),
    `vless://${credentials.userId}@${address}:${port}?${reality.toString()}#${fragment}`,
  ];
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
  credentials: NodeCredentials,
  tls: NodeTls,
  hosts: Readonly<Record<string, string>>,
): NodeCoreConfig {
  const inbound =
    nodeDef.protocol === 'shadowsocks'
      ? {
          tag: 'node-in',
          listen: nodeDef.address,
          port,
          protocol: 'shadowsocks',
          settings: { method: SS_METHOD, password: credentials.ssPassword, network: 'tcp,udp' },
        }
      : {
          tag: 'node-in',
          listen: nodeDef.address,
          port,
          protocol: 'vless',
          settings: { clients: [{ id: credentials.userId, level: 0 }], decryption: 'none' },
          streamSettings: streamSettings(nodeDef, tls),
        };
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [inbound],
    dns: { hosts: { ...hosts } },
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

function streamSettings(nodeDef: NodeDefinition, tls: NodeTls): Record<string, unknown> {
  const settings: Record<string, unknown> = {
    network: nodeDef.transport,
    security: nodeDef.tls ? 'tls' : 'none',
  };
  if (nodeDef.transport === 'ws') settings.wsSettings = { path: WS_PATH };
  if (nodeDef.transport === 'grpc') settings.grpcSettings = { serviceName: GRPC_SERVICE };
  if (nodeDef.tls) {
    settings.tlsSettings = {
      serverName: nodeDef.hostName,
      alpn: nodeDef.transport === 'grpc' ? ['h2'] : ['http/1.1'],
      certificates: [{ certificateFile: tls.certPath, keyFile: tls.keyPath }],
    };
  }
  return settings;
}

export class VpnNode {
  private readonly process: CoreProcess;
  private condition: NodeCondition = { kind: 'stopped' };
  /** Where the core listens: the node's own port, or an inner one behind a slowing front. */
  private corePort: number;
  private front: NodeFront | null = null;
  /** Changes of condition run one after another. */
  private changing: Promise<void> = Promise.resolve();

  constructor(
    readonly nodeDef: NodeDefinition,
    readonly port: number,
    private readonly configPath: string,
    private readonly config: NodeCoreConfig,
    core: CoreBinary,
    private readonly log: Logger,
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

  private change(condition: NodeCondition): Promise<void> {
    const change = this.changing.then(() => this.apply(condition));
    this.changing = change.catch(() => undefined);
    return change;
  }

  private async apply(condition: NodeCondition): Promise<void> {
    if (condition.kind === 'slow') checkDelay(condition.delayMs);
    if (sameCondition(condition, this.condition) && (condition.kind !== 'up' || this.running)) {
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
    switch (condition.kind) {
      case 'up':
        await this.runCore(this.port);
        break;
      case 'stopped':
        await this.process.stop();
        break;
      case 'blackhole':
        await this.process.stop();
        this.front = await NodeFront.blackHole(address, this.port);
        break;
      case 'slow': {
        const inner = this.corePort === this.port ? await freePort(address) : this.corePort;
        await this.runCore(inner);
        this.front = await NodeFront.delaying(address, this.port, inner, condition.delayMs);
        break;
      }
    }
  }

  /** Runs the core on `port`, restarting it when it listens elsewhere. */
  private async runCore(port: number): Promise<void> {
    if (this.process.running && this.corePort === port) return;
    await this.process.stop();
    this.corePort = port;
    const config = { ...this.config, inbounds: [{ ...this.config.inbounds[0], port }] };
    await fs.mkdir(path.dirname(this.configPath), { recursive: true, mode: 0o700 });
    await fs.writeFile(this.configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
    await this.process.start(this.nodeDef.address, port);
  }

  info(): NodeInfo {
    const { id, name, protocol, transport, tls, address, hostName } = this.nodeDef;
    return {
      id,
      name,
      protocol,
      transport,
      tls,
      address,
      port: this.port,
      hostName,
      running: this.running,
      condition: { ...this.condition },
    };
  }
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

/**
 * A listener on the node's own address and port in place of its core (or on
 * a stack listener's, in place of the listener): one that swallows whatever it
 * is sent, or one that forwards each connection to the core on an inner port
 * after a delay.
 */
export class NodeFront {
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(private readonly server: net.Server) {}

  static blackHole(address: string, port: number): Promise<NodeFront> {
    return NodeFront.listen(address, port, (client) => client.resume());
  }

  static delaying(
    address: string,
    port: number,
    inner: number,
    delayMs: number,
  ): Promise<NodeFront> {
    return NodeFront.listen(address, port, (client, front) => {
      client.pause();
      front.after(delayMs, () => {
        if (client.destroyed) return;
        const upstream = net.connect({ host: address, port: inner, allowHalfOpen: true });
        front.track(upstream);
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
    for (const timer of this.timers) clearTimeout(timer);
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
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
