// Which core binary the desktop engine runs, and the core step every
// configuration passes on its way there: read as that core reads it, refused
// where it asks for what the core would leave out, and adapted where the core
// needs it (Debian's v2ray 4.34 most of all). Nothing the link asks for is
// weakened without a word.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { EngineArgumentError } from '../../src/platform/ports';
import {
  decodeDocument,
  isJsonObject,
  type JsonObject,
  type JsonValue as Json,
} from '../../src/services/tunnel/xrayConfig';

import { configTexts, readAsCore } from './configAllowlist';
import { nodeNumberOf } from './nodeInstruments';
import { pinnedXrayBinary } from './pinnedCore';
import { moveKcpMasks, unknownKcpHeader, xrayTexts } from './xrayCompat';

export { foldKey } from './configAllowlist';

export type CoreKind = 'xray' | 'v2ray';

export interface CoreBinary {
  kind: CoreKind;
  /** An absolute path, or a command name left to the PATH lookup of the spawn. */
  command: string;
}

const V2RAY_FALLBACK = '/usr/bin/v2ray';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * NORVANE_CORE names the core (a path or a command; "v2ray" picks the fallback)
 * when set; otherwise the project's build of the pinned Xray, then xray on
 * PATH, else Debian's v2ray.
 */
export function detectCore(
  env: Environment = process.env,
  pinned: string | null = pinnedXrayBinary() ?? null,
): CoreBinary {
  const named = env.NORVANE_CORE?.trim();
  if (named) {
    const command = named.includes(path.sep) ? named : (findOnPath(named, env.PATH) ?? named);
    return { kind: kindOf(command), command };
  }
  if (pinned !== null) return { kind: 'xray', command: pinned };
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

export interface DroppedNode {
  tag: string;
  /** What the node needs that the core lacks, one Russian line each. */
  reasons: string[];
}

export interface CoreAdaptation {
  /** What the core gets, rebuilt from what the step read. */
  document: JsonObject;
  config: string;
  /** Balanced nodes left out because the core cannot carry them. */
  dropped: DroppedNode[];
  /** What was left out that weakens no encryption (the TLS fingerprint), one Russian line each, once. */
  notices: string[];
}

export type V2rayAdaptation = Omit<CoreAdaptation, 'document'>;

/**
 * The configuration as the given core runs it: read as the core reads it
 * (readAsCore: only the members the app writes, each under its one spelling
 * and of its type), checked against what that core carries, adapted, and
 * written out again from what was read. Throws EngineArgumentError, with
 * one Russian line per reason, for what it would not run as asked.
 */
export function adaptConfigForCore(kind: CoreKind, configJson: string): string {
  return adaptForCoreKind(kind, configJson).config;
}

/** See adaptForCoreKind; throws EngineArgumentError for what v2ray 4.34 cannot run. */
export function adaptConfigForV2ray(configJson: string): string {
  return adaptForV2ray(configJson).config;
}

export function adaptForV2ray(configJson: string): V2rayAdaptation {
  const { config, dropped, notices } = adaptForCoreKind('v2ray', configJson);
  return { config, dropped, notices };
}

/**
 * What each core carries, so that a link asking for anything else is refused
 * naming it, never run without it: a single link is refused; in a balanced
 * configuration such nodes are left out and listed, and it is refused only
 * when no node is left.
 *
 * The pinned Xray has no HTTP/2 or QUIC transport any more, and reads mKCP's
 * disguise and seed only as masks, which this step moves them into
 * (xrayCompat); Reality runs only over raw TCP, XHTTP and gRPC there.
 *
 * Debian's v2ray 4.34 lacks Reality and every security besides TLS (sent as
 * plaintext), VLESS flows such as Vision, VLESS encryption, ECH given as a key
 * (the server name would leave in the clear), gRPC, XHTTP and other newer
 * transports, Shadowsocks 2022 and stream ciphers. Beyond that:
 * - sniffing "quic" is an unknown protocol there: it is removed;
 * - the h2 transport reads "httpSettings": the app's "h2Setting" is renamed;
 * - there is no observatory and no leastPing: the balancer falls back to its
 *   only strategy, random choice among the nodes;
 * - the TLS fingerprint, which changes no encryption, and an ECH lookup, which
 *   only hides the name where the server publishes a key, are removed and
 *   told as notices.
 */
interface CoreReach {
  networks: ReadonlySet<string>;
  securities: ReadonlySet<string>;
  /** Networks Reality runs over, where the core has Reality. */
  realityNetworks: ReadonlySet<string>;
  echKeys: boolean;
  /** Whether mKCP's disguise and seed reach the core as masks, which the step moves them into. */
  kcpMasks: boolean;
  flow: (flow: string) => boolean;
  encryption: (encryption: string) => boolean;
  cipher: (method: string) => boolean;
}

const AEAD_CIPHERS = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
];
const SHADOWSOCKS_2022 = [
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
];

