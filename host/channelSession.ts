// One page's connection to the host: answers the page's platform calls, sends
// it events and native callbacks, and owns the sockets the page opened.
import type { WebSocket } from 'ws';

import {
  decodeFrame,
  encodeFrame,
  isMethodOf,
  nativeCallback,
  type AppMethodName,
  type AppMethods,
  type Frame,
  type HostEventName,
  type HostEvents,
  type HostMethodName,
  type HostMethods,
  type NativeCallbackName,
  type NativeCallbacks,
} from '../src/platform/hostProtocol';
import { PendingCalls } from '../src/platform/pendingCalls';
import type { KeyValueStore, SocketConnection, Sockets, SystemHttp } from '../src/platform/ports';
import { HostArgumentError } from './callArgs';
import type { HostEngine } from './engineTypes';
import type { BackgroundJobs } from './backgroundJobs';
import type { HostNotifications } from './hostNotifications';
import { hostArgReaders } from './methodArgs';
import type { NativeHost, NativePage } from './nativeHost';
import { localProxyOf } from './tunnelRoute';
import type { HostUrlOpener } from './urlOpener';

export { readShownNotification } from './methodArgs';

/** What every page shares: one engine, one store, one native host. */
export interface HostServices {
  engine: HostEngine;
  store: KeyValueStore;
  sockets: Sockets;
  native: NativeHost;
  notifications: HostNotifications;
  jobs: BackgroundJobs;
  urls: HostUrlOpener;
  clipboard: { text: string };
  /** The dev stack's mailbox page with its key, when there is a dev stack. */
  mailboxUrl: string | null;
  packageInfo: { version: string; buildNumber: string };
  /** The app's system network path: through the tunnel while one runs, else direct. */
  systemHttp: SystemHttp;
  log: (line: string) => void;
}

/** Each method's handler gets its arguments already read by that method's reader. */
type Handlers = {
  readonly [M in HostMethodName]: (
    args: HostMethods[M]['args'],
  ) => Promise<HostMethods[M]['result']>;
};

/** The handlers of the methods whose names begin with one of `Families` and a dot. */
type HandlersOf<Families extends string> = {
  readonly [M in HostMethodName as M extends `${Families}.${string}` ? M : never]: Handlers[M];
};

const appCallTimeoutMs = 60_000;

export class AppCallError extends Error {
  override readonly name = 'AppCallError';
}

export class ChannelSession implements NativePage {
  private readonly sockets = new Map<string, SocketConnection>();
  private readonly calls = new PendingCalls();
  private nextSocketId = 1;
  private closed = false;
  private readonly handlers: Handlers;

  constructor(
    private readonly ws: WebSocket,
    private readonly services: HostServices,
  ) {
    this.handlers = this.makeHandlers();
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(rawText(data));
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  sendEvent<E extends HostEventName>(name: E, data: HostEvents[E]): void {
    this.send({ t: 'event', name, data });
  }

  /** A native callback to the app, answered by its native channel handler. */
  async callback<C extends NativeCallbackName>(
    method: C,
    payload: NativeCallbacks[C],
  ): Promise<void> {
    await this.callApp('native.callback', nativeCallback(method, payload));
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.dispose();
  }

  onClose(listener: () => void): void {
    this.ws.on('close', listener);
  }

  /** The app's answer is not looked at: every call into the app answers nothing. */
  private callApp<M extends AppMethodName>(
    method: M,
    args: AppMethods[M]['args'],
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new AppCallError('The page has gone'));
    const { id, result } = this.calls.open({
      ms: appCallTimeoutMs,
      error: () => new AppCallError(`The page did not answer ${method}`),
    });
    this.send({ t: 'call', id, method, args });
    return result;
  }

  private receive(text: string): void {
    const frame = decodeFrame(text);
    if (!frame) return;
    switch (frame.t) {
      case 'call':
        void this.answer(frame.id, frame.method, frame.args);
        return;
      case 'result':
      case 'error':
        this.calls.settle(frame, (error) => new AppCallError(error.message));
        return;
      case 'event':
        return;
    }
  }

  private async answer(id: number, method: string, args: unknown): Promise<void> {
    try {
      if (!isMethodOf(hostArgReaders, method)) {
        throw new HostArgumentError(`No host method "${method}"`);
      }
      const result = await this.run(method, args);
      this.send({ t: 'result', id, result: result ?? null });
    } catch (error) {
      this.send(errorFrame(id, error));
    }
  }

  private run<M extends HostMethodName>(
    method: M,
    raw: unknown,
  ): Promise<HostMethods[M]['result']> {
    return this.handlers[method](hostArgReaders[method](raw));
  }

