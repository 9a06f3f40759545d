// The stack's VPN nodes: VLESS inbounds on several transports and one
// Shadowsocks inbound, each a core process of its own on its own loopback
// address. Every node sends its traffic out from that same address, so an
// address echo reached through a node names the node; destinations beyond
// loopback are dropped.

import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { CoreProcess, type CoreBinary } from './coreProcess';
import type { Logger } from './logger';

export type NodeTransport = 'tcp' | 'ws' | 'grpc';

export interface NodeSpec {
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

export const NODE_SPECS: readonly NodeSpec[] = [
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

export interface NodeInfo {
  id: string;
  name: string;
  protocol: NodeSpec['protocol'];
  transport: NodeTransport;
  tls: boolean;
  address: string;
  port: number;
  hostName: string;
  running: boolean;
}

export function shareLink(nodeDef: NodeSpec, port: number, credentials: NodeCredentials): string {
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

/** The node's whole core configuration. */
export function nodeConfig(
  nodeDef: NodeSpec,
  port: number,
  credentials: NodeCredentials,
  tls: NodeTls,
): object {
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
    outbounds: [
      { tag: 'direct', protocol: 'freedom', sendThrough: nodeDef.address, settings: {} },
      { tag: 'drop', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'drop' },
      ],
    },
  };
}

function streamSettings(nodeDef: NodeSpec, tls: NodeTls): Record<string, unknown> {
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

  constructor(
    readonly nodeDef: NodeSpec,
    readonly port: number,
    private readonly configPath: string,
    private readonly config: object,
    core: CoreBinary,
    log: Logger,
  ) {
    this.process = new CoreProcess(core, configPath, log.child(nodeDef.id));
  }

  get running(): boolean {
    return this.process.running;
  }

  async start(): Promise<void> {
    if (this.process.running) return;
    await fs.mkdir(path.dirname(this.configPath), { recursive: true, mode: 0o700 });
    await fs.writeFile(this.configPath, JSON.stringify(this.config, null, 2), { mode: 0o600 });
    await this.process.start(this.nodeDef.address, this.port);
  }

  stop(): Promise<void> {
    return this.process.stop();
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
    };
  }
}
