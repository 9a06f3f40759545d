// The desktop's stand-in for the app's native host: install id, launch link and
// disconnect request handed out once, the widget and VPN notification states, the
// installed-apps list, and the callbacks to the page ("norvane/native").
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import {
  isMethodOf,
  widgetStates,
  type ArgReaders,
  type InstalledAppEntry,
  type NativeCall,
  type NativeCallbackName,
  type NativeCallbacks,
  type NativeMethodName,
  type NativeMethods,
  type WidgetState,
} from '../src/platform/hostProtocol';
import type { EngineStartOptions } from '../src/platform/ports';
import { mapEngineState, TunnelStatus } from '../src/services/tunnel/vlessTunnel';
import { argsRecord, HostArgumentError, noArgs, stringArg } from './callArgs';
import { readOrCreateOnce } from './privateFiles';

/** The page currently running the app, as the native host sees it. */
export interface NativePage {
  /** Sends one native callback and waits until the app has answered it. */
  callback<C extends NativeCallbackName>(method: C, payload: NativeCallbacks[C]): Promise<void>;
}

export interface VpnNotification {
  title: string;
  actionLabel: string;
}

/**
 * The surroundings of a NativeHost: where its state lives, which file lists the apps, and how to
 * stop the tunnel and log.
 */
export interface NativeHostOptions {
  stateDir: string;
  installedAppsFile: string;
  /** Brings the tunnel down when a disconnect is requested while no app runs. */
  stopTunnel: () => Promise<void>;
  log: (line: string) => void;
}

/**
 * "delivered" means the page's callback has finished, and "kept" that the event was stored for a
 * later consume call. "no-app" comes only from the widget toggle, which stores nothing.
 */
export type Delivery = 'delivered' | 'kept' | 'no-app';

/**
 * The flags belong to one attachment, not to the host: a newly attached page starts with both
 * false.
 */
interface AttachedPage {
  page: NativePage;
  /** The app asked for its launch link, so it listens for live ones from now on. */
  tookStartupLink: boolean;
  /**
   * The same for disconnect requests: once true, they go to the page as callbacks and are no
   * longer stored.
   */
  tookStartupDisconnect: boolean;
}

/**
 * A class of its own, so that a method name the host lacks can be told apart from bad arguments to
 * one it has.
 */
export class UnknownNativeMethodError extends Error {
  override readonly name = 'UnknownNativeMethodError';
}

type NativeHandlers = {
  readonly [M in NativeMethodName]: (
    args: NativeMethods[M]['args'],
  ) => Promise<NativeMethods[M]['result']>;
};

/**
 * Doubles as the list of known method names, since readNativeCall tests a name against its keys.
 */
export const nativeArgReaders: ArgReaders<NativeMethods> = {
  installId: noArgs,
  consumeStartupDisconnect: noArgs,
  consumeStartupDeepLink: noArgs,
  openVpnSettings: noArgs,
  moveToBackground: noArgs,
  // Builds a new object from the state alone, so { state: 'connected', colour: 'red' } becomes {
  // state: 'connected' }.
  updateVpnWidget: (raw) => ({ state: readWidgetState(raw) }),
  cancelVpnNotification: noArgs,
  installedApps: noArgs,
};

/**
 * The type parameter ties the arguments to the method they were read for, which lets invoke pass
 * them to the matching handler.
 */
function readCallOf<M extends NativeMethodName>(method: M, raw: unknown): NativeCall<M> {
  return { method, args: nativeArgReaders[method](raw) };
}

/** Reads the call inside "native.invoke": a method this host has, with its arguments. */
export function readNativeCall(raw: unknown): NativeCall {
  const call = argsRecord(raw, 'native');
  const method = stringArg(call, 'method', 128);
  // Must come before the table is indexed with a name the page chose. "__proto__" has to fail
  // here, as it is no method of the table.
  if (!isMethodOf(nativeArgReaders, method)) {
    throw new UnknownNativeMethodError(`No native method "${method}" on this host`);
  }
  // Absent args become null, so readers see one form of "nothing". updateVpnWidget still refuses
  // null, because it needs an object.
  return readCallOf(method, call.args ?? null);
}

