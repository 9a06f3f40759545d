// Which core binary the desktop engine runs, and the edits that let Debian's
// v2ray 4.34 run a configuration built for Xray, or refuse it naming what the
// core would leave out: nothing the link asks for is weakened without a word.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { EngineArgumentError } from '../../src/platform/ports';
import {
  decodeDocument,
  isJsonObject,
  type JsonObject,
  type JsonValue as Json,
} from '../../src/services/tunnel/xrayConfig';

import { pinnedXrayBinary } from './pinnedCore';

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

/** The configuration as the given core needs it; Xray takes ours unchanged. */
export function adaptConfigForCore(kind: CoreKind, configJson: string): string {
  return kind === 'xray' ? configJson : adaptConfigForV2ray(configJson);
}

export interface DroppedNode {
  tag: string;
  /** What the node needs that the core lacks, one Russian line each. */
  reasons: string[];
}

export interface V2rayAdaptation {
  config: string;
  /** Balanced nodes left out because v2ray 4.34 cannot carry them. */
  dropped: DroppedNode[];
  /** What was left out that weakens no encryption (the TLS fingerprint), one Russian line each, once. */
  notices: string[];
}

/** See adaptForV2ray; throws EngineArgumentError for what v2ray 4.34 cannot run. */
export function adaptConfigForV2ray(configJson: string): string {
  return adaptForV2ray(configJson).config;
}

/**
 * v2ray 4.34 differs from Xray in ways that either fail its start or, worse,
 * run silently without what the link asked for:
 * - its JSON decoder matches keys ignoring case ("Security" is "security"),
 *   so every key this step reads is first spelled as the schema spells it,
 *   and two spellings of one key are refused;
 * - sniffing "quic" is an unknown protocol there: it is removed;
 * - the h2 transport reads "httpSettings": the app's "h2Setting" is renamed;
 * - there is no observatory and no leastPing: the balancer falls back to its
 *   only strategy, random choice among the nodes;
 * - what it would drop without a word or cannot run: ECH given as a key (the
 *   server name would leave in the clear), VLESS flows such as Vision, VLESS encryption
 *   other than "none", Reality and any security besides TLS (sent as
 *   plaintext), gRPC, XHTTP and other unknown transports, Shadowsocks 2022 and
 *   stream ciphers. A single link like that is refused, naming each; in a
 *   balanced configuration such nodes are left out and listed, and it is
 *   refused only when no node is left;
 * - the TLS fingerprint, which changes no encryption, and an ECH lookup, which
 *   only hides the name where the server publishes a key, are removed and
 *   told as notices.
 */
