// Edits the engine's base documents into the configuration the core runs: one
// link, or every node behind a balancer that picks the fastest live one.

import base64 from 'base64-js';

import { settings } from '../../config';
import { decodeStrict, MalformedLinkError, parseLinkUri, type LinkUri } from './linkUri';
import { baseDocumentAround } from './shareLink';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** One VLESS node of a balanced tunnel: its base document text and its link. */
export interface BalancedNode {
  config: string;
  uri: string;
}

/** A base document, link or node list the builder cannot work with. */
export class XrayConfigError extends Error {
  override readonly name = 'XrayConfigError';
}

const PROXY_PREFIX = 'proxy-';
const STANDBY_PREFIX = 'standby-';
const DIRECT_TAG = 'direct';
const DEFAULT_PORT = 443;

function build(
  base: string,
  uri: string,
  ruRouting: boolean,
  domains: readonly string[] = [],
): string {
  const document = decodeDocument(base);
  applyXhttp(document, uri);
  applyEch(document);
  if (ruRouting) {
    applySniffing(document);
    applyRuRouting(document, domains);
  }
  return encodeDocument(document);
}

/**
 * One Shadowsocks link alone, as a measurement through the core needs it: the
 * frame of a base document around its outbound (the engines convert only VLESS links).
 */
function buildShadowsocks(uri: string): string {
  const outbound = shadowsocksOutbound(uri);
  if (outbound === undefined) throw new XrayConfigError('ссылка Shadowsocks не читается');
  return baseDocumentAround({ ...outbound, tag: 'proxy' });
}

/** A balanced configuration, the link behind each node's outbound tag and each node number. */
export interface BalancedBuild {
  readonly config: string;
  /** Outbound tag to share link, so what an engine says of a tag can be said of a link. */
  readonly linkByTag: ReadonlyMap<string, string>;
  /** Node n is the outbound tagged "proxy-n" (or "standby-n" when benched). */
  readonly nodeUris: readonly string[];
}

function buildBalanced(
  nodes: readonly BalancedNode[],
  domains: readonly string[],
  ruRouting: boolean,
  ssUris: readonly string[],
): string {
  return buildBalancedNodes(nodes, domains, ruRouting, ssUris).config;
}

/**
 * `buildBalanced`, and which link each outbound tag and node number stands
 * for. Links in `standby` keep their number but are tagged "standby-" instead
 * of "proxy-": the balancer (whose selector is the prefix "proxy-") leaves
 * them out, while the engine can still reach them one by one, to notice when
 * they answer again.
 */
function buildBalancedNodes(
  nodes: readonly BalancedNode[],
  domains: readonly string[],
  ruRouting: boolean,
  ssUris: readonly string[],
  standby: readonly string[] = [],
): BalancedBuild {
  const [firstNode] = nodes;
  if (firstNode === undefined) {
    throw new XrayConfigError('buildBalanced требует хотя бы один узел');
  }
  const proxies = collectProxies(nodes, ssUris);
  if (proxies.length === 0) throw new XrayConfigError('ни в одном узле нет proxy-outbound');
  const benched = new Set(standby);
  const liveTags: string[] = [];
  const linkByTag = new Map<string, string>();
  proxies.forEach(({ uri, outbound }, index) => {
    const live = !benched.has(uri);
    outbound.tag = (live ? PROXY_PREFIX : STANDBY_PREFIX) + String(index);
    linkByTag.set(outbound.tag, uri);
    if (live) liveTags.push(outbound.tag);
  });

  const frame = decodeDocument(firstNode.config);
  const direct = firstOutbound(frame, 'freedom') ?? { tag: DIRECT_TAG, protocol: 'freedom' };
  direct.tag = DIRECT_TAG;
  const blackhole = firstOutbound(frame, 'blackhole') ?? {
    tag: 'blackhole',
    protocol: 'blackhole',
  };
  blackhole.tag = 'blackhole';
  frame.outbounds = [...proxies.map((proxy) => proxy.outbound), direct, blackhole];
  applyEch(frame);
  frame.observatory = {
    subjectSelector: [PROXY_PREFIX],
    probeURL: settings().connectivityCheckUrl,
    probeInterval: '10s',
    enableConcurrency: true,
  };

  const rules: JsonObject[] = [];
  if (ruRouting && domains.length > 0) {
    applySniffing(frame);
    rules.push(domainRule(domains, DIRECT_TAG));
  }
  rules.push({ type: 'field', network: 'tcp,udp', balancerTag: 'proxy' });
  frame.routing = {
    domainStrategy: 'IPIfNonMatch',
    rules,
    balancers: [
      {
        tag: 'proxy',
        selector: [PROXY_PREFIX],
        // With every node benched there is no live tag; the first node is the one to fall back to.
        fallbackTag: liveTags[0] ?? PROXY_PREFIX + '0',
        strategy: { type: 'leastPing' },
      },
    ],
  };
  return {
    config: encodeDocument(frame),
    linkByTag,
    nodeUris: proxies.map((proxy) => proxy.uri),
  };
}

