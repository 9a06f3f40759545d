// Finds the desktop tunnel engine. Until host/engine/desktopEngine.ts exists the
// host runs with an engine that reports "disconnected" and refuses to start,
// so the rest of the app can still be used and tested.
import { EngineArgumentError } from '../src/platform/ports';
import type { EngineEvent, HostEngine, HostEngineFactory, HostEngineOptions } from './engineTypes';
import { loadOptionalModule } from './optionalModule';

const idleEvent: EngineEvent = {
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  state: 'DISCONNECTED',
};

export function missingEngine(options: HostEngineOptions): HostEngine {
  const refuse = async (): Promise<never> => {
    throw new EngineArgumentError('На этом компьютере нет движка туннеля');
  };
  return {
    async initialize() {
      options.onEvent(idleEvent);
    },
    parseLink: refuse,
    async requestPermission() {
      return true;
    },
    start: refuse,
    async stop() {
      options.onEvent(idleEvent);
    },
    async serverDelay() {
      return -1;
    },
    probeNode: refuse,
    async dispose() {},
  };
}

type EngineClass = new (options: HostEngineOptions) => HostEngine;

export async function loadEngineFactory(log: (line: string) => void): Promise<HostEngineFactory> {
  const engineModule = await loadOptionalModule(__dirname, './engine/desktopEngine');
  const DesktopEngine = engineModule?.DesktopEngine;
  if (typeof DesktopEngine !== 'function') {
    log('engine: host/engine/desktopEngine.ts is not there yet; tunnels cannot start');
    return missingEngine;
  }
  return (options) => new (DesktopEngine as EngineClass)(options);
}
