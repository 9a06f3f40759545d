import {
  HostCallError,
  HostChannel,
  HostChannelError,
  type WebSocketLike,
} from './hostChannel.web';
import { decodeFrame, encodeFrame, takenOverCloseCode, type Frame } from './hostProtocol';
import { HostAnswerError } from './hostReaders';
import {
  EngineArgumentError,
  EngineCodedError,
  SocketError,
  StoreDamagedError,
  StoreUnreadableError,
  StoreUnwritableError,
} from './ports';

/** A socket the test opens, feeds and closes by hand. */
class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: Frame[] = [];
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(decodeFrame(data)!);
  }
  close(): void {
    this.fire('close', {});
  }
  open(): void {
    this.readyState = 1;
    this.fire('open', {});
  }
  deliver(frame: Frame | string): void {
    this.fire('message', { data: typeof frame === 'string' ? frame : encodeFrame(frame) });
  }
  fire(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  callIds(): number[] {
    return this.sent.flatMap((f) => (f.t === 'call' ? [f.id] : []));
  }
}

function channelWithSocket(): { channel: HostChannel; socket: ScriptedSocket; opened: string[] } {
  const socket = new ScriptedSocket();
  const opened: string[] = [];
  const channel = new HostChannel({
    url: 'ws://127.0.0.1:1/channel?s=x',
    connect: (url) => {
      opened.push(url);
      return socket;
    },
  });
  return { channel, socket, opened };
}

test('calls made before the socket opens go out once it does, answers matched by id', async () => {
  const { channel, socket, opened } = channelWithSocket();
  const first = channel.call('store.read', { key: 'a' });
  const second = channel.call('store.read', { key: 'b' });
  expect(socket.sent).toEqual([]);
  socket.open();
  expect(opened).toHaveLength(1);
  const [a, b] = socket.callIds();
  socket.deliver({ t: 'result', id: b!, result: 'B' });
  socket.deliver({ t: 'result', id: a!, result: 'A' });
  await expect(first).resolves.toBe('A');
  await expect(second).resolves.toBe('B');
});

test.each([
  ['opens', (socket: ScriptedSocket) => socket.open()],
  ['is refused', (socket: ScriptedSocket) => socket.fire('error', {})],
])('a channel connected ahead of any call says when its socket %s', async (_, outcome) => {
  const { channel, socket, opened } = channelWithSocket();
  let settled = false;
  void channel.opening.then(() => (settled = true));
  channel.connect();
  channel.connect();
  expect(opened).toHaveLength(1);
  await Promise.resolve();
  expect(settled).toBe(false);
  outcome(socket);
  await Promise.resolve();
  expect(settled).toBe(true);
});

test.each([
  [{ name: 'EngineArgumentError', code: null }, EngineArgumentError, {}],
  [
    { name: 'EngineCodedError', code: 'ALREADY_ACTIVE' },
    EngineCodedError,
    { code: 'ALREADY_ACTIVE' },
  ],
  [{ name: 'SocketError', code: 'TLS_FAILED' }, SocketError, { code: 'TLS_FAILED' }],
  [{ name: 'SocketError', code: 'ECONNRESET' }, SocketError, { code: 'IO' }],
  [{ name: 'StoreDamagedError', code: 'KEEPS_COPY' }, StoreDamagedError, { code: 'KEEPS_COPY' }],
  [{ name: 'StoreUnwritableError', code: 'EROFS' }, StoreUnwritableError, { code: 'NO_ACCESS' }],
  [{ name: 'StoreUnwritableError', code: 'NO_SPACE' }, StoreUnwritableError, { code: 'NO_SPACE' }],
  [{ name: 'StoreUnreadableError', code: null }, StoreUnreadableError, {}],
  [{ name: 'StoreError', code: null }, HostCallError, { hostErrorName: 'StoreError' }],
])('a host error %j comes back as the class the app tells apart', async (error, kind, fields) => {
  const { channel, socket } = channelWithSocket();
  const call = channel.call('engine.parseLink', { link: 'x' });
  socket.open();
  socket.deliver({ t: 'error', id: socket.callIds()[0]!, message: 'refused', ...error });
  const failure: unknown = await call.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(kind);
  expect(failure).toMatchObject({ message: 'refused', ...fields });
});

test.each([
  ['closed', {}, false],
  ['taken over by another page', { code: takenOverCloseCode }, true],
])(
  'a channel %s fails what is pending and every later call, saying whether it was taken over',
  async (_, event, takenOver) => {
    const { channel, socket } = channelWithSocket();
    const pending = channel.call('engine.stop', null);
    socket.open();
    socket.fire('close', event);
    for (const call of [pending, channel.call('engine.stop', null)]) {
      const failure: unknown = await call.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HostChannelError);
      expect((failure as HostChannelError).takenOver).toBe(takenOver);
    }
  },
);

test.each<[string, (socket: ReturnType<typeof channelWithSocket>['socket']) => void, boolean]>([
  ['closes abruptly (a killed host)', (socket) => socket.fire('close', { code: 1006 }), true],
  ['is closed by the host stopping', (socket) => socket.fire('close', { code: 1001 }), true],
  ['fails', (socket) => socket.fire('error', {}), true],
  [
    'is taken over by another page',
    (socket) => socket.fire('close', { code: takenOverCloseCode }),
    false,
  ],
])('a channel that %s tells whether the host is lost, once', async (_name, end, lost) => {
  const { channel, socket } = channelWithSocket();
  const told = jest.fn();
  channel.onHostLost(told);
  const pending = channel.call('engine.stop', null);
  socket.open();
  end(socket);
  socket.fire('close', { code: 1006 });
  expect(told).toHaveBeenCalledTimes(lost ? 1 : 0);
  await expect(pending).rejects.toMatchObject({ hostLost: lost });
  const late = jest.fn();
  channel.onHostLost(late);
  expect(late).toHaveBeenCalledTimes(lost ? 1 : 0);
});

