// The tunnel engine on the phone: the app's native module, which runs the core
// in the platform VPN service and reports state and traffic as events.
import NorvaneNative, { ENGINE_ARGUMENT_ERROR_CODE } from '../../modules/norvane-native';
import { hostAnswerReaders, readEngineEvent } from './hostReaders';
import {
  EngineArgumentError,
  EngineCodedError,
  type EngineStartOptions,
  type EngineStartReport,
  type EngineEvent,
  type TunnelEngine,
} from './ports';

type EventCallback = (event: EngineEvent) => void;

let onEvent: EventCallback | null = null;
let subscribed = false;

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : null;
}

/** Native failures arrive with a code; the app knows them as the engine's own error types. */
function engineError(error: unknown): unknown {
  const code = codeOf(error);
  if (code === null) return error;
  const message = error instanceof Error ? error.message : code;
  return code === ENGINE_ARGUMENT_ERROR_CODE
    ? new EngineArgumentError(message, { cause: error })
    : new EngineCodedError(code, message);
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw engineError(error);
  }
}

function subscribeOnce(): void {
  if (subscribed) return;
  subscribed = true;
  NorvaneNative.addListener('onEngineEvent', (payload: unknown) => {
    const event: unknown =
      typeof payload === 'object' && payload !== null
        ? (payload as { event?: unknown }).event
        : null;
    const read = readEngineEvent(event);
    if (read) onEvent?.(read);
  });
}

export const nativeTunnelEngine = {
  async initialize(callback: EventCallback, icon: { type: string; name: string }): Promise<void> {
    onEvent = callback;
    subscribeOnce();
    await guarded(() =>
      NorvaneNative.engineInitialize({ iconType: icon.type, iconName: icon.name }),
    );
  },
  parseLink: (link: string) => guarded(() => NorvaneNative.engineParseLink({ link })),
  requestPermission: () => guarded(() => NorvaneNative.engineRequestPermission(null)),
  async start(options: EngineStartOptions): Promise<EngineStartReport> {
    // Read like any answer from outside: a module that answers null left nothing out.
    const answer: unknown = await guarded(() => NorvaneNative.engineStart(options));
    return hostAnswerReaders['engine.start'](answer, options);
  },
  async stop(): Promise<void> {
    await guarded(() => NorvaneNative.engineStop(null));
  },
  serverDelay: (config: string, url: string) =>
    guarded(() => NorvaneNative.engineServerDelay({ config, url })),
  probeNode: (node: number, url: string, timeoutMs: number) =>
    guarded(() => NorvaneNative.engineProbeNode({ node, url, timeoutMs })),
} satisfies TunnelEngine;
