// In-memory stand-ins for every port, for tests. Each records what it was
// asked so a test can check the calls, and lets the test drive the answers.
import {
  EngineArgumentError,
  nothingLeftOut,
  StoreDamagedError,
  StoreUnwritableError,
  SystemHttpError,
  type BackgroundScheduler,
  type BackgroundTaskHandler,
  type Clipboard,
  type EngineStartOptions,
  type EngineStartReport,
  type KeyValueStore,
  type LocalNotifications,
  type NativeCallbackHandler,
  type NativeChannel,
  type NotificationContent,
  type PackageInfo,
  type Platform,
  type EngineEvent,
  type NodeTraffic,
  type SecureRandom,
  type SocketConnection,
  type Sockets,
  type SystemHttp,
  type SystemHttpRequest,
  type SystemHttpResponse,
  type TunnelEngine,
  type MailInbox,
  type UrlOpener,
} from './ports';
import type { NativeMethodName, NativeMethods } from './hostProtocol';
import { readNativeAnswer, readNativeCallback } from './hostReaders';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** When set, writes of these keys fail. */
  failingWrites = new Set<string>();
  /** When set, every call but a reset fails with it, as a store whose key or file is damaged. */
  damage: StoreDamagedError | null = null;
  /** When true, writes and deletes fail as on a read-only disk. */
  readOnly = false;
  /** The key lists of every reset, in order. */
  readonly resets: (readonly string[])[] = [];

  async read(key: string): Promise<string | null> {
    if (this.damage) throw this.damage;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.checkWritable();
    if (this.failingWrites.has(key)) throw new Error(`write of ${key} failed`);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.checkWritable();
    this.values.delete(key);
  }
  async reset(keys: readonly string[]): Promise<void> {
    if (this.readOnly) throw new StoreUnwritableError('The fake store is read-only');
    this.resets.push([...keys]);
    for (const key of keys) this.values.delete(key);
    this.damage = null;
  }

  private checkWritable(): void {
    if (this.damage) throw this.damage;
    if (this.readOnly) throw new StoreUnwritableError('The fake store is read-only');
  }
}

export class CountingRandom implements SecureRandom {
  private next = 1;
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.next++ & 0xff;
    return out;
  }
}

function nodeTraffic(totals: readonly number[] | null): NodeTraffic | null {
  if (!totals) return null;
  const [routed = 0, sent = 0, received = 0, stalled] = totals;
  return stalled === undefined ? { routed, sent, received } : { routed, sent, received, stalled };
}

export class FakeEngine implements TunnelEngine {
  onEvent: ((event: EngineEvent) => void) | null = null;
  initializeCalls = 0;
  started: EngineStartOptions[] = [];
  stops = 0;
  permission: boolean | null | Error = true;
  delay: number | Error = 100;
  delayConfigs: string[] = [];
  /** Base documents by link; links not listed convert to a minimal document. */
  bases = new Map<string, string>();
  startError: Error | null = null;
  /** What every start reports as left out of its configuration. */
  startReport: EngineStartReport = nothingLeftOut;
  readonly probes: { node: number; url: string; timeoutMs: number }[] = [];
  /** Answers probes: a delay, or a negative number for none; an Error is thrown. */
  probeAnswer: (node: number, url: string, timeoutMs: number) => number | Error | Promise<number> =
    () => 50;