test('a channel the page closes itself is no lost host', () => {
  const { channel, socket } = channelWithSocket();
  const told = jest.fn();
  channel.onHostLost(told);
  void channel.call('engine.stop', null).catch(() => undefined);
  socket.open();
  channel.close();
  socket.fire('close', { code: 1000 });
  expect(told).not.toHaveBeenCalled();
});

test('a refused connection fails the calls waiting for it', async () => {
  const { channel, socket } = channelWithSocket();
  const pending = channel.call('package.info', null);
  socket.fire('error', {});
  await expect(pending).rejects.toBeInstanceOf(HostChannelError);
});

test('events reach their listeners read, until they stop listening; ill-typed ones never', () => {
  const { channel, socket } = channelWithSocket();
  const seen: unknown[] = [];
  const taps: unknown[] = [];
  const stop = channel.on('engine.event', (event) => seen.push(event));
  channel.on('notifications.tap', (event) => taps.push(event));
  void channel.call('engine.initialize', { iconType: 'mipmap', iconName: 'ic_launcher' });
  socket.open();
  const event = (state: string) => ({
    duration: '00:00:00',
    uploadSpeed: 3,
    downloadSpeed: 0,
    state,
  });
  socket.deliver({ t: 'event', name: 'engine.event', data: { ...event('CONNECTED'), extra: 1 } });
  socket.deliver({ t: 'event', name: 'engine.event', data: ['00:00:00', '0', '0', '0', '0', 'X'] });
  socket.deliver({ t: 'event', name: 'notifications.tap', data: { payload: 'x' } });
  socket.deliver({ t: 'event', name: 'notifications.tap', data: { payload: 7 } });
  socket.deliver({ t: 'event', name: 'no.such.event', data: {} });
  stop();
  socket.deliver({ t: 'event', name: 'engine.event', data: event('DISCONNECTED') });
  expect(seen).toEqual([event('CONNECTED')]);
  expect(taps).toEqual([{ payload: 'x' }]);
});

test('the host calls into the app reach the handler as sent and get its answer or its error', async () => {
  const { channel, socket } = channelWithSocket();
  const seen: unknown[] = [];
  channel.handle('native.callback', async (call) => {
    seen.push(call);
    if ((call as { method?: unknown }).method === 'onWidgetToggle') throw new Error('busy');
    return null;
  });
  void channel.call('package.info', null);
  socket.open();
  socket.deliver({
    t: 'call',
    id: 7,
    method: 'native.callback',
    args: { method: 'onDeepLink', args: 'tuvo://pay' },
  });
  socket.deliver({
    t: 'call',
    id: 8,
    method: 'native.callback',
    args: { method: 'onWidgetToggle', args: null },
  });
  socket.deliver({ t: 'call', id: 9, method: 'app.unknown', args: null });
  await new Promise((resolve) => setImmediate(resolve));
  const answers = socket.sent
    .filter((f) => f.t !== 'call')
    .sort((x, y) => ('id' in x ? x.id : 0) - ('id' in y ? y.id : 0));
  expect(seen).toEqual([
    { method: 'onDeepLink', args: 'tuvo://pay' },
    { method: 'onWidgetToggle', args: null },
  ]);
  expect(answers).toEqual([
    { t: 'result', id: 7, result: null },
    expect.objectContaining({ t: 'error', id: 8, message: 'busy' }),
    expect.objectContaining({ t: 'error', id: 9 }),
  ]);
});

test('malformed frames and answers to unknown ids are dropped', async () => {
  const { channel, socket } = channelWithSocket();
  const call = channel.call('clipboard.getText', null);
  socket.open();
  socket.deliver('not json');
  socket.deliver('{"t":"result"}');
  socket.deliver({ t: 'result', id: 999, result: 'stray' });
  socket.deliver({ t: 'result', id: socket.callIds()[0]!, result: 'text' });
  await expect(call).resolves.toBe('text');
});

test('an answer is read against the schema before the caller gets it', async () => {
  const { channel, socket } = channelWithSocket();
  const connect = channel.call('socket.connect', {
    host: 'a.test',
    port: 443,
    timeoutMs: 1000,
    outsideTunnel: false,
  });
  const read = channel.call('socket.read', { id: 's1', maxBytes: 1024, timeoutMs: 1000 });
  socket.open();
  const [first, second] = socket.callIds();
  socket.deliver({ t: 'result', id: first!, result: { id: 's1', stray: true } });
  socket.deliver({ t: 'result', id: second!, result: { data: 42 } });
  await expect(connect).resolves.toEqual({ id: 's1' });
  await expect(read).rejects.toBeInstanceOf(HostAnswerError);
});

test.each<[string, unknown, boolean]>([
  ['another page took it over', { code: 4000 }, true],
  ['the host went away', { code: 1001 }, false],
  ['the socket failed', {}, false],
])('a channel closed because %s tells its take-over listeners: %s', async (_label, event, told) => {
  const { channel, socket } = channelWithSocket();
  const before: string[] = [];
  channel.onTakenOver(() => before.push('before'));
  const pending = channel.call('store.read', { key: 'a' });
  socket.open();
  socket.fire('close', event);
  await expect(pending).rejects.toBeInstanceOf(HostChannelError);
  const after: string[] = [];
  channel.onTakenOver(() => after.push('after'));
  expect(channel.wasTakenOver).toBe(told);
  expect(before).toEqual(told ? ['before'] : []);
  expect(after).toEqual(told ? ['after'] : []);
});
