// The one contract between the app and whatever plays its platform side: the
// method names, their arguments and results, and the events. The phone's native
// module and the desktop host both speak it; on the desktop it travels as JSON
// frames over one WebSocket. Both ends read what arrives with readers typed
// against these maps, so a name or a field changed on one side only does not compile.
import type {
  EngineStartOptions,
  EngineStartReport,
  LocalProxyAddress,
  NotificationContent,
  EngineEvent,
  SocketEnd,
  SystemHttpRequest,
  SystemHttpResponse,
} from './ports';

/** What the home-screen widget can show. */
export type WidgetState = 'connected' | 'connecting' | 'disconnected';

export const widgetStates: readonly WidgetState[] = ['connected', 'connecting', 'disconnected'];

/** One app installed on the device, as the native host lists it. */
export interface InstalledAppEntry {
  name: string;
  package: string;
  system: boolean;
}

/** Calls of the native host channel "norvane/native", by the name sent on it. */
export interface NativeMethods {
  installId: { args: null; result: string | null };
  consumeStartupDisconnect: { args: null; result: boolean };
  consumeStartupDeepLink: { args: null; result: string | null };
  openVpnSettings: { args: null; result: null };
  moveToBackground: { args: null; result: null };
  updateVpnWidget: { args: { state: WidgetState }; result: null };
  cancelVpnNotification: { args: null; result: null };
  installedApps: { args: null; result: readonly InstalledAppEntry[] };
}

/** Callbacks of the native host to the app, by name, with their payloads; the app answers nothing. */
export interface NativeCallbacks {
  onDisconnectRequested: null;
  /** The link; the app ignores an absent one. */
  onDeepLink: string | null;
  onWidgetToggle: null;
}

export type NativeMethodName = keyof NativeMethods;
export type NativeCallbackName = keyof NativeCallbacks;

/** One native call as "native.invoke" carries it: the method and its own arguments. */
export type NativeCall<M extends NativeMethodName = NativeMethodName> = {
  [K in M]: { method: K; args: NativeMethods[K]['args'] };
}[M];

/** The call of one native method, as the channel sends it. */
export function nativeCall<M extends NativeMethodName>(
  method: M,
  args: NativeMethods[M]['args'],
): NativeCall {
  // A call of one method is a call; the compiler cannot widen a mapped type over a type parameter.
  return { method, args } as NativeCall;
}

/** One native callback as "native.callback" carries it. */
export type NativeCallback<C extends NativeCallbackName = NativeCallbackName> = {
  [K in C]: { method: K; args: NativeCallbacks[K] };
}[C];

/** One native callback, as the channel sends it. */
export function nativeCallback<C extends NativeCallbackName>(
  method: C,
  args: NativeCallbacks[C],
): NativeCallback {
  return { method, args } as NativeCallback;
}

export type NativeResult = NativeMethods[NativeMethodName]['result'];

/** Calls from the app to the platform side. */
export interface HostMethods {
  'engine.initialize': { args: { iconType: string; iconName: string }; result: null };
  'engine.parseLink': { args: { link: string }; result: string };
  'engine.requestPermission': { args: null; result: boolean | null };
  /** An engine that left nothing out may answer null, as engines did before they reported. */
  'engine.start': { args: EngineStartOptions; result: EngineStartReport };
  'engine.stop': { args: null; result: null };
  'engine.serverDelay': { args: { config: string; url: string }; result: number };
  'engine.probeNode': { args: { node: number; url: string; timeoutMs: number }; result: number };

  /** The native host channel; the answer is the named native method's result. */
  'native.invoke': { args: NativeCall; result: NativeResult };

  'store.read': { args: { key: string }; result: string | null };
  'store.write': { args: { key: string; value: string }; result: null };
  'store.delete': { args: { key: string }; result: null };
  /** Sets the damaged store aside and starts a fresh one. */
  'store.reset': { args: null; result: null };

  /** Socket ids are the host's; bytes travel as base64. */
  'socket.connect': {
    args: { host: string; port: number; timeoutMs: number; outsideTunnel: boolean };
    result: { id: string };
  };
  'socket.startTls': { args: { id: string; serverName: string; timeoutMs: number }; result: null };
  'socket.write': { args: { id: string; data: string }; result: null };
  'socket.read': {
    args: { id: string; maxBytes: number; timeoutMs: number };
    result: { data: string; end: SocketEnd | null };
  };
  'socket.close': { args: { id: string }; result: null };

