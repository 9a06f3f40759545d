// The page's end of the desktop host channel: one WebSocket carrying numbered
// calls to the host, their answers, the host's events and its calls into the app.
import {
  decodeFrame,
  encodeFrame,
  isMethodOf,
  takenOverCloseCode,
  type AppMethodName,
  type AppMethods,
  type Frame,
  type HostEventName,
  type HostEvents,
  type HostMethodName,
  type HostMethods,
} from './hostProtocol';
import { hostAnswerReaders, hostEventReaders } from './hostReaders';
import { PendingCalls } from './pendingCalls';
import {
  EngineArgumentError,
  EngineCodedError,
  SocketError,
  socketErrorCodes,
  StoreDamagedError,
  StoreUnreadableError,
  StoreUnwritableError,
} from './ports';

/** The part of the WebSocket API the channel uses; the browser's and ws's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: unknown) => void,
  ): void;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface HostChannelOptions {
  url: string;
  /** Opens the socket; the browser's WebSocket by default. */
  connect?: WebSocketFactory;
}

/** The channel itself failed: refused, closed, or never opened. */
export class HostChannelError extends Error {
  override readonly name = 'HostChannelError';

  /**
   * `takenOver`: the channel ended because another page of the app took it;
   * `hostLost`: because the host went away (stopped, killed, crashed).
   */
  constructor(
    message: string,
    readonly takenOver = false,
    readonly hostLost = false,
  ) {
    super(message);
  }
}