/**
 * Sits between events from outside and the page running the app. A link or disconnect is stored
 * until the page has asked for its startup value; from then on it is sent as a callback. The
 * widget and notification states outlive a page, because attaching and detaching do not touch
 * them.
 */
export class NativeHost {
  private attached: AttachedPage | null = null;
  /**
   * Holds one link: a second that arrives before the first is collected replaces it.
   */
  private pendingLink: string | null = null;
  private pendingDisconnect = false;
  private widget: WidgetState = 'disconnected';
  private vpnNotification: VpnNotification | null = null;
  /**
   * Only the two texts the notification needs are kept, not the config.
   */
  private lastStart: Pick<EngineStartOptions, 'remark' | 'disconnectLabel'> | null = null;
  private installedApps: Promise<InstalledAppEntry[]> | null = null;

  constructor(private readonly options: NativeHostOptions) {}

  attachPage(page: NativePage): void {
    // Replaces an earlier page. Pending events stay, so the new page can collect them.
    this.attached = { page, tookStartupLink: false, tookStartupDisconnect: false };
  }

  detachPage(page: NativePage): void {
    // Compares identities, so a late detach of an old page does not remove the one that has taken
    // its place.
    if (this.attached?.page === page) this.attached = null;
  }

  /** Answers one "norvane/native" call from the app, read with `readNativeCall`. */
  invoke<M extends NativeMethodName>(call: NativeCall<M>): Promise<NativeMethods[M]['result']> {
    return this.handlers[call.method](call.args);
  }

  /**
   * Arrow functions keep `this` bound to the host when invoke calls them through the table. The
   * async ones wrap plain results, so every handler returns a promise.
   */
  private readonly handlers: NativeHandlers = {
    installId: () => this.installId(),
    consumeStartupDisconnect: async () => this.consumeStartupDisconnect(),
    consumeStartupDeepLink: async () => this.consumeStartupDeepLink(),
    openVpnSettings: async () => this.acknowledge('openVpnSettings'),
    moveToBackground: async () => this.acknowledge('moveToBackground'),
    // The state was already checked by readWidgetState when the call was read, so it is stored as
    // it is.
    updateVpnWidget: async ({ state }) => {
      this.widget = state;
      return null;
    },
    cancelVpnNotification: async () => {
      this.setVpnNotification(null);
      return null;
    },
    installedApps: () => this.readInstalledApps(),
  };

  /**
   * These calls only leave a log line; no settings open and no window moves.
   */
  private acknowledge(method: NativeMethodName): null {
    this.options.log(`native: ${method} acknowledged`);
    return null;
  }

  async installId(): Promise<string> {
    const file = path.join(this.options.stateDir, 'install-id');
    // Trimming keeps a trailing newline in the file from becoming part of the id.
    const id = (await readOrCreateOnce(file, () => randomUUID())).toString('utf8').trim();
    if (id === '') throw new Error('The install id file is empty');
    return id;
  }

  /**
   * Reading clears the request, so a second call returns false. The call also marks the page as
   * listening, even if nothing was pending.
   */
  consumeStartupDisconnect(): boolean {
    const pending = this.pendingDisconnect;
    this.pendingDisconnect = false;
    if (this.attached) this.attached.tookStartupDisconnect = true;
    return pending;
  }

  /**
   * Works like consumeStartupDisconnect: the link is given out once, and later links go straight
   * to the page.
   */
  consumeStartupDeepLink(): string | null {
    const link = this.pendingLink;
    this.pendingLink = null;
    if (this.attached) this.attached.tookStartupLink = true;
    return link;
  }

  /** A link opened from outside: to the running app, or kept for the next start. */
  async deliverDeepLink(link: string): Promise<Delivery> {
    const attached = this.attached;
    // True both with no page and with a page that has not yet asked. In the second case the link
    // is collected by that same page when it calls consumeStartupDeepLink.
    if (!attached?.tookStartupLink) {
      this.pendingLink = link;
      this.options.log('native: deep link kept for the next start');
      return 'kept';
    }
    // The wait covers the app's answer; if the callback rejects, the error goes to the caller and
    // no delivery is logged.
    await attached.page.callback('onDeepLink', link);
    this.options.log('native: deep link delivered');
    return 'delivered';
  }

