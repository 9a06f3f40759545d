// The app's only door to its native host: calls that never fail towards the
// app (each has a fixed fallback answer) and the host's three callbacks.
import {
  currentPlatform,
  type NativeCallback,
  type NativeCallbackName,
  type NativeCallbacks,
  type NativeChannel,
  type NativeMethodName,
  type NativeMethods,
  type WidgetState,
} from '../../platform';

export { NativeCallbackError } from '../../platform';
export type { WidgetState } from '../../platform';

/** One app installed on the device, as the host lists it. */
export interface InstalledApp {
  /** The label; empty when the host gives none. */
  readonly name: string;
  /** The Android package name; never empty. */
  readonly package: string;
}

export interface NativeBridgeOptions {
  channel?: NativeChannel;
}

type AsyncCallback = () => Promise<void>;
type DeepLinkCallback = (link: string) => void | Promise<void>;

function nonEmptyText(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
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
    return nonEmptyText(await this.call('installId', null, null));
  }

  async consumeStartupDisconnect(): Promise<boolean> {
    return this.call('consumeStartupDisconnect', null, false);
  }

  async consumeStartupDeepLink(): Promise<string | undefined> {
    return nonEmptyText(await this.call('consumeStartupDeepLink', null, null));
  }

  async openVpnSettings(): Promise<void> {
    await this.call('openVpnSettings', null, null);
  }

  async moveToBackground(): Promise<void> {
    await this.call('moveToBackground', null, null);
  }

  async updateWidget(state: WidgetState): Promise<void> {
    await this.call('updateVpnWidget', { state }, null);
  }

  async cancelVpnNotification(): Promise<void> {
    await this.call('cancelVpnNotification', null, null);
  }

  /** The host's apps in its order, without those lacking a package; empty on any fault. */
  async installedApps(): Promise<InstalledApp[]> {
    const apps = await this.call('installedApps', null, []);
    return apps.flatMap(({ name, package: pkg }) => (pkg === '' ? [] : [{ name, package: pkg }]));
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

  /** Invokes a host method; a missing or failing host, or a malformed answer, gives the fallback. */
  private async call<M extends NativeMethodName>(
    method: M,
    args: NativeMethods[M]['args'],
    fallback: NativeMethods[M]['result'],
  ): Promise<NativeMethods[M]['result']> {
    try {
      return await this.channel().invoke(method, args);
    } catch {
      return fallback;
    }
  }

  private ensureHandler(): void {
    const channel = this.channel();
    if (this.handlerChannel === channel) return;
    this.handlerChannel = channel;
    // The callback fields are read when a callback arrives, so a later bind needs no new handler.
    channel.setHandler((callback) => this.dispatch(callback));
  }

  private dispatch<C extends NativeCallbackName>(callback: NativeCallback<C>): Promise<null> {
    return this.callbacks[callback.method](callback.args);
  }

  private readonly callbacks: {
    readonly [C in NativeCallbackName]: (payload: NativeCallbacks[C]) => Promise<null>;
  } = {
    onDisconnectRequested: async () => {
      await this.disconnectCallback?.();
      return null;
    },
    onWidgetToggle: async () => {
      await this.toggleCallback?.();
      return null;
    },
    onDeepLink: async (link) => {
      const callback = this.deepLinkCallback;
      // Started, not awaited: the host gets its answer at once and the handler reports its own failures.
      if (link && callback) void (async () => callback(link))().catch(() => undefined);
      return null;
    },
  };
}
