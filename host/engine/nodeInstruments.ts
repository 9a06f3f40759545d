// What the desktop engine adds to a tunnel's configuration to see and reach
// each node on its own: a loopback probe inbound per node, routed to that
// node's outbound alone and locked with the run's login, and the core's stats
// service, whose per-outbound byte counters (with the access log's routed
// connections) are the per-node counters of the engine's events.
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/services/tunnel/xrayConfig';
import type { NodeTotals } from '../engineTypes';
import type { SocketAddress, SocksLogin } from './socksClient';

/** The stats service's inbound and outbound tag; the app never uses it. */
export const statsTag = 'norvane-stats';
const probeTagPrefix = 'probe-';
const loopback = '127.0.0.1';

export interface NodeInstruments {
  /** Node number to the core's probe inbound for it. */
  probes: Map<number, SocketAddress>;
  /** Outbound tag to node number. */
  nodeOfTag: Map<string, number>;
  /** The login the probe inbounds take. */
  login: SocksLogin;
  /** Where the core's stats service listens. */
  stats: SocketAddress;
}

/** "proxy" is node 0 of a single link; "proxy-n" and "standby-n" are node n of a balanced tunnel. */
export function nodeNumberOf(tag: string): number | undefined {
  if (tag === 'proxy') return 0;
  const match = /^(?:proxy|standby)-(\d{1,4})$/.exec(tag);
  return match ? Number(match[1]) : undefined;
}

function objectsIn(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Adds the probe inbounds, the stats service and their routing rules (ahead
 * of every rule of the app's, so neither a domain rule nor the balancer sees
 * them). Each probe and the stats service get a port from `freePort`.
 */
export async function instrumentNodes(
  document: JsonObject,
  login: SocksLogin,
  freePort: () => Promise<number>,
): Promise<NodeInstruments> {
  const nodeOfTag = new Map<string, number>();
  for (const outbound of objectsIn(document.outbounds)) {
    const tag = typeof outbound.tag === 'string' ? outbound.tag : '';
    const node = nodeNumberOf(tag);
    if (node !== undefined && ![...nodeOfTag.values()].includes(node)) nodeOfTag.set(tag, node);
  }
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  const routing = isJsonObject(document.routing) ? document.routing : {};
  const appRules = Array.isArray(routing.rules) ? routing.rules : [];
  const rules: JsonObject[] = [];
  const probes = new Map<number, SocketAddress>();
  for (const [tag, node] of nodeOfTag) {
    const port = await freePort();
    inbounds.push({
      tag: probeTagPrefix + String(node),
      port,
      listen: loopback,
      protocol: 'socks',
      settings: {
        auth: 'password',
        accounts: [{ user: login.username, pass: login.password }],
        udp: false,
      },
    });
    rules.push({ type: 'field', inboundTag: [probeTagPrefix + String(node)], outboundTag: tag });
    probes.set(node, { host: loopback, port });
  }
  const statsPort = await freePort();
  inbounds.push({
    tag: statsTag,
    port: statsPort,
    listen: loopback,
    protocol: 'dokodemo-door',
    settings: { address: loopback },
  });
  rules.unshift({ type: 'field', inboundTag: [statsTag], outboundTag: statsTag });
  document.inbounds = inbounds;
  routing.rules = [...rules, ...appRules];
  document.routing = routing;
  document.api = { tag: statsTag, services: ['StatsService'] };
  document.stats = {};
  const policy = isJsonObject(document.policy) ? document.policy : {};
  const system = isJsonObject(policy.system) ? policy.system : {};
  policy.system = { ...system, statsOutboundUplink: true, statsOutboundDownlink: true };
  document.policy = policy;
  // The access log names the outbound of every connection; the engine reads it from the
  // core's output in memory and keeps nothing of it but a count per node.
  const log = isJsonObject(document.log) ? document.log : {};
  log.access = '';
  document.log = log;
  return { probes, nodeOfTag, login, stats: { host: loopback, port: statsPort } };
}

/**
 * The outbound tag of one access-log line: v2ray ends it with "[proxy-1]",
 * Xray with "[in_proxy >> proxy-1]" (or "->" in older releases).
 */
export function routedTag(line: string): string | undefined {
  if (!line.includes(' accepted ')) return undefined;
  const match = /\[(?:[^\]]*?(?:>>|->)\s*)?([^\]\s]+)\]\s*(?:email:.*)?$/.exec(line);
  return match?.[1];
}

/**
 * The per-node element of an engine event: the totals by node number, null
 * for a number no node has. `bytes` holds the stats service's counters by name.
 */
export function nodeTotals(
  nodeOfTag: ReadonlyMap<string, number>,
  routed: ReadonlyMap<string, number>,
  bytes: ReadonlyMap<string, number>,
): (NodeTotals | null)[] {
  const size = Math.max(-1, ...nodeOfTag.values()) + 1;
  const totals: (NodeTotals | null)[] = Array.from({ length: size }, () => null);
  for (const [tag, node] of nodeOfTag) {
    totals[node] = [
      routed.get(tag) ?? 0,
      bytes.get(`outbound>>>${tag}>>>traffic>>>uplink`) ?? 0,
      bytes.get(`outbound>>>${tag}>>>traffic>>>downlink`) ?? 0,
    ];
  }
  return totals;
}