  /** The VPN notification's DISCONNECT action. */
  async requestDisconnect(): Promise<Delivery> {
    const attached = this.attached;
    // A listening app gets the request and the host does not stop the tunnel itself. Otherwise the
    // host stops it below.
    if (attached?.tookStartupDisconnect) {
      await attached.page.callback('onDisconnectRequested', null);
      return 'delivered';
    }
    // Set before the wait, so a page that starts while the tunnel is going down already finds the
    // request.
    this.pendingDisconnect = true;
    await this.options.stopTunnel();
    this.setVpnNotification(null);
    this.options.log('native: disconnect requested while the app was not running');
    return 'kept';
  }

  async toggleFromWidget(): Promise<Delivery> {
    const attached = this.attached;
    if (!attached) return 'no-app';
    // Unlike links and disconnects, a toggle does not wait for a startup call: being attached is
    // enough.
    await attached.page.callback('onWidgetToggle', null);
    return 'delivered';
  }

  widgetState(): WidgetState {
    return this.widget;
  }

  currentVpnNotification(): VpnNotification | null {
    return this.vpnNotification;
  }

  noteEngineStart(options: EngineStartOptions): void {
    // Has to be called before the engine reports connected, or the notification is built from the
    // previous start or the fallbacks.
    this.lastStart = { remark: options.remark, disconnectLabel: options.disconnectLabel };
  }

  /** The VPN service shows its notification while the tunnel is up. */
  noteEngineState(state: string): void {
    // Connected shows the notification, connecting leaves it as it was, and other states remove
    // it. A shown notification therefore survives a reconnect.
    const status = mapEngineState(state);
    if (status === TunnelStatus.connected) {
      // The two fallbacks differ: an empty remark stays as an empty title and only a missing start
      // gives the default, while an empty disconnectLabel also becomes DISCONNECT.
      this.setVpnNotification({
        title: this.lastStart?.remark ?? 'Norvane',
        actionLabel: this.lastStart?.disconnectLabel || 'DISCONNECT',
      });
    } else if (status !== TunnelStatus.connecting) {
      this.setVpnNotification(null);
    }
  }

  private setVpnNotification(next: VpnNotification | null): void {
    // Logs only a change between shown and removed. Null to null, or one title to another, updates
    // the field in silence.
    if ((next === null) === (this.vpnNotification === null)) {
      this.vpnNotification = next;
      return;
    }
    this.vpnNotification = next;
    this.options.log(next ? 'native: VPN notification shown' : 'native: VPN notification removed');
  }

  private readInstalledApps(): Promise<InstalledAppEntry[]> {
    // Stores the promise and not the list, so calls that overlap share one file read. Later edits
    // to the file are not seen by this host.
    this.installedApps ??= loadInstalledApps(this.options.installedAppsFile);
    return this.installedApps;
  }
}

function readWidgetState(args: unknown): WidgetState {
  const state = stringArg(argsRecord(args, 'updateVpnWidget'), 'state');
  // Returns the matching entry of widgetStates, which gives the narrow type without a cast.
  // "error" matches none and is refused.
  const known = widgetStates.find((candidate) => candidate === state);
  if (!known) throw new HostArgumentError('"state" must be connected, connecting or disconnected');
  return known;
}

export async function loadInstalledApps(file: string): Promise<InstalledAppEntry[]> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error('The installed-apps fixture must be a list');
  // One bad entry rejects the whole list, and its index, counted from 0, goes into the label.
  return parsed.map((entry, index) => {
    const app = argsRecord(entry, `installed app ${index}`);
    // Missing or null counts as false; a string such as "yes" is an error.
    const system = app.system ?? false;
    if (typeof system !== 'boolean') throw new Error(`installed app ${index}: bad "system"`);
    return { name: stringArg(app, 'name'), package: stringArg(app, 'package'), system };
  });
}
