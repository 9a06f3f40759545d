// What the desktop engine adds to a tunnel's configuration to see and reach
// each node on its own: a loopback probe inbound per node, routed to that
// node's outbound alone and locked with the run's login, and the core's access
// log, whose lines tell which node each of the relay's connections went to.
// The per-node counters of the engine's events are the relay's own byte counts
// summed by node: the core's stats service would cost up to half the tunnel's
// speed, and its port would show any local program the traffic per node.
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/services/tunnel/xrayConfig';
import type { NodeTotals } from '../engineTypes';
import type { SocketAddress, SocksLogin } from './socksClient';

const probeTagPrefix = 'probe-';
const loopback = '127.0.0.1';

export interface NodeInstruments {
  /** Node number to the core's probe inbound for it. */
  probes: Map<number, SocketAddress>;
  /** Outbound tag to node number. */
  nodeOfTag: Map<string, number>;
  /** The login the probe inbounds take. */
  login: SocksLogin;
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
 * Adds the probe inbounds and their routing rules (ahead of every rule of the
 * app's, so neither a domain rule nor the balancer sees them), each on a port
 * from `freePort`, and turns the access log on.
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
  // Drawn side by side: one after another they held up the core's start by a turn each.
  const ports = await Promise.all([...nodeOfTag.keys()].map(() => freePort()));
  for (const [index, [tag, node]] of [...nodeOfTag].entries()) {
    const port = ports[index] ?? 0;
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
  document.inbounds = inbounds;
  routing.rules = [...rules, ...appRules];
  document.routing = routing;
  // The access log names the source and the outbound of every connection; the engine reads
  // it from the core's output in memory and keeps nothing of it but which node a port went to.
  const log = isJsonObject(document.log) ? document.log : {};
  log.access = '';
  document.log = log;
  return { probes, nodeOfTag, login };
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
 * The source port of one access-log line: v2ray writes "tcp:127.0.0.1:54321
 * accepted ...", Xray "from 127.0.0.1:54321 accepted ...".
 */
export function routedPort(line: string): number | undefined {
  const match = /:(\d{1,5}) accepted /.exec(line);
  return match ? Number(match[1]) : undefined;
}

/** One connection of the relay to the core, as the tally reads it. */
export interface CarriedLink {
  /** The local port of the relay's connection to the core: the source the access log names. */
  readonly port: number;
  /** Bytes carried towards the node and back, handshakes left out. */
  readonly sent: number;
  readonly received: number;
}

/** How the relay tells the tally of its connections to the core. */
export interface LinkWatcher {
  /** A connection to the core is open and has its local port. */
  opened(link: CarriedLink): void;
  /** The connection has closed; its counts are final. */
  closed(link: CarriedLink): void;
}

interface Waiting {
  link: CarriedLink;
  closedAt: number | null;
}

/** How long a closed connection waits for its log line, and a log line for its connection. */
const ATTRIBUTION_GRACE_MS = 3_000;
/** An open connection that got nothing back for this long is stalled... */
export const STALL_MS = 2_000;
/** ...until it has been quiet this much longer: then it is idle, and nobody waits on it. */
const WAIT_MS = 10_000;

/**
 * The per-node totals from the relay's connections and the core's access log,
 * which meet by the connection's local port. A line may come before or after
 * the relay sees its connection; either waits a little for the other, then is
 * forgotten. Closed connections are folded into running totals, so a node's
 * counters never go back.
 */
export class NodeTally implements LinkWatcher {
  /** Totals of the connections that closed, by node number. */
  private readonly folded = new Map<number, NodeTotals>();
  /** Open connections known to have gone to a node. */
  private readonly live = new Map<CarriedLink, number>();
  /** Connections whose line has not come yet, by port. */
  private readonly waiting = new Map<number, Waiting>();
  /** Lines whose connection the relay has not told of yet, by port. */
  private readonly lines = new Map<number, { tag: string; at: number }>();
  /** When each open connection's received count last changed, or was first seen. */
  private readonly quiet = new Map<CarriedLink, { received: number; since: number }>();

  constructor(
    private readonly nodeOfTag: ReadonlyMap<string, number>,
    private readonly graceMs = ATTRIBUTION_GRACE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  opened(link: CarriedLink): void {
    const line = this.lines.get(link.port);
    if (line) {
      this.lines.delete(link.port);
      this.attribute(link, line.tag, false);
    } else {
      this.waiting.set(link.port, { link, closedAt: null });
    }
  }

  closed(link: CarriedLink): void {
    const node = this.live.get(link);
    if (node !== undefined) {
      this.live.delete(link);
      this.fold(node, link, 0);
      return;
    }
    const waiting = this.waiting.get(link.port);
    if (waiting?.link === link) waiting.closedAt = this.now();
  }

  /** One access-log line: the connection from `port` went out by the outbound `tag`. */
  routed(port: number, tag: string): void {
    const waiting = this.waiting.get(port);
    if (waiting) {
      this.waiting.delete(port);
      this.attribute(waiting.link, tag, waiting.closedAt !== null);
    } else {
      this.lines.set(port, { tag, at: this.now() });
    }
  }

  /** Each node's totals at its number, null for a number no node has. */
  totals(): (NodeTotals | null)[] {
    this.forgetStale();
    const size = Math.max(-1, ...this.nodeOfTag.values()) + 1;
    const totals: (NodeTotals | null)[] = Array.from({ length: size }, () => null);
    for (const node of this.nodeOfTag.values()) {
      const [routed, sent, received] = this.folded.get(node) ?? [0, 0, 0];
      totals[node] = [routed, sent, received];
    }
    for (const [link, node] of this.live) {
      const total = totals[node];
      if (!total) continue;
      total[1] += link.sent;
      total[2] += link.received;
    }
    return totals;
  }

  /**
   * The totals with each node's stalled connections: open ones that sent and
   * got nothing more back for `STALL_MS`. A network that freezes connections
   * after their first kilobytes shows so while new connections still bring
   * replies; a connection quiet for long is idle and counts no more.
   */
  withStalls(): (NodeTotals | null)[] {
    const totals = this.totals();
    const now = this.now();
    for (const link of this.quiet.keys()) if (!this.live.has(link)) this.quiet.delete(link);
    const stalled = totals.map(() => 0);
    for (const [link, node] of this.live) {
      const seen = this.quiet.get(link);
      if (seen?.received !== link.received) {
        this.quiet.set(link, { received: link.received, since: now });
        continue;
      }
      const quietMs = now - seen.since;
      if (link.sent > 0 && quietMs >= STALL_MS && quietMs < STALL_MS + WAIT_MS) {
        stalled[node] = (stalled[node] ?? 0) + 1;
      }
    }
    return totals.map((total, node) =>
      total ? [total[0], total[1], total[2], stalled[node] ?? 0] : null,
    );
  }

  /** A connection to a tag that is no node (a direct or blocked one) counts nowhere. */
  private attribute(link: CarriedLink, tag: string, closed: boolean): void {
    const node = this.nodeOfTag.get(tag);
    if (node === undefined) return;
    if (closed) {
      this.fold(node, link, 1);
    } else {
      this.fold(node, null, 1);
      this.live.set(link, node);
    }
  }

  private fold(node: number, link: CarriedLink | null, routed: number): void {
    const [count, sent, received] = this.folded.get(node) ?? [0, 0, 0];
    this.folded.set(node, [
      count + routed,
      sent + (link?.sent ?? 0),
      received + (link?.received ?? 0),
    ]);
  }

  private forgetStale(): void {
    const oldest = this.now() - this.graceMs;
    for (const [port, waiting] of this.waiting) {
      if (waiting.closedAt !== null && waiting.closedAt <= oldest) this.waiting.delete(port);
    }
    for (const [port, line] of this.lines) {
      if (line.at <= oldest) this.lines.delete(port);
    }
  }
}
