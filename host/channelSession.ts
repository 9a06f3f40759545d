// One page's connection to the host: answers the page's platform calls, sends
// it events and native callbacks, and owns the sockets the page opened.
import type { WebSocket } from 'ws';

import {
  decodeFrame,
  encodeFrame,
  type AppMethods,
  type Frame,
  type HostEventName,
  type HostEvents,
  type HostMethodName,
  type HostMethods,
} from '../src/platform/hostProtocol';
import { PendingCalls } from '../src/platform/pendingCalls';
import {
  socketReadMaxBytes,
  type KeyValueStore,
  type SocketConnection,
  type Sockets,
  type SystemHttp,
} from '../src/platform/ports';
import {
  argsRecord,
  booleanArg,
  HostArgumentError,
  integerArg,
  stringArg,
  stringListArg,
} from './callArgs';
import type { HostEngine } from './engineTypes';
import type { BackgroundJobs } from './backgroundJobs';
import type { HostNotifications, ShownNotification } from './hostNotifications';
import type { NativeHost, NativePage } from './nativeHost';
import { readSystemHttpRequest } from './systemHttp';
import type { HostUrlOpener } from './urlOpener';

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
  packageInfo: { version: string; buildNumber: string };
  /** The app's system network path: through the tunnel while one runs, else direct. */
  systemHttp: SystemHttp;
  log: (line: string) => void;
}

type Handlers = { [M in HostMethodName]: (args: unknown) => Promise<HostMethods[M]['result']> };