const REACH: Readonly<Record<CoreKind, CoreReach>> = {
  xray: {
    networks: new Set([
      'tcp',
      'raw',
      'kcp',
      'mkcp',
      'ws',
      'websocket',
      'grpc',
      'xhttp',
      'splithttp',
      'httpupgrade',
    ]),
    securities: new Set(['', 'none', 'tls', 'reality']),
    realityNetworks: new Set(['tcp', 'raw', 'xhttp', 'splithttp', 'grpc']),
    echKeys: true,
    kcpMasks: true,
    flow: (flow) => ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'].includes(flow),
    encryption: (encryption) =>
      encryption === 'none' || encryption.startsWith('mlkem768x25519plus.'),
    cipher: (method) =>
      [...AEAD_CIPHERS, 'xchacha20-poly1305', 'xchacha20-ietf-poly1305'].includes(
        method.toLowerCase(),
      ) || SHADOWSOCKS_2022.includes(method),
  },
  v2ray: {
    networks: new Set(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic']),
    securities: new Set(['', 'none', 'tls']),
    realityNetworks: new Set(),
    echKeys: false,
    kcpMasks: false,
    flow: (flow) => flow === '',
    encryption: (encryption) => encryption === 'none',
    cipher: (method) => AEAD_CIPHERS.includes(method.toLowerCase()),
  },
};

/** adaptConfigForCore, with the document itself and what was left out and why. */
export function adaptForCoreKind(kind: CoreKind, configJson: string): CoreAdaptation {
  const document = readAsCore(decodeConfig(configJson));
  if (kind === 'v2ray') adaptSniffing(document);
  const notices = new Set<string>();
  const dropped = adaptOutbounds(document, kind, notices);
  if (kind === 'v2ray') adaptBalancers(document);
  else fallBackToKeptNodes(document, dropped);
  if (REACH[kind].kcpMasks) {
    for (const outbound of objectsIn(document.outbounds)) {
      if (isJsonObject(outbound.streamSettings)) moveKcpMasks(outbound.streamSettings);
    }
  }
  return { document, config: JSON.stringify(document), dropped, notices: [...notices] };
}

const lacking = 'ядро на этом устройстве';
export const coreTexts = {
  ...configTexts,
  ech: `Этот сервер требует защиту ECH, которую не поддерживает ${lacking}`,
  reality: `Этот сервер требует защиту Reality, которую не поддерживает ${lacking}`,
  realityTransport: (network: string) =>
    `Этот сервер требует Reality поверх транспорта «${network}», а так не умеет ${lacking}`,
  vision: `Этот сервер требует поток Vision, который не поддерживает ${lacking}`,
  flow: (flow: string) => `Этот сервер требует поток «${flow}», который не поддерживает ${lacking}`,
  security: (security: string) =>
    `Этот сервер требует защиту «${security}», которую не знает ${lacking}`,
  transport: (network: string) =>
    `Этот сервер работает через транспорт «${network}», которого нет в ядре на этом устройстве`,
  kcpHeader: xrayTexts.kcpHeader,
  encryption: (encryption: string) =>
    `Этот сервер требует шифрование VLESS «${encryption}», которое не поддерживает ${lacking}`,
  cipher: (method: string) =>
    `Этот сервер использует шифр Shadowsocks «${method}», который не поддерживает ${lacking}`,
  fingerprint:
    'Ядро на этом устройстве не маскирует TLS под браузер: соединение зашифровано, но его легче распознать',
  echLookup:
    'Ядро на этом устройстве не скрывает имя сервера (ECH): соединение зашифровано, но имя сервера видно в сети',
};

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

function adaptOutbounds(config: JsonObject, kind: CoreKind, notices: Set<string>): DroppedNode[] {
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds)) return [];
  const isNode = nodeTest(config);
  const dropped: DroppedNode[] = [];
  const kept = outbounds.filter((outbound) => {
    if (!isJsonObject(outbound)) return true;
    const reasons = missingProtections(outbound, REACH[kind]);
    if (reasons.length === 0) {
      if (kind === 'v2ray') adaptForV2rayOutbound(outbound, notices);
      return true;
    }
    const tag = typeof outbound.tag === 'string' ? outbound.tag : '';
    if (!isNode(tag)) throw new EngineArgumentError(reasons.join('\n'));
    dropped.push({ tag, reasons });
    return false;
  });
  const nodesLeft = kept.some(
    (outbound) =>
      isJsonObject(outbound) && typeof outbound.tag === 'string' && isNode(outbound.tag),
  );
  if (dropped.length > 0 && !nodesLeft) {
    const reasons = [...new Set(dropped.flatMap((node) => node.reasons))];
    throw new EngineArgumentError(reasons.join('\n'));
  }
  config.outbounds = kept;
  return dropped;
}

