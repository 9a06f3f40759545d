// What the host needs from a desktop tunnel engine: the phone plugin's
// operations in Node, with events as the six texts the plugin sends.
import type { EngineStartOptions } from '../src/platform/ports';

/** One engine event: elapsed time, four counters, state text. */
export type EngineEventListener = (event: string[]) => void;

export interface HostEngine {
  /**
   * Called whenever a page initialises the engine (each page load). The engine
   * answers by reporting its current state as an event, as the phone plugin does.
   */
  initialize(): Promise<void>;
  /** Turns a "vless://" link into the base Xray document as JSON text. */
  parseLink(link: string): Promise<string>;
  requestPermission(): Promise<boolean | null>;
  start(options: EngineStartOptions): Promise<void>;
  stop(): Promise<void>;
  serverDelay(config: string, url: string): Promise<number>;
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
}

export type HostEngineFactory = (options: HostEngineOptions) => HostEngine;