const appCallTimeoutMs = 60_000;
const maxPortNumber = 65_535;
const maxTimeoutMs = 600_000;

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
  callback(method: string, args: unknown): Promise<unknown> {
    const callArgs: AppMethods['native.callback']['args'] = { method, args };
    return this.callApp('native.callback', callArgs);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.dispose();
  }

  onClose(listener: () => void): void {
    this.ws.on('close', listener);
  }

  private callApp(method: string, args: unknown): Promise<unknown> {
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
      if (!Object.hasOwn(this.handlers, method)) {
        throw new HostArgumentError(`No host method "${method}"`);
      }
      const result = await this.handlers[method as HostMethodName](args);
      this.send({ t: 'result', id, result: result ?? null });
    } catch (error) {
      this.send(errorFrame(id, error));
    }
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

  private socket(args: unknown): { id: string; socket: SocketConnection } {
    const id = stringArg(argsRecord(args, 'socket'), 'id', 64);
    const socket = this.sockets.get(id);
    if (!socket) throw new HostArgumentError('No such socket');
    return { id, socket };
  }

  private makeHandlers(): Handlers {
    const { engine, store, native, notifications, jobs, urls, clipboard, packageInfo } =
      this.services;
    return {
      'engine.initialize': async () => {
        await engine.initialize();
        return null;
      },
      'engine.parseLink': async (args) =>
        engine.parseLink(stringArg(argsRecord(args, 'parseLink'), 'link')),
      'engine.requestPermission': async () => engine.requestPermission(),
      'engine.start': async (args) => {
        const a = argsRecord(args, 'start');
        const options = {
          remark: stringArg(a, 'remark'),
          config: stringArg(a, 'config', 16 << 20),
          blockedApps: stringListArg(a, 'blockedApps'),
          bypassSubnets: stringListArg(a, 'bypassSubnets'),
          proxyOnly: booleanArg(a, 'proxyOnly'),
          disconnectLabel: stringArg(a, 'disconnectLabel'),
        };
        native.noteEngineStart(options);
        await engine.start(options);
        return null;
      },
      'engine.stop': async () => {
        await engine.stop();
        return null;
      },
      'engine.serverDelay': async (args) => {
        const a = argsRecord(args, 'serverDelay');
        return engine.serverDelay(stringArg(a, 'config', 16 << 20), stringArg(a, 'url'));
      },
      'native.invoke': async (args) => {
        const a = argsRecord(args, 'native');
        return native.invoke(stringArg(a, 'method', 128), a.args ?? null);
      },
      'store.read': async (args) => store.read(stringArg(argsRecord(args, 'read'), 'key', 256)),
      'store.write': async (args) => {
        const a = argsRecord(args, 'write');
        await store.write(stringArg(a, 'key', 256), stringArg(a, 'value'));
        return null;
      },
      'store.delete': async (args) => {
        await store.delete(stringArg(argsRecord(args, 'delete'), 'key', 256));
        return null;
      },
      'socket.connect': async (args) => {
        const a = argsRecord(args, 'connect');
        const socket = await this.services.sockets.connect(
          stringArg(a, 'host', 255),
          integerArg(a, 'port', 1, maxPortNumber),
          integerArg(a, 'timeoutMs', 1, maxTimeoutMs),
        );
        if (this.closed) {
          socket.close();
          throw new AppCallError('The page has gone');
        }
        const id = `s${this.nextSocketId++}`;
        this.sockets.set(id, socket);
        return { id };
      },
      'socket.startTls': async (args) => {
        const a = argsRecord(args, 'startTls');
        await this.socket(a).socket.startTls(
          stringArg(a, 'serverName', 255),
          integerArg(a, 'timeoutMs', 1, maxTimeoutMs),
        );
        return null;
      },
      'socket.write': async (args) => {
        const a = argsRecord(args, 'write');
        await this.socket(a).socket.write(Buffer.from(stringArg(a, 'data'), 'base64'));
        return null;
      },
      'socket.read': async (args) => {
        const a = argsRecord(args, 'read');
        const { data, end } = await this.socket(a).socket.read(
          integerArg(a, 'maxBytes', 1, socketReadMaxBytes),
          integerArg(a, 'timeoutMs', 1, maxTimeoutMs),
        );
        return { data: Buffer.from(data).toString('base64'), end };
      },
      'socket.close': async (args) => {
        const id = stringArg(argsRecord(args, 'close'), 'id', 64);
        this.sockets.get(id)?.close();
        this.sockets.delete(id);
        return null;
      },
      'notifications.setup': async (args) => {
        const a = argsRecord(args, 'setup');
        notifications.setup(stringArg(a, 'channelId', 128), stringArg(a, 'channelName', 256));
        return null;
      },
      'notifications.requestPermission': async () => true,
      'notifications.show': async (args) => {
        notifications.show(readShownNotification(args));
        return null;
      },
      'notifications.launchPayload': async () => null,
      'scheduler.registerPeriodic': async (args) => {
        const a = argsRecord(args, 'registerPeriodic');
        await jobs.register(
          stringArg(a, 'taskName', 64),
          integerArg(a, 'intervalMinutes', 1, Number.MAX_SAFE_INTEGER),
        );
        return null;
      },
      'urls.canOpen': async (args) => urls.canOpen(stringArg(argsRecord(args, 'canOpen'), 'url')),
      'urls.open': async (args) => urls.open(stringArg(argsRecord(args, 'open'), 'url')),
      'clipboard.setText': async (args) => {
        clipboard.text = stringArg(argsRecord(args, 'setText'), 'text');
        return null;
      },
      'clipboard.getText': async () => clipboard.text,
      'package.info': async () => packageInfo,
      'systemHttp.request': async (args) =>
        this.services.systemHttp.request(readSystemHttpRequest(args)),
    };
  }
}

/** Reads a notification to show, from the page or from the background job. */
export function readShownNotification(args: unknown): ShownNotification {
  const a = argsRecord(args, 'notification');
  const content = argsRecord(a.content, 'notification content');
  return {
    channelId: stringArg(a, 'channelId', 128),
    content: {
      id: integerArg(content, 'id', -(2 ** 31), 2 ** 31 - 1),
      title: stringArg(content, 'title', 4096),
      body: stringArg(content, 'body', 65_536),
      payload: stringArg(content, 'payload', 65_536),
    },
  };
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
