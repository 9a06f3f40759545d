// The app's engine port played by a real DesktopEngine in this process, as the
// host's channel plays it for a page, minus the WebSocket in between.
import { DesktopEngine } from '../../host/engine/desktopEngine';
import type { EngineStartOptions, EngineEvent, TunnelEngine } from '../../src/platform/ports';
import { decodeDocument, isJsonObject } from '../../src/services/tunnel/xrayConfig';

export interface EnginePortOptions {
  stateDir: string;
  extraCaPem: readonly string[];
}

export interface EnginePort {
  engine: DesktopEngine;
  port: TunnelEngine;
  /** The configuration of the last start, as the engine was handed it. */
  lastConfig(): string | null;
}

/**
 * The app asks for its SOCKS inbound on a fixed port; a benchmark takes a free
 * one instead, so that nothing else on the machine is in the way.
 */
function onFreePorts(config: string): string {
  const document = decodeDocument(config);
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  for (const inbound of inbounds) if (isJsonObject(inbound)) inbound.port = 0;
  return JSON.stringify(document);
}

export function desktopEnginePort(options: EnginePortOptions): EnginePort {
  let listener: (event: EngineEvent) => void = () => undefined;
  let lastConfig: string | null = null;
  const engine = new DesktopEngine({
    onEvent: (event) => listener(event),
    stateDir: options.stateDir,
    extraCaPem: options.extraCaPem,
    log: () => undefined,
  });
  const port: TunnelEngine = {
    async initialize(onEvent) {
      listener = onEvent;
      await engine.initialize();
    },
    parseLink: (link) => engine.parseLink(link),
    requestPermission: () => engine.requestPermission(),
    start: (start: EngineStartOptions) => {
      const config = onFreePorts(start.config);
      lastConfig = config;
      return engine.start({ ...start, config });
    },
    stop: () => engine.stop(),
    serverDelay: (config, url) => engine.serverDelay(config, url),
    probeNode: (node, url, timeoutMs) => engine.probeNode(node, url, timeoutMs),
  };
  return { engine, port, lastConfig: () => lastConfig };
}