  'notifications.setup': { args: { channelId: string; channelName: string }; result: null };
  'notifications.requestPermission': { args: null; result: boolean };
  'notifications.show': { args: { channelId: string; content: NotificationContent }; result: null };
  'notifications.launchPayload': { args: null; result: string | null };

  'scheduler.registerPeriodic': {
    args: { taskName: string; intervalMinutes: number };
    result: null;
  };

  'urls.canOpen': { args: { url: string }; result: boolean };
  'urls.open': { args: { url: string }; result: boolean };

  /** The dev stack's mailbox page, opened in a new tab of the asking page's browser. */
  'mailbox.available': { args: null; result: boolean };
  'mailbox.open': { args: null; result: boolean };

  /** Where other programs reach the running tunnel as a proxy; null while none runs. */
  'proxy.address': { args: null; result: LocalProxyAddress | null };

  'clipboard.setText': { args: { text: string }; result: null };
  'clipboard.getText': { args: null; result: string };

  'package.info': { args: null; result: { version: string; buildNumber: string } };

  /** The app's system network path: the host sends it through the tunnel while one runs. */
  'systemHttp.request': { args: SystemHttpRequest; result: SystemHttpResponse };
}

/** Calls from the platform side to the app (answered by the app). */
export interface AppMethods {
  'native.callback': { args: NativeCallback; result: null };
}

/** Events from the platform side to the app; nothing answers them. */
export interface HostEvents {
  'engine.event': EngineEvent;
  'notifications.tap': { payload: string };
  /** A notification for the page to show (the desktop has no system shade for it). */
  'notifications.shown': { channelId: string; content: NotificationContent };
  /** A web link the app opened, for the page to open in a new tab of its own browser. */
  'urls.openTab': { url: string };
}

type MethodSchema<S> = { [M in keyof S]: { args: unknown; result: unknown } };

/** One reader per method that turns what arrived into that method's arguments, or throws. */
export type ArgReaders<S extends MethodSchema<S>> = {
  readonly [M in keyof S]: (raw: unknown) => S[M]['args'];
};

/** One reader per event that turns what arrived into that event, or null for one to drop. */
export type EventReaders<S> = {
  readonly [E in keyof S]: (raw: unknown) => S[E] | null;
};

/** One reader per method that turns the answer that arrived into that method's result, or throws. */
export type AnswerReaders<S extends MethodSchema<S>> = {
  readonly [M in keyof S]: (raw: unknown, args: S[M]['args']) => S[M]['result'];
};

/** Whether a name from outside names one of a reader table's methods; own keys only, so "__proto__" is none. */
export function isMethodOf<S extends object>(
  readers: S,
  name: string,
): name is Extract<keyof S, string> {
  return Object.hasOwn(readers, name);
}

/**
 * The WebSocket close code the host ends a page's channel with when another
 * page opened one: the host serves one page at a time.
 */
export const takenOverCloseCode = 4000;

/** The element of the desktop page that carries what the host tells the page before it starts. */
export const hostPageConfigElementId = 'norvane-host-config';

/** JSON in that element: endpoint overrides for `applySettings` and the channel's path. */
export interface HostPageConfig {
  settings: Record<string, unknown>;
  channelPath: string;
}

export type HostMethodName = keyof HostMethods;
export type AppMethodName = keyof AppMethods;
export type HostEventName = keyof HostEvents;

export type Frame =
  | { t: 'call'; id: number; method: string; args: unknown }
  | { t: 'result'; id: number; result: unknown }
  | { t: 'error'; id: number; name: string; code: string | null; message: string }
  | { t: 'event'; name: string; data: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one frame from text; anything malformed gives null and is dropped by the caller. */
export function decodeFrame(text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const { t } = raw;
  if (t === 'event') {
    return typeof raw.name === 'string' ? { t, name: raw.name, data: raw.data ?? null } : null;
  }
  if (typeof raw.id !== 'number' || !Number.isSafeInteger(raw.id)) return null;
  const id = raw.id;
  switch (t) {
    case 'call':
      return typeof raw.method === 'string'
        ? { t, id, method: raw.method, args: raw.args ?? null }
        : null;
    case 'result':
      return { t, id, result: raw.result ?? null };
    case 'error':
      return {
        t,
        id,
        name: typeof raw.name === 'string' ? raw.name : 'Error',
        code: typeof raw.code === 'string' ? raw.code : null,
        message: typeof raw.message === 'string' ? raw.message : '',
      };
    default:
      return null;
  }
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify(frame);
}
