// Reads what the platform side sends the app, the answers to its calls and the
// native host's callbacks, before the app types it: one reader per method of the
// schema, so a result the schema gains without a reader does not compile.
import {
  isMethodOf,
  type AnswerReaders,
  type EventReaders,
  type HostEvents,
  type HostMethods,
  type InstalledAppEntry,
  type NativeCallback,
  type NativeCallbackName,
  type NativeCallbacks,
  type NativeMethodName,
  type NativeMethods,
} from './hostProtocol';
import {
  nothingLeftOut,
  type EngineDroppedNode,
  type EngineEvent,
  type EngineStartReport,
  type LocalProxyAddress,
  type NodeTraffic,
  type NotificationContent,
  type SocketEnd,
  type SystemHttpResponse,
} from './ports';

/** The platform side answered with a value of the wrong shape. */
export class HostAnswerError extends Error {
  override readonly name = 'HostAnswerError';
}

/** A native callback the app refuses (an ill-typed payload). */
export class NativeCallbackError extends Error {
  override readonly name = 'NativeCallbackError';
}

function malformed(what: string): never {
  throw new HostAnswerError(`The host gave a malformed answer to ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One field of an object the host sent; anything else has no fields. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

/** A reader of answers of one type: `what` names the call in the error. */
const answerOf =
  <T>(is: (value: unknown) => value is T) =>
  (what: string) =>
  (value: unknown): T =>
    is(value) ? value : malformed(what);

const text = answerOf((value): value is string => typeof value === 'string');
const flag = answerOf((value): value is boolean => typeof value === 'boolean');
const finite = answerOf(
  (value): value is number => typeof value === 'number' && Number.isFinite(value),
);

const textOrNull =
  (what: string) =>
  (value: unknown): string | null =>
    absent(value) ? null : text(what)(value);

const flagOrNull =
  (what: string) =>
  (value: unknown): boolean | null =>
    value === null ? null : flag(what)(value);

/** For calls whose answer carries nothing the app uses. */
const ignored = (): null => null;
const socketEnd = answerOf(
  (value): value is SocketEnd | null => value === null || value === 'clean' || value === 'abrupt',
)('read');

/** Bounds of a start report: far above what any configuration holds, far below what hurts. */
const reportLimits = { entries: 4096, reasons: 64, textLength: 1024 } as const;

/** A list of texts in the report's bounds, or a malformed answer. */
function reportTexts(value: unknown, most: number): string[] {
  if (!Array.isArray(value) || value.length > most) return malformed('start');
  return value.map((item: unknown) =>
    typeof item === 'string' && item.length <= reportLimits.textLength ? item : malformed('start'),
  );
}

function readDroppedNode(entry: unknown): EngineDroppedNode {
  const tag = field(entry, 'tag');
  if (typeof tag !== 'string' || tag.length > reportLimits.textLength) return malformed('start');
  return { tag, reasons: reportTexts(field(entry, 'reasons'), reportLimits.reasons) };
}

/** What the engine left out of a start; an engine that answers nothing left nothing out. */
function readStartReport(answer: unknown): EngineStartReport {
  if (absent(answer)) return nothingLeftOut;
  if (!isRecord(answer)) return malformed('start');
  const dropped = answer.dropped ?? [];
  if (!Array.isArray(dropped) || dropped.length > reportLimits.entries) return malformed('start');
  return {
    dropped: dropped.map(readDroppedNode),
    notices: reportTexts(answer.notices ?? [], reportLimits.reasons),
  };
}

function readPort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65_535
    ? value
    : malformed('proxy.address');
}

function readProxyAddress(answer: unknown): LocalProxyAddress | null {
  if (absent(answer)) return null;
  const host = text('proxy.address')(field(answer, 'host'));
  if (host.length > 64) return malformed('proxy.address');
  const taken = field(answer, 'takenPort');
  return {
    host,
    port: readPort(field(answer, 'port')),
    takenPort: absent(taken) ? null : readPort(taken),
  };
}

function readSystemHttpResponse(answer: unknown): SystemHttpResponse {
  const status = finite('systemHttp')(field(answer, 'status'));
  const body = text('systemHttp')(field(answer, 'body'));
  const headers = field(answer, 'headers');
  if (!isRecord(headers) || !Object.values(headers).every((value) => typeof value === 'string')) {
    return malformed('systemHttp');
  }
  // fromEntries defines own properties, so no header name can reach a prototype.
  return {
    status,
    headers: Object.fromEntries(Object.entries(headers)) as Record<string, string>,
    body,
  };
}

/** A text entry of a listed app: absent reads as empty, any other type spoils the list. */
function appText(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  return absent(value) ? '' : text('installedApps')(value);
}

function readInstalledApps(answer: unknown): InstalledAppEntry[] {
  if (absent(answer)) return [];
  if (!Array.isArray(answer)) return malformed('installedApps');
  return answer.map((element: unknown) => {
    if (!isRecord(element)) return malformed('installedApps');
    const system = element.system;
    return {
      name: appText(element, 'name'),
      package: appText(element, 'package'),
      system: absent(system) ? false : flag('installedApps')(system),
    };
  });
}

export const nativeAnswerReaders: AnswerReaders<NativeMethods> = {
  installId: textOrNull('installId'),
  consumeStartupDisconnect: flag('consumeStartupDisconnect'),
  consumeStartupDeepLink: textOrNull('consumeStartupDeepLink'),
  openVpnSettings: ignored,
  moveToBackground: ignored,
  updateVpnWidget: ignored,
  cancelVpnNotification: ignored,
  installedApps: readInstalledApps,
};

/** Reads a native method's answer, from the desktop host or from the phone's module alike. */
export function readNativeAnswer<M extends NativeMethodName>(
  method: M,
  answer: unknown,
): NativeMethods[M]['result'] {
  return nativeAnswerReaders[method](answer, null);
}

export const hostAnswerReaders: AnswerReaders<HostMethods> = {
  'engine.initialize': ignored,
  'engine.parseLink': text('parseLink'),
  'engine.requestPermission': flagOrNull('requestPermission'),
  'engine.start': readStartReport,
  'engine.stop': ignored,
  'engine.serverDelay': finite('serverDelay'),
  'engine.probeNode': finite('probeNode'),
  'native.invoke': (answer, call) => readNativeAnswer(call.method, answer),
  'store.read': textOrNull('read'),
  'store.write': ignored,
  'store.delete': ignored,
  'store.reset': ignored,
  'socket.connect': (answer) => ({ id: text('connect')(field(answer, 'id')) }),
  'socket.startTls': ignored,
  'socket.write': ignored,
  'socket.read': (answer) => ({
    data: text('read')(field(answer, 'data')),
    end: socketEnd(field(answer, 'end')),
  }),
  'socket.close': ignored,
  'notifications.setup': ignored,
  'notifications.requestPermission': flag('requestPermission'),
  'notifications.show': ignored,
  'notifications.launchPayload': textOrNull('launchPayload'),
  'scheduler.registerPeriodic': ignored,
  'urls.canOpen': flag('canOpen'),
  'urls.open': flag('open'),
  'mailbox.available': flag('available'),
  'mailbox.open': flag('open'),
  'proxy.address': readProxyAddress,
  'clipboard.setText': ignored,
  'clipboard.getText': text('getText'),
  'package.info': (answer) => ({
    version: text('package.info')(field(answer, 'version')),
    buildNumber: text('package.info')(field(answer, 'buildNumber')),
  }),
  'systemHttp.request': readSystemHttpResponse,
};

/** Far above the nodes any configuration runs. */
const mostEngineNodes = 4096;

/** A count as the engine sends it; anything else reads as 0, so a bad counter spoils no event. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

function readNodeTraffic(entry: unknown): NodeTraffic | null {
  if (!isRecord(entry)) return null;
  const traffic = {
    routed: count(entry.routed),
    sent: count(entry.sent),
    received: count(entry.received),
  };
  return entry.stalled === undefined ? traffic : { ...traffic, stalled: count(entry.stalled) };
}

/**
 * Reads one engine event, from the desktop host or the phone's module alike:
 * null for what is no record at all; within one, a missing or ill-typed member
 * reads as its idle value (the empty state reads as down), a bad node entry as a gap.
 */
export function readEngineEvent(raw: unknown): EngineEvent | null {
  if (!isRecord(raw)) return null;
  const event: EngineEvent = {
    duration: typeof raw.duration === 'string' ? raw.duration : '00:00:00',
    uploadSpeed: count(raw.uploadSpeed),
    downloadSpeed: count(raw.downloadSpeed),
    state: typeof raw.state === 'string' ? raw.state : '',
  };
  const nodes = raw.nodes;
  if (!Array.isArray(nodes) || nodes.length > mostEngineNodes) return event;
  return { ...event, nodes: nodes.map(readNodeTraffic) };
}

function readNotificationContent(raw: unknown): NotificationContent | null {
  if (!isRecord(raw)) return null;
  const { id, title, body, payload } = raw;
  if (typeof id !== 'number' || typeof title !== 'string' || typeof body !== 'string') return null;
  return { id, title, body, payload: typeof payload === 'string' ? payload : '' };
}

/** Every event the host sends, read before a listener hears it; an ill-typed one is dropped. */
export const hostEventReaders: EventReaders<HostEvents> = {
  'engine.event': readEngineEvent,
  'notifications.tap': (raw) => {
    const payload = field(raw, 'payload');
    return typeof payload === 'string' ? { payload } : null;
  },
  'notifications.shown': (raw) => {
    const channelId = field(raw, 'channelId');
    const content = readNotificationContent(field(raw, 'content'));
    return typeof channelId === 'string' && content ? { channelId, content } : null;
  },
  'urls.openTab': (raw) => {
    const url = field(raw, 'url');
    return typeof url === 'string' ? { url } : null;
  },
};

const nativeCallbackReaders: {
  readonly [C in NativeCallbackName]: (raw: unknown) => NativeCallbacks[C];
} = {
  onDisconnectRequested: ignored,
  onWidgetToggle: ignored,
  onDeepLink: (raw) => {
    if (absent(raw)) return null;
    if (typeof raw !== 'string') throw new NativeCallbackError('onDeepLink expects a text');
    return raw;
  },
};

function nativeCallback<C extends NativeCallbackName>(method: C, args: unknown): NativeCallback<C> {
  return { method, args: nativeCallbackReaders[method](args) };
}

/**
 * Reads one callback of the native host: null for a name the app does not know
 * (answered with nothing), a NativeCallbackError for a payload it refuses.
 */
export function readNativeCallback(method: unknown, args: unknown): NativeCallback | null {
  if (typeof method !== 'string' || !isMethodOf(nativeCallbackReaders, method)) return null;
  return nativeCallback(method, args);
}