function adaptForV2rayOutbound(outbound: JsonObject, notices: Set<string>): void {
  renameH2Settings(outbound);
  if (dropFingerprint(outbound)) notices.add(coreTexts.fingerprint);
  if (dropEchLookup(outbound)) notices.add(coreTexts.echLookup);
}

/**
 * A balanced configuration's nodes: what its balancers select, and the
 * benched nodes ("standby-n") that no balancer picks but that are nodes all
 * the same. Any other outbound is part of every route.
 */
function nodeTest(config: JsonObject): (tag: string) => boolean {
  const selectors = balancerSelectors(config);
  if (selectors.length === 0) return () => false;
  return (tag) =>
    selectors.some((prefix) => tag.startsWith(prefix)) || nodeNumberOf(tag) !== undefined;
}

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Everything the outbound asks for that the core would not carry, one line each. */
function missingProtections(outbound: JsonObject, core: CoreReach): string[] {
  const reasons: string[] = [];
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  const carried = core.networks.has(network);
  if (!carried) reasons.push(coreTexts.transport(network));
  const security = text(stream.security);
  if (!core.securities.has(security)) {
    const lacksReality = security.toLowerCase() === 'reality' && !core.securities.has('reality');
    reasons.push(lacksReality ? coreTexts.reality : coreTexts.security(security));
  } else if (security === 'reality' && carried && !core.realityNetworks.has(network)) {
    reasons.push(coreTexts.realityTransport(network));
  }
  const kcpHeader = core.kcpMasks && carried ? unknownKcpHeader(stream) : undefined;
  if (kcpHeader !== undefined) reasons.push(coreTexts.kcpHeader(kcpHeader));
  const tlsSettings = stream.tlsSettings;
  if (security === 'tls' && !core.echKeys && isJsonObject(tlsSettings)) {
    const ech = tlsSettings.echConfigList;
    if (hasValue(ech) && !isEchLookup(ech)) reasons.push(coreTexts.ech);
  }
  const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
  const protocol = text(outbound.protocol);
  if (protocol === 'vless') reasons.push(...vlessGaps(settings, core));
  if (protocol === 'shadowsocks') {
    const unknown = objectsIn(settings.servers)
      .map((server) => text(server.method))
      .find((method) => !core.cipher(method));
    if (unknown !== undefined) reasons.push(coreTexts.cipher(unknown));
  }
  return [...new Set(reasons)];
}

