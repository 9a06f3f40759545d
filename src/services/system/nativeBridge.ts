// The app's only door to its native host: calls that never fail towards the
// app (each has a fixed fallback answer) and the host's three callbacks.
import { currentPlatform, type NativeChannel } from '../../platform';

/** One app installed on the device, as the host lists it. */
export interface InstalledApp {
  /** The label; empty when the host gives none. */
  readonly name: string;
  /** The Android package name; never empty. */
  readonly package: string;
}

/** What the home-screen widget can show. */
export type WidgetState = 'connected' | 'connecting' | 'disconnected';

/** Answer of a callback the app refuses (an ill-typed argument). */
export class NativeCallbackError extends Error {
  override readonly name = 'NativeCallbackError';
}

export interface NativeBridgeOptions {
  channel?: NativeChannel;
}

type AsyncCallback = () => Promise<void>;
type DeepLinkCallback = (link: string) => void | Promise<void>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

class InvalidAppList extends Error {}

/** A text entry of a listed app; absent (or null) reads as empty, any other type spoils the list. */
function textEntry(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new InvalidAppList(key);
  return value;
}

function parseInstalledApps(answer: unknown): InstalledApp[] {
  if (answer === undefined || answer === null) return [];
  if (!Array.isArray(answer)) throw new InvalidAppList('not a list');
  const apps: InstalledApp[] = [];
  for (const element of answer as unknown[]) {
    if (!isRecord(element)) throw new InvalidAppList('not a map');
    const name = textEntry(element, 'name');
    const pkg = textEntry(element, 'package');
    const system = element.system;
    if (system !== undefined && system !== null && typeof system !== 'boolean') {
      throw new InvalidAppList('system');
    }
    if (pkg !== '') apps.push({ name, package: pkg });
  }
  return apps;
}

export class NativeBridge {
  private readonly resolveChannel: () => NativeChannel;
  /** The channel the callback handler went onto; a bridge registers it once per channel. */
  private handlerChannel: NativeChannel | null = null;
  private disconnectCallback: AsyncCallback | null = null;
  private deepLinkCallback: DeepLinkCallback | null = null;
  private toggleCallback: AsyncCallback | null = null;

  /** Without a channel, the installed platform's is used, looked up when first needed. */
  constructor(options: NativeBridgeOptions = {}) {
    const { channel } = options;
    this.resolveChannel = channel ? () => channel : () => currentPlatform().native;
  }

  async installId(): Promise<string | undefined> {
    return nonEmptyText(await this.call('installId'));
  }

  async consumeStartupDisconnect(): Promise<boolean> {
    return (await this.call('consumeStartupDisconnect')) === true;
  }

  async consumeStartupDeepLink(): Promise<string | undefined> {
    return nonEmptyText(await this.call('consumeStartupDeepLink'));
  }

  async openVpnSettings(): Promise<void> {
    await this.call('openVpnSettings');
  }

  async moveToBackground(): Promise<void> {
    await this.call('moveToBackground');
  }

  async updateWidget(state: WidgetState): Promise<void> {
    await this.call('updateVpnWidget', { state });
  }

  async cancelVpnNotification(): Promise<void> {
    await this.call('cancelVpnNotification');
  }

  /** The host's apps in its order, without those lacking a package; empty on any fault. */
  async installedApps(): Promise<InstalledApp[]> {
    try {
      return parseInstalledApps(await this.channel().invoke('installedApps'));
    } catch {
      return [];
    }
  }

  bindDisconnect(callback: AsyncCallback): void {
    this.disconnectCallback = callback;
    this.ensureHandler();
  }

  bindDeepLink(callback: DeepLinkCallback): void {
    this.deepLinkCallback = callback;
    this.ensureHandler();
  }

  bindWidgetToggle(callback: AsyncCallback): void {
    this.toggleCallback = callback;
    this.ensureHandler();
  }

  private channel(): NativeChannel {
    return this.resolveChannel();
  }

  /** Invokes a host method; a missing or failing host answers null. */
  private async call(method: string, args?: unknown): Promise<unknown> {
    try {
      return await this.channel().invoke(method, args);
    } catch {
      return null;
    }
  }

  private ensureHandler(): void {
    const channel = this.channel();
    if (this.handlerChannel === channel) return;
    this.handlerChannel = channel;
    // The callback fields are read when a callback arrives, so a later bind needs no new handler.
    channel.setHandler((method, args) => this.dispatch(method, args));
  }

  private async dispatch(method: string, args: unknown): Promise<null> {
    switch (method) {
      case 'onDisconnectRequested':
        await this.disconnectCallback?.();
        return null;
      case 'onWidgetToggle':
        await this.toggleCallback?.();
        return null;
      case 'onDeepLink':
        this.deliverDeepLink(args);
        return null;
      default:
        return null;
    }
  }

  private deliverDeepLink(args: unknown): void {
    if (args !== undefined && args !== null && typeof args !== 'string') {
      throw new NativeCallbackError('onDeepLink expects a text');
    }
    const callback = this.deepLinkCallback;
    if (!args || !callback) return;
    // Started, not awaited: the host gets its answer at once and the handler reports its own failures.
    void (async () => callback(args))().catch(() => undefined);
  }
}

/** The process-wide bridge; its channel is the installed platform's. */
export const nativeBridge = new NativeBridge();
