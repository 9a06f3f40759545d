// The one contract between the app and whatever plays its platform side: the
// method names, their arguments and results, and the events. The phone's native
// module and the desktop host both speak it; on the desktop it travels as JSON
// frames over one WebSocket.
import type {
  EngineStartOptions,
  NotificationContent,
  RawEngineEvent,
  SocketEnd,
  SystemHttpRequest,
  SystemHttpResponse,
} from './ports';

/** Calls from the app to the platform side. */
export interface HostMethods {
  'engine.initialize': { args: { iconType: string; iconName: string }; result: null };
  'engine.parseLink': { args: { link: string }; result: string };
  'engine.requestPermission': { args: null; result: boolean | null };
  'engine.start': { args: EngineStartOptions; result: null };
  'engine.stop': { args: null; result: null };
  'engine.serverDelay': { args: { config: string; url: string }; result: number };

  /** The native host channel: `method` is one of the channel's method names. */
  'native.invoke': { args: { method: string; args: unknown }; result: unknown };

  'store.read': { args: { key: string }; result: string | null };
  'store.write': { args: { key: string; value: string }; result: null };
  'store.delete': { args: { key: string }; result: null };

  /** Socket ids are the host's; bytes travel as base64. */
  'socket.connect': {
    args: { host: string; port: number; timeoutMs: number };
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

  'clipboard.setText': { args: { text: string }; result: null };
  'clipboard.getText': { args: null; result: string };

  'package.info': { args: null; result: { version: string; buildNumber: string } };

  /** The app's system network path: the host sends it through the tunnel while one runs. */
  'systemHttp.request': { args: SystemHttpRequest; result: SystemHttpResponse };
}

/** Calls from the platform side to the app (answered by the app). */
export interface AppMethods {
  /** A native host callback: "onDisconnectRequested", "onDeepLink", "onWidgetToggle". */
  'native.callback': { args: { method: string; args: unknown }; result: unknown };
}

/** Events from the platform side to the app; nothing answers them. */
export interface HostEvents {
  'engine.event': RawEngineEvent;
  'notifications.tap': { payload: string };
  /** A notification for the page to show (the desktop has no system shade for it). */
  'notifications.shown': { channelId: string; content: NotificationContent };
}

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
