// What the host needs from a desktop tunnel engine: the phone plugin's
// operations in Node, with events as the record the phone module sends.
import type {
  EngineEvent,
  EngineStartOptions,
  EngineStartReport,
  LocalProxyAddress,
} from '../src/platform/ports';

export type { EngineEvent } from '../src/platform/ports';

/**
 * Per node: connections routed to it, bytes sent to it, bytes received from
 * it and, on a tick, its open connections that wait with nothing back.
 */
export type NodeTotals = [routed: number, sent: number, received: number, stalled?: number];

export type EngineEventListener = (event: EngineEvent) => void;

export interface HostEngine {
  /**
   * Called whenever a page initialises the engine (each page load). The engine
   * answers by reporting its current state as an event, as the phone plugin does.
   */
  initialize(): Promise<void>;
  /** Turns a "vless://" link into the base Xray document as JSON text. */
  parseLink(link: string): Promise<string>;
  requestPermission(): Promise<boolean | null>;
  /** Resolves once the core was started, with the nodes and protections it left out. */
  start(options: EngineStartOptions): Promise<EngineStartReport>;
  stop(): Promise<void>;
  serverDelay(config: string, url: string): Promise<number>;
  /** A GET of `url` through one node of the running tunnel alone (the app's TunnelEngine.probeNode). */
  probeNode(node: number, url: string, timeoutMs: number): Promise<number>;
  /** Stops any core process for good; the host calls it when it shuts down. */
  dispose(): Promise<void>;
}

export interface HostEngineOptions {
  onEvent: EngineEventListener;
  /** A directory the engine may use for its core's files. */
  stateDir: string;
  /** Extra trusted roots (PEM) for the core's TLS, such as the dev stack's CA. */
  extraCaPem: readonly string[];
  /** Log sink; the engine writes no configuration or link into it. */
  log: (line: string) => void;
  /**
   * An HTTPS address answering an empty 204, for the engine's own check that
   * traffic flows; the app's connectivity-check setting when not given.
   */
  connectivityCheckUrl?: string;
  /**
   * Told when the tunnel's entry for other programs could not have the port
   * the configuration asks for (another program holds it) and took another.
   */
  onProxyMoved?: (proxy: LocalProxyAddress) => void;
}

export type HostEngineFactory = (options: HostEngineOptions) => HostEngine;
