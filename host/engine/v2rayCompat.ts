// Which core binary the desktop engine runs, and the edits that let Debian's
// v2ray 4.34 run a configuration built for Xray (or refuse it clearly).
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { EngineArgumentError } from '../../src/platform/ports';
import {
  decodeDocument,
  isJsonObject,
  type JsonObject,
  type JsonValue as Json,
} from '../../src/services/tunnel/xrayConfig';

export type CoreKind = 'xray' | 'v2ray';

export interface CoreBinary {
  kind: CoreKind;
  /** An absolute path, or a command name left to the PATH lookup of the spawn. */
  command: string;
}

const V2RAY_FALLBACK = '/usr/bin/v2ray';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * NORVANE_CORE names the core (a path or a command) when set; otherwise xray
 * when it is on PATH, else Debian's v2ray.
 */
export function detectCore(env: Environment = process.env): CoreBinary {
  const named = env.NORVANE_CORE?.trim();
  if (named) {
    const command = named.includes(path.sep) ? named : (findOnPath(named, env.PATH) ?? named);
    return { kind: kindOf(command), command };
  }
  const xray = findOnPath('xray', env.PATH);
  if (xray !== undefined) return { kind: 'xray', command: xray };
  return { kind: 'v2ray', command: findOnPath('v2ray', env.PATH) ?? V2RAY_FALLBACK };
}

/** Arguments for the core's own check of a configuration file (exit status 0 when it is fine). */
export function coreTestArgs(kind: CoreKind, configFile: string): string[] {
  return kind === 'xray' ? ['run', '-test', '-c', configFile] : ['-test', '-config', configFile];
}

/** Arguments that run the core on a configuration file. */
export function coreRunArgs(kind: CoreKind, configFile: string): string[] {
  return kind === 'xray' ? ['run', '-c', configFile] : ['-config', configFile];
}

/** The configuration as the given core needs it; Xray takes ours unchanged. */
export function adaptConfigForCore(kind: CoreKind, configJson: string): string {
  return kind === 'xray' ? configJson : adaptConfigForV2ray(configJson);
}

export interface DroppedNode {
  tag: string;
  reason: string;
}

export interface V2rayAdaptation {
  config: string;
  /** Balanced nodes left out because v2ray 4.34 cannot carry them. */
  dropped: DroppedNode[];
}

/** See adaptForV2ray; throws EngineArgumentError for what v2ray 4.34 cannot run. */
export function adaptConfigForV2ray(configJson: string): string {
  return adaptForV2ray(configJson).config;
}

/**
 * v2ray 4.34 differs from Xray in ways that either fail its start or, worse,
 * run silently without what the link asked for:
 * - sniffing "quic" is an unknown protocol there: it is removed;
 * - the h2 transport reads "httpSettings": the app's "h2Setting" is renamed;
 * - there is no observatory and no leastPing: the balancer falls back to its
 *   only strategy, random choice among the nodes;
 * - gRPC and XHTTP transports are unknown (its start fails), and any security
 *   besides TLS, such as Reality, would be sent as plaintext; Shadowsocks 2022
 *   and stream ciphers are unknown. A single link like that is refused; in a
 *   balanced configuration such nodes are left out, and it is refused only when
 *   no node is left.
 * Route-only sniffing, ECH, TLS fingerprints and VLESS flows are ignored by
 * v2ray 4.34 without complaint, so they pass through.
 */
export function adaptForV2ray(configJson: string): V2rayAdaptation {
  const config = decodeConfig(configJson);
  adaptSniffing(config);
  const dropped = adaptOutbounds(config);
  adaptBalancers(config);
  return { config: JSON.stringify(config), dropped };
}

const NETWORKS = new Set(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic']);
const SECURITIES = new Set(['', 'none', 'tls']);
const SHADOWSOCKS_METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
]);