function vlessGaps(settings: JsonObject, core: CoreReach): string[] {
  const reasons: string[] = [];
  const users = objectsIn(settings.vnext).flatMap((server) => objectsIn(server.users));
  for (const user of users) {
    const flow = text(user.flow);
    if (!core.flow(flow)) {
      const vision =
        flow.toLowerCase().startsWith('xtls-rprx-vision') && !core.flow('xtls-rprx-vision');
      reasons.push(vision ? coreTexts.vision : coreTexts.flow(flow));
    }
    if (typeof user.encryption === 'string' && !core.encryption(user.encryption)) {
      reasons.push(coreTexts.encryption(user.encryption));
    }
  }
  return reasons;
}

/** A balancer whose fallback node was left out falls back to the first node left. */
function fallBackToKeptNodes(config: JsonObject, dropped: readonly DroppedNode[]): void {
  if (dropped.length === 0 || !isJsonObject(config.routing)) return;
  const gone = new Set(dropped.map((node) => node.tag));
  const tags = objectsIn(config.outbounds).map((outbound) => text(outbound.tag));
  for (const balancer of objectsIn(config.routing.balancers)) {
    if (typeof balancer.fallbackTag !== 'string' || !gone.has(balancer.fallbackTag)) continue;
    const selectors = Array.isArray(balancer.selector) ? balancer.selector : [];
    const first = tags.find((tag) =>
      selectors.some(
        (prefix) => typeof prefix === 'string' && prefix !== '' && tag.startsWith(prefix),
      ),
    );
    if (first === undefined) delete balancer.fallbackTag;
    else balancer.fallbackTag = first;
  }
}

function hasValue(value: Json | undefined): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return !Array.isArray(value) || value.length > 0;
}

/**
 * An ECH setting that only asks a resolver for the server's published key
 * ("name+https://…/dns-query" or the URL alone) is opportunistic: where the
 * server publishes none, even a core with ECH sends the name in the clear.
 * Only a key given outright makes ECH a requirement of the link.
 */
function isEchLookup(value: Json | undefined): boolean {
  return typeof value === 'string' && /^([^+\s]*\+)?https:\/\/\S+$/.test(value);
}

/** Removes an opportunistic ECH lookup v2ray 4.34 cannot make; true when there was one. */
function dropEchLookup(outbound: JsonObject): boolean {
  const stream = outbound.streamSettings;
  if (!isJsonObject(stream) || !isJsonObject(stream.tlsSettings)) return false;
  if (!isEchLookup(stream.tlsSettings.echConfigList)) return false;
  delete stream.tlsSettings.echConfigList;
  return true;
}

/** Removes the TLS fingerprint v2ray 4.34 would ignore; true when there was one. */
function dropFingerprint(outbound: JsonObject): boolean {
  const stream = outbound.streamSettings;
  if (!isJsonObject(stream) || !isJsonObject(stream.tlsSettings)) return false;
  const had = hasValue(stream.tlsSettings.fingerprint);
  delete stream.tlsSettings.fingerprint;
  return had;
}

/** Renames the member in place, keeping its position among the stream settings. */
function renameH2Settings(outbound: JsonObject): void {
  const stream = outbound.streamSettings;
  if (!isJsonObject(stream) || !('h2Setting' in stream)) return;
  const hasHttpSettings = 'httpSettings' in stream;
  const entries = Object.entries(stream).flatMap(([key, value]): [string, Json][] => {
    if (key !== 'h2Setting') return [[key, value]];
    return hasHttpSettings ? [] : [['httpSettings', value]];
  });
  outbound.streamSettings = Object.fromEntries<Json>(entries);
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