/** A host call failed with an error that has no class of its own on the app's side. */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';
  constructor(
    readonly hostErrorName: string,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

/** The host's arguments arrive unread: the handler reads them as it reads any outside input. */
type AppHandler<M extends AppMethodName> = (args: unknown) => Promise<AppMethods[M]['result']>;

const openState = 1;

export class HostChannel {
  private socket: WebSocketLike | null = null;
  private state: 'idle' | 'connecting' | 'open' | 'closed' = 'idle';
  private readonly outbox: string[] = [];
  private readonly calls = new PendingCalls();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly appHandlers = new Map<string, (args: unknown) => Promise<unknown>>();
  private settleOpening: () => void = () => undefined;
  /** Resolves once the socket is open or the channel has failed, whichever comes first. */
  readonly opening = new Promise<void>((resolve) => {
    this.settleOpening = resolve;
  });
  private readonly takeOverListeners = new Set<() => void>();
  private takenOver = false;
  private readonly lostListeners = new Set<() => void>();
  private hostLost = false;
  /** The page closed the channel itself: its end is no sign of the host. */
  private closedHere = false;

  constructor(private readonly options: HostChannelOptions) {}

  /**
   * Calls the host; the channel opens on the first call. The answer is read
   * against the schema, so a malformed one fails with HostAnswerError.
   */
  async call<M extends HostMethodName>(
    method: M,
    args: HostMethods[M]['args'],
  ): Promise<HostMethods[M]['result']> {
    if (this.state === 'closed') {
      throw new HostChannelError('The host channel is closed', this.takenOver, this.hostLost);
    }
    const { id, result } = this.calls.open();
    this.send({ t: 'call', id, method, args: args ?? null });
    return hostAnswerReaders[method](await result, args);
  }

  /**
   * Opens the socket before any call needs it, so that its handshake runs
   * while the page is still busy; calls made meanwhile wait as before.
   */
  connect(): void {
    if (this.state === 'idle') this.open();
  }

  /** Listens to one kind of host event; gives the function that stops listening. */
  on<E extends HostEventName>(name: E, listener: (data: HostEvents[E]) => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    const wrapped = listener as (data: unknown) => void;
    set.add(wrapped);
    this.listeners.set(name, set);
    return () => set.delete(wrapped);
  }

  /** Answers the host's calls of one app method; a later handler replaces an earlier one. */
  handle<M extends AppMethodName>(method: M, handler: AppHandler<M>): void {
    this.appHandlers.set(method, handler);
  }

  close(): void {
    this.closedHere = true;
    this.socket?.close();
    this.shutDown('The host channel was closed');
  }

  /** Whether the host closed this channel because another page opened one. */
  get wasTakenOver(): boolean {
    return this.takenOver;
  }

  /**
   * Tells when the host went away: the channel closed or failed, not by this
   * page and not for another page. A killed host's socket closes at once, so
   * this comes within moments. A listener added later is told at once.
   */
  onHostLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    if (this.hostLost) listener();
    return () => this.lostListeners.delete(listener);
  }

  /** Tells when the host hands the channel to another page; a listener added later is told at once. */
  onTakenOver(listener: () => void): () => void {
    this.takeOverListeners.add(listener);
    if (this.takenOver) listener();
    return () => this.takeOverListeners.delete(listener);
  }

  private send(frame: Frame): void {
    const text = encodeFrame(frame);
    if (this.state === 'open' && this.socket?.readyState === openState) {
      this.socket.send(text);
      return;
    }
    this.outbox.push(text);
    if (this.state === 'idle') this.open();
  }

  private open(): void {
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = (this.options.connect ?? browserWebSocket)(this.options.url);
    } catch (error) {
      this.loseHost(`The host channel could not open: ${String(error)}`);
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.state = 'open';
      for (const text of this.outbox.splice(0)) socket.send(text);
      this.settleOpening();
    });
    socket.addEventListener('message', (event) => {
      const data =
        typeof event === 'object' && event !== null ? (event as { data?: unknown }).data : null;
      if (typeof data === 'string') this.receive(data);
    });
    socket.addEventListener('close', (event) => {
      const code =
        typeof event === 'object' && event !== null ? (event as { code?: unknown }).code : null;
      if (code === takenOverCloseCode) {
        this.takenOver = true;
        this.shutDown('Another page took the host channel over');
        for (const listener of [...this.takeOverListeners]) listener();
        return;
      }
      this.loseHost('The host closed the channel');
    });
    socket.addEventListener('error', () => this.loseHost('The host channel failed'));
  }

  /** The channel ended from the host's side: the host is gone for this page. */
  private loseHost(reason: string): void {
    const lost = !this.closedHere && !this.takenOver && !this.hostLost;
    if (lost) this.hostLost = true;
    this.shutDown(reason);
    if (lost) for (const listener of [...this.lostListeners]) listener();
  }

  private shutDown(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.settleOpening();
    this.outbox.length = 0;
    this.calls.rejectAll(() => new HostChannelError(reason, this.takenOver, this.hostLost));
  }

  private receive(text: string): void {
    const frame = decodeFrame(text);
    if (!frame) return;
    switch (frame.t) {
      case 'result':
      case 'error':
        this.calls.settle(frame, errorFromHost);
        return;
      case 'event':
        this.deliver(frame.name, frame.data);
        return;
      case 'call':
        void this.answer(frame.id, frame.method, frame.args);
        return;
    }
  }

  /** Listeners hear an event only once it was read against the schema. */
  private deliver(name: string, data: unknown): void {
    if (!isMethodOf(hostEventReaders, name)) return;
    const event = hostEventReaders[name](data);
    if (event === null) return;
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }

  private async answer(id: number, method: string, args: unknown): Promise<void> {
    const handler = this.appHandlers.get(method);
    try {
      if (!handler) throw new Error(`The app does not answer ${method}`);
      this.send({ t: 'result', id, result: (await handler(args)) ?? null });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.send({ t: 'error', id, name: failure.name, code: null, message: failure.message });
    }
  }
}

/** Gives host errors back the classes the app's services tell apart. */
export function errorFromHost(frame: Extract<Frame, { t: 'error' }>): Error {
  switch (frame.name) {
    case 'EngineArgumentError':
      return new EngineArgumentError(frame.message);
    case 'EngineCodedError':
      return new EngineCodedError(frame.code ?? 'ERROR', frame.message);
    case 'StoreDamagedError':
      return new StoreDamagedError(frame.code === 'DROPS' ? 'DROPS' : 'KEEPS_COPY', frame.message);
    case 'StoreUnwritableError':
      return new StoreUnwritableError(frame.message, {
        code: frame.code === 'NO_SPACE' ? 'NO_SPACE' : 'NO_ACCESS',
      });
    case 'StoreUnreadableError':
      return new StoreUnreadableError(frame.message);
    case 'SocketError': {
      const code = socketErrorCodes.find((known) => known === frame.code) ?? 'IO';
      return new SocketError(code, frame.message);
    }
    default:
      return new HostCallError(frame.name, frame.code, frame.message);
  }
}

function browserWebSocket(url: string): WebSocketLike {
  return new WebSocket(url);
}
