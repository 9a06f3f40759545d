// Measures how long each server takes to reach by TCP from the device and
// ranks the servers by it; the location picker shows and uses these figures.
// A server carried over UDP has no TCP port to reach: a request through the
// core to it is its measure.
import type { VlessLink } from '../../models/vlessLink';
import { currentPlatform, type Sockets } from '../../platform';
import { DohResolver } from '../backend/dohResolver';
import { carriedOverUdp } from './linkTransport';

/** One probed link; `latency` (milliseconds) is absent when the server was not reachable. */
export interface ProbeResult {
  readonly link: VlessLink;
  readonly latency?: number;
}

/** Time in milliseconds from the name lookup to an open connection, or undefined when it failed. */
export type Connector = (
  host: string,
  port: number,
  timeoutMs: number,
) => Promise<number | undefined>;

/** The part of the DNS-over-HTTPS resolver a connector needs. */
export interface HostResolver {
  resolve(host: string): Promise<string>;
}

export const probeTimeoutMs = 4_000;

/**
 * Probes started in one turn of the event loop. Starting hundreds in one go
 * keeps the loop from seeing any connection that opens meanwhile, so the fast
 * nodes would be timed as late as the last start; between turns they are seen.
 */
export const probesPerTurn = 32;

/** Milliseconds to a reply through the core to the link's server, negative when none came. */
export type CoreMeasure = (uri: string) => Promise<number>;

export interface NodeProbeOptions {
  /** Defaults to a socket connector over a resolver of the prober's own. */
  connector?: Connector;
  /** Measures the links carried over UDP (mKCP, QUIC); without it they read as unreachable. */
  throughCore?: CoreMeasure;
}

export class NodeProbe {
  readonly connector: Connector;
  private readonly throughCore: CoreMeasure | undefined;

  constructor(options: NodeProbeOptions = {}) {
    this.connector = options.connector ?? socketConnector(new DohResolver());
    this.throughCore = options.throughCore;
  }

  /**
   * Probes every link at once (started a few dozen per turn of the event loop):
   * reachable ones fastest first, then the rest in their given order.
   */
  async rank(links: readonly VlessLink[]): Promise<ProbeResult[]> {
    const pending: Promise<ProbeResult>[] = [];
    for (let first = 0; first < links.length; first += probesPerTurn) {
      if (first > 0) await nextTurn();
      for (const link of links.slice(first, first + probesPerTurn)) pending.push(this.probe(link));
    }
    const results = await Promise.all(pending);
    const reachable = results.filter((result) => result.latency !== undefined);
    reachable.sort((a, b) => (a.latency ?? 0) - (b.latency ?? 0));
    return [...reachable, ...results.filter((result) => result.latency === undefined)];
  }

  async probe(link: VlessLink): Promise<ProbeResult> {
    if (link.host === '') return Object.freeze({ link });
    let latency: number | undefined;
    try {
      latency = carriedOverUdp(link.uri)
        ? await this.measureThroughCore(link.uri)
        : await this.connector(link.host, link.port, probeTimeoutMs);
    } catch {
      // A connector or measure given from outside may throw; the prober still never fails.
      latency = undefined;
    }
    return Object.freeze(latency === undefined ? { link } : { link, latency });
  }

  /** The core's measure, given as long as a TCP probe may take at most (lookup and connect). */
  private async measureThroughCore(uri: string): Promise<number | undefined> {
    if (!this.throughCore) return undefined;
    const ms = await withinTime(this.throughCore(uri), 2 * probeTimeoutMs);
    return ms === undefined || ms < 0 ? undefined : ms;
  }
}

export interface SocketConnectorOptions {
  sockets?: Sockets;
}

/**
 * A connector that resolves through `resolver` and opens (and at once closes)
 * a TCP connection; the lookup and the connection each get the whole time limit.
 */
export function socketConnector(
  resolver: HostResolver,
  options: SocketConnectorOptions = {},
): Connector {
  const sockets = options.sockets ?? currentPlatform().sockets;
  return async (host, port, timeoutMs) => {
    // Share links write IPv6 hosts in brackets; resolvers and sockets want the bare address.
    const bare = unbracket(host);
    const started = performance.now();
    try {
      const address = await withinTime(resolver.resolve(bare), timeoutMs);
      if (address === undefined) return undefined;
      const connection = await sockets.connect(address, port, timeoutMs, { outsideTunnel: true });
      const elapsed = performance.now() - started;
      closeQuietly(connection);
      return Math.round(elapsed * 1000) / 1000;
    } catch {
      return undefined;
    }
  };
}

/**
 * One turn of the event loop, without the minimum delay of a timer (a
 * millisecond in Node, four in a browser after a few nested calls).
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The value of `work`, or undefined when it fails or `ms` pass first. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    const settle = (value: T | undefined) => {
      clearTimeout(timer);
      resolve(value);
    };
    work.then(settle, () => settle(undefined));
  });
}

function closeQuietly(connection: { close(): void }): void {
  try {
    connection.close();
  } catch {
    // The measurement is already taken; a failing close changes nothing for it.
  }
}