/** Every usable node's outbound with its link, VLESS nodes first; unusable ones take no number. */
function collectProxies(
  nodes: readonly BalancedNode[],
  ssUris: readonly string[],
): { uri: string; outbound: JsonObject }[] {
  const proxies: { uri: string; outbound: JsonObject }[] = [];
  for (const node of nodes) {
    const document = decodeDocument(node.config);
    applyXhttp(document, node.uri);
    const outbound = firstOutbound(document, 'vless');
    if (outbound !== undefined) proxies.push({ uri: node.uri, outbound });
  }
  for (const uri of ssUris) {
    const outbound = shadowsocksOutbound(uri);
    if (outbound !== undefined) proxies.push({ uri, outbound: { ...outbound, tag: '' } });
  }
  return proxies;
}

/** The links a balanced configuration over these nodes numbers, in node order. */
function balancedNodeUris(nodes: readonly BalancedNode[], ssUris: readonly string[]): string[] {
  return collectProxies(nodes, ssUris).map((proxy) => proxy.uri);
}

/** Sends the given domains straight out, ahead of every other rule. */
function applyRuRouting(document: JsonObject, domains: readonly string[]): void {
  if (domains.length === 0) return;
  const outbounds = listMember(document, 'outbounds');
  let directTag = DIRECT_TAG;
  const freedom = firstOutbound(document, 'freedom');
  if (freedom === undefined) {
    outbounds.push({ protocol: 'freedom', tag: DIRECT_TAG });
  } else if (typeof freedom.tag === 'string' && freedom.tag !== '') {
    directTag = freedom.tag;
  } else {
    freedom.tag = DIRECT_TAG;
  }
  const routing = objectMember(document, 'routing', { domainStrategy: 'IPIfNonMatch' });
  listMember(routing, 'rules').unshift(domainRule(domains, directTag));
}

/** Route-only sniffing, so domain rules see names without the destination being rewritten. */
function applySniffing(document: JsonObject): void {
  const inbounds = document.inbounds;
  if (!Array.isArray(inbounds)) return;
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound)) continue;
    inbound.sniffing = { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true };
  }
}

/** Encrypted Client Hello for every VLESS outbound over TLS that has none yet. */
/** The core's ECH lookup mode that uses a published key and goes on without one. */
const ECH_WHERE_PUBLISHED = 'half';

function applyEch(document: JsonObject): void {
  const resolver = settings().echResolverUrl;
  for (const outbound of outboundsOf(document)) {
    if (outbound.protocol !== 'vless') continue;
    const stream = outbound.streamSettings;
    if (!isJsonObject(stream) || stream.security !== 'tls') continue;
    const tls = isJsonObject(stream.tlsSettings) ? stream.tlsSettings : {};
    const existing = tls.echConfigList;
    if (typeof existing === 'string' && existing !== '') continue;
    const serverName = tls.serverName;
    tls.echConfigList =
      typeof serverName === 'string' && serverName !== '' ? `${serverName}+${resolver}` : resolver;
    // The lookup hides the name where the server publishes a key; where it
    // publishes none (or the lookup fails) the core would otherwise refuse
    // to connect at all, so that server is reached as plain TLS, as before ECH.
    tls.echForceQuery = ECH_WHERE_PUBLISHED;
    stream.tlsSettings = tls;
  }
}

/** The engine's conversion knows no XHTTP settings; they come from the link's query. */
function applyXhttp(document: JsonObject, uri: string): void {
  const query = parseStrict(uri).query;
  const type = query.get('type') ?? 'tcp';
  if (type !== 'xhttp' && type !== 'splithttp') return;
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) throw new XrayConfigError('в документе нет списка outbounds');
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound) || outbound.protocol !== 'vless') continue;
    const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
    stream.network = 'xhttp';
    stream.xhttpSettings = xhttpSettings(query);
    outbound.streamSettings = stream;
  }
}

