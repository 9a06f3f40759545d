// The app's engine port played by a DesktopEngine in this process, as the
// host's channel plays it for a page, minus the WebSocket in between.
import type { EngineEvent, TunnelEngine } from '../../src/platform/ports';
import { DesktopEngine, type DesktopEngineOptions } from '../engine/desktopEngine';

/** `bind` receives the app's event callback when the app initialises the engine. */
export function enginePort(
  engine: DesktopEngine,
  bind: (listener: (event: EngineEvent) => void) => void,
): TunnelEngine {
  return {
    async initialize(onEvent) {
      bind(onEvent);
      await engine.initialize();
    },
    parseLink: (link) => engine.parseLink(link),
    requestPermission: () => engine.requestPermission(),
    start: (options) => engine.start(options),
    stop: () => engine.stop(),
    serverDelay: (config, url) => engine.serverDelay(config, url),
    probeNode: (node, url, timeoutMs) => engine.probeNode(node, url, timeoutMs),
  };
}

/** A desktop engine in this process and the app's port onto it, its events wired through. */
export function desktopEnginePort(options: Omit<DesktopEngineOptions, 'onEvent'>): {
  engine: DesktopEngine;
  port: TunnelEngine;
} {
  let listener: (event: EngineEvent) => void = () => undefined;
  const engine = new DesktopEngine({ ...options, onEvent: (event) => listener(event) });
  return { engine, port: enginePort(engine, (bound) => (listener = bound)) };
}