function decodeConfig(configJson: string): JsonObject {
  try {
    return decodeDocument(configJson);
  } catch (error) {
    throw new EngineArgumentError(`Конфигурация не принята: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function adaptSniffing(config: JsonObject): void {
  for (const inbound of objectsIn(config.inbounds)) {
    const sniffing = inbound.sniffing;
    if (!isJsonObject(sniffing) || !Array.isArray(sniffing.destOverride)) continue;
    const kept = sniffing.destOverride.filter((protocol) => protocol !== 'quic');
    if (kept.length > 0) {
      sniffing.destOverride = kept;
    } else {
      sniffing.enabled = false;
      delete sniffing.destOverride;
    }
  }
}

function adaptOutbounds(config: JsonObject): DroppedNode[] {
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds)) return [];
  const selectors = balancerSelectors(config);
  const dropped: DroppedNode[] = [];
  const kept = outbounds.filter((outbound) => {
    if (!isJsonObject(outbound)) return true;
    renameH2Settings(outbound);
    const reason = unsupportedFeature(outbound);
    if (reason === undefined) return true;
    const tag = typeof outbound.tag === 'string' ? outbound.tag : '';
    if (!selectors.some((prefix) => tag.startsWith(prefix))) {
      throw new EngineArgumentError(refusal(reason));
    }
    dropped.push({ tag, reason });
    return false;
  });
  const nodesLeft = kept.some((outbound) => {
    const tag = isJsonObject(outbound) && typeof outbound.tag === 'string' ? outbound.tag : '';
    return selectors.some((prefix) => tag.startsWith(prefix));
  });
  if (dropped.length > 0 && !nodesLeft) {
    const reasons = [...new Set(dropped.map((node) => node.reason))].join(', ');
    throw new EngineArgumentError(refusal(reasons));
  }
  config.outbounds = kept;
  return dropped;
}

function refusal(reason: string): string {
  return `v2ray 4.34 не поддерживает ${reason}; для такой ссылки нужно ядро xray`;
}

function unsupportedFeature(outbound: JsonObject): string | undefined {
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  if (!NETWORKS.has(network)) return `транспорт "${network}"`;
  const security = typeof stream.security === 'string' ? stream.security : '';
  if (security === 'reality') return 'Reality (трафик ушёл бы без шифрования)';
  if (!SECURITIES.has(security)) return `защиту "${security}"`;
  if (outbound.protocol === 'shadowsocks') {
    const unknown = objectsIn(
      isJsonObject(outbound.settings) ? outbound.settings.servers : undefined,
    )
      .map((server) => (typeof server.method === 'string' ? server.method : ''))
      .find((method) => !SHADOWSOCKS_METHODS.has(method.toLowerCase()));
    if (unknown !== undefined) return `шифр Shadowsocks "${unknown}"`;
  }
  return undefined;
}

/** Renames the member in place, keeping its position among the stream settings. */
function renameH2Settings(outbound: JsonObject): void {
  const stream = outbound.streamSettings;
  if (!isJsonObject(stream) || !('h2Setting' in stream)) return;
  const renamed: JsonObject = {};
  for (const [key, value] of Object.entries(stream)) {
    if (key === 'h2Setting') {
      if (!('httpSettings' in stream)) renamed.httpSettings = value;
    } else {
      renamed[key] = value;
    }
  }
  outbound.streamSettings = renamed;
}

function adaptBalancers(config: JsonObject): void {
  delete config.observatory;
  const routing = config.routing;
  if (!isJsonObject(routing)) return;
  for (const balancer of objectsIn(routing.balancers)) {
    delete balancer.strategy;
    delete balancer.fallbackTag;
  }
}

function balancerSelectors(config: JsonObject): string[] {
  const routing = config.routing;
  if (!isJsonObject(routing)) return [];
  return objectsIn(routing.balancers).flatMap((balancer) =>
    Array.isArray(balancer.selector)
      ? balancer.selector.filter((s): s is string => typeof s === 'string' && s !== '')
      : [],
  );
}

function objectsIn(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function kindOf(command: string): CoreKind {
  return path.basename(command).toLowerCase().startsWith('xray') ? 'xray' : 'v2ray';
}

function findOnPath(name: string, searchPath: string | undefined): string | undefined {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return undefined;
}