export function adaptForV2ray(configJson: string): V2rayAdaptation {
  const config = withCanonicalKeys(decodeConfig(configJson));
  adaptSniffing(config);
  const notices = new Set<string>();
  const dropped = adaptOutbounds(config, notices);
  adaptBalancers(config);
  return { config: JSON.stringify(config), dropped, notices: [...notices] };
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

const lacking = 'ядро на этом устройстве';
export const coreTexts = {
  ech: `Этот сервер требует защиту ECH, которую не поддерживает ${lacking}`,
  reality: `Этот сервер требует защиту Reality, которую не поддерживает ${lacking}`,
  vision: `Этот сервер требует поток Vision, который не поддерживает ${lacking}`,
  flow: (flow: string) => `Этот сервер требует поток «${flow}», который не поддерживает ${lacking}`,
  security: (security: string) =>
    `Этот сервер требует защиту «${security}», которую не знает ${lacking}`,
  transport: (network: string) =>
    `Этот сервер работает через транспорт «${network}», которого нет в ядре на этом устройстве`,
  encryption: (encryption: string) =>
    `Этот сервер требует шифрование VLESS «${encryption}», которое не поддерживает ${lacking}`,
  cipher: (method: string) =>
    `Этот сервер использует шифр Shadowsocks «${method}», который не поддерживает ${lacking}`,
  fingerprint:
    'Ядро на этом устройстве не маскирует TLS под браузер: соединение зашифровано, но его легче распознать',
  echLookup:
    'Ядро на этом устройстве не скрывает имя сервера (ECH): соединение зашифровано, но имя сервера видно в сети',
  twoSpellings: (first: string, second: string) =>
    `Конфигурация не принята: ключи «${first}» и «${second}» ядро читает как один`,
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

/**
 * A key as Go's JSON decoder compares it with a field name: ASCII case
 * ignored, and the Kelvin sign and the long s taken as the letters they fold to.
 */
export function foldKey(key: string): string {
  let folded = '';
  for (const char of key) {
    if (char === '\u212A') folded += 'k';
    else if (char === '\u017F') folded += 's';
    else folded += char >= 'A' && char <= 'Z' ? char.toLowerCase() : char;
  }
  return folded;
}

/** The keys this step reads, by the objects they stand in. */
const SCHEMA = {
  root: ['inbounds', 'outbounds', 'routing', 'observatory'],
  inbound: ['sniffing'],
  sniffing: ['enabled', 'destOverride'],
  outbound: ['protocol', 'settings', 'streamSettings', 'tag'],
  outboundSettings: ['vnext', 'servers'],
  vnext: ['users'],
  user: ['flow', 'encryption'],
  server: ['method'],
  stream: ['network', 'security', 'tlsSettings', 'h2Setting', 'httpSettings'],
  tls: ['fingerprint', 'echConfigList'],
  routing: ['balancers'],
  balancer: ['selector', 'strategy', 'fallbackTag'],
} as const;

/** `object` with each key the core would read as one of `names` spelled as there. */
function spelled(object: JsonObject, names: readonly string[]): JsonObject {
  const byFold = new Map(names.map((name) => [foldKey(name), name]));
  const seen = new Map<string, string>();
  const entries = Object.entries(object).map(([key, value]): [string, Json] => {
    const name = byFold.get(foldKey(key));
    if (name === undefined) return [key, value];
    const earlier = seen.get(name);
    if (earlier !== undefined) throw new EngineArgumentError(coreTexts.twoSpellings(earlier, key));
    seen.set(name, key);
    return [name, value];
  });
  // fromEntries defines own members, so even a "__proto__" key stays plain data.
  return Object.fromEntries<Json>(entries);
}

/** Replaces `object[key]` by `edit` of it when it is an object. */
function editObject(
  object: JsonObject,
  key: string,
  edit: (value: JsonObject) => JsonObject,
): void {
  const value = object[key];
  if (isJsonObject(value)) object[key] = edit(value);
}

/** Replaces every object of the list `object[key]` by `edit` of it. */
function editEach(object: JsonObject, key: string, edit: (value: JsonObject) => JsonObject): void {
  const value = object[key];
  if (Array.isArray(value))
    object[key] = value.map((item) => (isJsonObject(item) ? edit(item) : item));
}

function withCanonicalKeys(config: JsonObject): JsonObject {
  const root = spelled(config, SCHEMA.root);
  editEach(root, 'inbounds', (inbound) => {
    const out = spelled(inbound, SCHEMA.inbound);
    editObject(out, 'sniffing', (sniffing) => spelled(sniffing, SCHEMA.sniffing));
    return out;
  });
  editEach(root, 'outbounds', (outbound) => {
    const out = spelled(outbound, SCHEMA.outbound);
    editObject(out, 'settings', (settings) => {
      const inner = spelled(settings, SCHEMA.outboundSettings);
      editEach(inner, 'vnext', (vnext) => {
        const server = spelled(vnext, SCHEMA.vnext);
        editEach(server, 'users', (user) => spelled(user, SCHEMA.user));
        return server;
      });
      editEach(inner, 'servers', (server) => spelled(server, SCHEMA.server));
      return inner;
    });
    editObject(out, 'streamSettings', (stream) => {
      const inner = spelled(stream, SCHEMA.stream);
      editObject(inner, 'tlsSettings', (tls) => spelled(tls, SCHEMA.tls));
      return inner;
    });
    return out;
  });
  editObject(root, 'routing', (routing) => {
    const out = spelled(routing, SCHEMA.routing);
    editEach(out, 'balancers', (balancer) => spelled(balancer, SCHEMA.balancer));
    return out;
  });
  return root;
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

function adaptOutbounds(config: JsonObject, notices: Set<string>): DroppedNode[] {
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds)) return [];
  const selectors = balancerSelectors(config);
  const isNode = (tag: string): boolean => selectors.some((prefix) => tag.startsWith(prefix));
  const dropped: DroppedNode[] = [];
  const kept = outbounds.filter((outbound) => {
    if (!isJsonObject(outbound)) return true;
    renameH2Settings(outbound);
    const reasons = missingProtections(outbound);
    if (reasons.length === 0) {
      if (dropFingerprint(outbound)) notices.add(coreTexts.fingerprint);
      if (dropEchLookup(outbound)) notices.add(coreTexts.echLookup);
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

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Everything the outbound asks for that v2ray 4.34 would not carry, one line each. */
function missingProtections(outbound: JsonObject): string[] {
  const reasons: string[] = [];
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  if (!NETWORKS.has(network)) reasons.push(coreTexts.transport(network));
  const security = text(stream.security);
  if (security.toLowerCase() === 'reality') reasons.push(coreTexts.reality);
  else if (!SECURITIES.has(security)) reasons.push(coreTexts.security(security));
  const tlsSettings = stream.tlsSettings;
  if (security === 'tls' && isJsonObject(tlsSettings) && hasValue(tlsSettings.echConfigList)) {
    if (!isEchLookup(tlsSettings.echConfigList)) reasons.push(coreTexts.ech);
  }
  const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
  const protocol = text(outbound.protocol).toLowerCase();
  if (protocol === 'vless') reasons.push(...vlessGaps(settings));
  if (protocol === 'shadowsocks') {
    const unknown = objectsIn(settings.servers)
      .map((server) => text(server.method))
      .find((method) => !SHADOWSOCKS_METHODS.has(method.toLowerCase()));
    if (unknown !== undefined) reasons.push(coreTexts.cipher(unknown));
  }
  return [...new Set(reasons)];
}

function vlessGaps(settings: JsonObject): string[] {
  const reasons: string[] = [];
  const users = objectsIn(settings.vnext).flatMap((server) => objectsIn(server.users));
  for (const user of users) {
    const flow = text(user.flow);
    if (flow.toLowerCase().startsWith('xtls-rprx-vision')) reasons.push(coreTexts.vision);
    else if (flow !== '') reasons.push(coreTexts.flow(flow));
    if (typeof user.encryption === 'string' && user.encryption !== 'none') {
      reasons.push(coreTexts.encryption(user.encryption));
    }
  }
  return reasons;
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
