// The app's view of the platform: one interface per facility. Services take
// these through their constructors; each runtime installs its adapters once.
import type { NativeCallback, NativeMethodName, NativeMethods } from './hostProtocol';

/** Raised by socket adapters; `code` tells the caller which limit or step failed. */
export type SocketErrorCode =
  'CONNECT_TIMEOUT' | 'CONNECT_FAILED' | 'TLS_TIMEOUT' | 'TLS_FAILED' | 'READ_TIMEOUT' | 'IO';

export const socketErrorCodes: readonly SocketErrorCode[] = [
  'CONNECT_TIMEOUT',
  'CONNECT_FAILED',
  'TLS_TIMEOUT',
  'TLS_FAILED',
  'READ_TIMEOUT',
  'IO',
];

export class SocketError extends Error {
  override readonly name = 'SocketError';
  constructor(
    readonly code: SocketErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * How the peer ended its stream. "clean" is an end that proves nothing was cut
 * off: a FIN on plain TCP, and on TLS only a close_notify before the close.
 * "abrupt" is any other end: TLS closed without close_notify, or a TLS layer
 * that cannot tell the two apart.
 */
export type SocketEnd = 'clean' | 'abrupt';

export interface SocketRead {
  /** The next bytes in arrival order; empty only when `end` is set. */
  data: Uint8Array;
  /** Set when the peer has ended its stream after `data`; nothing follows. */
  end: SocketEnd | null;
}

/** The most one read may ask for (it also bounds one frame of the desktop host channel). */
export const socketReadMaxBytes = 1 << 20;

export interface SocketConnection {
  /** Runs the TLS client handshake with `serverName` as SNI, verifying the certificate. */
  startTls(serverName: string, timeoutMs: number): Promise<void>;
  write(data: Uint8Array): Promise<void>;
  /**
   * Waits up to `timeoutMs` for bytes or the end, then hands over at most
   * `maxBytes` of what has arrived. Adapters stop taking bytes from the
   * network while unread ones pile up, so a reader that stops reading stops the
   * flow. A reset or failed read rejects, after the bytes that came before it.
   */
  read(maxBytes: number, timeoutMs: number): Promise<SocketRead>;
  close(): void;
}

export interface ConnectOptions {
  /**
   * Reach a tunnel server itself, as the core does, rather than through the
   * tunnel: a proxy answers a connect at once, so a probe through it would
   * time nothing and take every server for alive.
   */
  outsideTunnel?: boolean;
}

export interface Sockets {
  connect(
    host: string,
    port: number,
    timeoutMs: number,
    options?: ConnectOptions,
  ): Promise<SocketConnection>;
}

export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Starts the store afresh after damage: afterwards every one of `keys` reads
   * as absent. The desktop host sets its whole damaged store aside as a copy;
   * the phone can only delete the keys (see StoreDamagedError's code).
   */
  reset(keys: readonly string[]): Promise<void>;
}

/** What a reset does with what a damaged store could not read. */
export type StoreResetKind = 'KEEPS_COPY' | 'DROPS';

/**
 * The store holds what it cannot read back (a damaged file, a lost or damaged
 * key). It stays so until the user resets it: nothing is replaced behind their back.
 */
export class StoreDamagedError extends Error {
  override readonly name = 'StoreDamagedError';
  constructor(
    /** Whether a reset keeps the unreadable data aside as a copy or drops it. */
    readonly code: StoreResetKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Why the store cannot save: the disk is full, or the place is read-only or not the app's to write. */
export type StoreUnwritableKind = 'NO_SPACE' | 'NO_ACCESS';

/** The store refuses to save: its place is read-only, out of space, or not the app's to write. */
export class StoreUnwritableError extends Error {
  override readonly name = 'StoreUnwritableError';
  readonly code: StoreUnwritableKind;
  constructor(message: string, options?: { cause?: unknown; code?: StoreUnwritableKind }) {
    super(message, options);
    this.code = options?.code ?? 'NO_ACCESS';
  }
}

/**
 * The store is there, but this user may not read it (its permissions were
 * changed): nothing in it is damaged, so nothing is offered for a reset.
 */
export class StoreUnreadableError extends Error {
  override readonly name = 'StoreUnreadableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export type StoreFault = StoreDamagedError | StoreUnwritableError | StoreUnreadableError;

/** The store's own failure behind `error`, however deep a service wrapped it, if there is one. */
export function storeFaultOf(error: unknown): StoreFault | undefined {
  let current = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (
      current instanceof StoreDamagedError ||
      current instanceof StoreUnwritableError ||
      current instanceof StoreUnreadableError
    ) {
      return current;
    }
    current = current.cause;
  }
  return undefined;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

/** One node's traffic since its tunnel started, as the engine counts it. */
export interface NodeTraffic {
  /** Connections routed to the node, whether or not they reached it. */
  readonly routed: number;
  /** Bytes sent to the node and received from it. */
  readonly sent: number;
  readonly received: number;
  /**
   * Open connections to the node that got nothing back for 2 seconds while
   * they waited; absent where the engine does not tell.
   */
  readonly stalled?: number;
}

/** What the engine sends with every state or traffic change. */
export interface EngineEvent {
  /** Elapsed time of the tunnel as "HH:MM:SS"; "00:00:00" while none runs. */
  readonly duration: string;
  /** Bytes per second. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /**
   * The engine's state text: "CONNECTING", "CONNECTED", "DISCONNECTING" or
   * "DISCONNECTED". Engines may dress it ("V2RAY_CONNECTED", lower case), so
   * the app matches it by the names it contains.
   */
  readonly state: string;
  /**
   * On a tick of a tunnel the engine counts per node: each node's totals at
   * its number, null for a number that runs no node.
   */
  readonly nodes?: readonly (NodeTraffic | null)[];
}

export interface EngineStartOptions {
  remark: string;
  config: string;
  blockedApps: readonly string[] | null;
  bypassSubnets: readonly string[] | null;
  proxyOnly: boolean;
  disconnectLabel: string;
}

/** A node of a balanced configuration the engine left out, by its outbound tag, and why. */
export interface EngineDroppedNode {
  readonly tag: string;
  /** What the node needs that the engine's core lacks, one line each, in Russian. */
  readonly reasons: readonly string[];
}

/**
 * What the engine left out of a configuration it accepted: nodes it cannot
 * carry, and what it dropped that weakens no encryption, to be told once.
 */
export interface EngineStartReport {
  readonly dropped: readonly EngineDroppedNode[];
  readonly notices: readonly string[];
}

/** The report of an engine that left nothing out. */
export const nothingLeftOut: EngineStartReport = Object.freeze({
  dropped: Object.freeze([]),
  notices: Object.freeze([]),
});

/** Raised by engines for arguments they refuse (unparsable link, invalid JSON, unsupported transport). */
export class EngineArgumentError extends Error {
  override readonly name = 'EngineArgumentError';
}

/** A platform failure with a code, as the VPN permission request reports it. */
export class EngineCodedError extends Error {
  override readonly name = 'EngineCodedError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface TunnelEngine {
  initialize(
    onEvent: (event: EngineEvent) => void,
    icon: { type: string; name: string },
  ): Promise<void>;
  /** Turns a "vless://" link into the base Xray document as JSON text. */
  parseLink(link: string): Promise<string>;
  requestPermission(): Promise<boolean | null>;
  /** Resolves once the engine accepted the start, with what it left out of the configuration. */
  start(options: EngineStartOptions): Promise<EngineStartReport>;
  stop(): Promise<void>;
  serverDelay(config: string, url: string): Promise<number>;
  /**
   * Times an HTTP GET of `url` sent through node `node` of the running tunnel
   * alone (the outbound tagged "proxy-<node>" or "standby-<node>", or "proxy"
   * for node 0 of a single link), bypassing the balancer. Milliseconds until a
   * reply with a 2xx status; negative when none came within `timeoutMs`.
   * Rejects with EngineArgumentError when no such node runs.
   */
  probeNode(node: number, url: string, timeoutMs: number): Promise<number>;
}

/** Runs one native host callback, already read against the schema; it answers nothing. */
export type NativeCallbackHandler = (callback: NativeCallback) => Promise<null>;

/** The "norvane/native" channel: answers are read against the schema before they are handed out. */
export interface NativeChannel {
  invoke<M extends NativeMethodName>(
    method: M,
    args: NativeMethods[M]['args'],
  ): Promise<NativeMethods[M]['result']>;
  setHandler(handler: NativeCallbackHandler): void;
}

export interface NotificationContent {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface LocalNotifications {
  /** Creates the channel and asks for permission where the platform wants that. */
  setup(channelId: string, channelName: string, description?: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(channelId: string, content: NotificationContent): Promise<void>;
  /** The payload of the notification whose tap launched the app, once. */
  launchPayload(): Promise<string | null>;
  onTap(handler: (payload: string) => void): void;
}

/** One run of a background task; it resolves when the run is over. */
export type BackgroundTaskHandler = () => Promise<void>;

export interface BackgroundScheduler {
  /** Registers a periodic job that runs only with network. */
  registerPeriodic(taskName: string, intervalMinutes: number): Promise<void>;
  /** Names the code a background execution runs for `taskName`; the platform calls it when due. */
  defineTask(taskName: string, handler: BackgroundTaskHandler): void;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

/**
 * Where the service's letters can be read without leaving the app's world: on
 * the desktop the dev stack's mailbox page. The phone has none; its user reads
 * mail in their own mail app.
 */
export interface MailInbox {
  /** Whether there is a mailbox to show. */
  available(): Promise<boolean>;
  /** Shows it (a new tab on the desktop); false when there is none. */
  open(): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface PackageInfo {
  version(): Promise<string>;
  buildNumber(): Promise<string>;
}

/** Raised by the system HTTP path; `code` tells the caller which step or limit failed. */
export type SystemHttpErrorCode =
  'BAD_REQUEST' | 'CONNECT_FAILED' | 'TLS_FAILED' | 'TIMEOUT' | 'TOO_LARGE' | 'IO';

export const systemHttpErrorCodes: readonly SystemHttpErrorCode[] = [
  'BAD_REQUEST',
  'CONNECT_FAILED',
  'TLS_FAILED',
  'TIMEOUT',
  'TOO_LARGE',
  'IO',
];

export class SystemHttpError extends Error {
  override readonly name = 'SystemHttpError';
  constructor(
    readonly code: SystemHttpErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The longest reply body the system HTTP path hands over; a longer one fails with TOO_LARGE. */
export const systemHttpMaxBodyBytes = 64 * 1024;

export interface SystemHttpRequest {
  /** Only requests without a body travel this way. */
  method: 'GET' | 'HEAD';
  /** An http or https address. */
  url: string;
  /** The platform sets Host, Connection and the framing headers itself. */
  headers: Readonly<Record<string, string>>;
  /** Bounds the whole exchange, from the connect to the last byte of the reply. */
  timeoutMs: number;
}

export interface SystemHttpResponse {
  status: number;
  /** Lower-case names; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
  /** The body decoded as UTF-8. */
  body: string;
}

/**
 * The device's own network path, as any app's plain request takes it: the
 * system's resolver and trusted roots, and through the VPN while one is up.
 */
export interface SystemHttp {
  request(request: SystemHttpRequest): Promise<SystemHttpResponse>;
}

/**
 * The page's hold on its platform side, where another page can take it over
 * (the desktop host serves one page at a time). The phone has no such thing.
 */
export interface PageSession {
  /** Tells when another page took the platform over; gives the function that stops listening. */
  onTakenOver(listener: () => void): () => void;
  /** Tells when the platform side itself went away (the desktop host stopped or died). */
  onHostLost(listener: () => void): () => void;
  /** Takes the platform back: the page starts again, holding it. */
  takeBack(): void;
}

/**
 * Where other programs of the device reach the tunnel as a SOCKS proxy (the
 * desktop's proxy mode). `takenPort`: the port the configuration asked for,
 * when another program held it and the proxy took this one instead.
 */
export interface LocalProxyAddress {
  host: string;
  port: number;
  takenPort: number | null;
}

/** The desktop's local proxy while a tunnel runs; the phone's VPN has none. */
export interface LocalProxy {
  /** Null while no tunnel runs. */
  address(): Promise<LocalProxyAddress | null>;
}

export interface Platform {
  store: KeyValueStore;
  random: SecureRandom;
  sockets: Sockets;
  engine: TunnelEngine;
  native: NativeChannel;
  notifications: LocalNotifications;
  scheduler: BackgroundScheduler;
  urls: UrlOpener;
  clipboard: Clipboard;
  packageInfo: PackageInfo;
  /** Absent where nothing carries it (the host's background job); users fall back to axios's own transport. */
  systemHttp?: SystemHttp;
  /** Only where another page can take the platform over. */
  session?: PageSession;
  /** Absent on the phone and in the host's background job. */
  mailbox?: MailInbox;
  /**
   * The tunnel is a local proxy that programs are set to, not a system VPN
   * (the desktop): there are no system VPN settings to lead the user to.
   */
  proxyTunnel?: boolean;
  localProxy?: LocalProxy;
}