  async initialize(onEvent: (event: EngineEvent) => void): Promise<void> {
    this.initializeCalls++;
    this.onEvent = onEvent;
  }
  async parseLink(link: string): Promise<string> {
    const base = this.bases.get(link);
    if (base !== undefined) return base;
    if (!link.startsWith('vless://')) throw new EngineArgumentError('Unsupported share link');
    return JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'proxy' }] });
  }
  async requestPermission(): Promise<boolean | null> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async start(options: EngineStartOptions): Promise<EngineStartReport> {
    if (this.startError) throw this.startError;
    this.started.push(options);
    return this.startReport;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  async serverDelay(config: string): Promise<number> {
    this.delayConfigs.push(config);
    if (this.delay instanceof Error) throw this.delay;
    return this.delay;
  }
  async probeNode(node: number, url: string, timeoutMs: number): Promise<number> {
    this.probes.push({ node, url, timeoutMs });
    const answer = await this.probeAnswer(node, url, timeoutMs);
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /**
   * Sends one engine event as the engine would, with per-node totals when
   * given: connections routed, bytes sent and received, optionally connections
   * stalled, or null for a gap.
   */
  emit(
    state: string,
    up = 0,
    down = 0,
    duration = '00:00:00',
    nodes?: readonly (readonly number[] | null)[],
  ): void {
    const event: EngineEvent = { duration, uploadSpeed: up, downloadSpeed: down, state };
    this.onEvent?.(nodes ? { ...event, nodes: nodes.map(nodeTraffic) } : event);
  }
}

/**
 * The native host channel with answers the test sets. Like the real channels it
 * reads answers and callbacks against the schema, so a test can hand the app
 * anything a broken host might send.
 */
export class FakeNativeChannel implements NativeChannel {
  readonly calls: { method: NativeMethodName; args: unknown }[] = [];
  /** Raw answers by method; a function is called, an Error is thrown, a missing entry answers null. */
  answers = new Map<string, unknown>();
  handler: NativeCallbackHandler | null = null;
  setHandlerCalls = 0;

  async invoke<M extends NativeMethodName>(
    method: M,
    args: NativeMethods[M]['args'],
  ): Promise<NativeMethods[M]['result']> {
    this.calls.push({ method, args });
    let answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') answer = (answer as (a: unknown) => unknown)(args);
    return readNativeAnswer(method, answer ?? null);
  }
  setHandler(handler: NativeCallbackHandler): void {
    this.setHandlerCalls++;
    this.handler = handler;
  }
  /** Sends a callback from the host to the app, as raw as the host may send it. */
  async callback(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) return null;
    const callback = readNativeCallback(method, args ?? null);
    return callback ? this.handler(callback) : null;
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export class RefusingSockets implements Sockets {
  async connect(): Promise<SocketConnection> {
    throw new Error('no sockets in this test');
  }
}

/** Answers from `replies` in order (an Error is thrown); with none left it fails as with no network. */
export class FakeSystemHttp implements SystemHttp {
  readonly requests: SystemHttpRequest[] = [];
  readonly replies: (Partial<SystemHttpResponse> | Error)[] = [];

  reply(...replies: (Partial<SystemHttpResponse> | Error)[]): this {
    this.replies.push(...replies);
    return this;
  }
  async request(request: SystemHttpRequest): Promise<SystemHttpResponse> {
    this.requests.push(request);
    const reply = this.replies.shift();
    if (reply === undefined) throw new SystemHttpError('CONNECT_FAILED', 'no network in this test');
    if (reply instanceof Error) throw reply;
    return { status: 200, headers: {}, body: '', ...reply };
  }
}

export class FakeNotifications implements LocalNotifications {
  shown: NotificationContent[] = [];
  channels: string[] = [];
  permission = true;
  pendingLaunch: string | null = null;
  tapHandler: ((payload: string) => void) | null = null;

  async setup(channelId: string): Promise<void> {
    this.channels.push(channelId);
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async show(_channelId: string, content: NotificationContent): Promise<void> {
    this.shown.push(content);
  }
  async launchPayload(): Promise<string | null> {
    const payload = this.pendingLaunch;
    this.pendingLaunch = null;
    return payload;
  }
  onTap(handler: (payload: string) => void): void {
    this.tapHandler = handler;
  }
}

export class FakeScheduler implements BackgroundScheduler {
  registered: { taskName: string; intervalMinutes: number }[] = [];
  readonly tasks = new Map<string, BackgroundTaskHandler>();
  async registerPeriodic(taskName: string, intervalMinutes: number): Promise<void> {
    this.registered.push({ taskName, intervalMinutes });
  }
  defineTask(taskName: string, handler: BackgroundTaskHandler): void {
    this.tasks.set(taskName, handler);
  }
}

export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];
  openable: (url: string) => boolean = () => true;
  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }
  async open(url: string): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeMailInbox implements MailInbox {
  present = true;
  opened = 0;
  async available(): Promise<boolean> {
    return this.present;
  }
  async open(): Promise<boolean> {
    if (this.present) this.opened += 1;
    return this.present;
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string> {
    return this.text;
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(
    private readonly v = '1.0.0',
    private readonly build = '1',
  ) {}
  async version(): Promise<string> {
    return this.v;
  }
  async buildNumber(): Promise<string> {
    return this.build;
  }
}

export interface FakePlatform extends Platform {
  store: MemoryStore;
  engine: FakeEngine;
  native: FakeNativeChannel;
  notifications: FakeNotifications;
  scheduler: FakeScheduler;
  urls: FakeUrlOpener;
  clipboard: FakeClipboard;
  systemHttp: FakeSystemHttp;
  mailbox: FakeMailInbox;
}

export function fakePlatform(parts: Partial<Platform> = {}): FakePlatform {
  return {
    store: new MemoryStore(),
    random: new CountingRandom(),
    sockets: new RefusingSockets(),
    engine: new FakeEngine(),
    native: new FakeNativeChannel(),
    notifications: new FakeNotifications(),
    scheduler: new FakeScheduler(),
    urls: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    packageInfo: new FakePackageInfo(),
    systemHttp: new FakeSystemHttp(),
    mailbox: new FakeMailInbox(),
    ...parts,
  } as FakePlatform;
}