function xhttpSettings(query: ReadonlyMap<string, string>): JsonObject {
  const result: JsonObject = {};
  const host = query.get('host');
  if (host !== undefined && host !== '') result.host = host;
  result.path = query.get('path') || '/';
  result.mode = query.get('mode') || 'auto';
  return result;
}

function firstOutbound(document: JsonObject, protocol: string): JsonObject | undefined {
  return outboundsOf(document).find((outbound) => outbound.protocol === protocol);
}

/** A Shadowsocks node from a SIP002 link, or nothing when the link cannot be used. */
function shadowsocksOutbound(uri: string): JsonObject | undefined {
  let link: LinkUri;
  try {
    link = parseLinkUri(uri);
  } catch {
    return undefined;
  }
  if (link.userInfo === '' || link.host === '') return undefined;
  const credentials = decodeCredentials(link.userInfo);
  if (credentials === undefined) return undefined;
  const colon = credentials.indexOf(':');
  if (colon <= 0 || colon === credentials.length - 1) return undefined;
  return {
    protocol: 'shadowsocks',
    settings: {
      servers: [
        {
          address: link.host,
          port: link.port ?? DEFAULT_PORT,
          method: credentials.slice(0, colon),
          password: credentials.slice(colon + 1),
        },
      ],
    },
    streamSettings: { network: 'tcp' },
  };
}

export const XrayConfig = {
  build,
  buildShadowsocks,
  buildBalanced,
  buildBalancedNodes,
  balancedNodeUris,
  applyRuRouting,
  applySniffing,
  applyEch,
  applyXhttp,
  firstOutbound,
  shadowsocksOutbound,
} as const;

/** "method:password" from base64 user-info (standard or URL-safe, padded or not). */
function decodeCredentials(userInfo: string): string | undefined {
  try {
    const text = decodeStrict(userInfo).replace(/=+$/, '');
    if (!/^[A-Za-z0-9+/_-]*$/.test(text) || text.length % 4 === 1) return undefined;
    const standard = text.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = base64.toByteArray(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
    return decodeUtf8(bytes);
  } catch {
    return undefined;
  }
}

/** Strict UTF-8: invalid byte sequences throw instead of turning into U+FFFD. */
function decodeUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const byte of bytes) escaped += '%' + byte.toString(16).padStart(2, '0');
  return decodeURIComponent(escaped);
}

function domainRule(domains: readonly string[], outboundTag: string): JsonObject {
  return { type: 'field', domain: [...domains], outboundTag };
}

/** Decodes a configuration document; anything but a JSON object is an XrayConfigError. */
export function decodeDocument(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new XrayConfigError('документ не является JSON', { cause: error });
  }
  if (!isJsonObject(value as JsonValue))
    throw new XrayConfigError('документ не является JSON-объектом');
  return value as JsonObject;
}

/** Compact JSON text; a document nested too deep for the encoder is an XrayConfigError. */
function encodeDocument(document: JsonObject): string {
  try {
    return JSON.stringify(document);
  } catch (error) {
    throw new XrayConfigError('документ вложен слишком глубоко', { cause: error });
  }
}

function parseStrict(uri: string): LinkUri {
  try {
    return parseLinkUri(uri);
  } catch (error) {
    const reason = error instanceof MalformedLinkError ? error.message : 'неизвестная ошибка';
    throw new XrayConfigError(`не удалось разобрать ссылку: ${reason}`, { cause: error });
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function outboundsOf(document: JsonObject): JsonObject[] {
  const outbounds = document.outbounds;
  return Array.isArray(outbounds) ? outbounds.filter(isJsonObject) : [];
}

/** The object under key, created with `initial` when absent; another type is an error. */
function objectMember(parent: JsonObject, key: string, initial: JsonObject): JsonObject {
  const value = parent[key];
  if (value === undefined) {
    parent[key] = initial;
    return initial;
  }
  if (!isJsonObject(value)) throw new XrayConfigError(`"${key}" в документе не является объектом`);
  return value;
}

/** The list under key, created empty when absent; another type is an error. */
function listMember(parent: JsonObject, key: string): JsonValue[] {
  const value = parent[key];
  if (value === undefined) {
    const list: JsonValue[] = [];
    parent[key] = list;
    return list;
  }
  if (!Array.isArray(value)) throw new XrayConfigError(`"${key}" в документе не является списком`);
  return value;
}