  private send(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(frame));
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets.values()) socket.close();
    this.sockets.clear();
    this.calls.rejectAll(() => new AppCallError('The page has gone'));
  }

  /** This page's own tabs: a link it asked to open comes back to it. */
  private readonly tabs = (url: string): void => this.sendEvent('urls.openTab', { url });

  private socket(id: string): SocketConnection {
    const socket = this.sockets.get(id);
    if (!socket) throw new HostArgumentError('No such socket');
    return socket;
  }

  /** A socket of this page's, by an id of its own; one that opens after the page went is closed. */
  private async openSocket({
    host,
    port,
    timeoutMs,
    outsideTunnel,
  }: HostMethods['socket.connect']['args']): Promise<{ id: string }> {
    const socket = await this.services.sockets.connect(host, port, timeoutMs, { outsideTunnel });
    if (this.closed) {
      socket.close();
      throw new AppCallError('The page has gone');
    }
    const id = `s${this.nextSocketId++}`;
    this.sockets.set(id, socket);
    return { id };
  }

  /** One handler per method of the schema: a table, so a method without one does not compile. */
  private makeHandlers(): Handlers {
    return {
      ...this.engineHandlers(),
      ...this.storeHandlers(),
      ...this.socketHandlers(),
      ...this.systemHandlers(),
    };
  }

  private engineHandlers(): HandlersOf<'engine' | 'native'> {
    const { engine, native } = this.services;
    return {
      'engine.initialize': async () => {
        await engine.initialize();
        return null;
      },
      'engine.parseLink': ({ link }) => engine.parseLink(link),
      'engine.requestPermission': () => engine.requestPermission(),
      'engine.start': (options) => {
        native.noteEngineStart(options);
        return engine.start(options);
      },
      'engine.stop': async () => {
        await engine.stop();
        return null;
      },
      'engine.serverDelay': ({ config, url }) => engine.serverDelay(config, url),
      'engine.probeNode': ({ node, url, timeoutMs }) => engine.probeNode(node, url, timeoutMs),
      'native.invoke': (call) => native.invoke(call),
    };
  }

  private storeHandlers(): HandlersOf<'store'> {
    const { store } = this.services;
    return {
      'store.read': ({ key }) => store.read(key),
      'store.write': async ({ key, value }) => {
        await store.write(key, value);
        return null;
      },
      'store.delete': async ({ key }) => {
        await store.delete(key);
        return null;
      },
      'store.reset': async () => {
        // The host's store is one file: it is set aside whole, whichever keys the app names.
        await store.reset([]);
        return null;
      },
    };
  }

  private socketHandlers(): HandlersOf<'socket'> {
    return {
      'socket.connect': (args) => this.openSocket(args),
      'socket.startTls': async ({ id, serverName, timeoutMs }) => {
        await this.socket(id).startTls(serverName, timeoutMs);
        return null;
      },
      'socket.write': async ({ id, data }) => {
        await this.socket(id).write(Buffer.from(data, 'base64'));
        return null;
      },
      'socket.read': async ({ id, maxBytes, timeoutMs }) => {
        const { data, end } = await this.socket(id).read(maxBytes, timeoutMs);
        return { data: Buffer.from(data).toString('base64'), end };
      },
      'socket.close': async ({ id }) => {
        this.sockets.get(id)?.close();
        this.sockets.delete(id);
        return null;
      },
    };
  }

  /** Notifications, the scheduler, links, the mailbox, the proxy, the clipboard and the package. */
  private systemHandlers(): HandlersOf<
    | 'notifications'
    | 'scheduler'
    | 'urls'
    | 'mailbox'
    | 'proxy'
    | 'clipboard'
    | 'package'
    | 'systemHttp'
  > {
    const { notifications, jobs, urls, clipboard, packageInfo } = this.services;
    return {
      'notifications.setup': async ({ channelId, channelName }) => {
        notifications.setup(channelId, channelName);
        return null;
      },
      'notifications.requestPermission': async () => true,
      'notifications.show': async (shown) => {
        notifications.show(shown);
        return null;
      },
      'notifications.launchPayload': async () => null,
      'scheduler.registerPeriodic': async ({ taskName, intervalMinutes }) => {
        await jobs.register(taskName, intervalMinutes);
        return null;
      },
      'urls.canOpen': async ({ url }) => urls.canOpen(url),
      'urls.open': async ({ url }) => urls.open(url, this.tabs),
      'mailbox.available': async () => this.services.mailboxUrl !== null,
      'mailbox.open': async () => {
        const mailbox = this.services.mailboxUrl;
        return mailbox !== null && urls.open(mailbox, this.tabs);
      },
      'proxy.address': async () => localProxyOf(this.services.engine),
      'clipboard.setText': async ({ text }) => {
        clipboard.text = text;
        return null;
      },
      'clipboard.getText': async () => clipboard.text,
      'package.info': async () => packageInfo,
      'systemHttp.request': (request) => this.services.systemHttp.request(request),
    };
  }
}

function errorFrame(id: number, error: unknown): Frame {
  if (!(error instanceof Error)) {
    return { t: 'error', id, name: 'Error', code: null, message: 'The host call failed' };
  }
  const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
  return { t: 'error', id, name: error.name, code, message: error.message };
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
