import { EventEmitter } from 'node:events';
import type { ConnectOptions, SocketConnection, SocketErrorCode, Sockets } from './ports';
import { nameMatches, NativeSockets } from './sockets.native';
import { socketFailureCode } from '../testing/failures';

/** Stands in for one native socket of react-native-tcp-socket. */
class MockTcp extends EventEmitter {
  destroyed = false;
  noDelay = false;
  written: string[] = [];
  /**
   * Calls back before returning, so a write settles without a timer. The bytes are kept as text to
   * compare with plain strings.
   */
  write(data: Uint8Array, _encoding: undefined, done: (error?: Error) => void): boolean {
    this.written.push(new TextDecoder().decode(data));
    done();
    return true;
  }
  /**
   * Only sets the flag and emits no 'close', so a teardown never reaches the connection as an end
   * of stream.
   */
  destroy(): this {
    this.destroyed = true;
    return this;
  }
  setNoDelay(noDelay: boolean): this {
    this.noDelay = noDelay;
    return this;
  }
  paused = false;
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
}

/**
 * Has its own written and destroyed fields, apart from those of the raw socket, which lets a test
 * tell which of the two the connection used.
 */
class MockTls extends MockTcp {
  constructor(readonly raw: MockTcp) {
    super();
  }
  /**
   * Read at call time, so a test must set the peer before it calls startTls.
   */
  getPeerCertificate(): Promise<unknown> {
    return mockLibrary.peer;
  }
}

const mockLibrary = {
  sockets: [] as MockTcp[],
  upgrades: [] as MockTls[],
  onConnect: null as (() => void) | null,
  peer: Promise.resolve<unknown>({}),
};

// Jest lifts this call above the imports, so the factory runs before the classes and mockLibrary
// exist. It may touch them only inside functions that are called later.
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    // The callback is stored, not called: connect ignores a result that arrives before
    // createConnection has returned the socket, and would then run into its timeout.
    createConnection: (_options: unknown, onConnect: () => void) => {
      const socket = new MockTcp();
      mockLibrary.sockets.push(socket);
      mockLibrary.onConnect = onConnect;
      return socket;
    },
    // A plain function, since the adapter calls it with new and an arrow function would throw. The
    // object it returns replaces the one new made.
    TLSSocket: function TLSSocket(raw: MockTcp) {
      const secure = new MockTls(raw);
      mockLibrary.upgrades.push(secure);
      return secure;
    },
  },
}));

const encoder = new TextEncoder();

/** The module's protected sockets, as far as these tests need them: who asked for one. */
const outsideCalls: { host: string; options: ConnectOptions | undefined }[] = [];
const outside: Sockets = {
  connect(host, _port, _timeoutMs, options) {
    outsideCalls.push({ host, options });
    return Promise.resolve({} as SocketConnection);
  },
};

// The default peer matches the name the tests upgrade to. outsideCalls is not reset here, so the
// test that counts its entries empties it first.
beforeEach(() => {
  jest.useFakeTimers();
  mockLibrary.sockets = [];
  mockLibrary.upgrades = [];
  mockLibrary.peer = Promise.resolve({ subject: { CN: 'api.norvane.test' } });
});

afterEach(() => jest.useRealTimers());

/**
 * connect reaches createConnection synchronously, so onConnect is already this socket's callback
 * on the next line.
 */
async function connected() {
  const pending = new NativeSockets(outside).connect('203.0.113.9', 443, 1000);
  mockLibrary.onConnect?.();
  const connection = await pending;
  return { connection, raw: mockLibrary.sockets[0]! };
}

describe('connect', () => {
  test('a connect that must reach the server itself goes to the protected sockets, others to the library', async () => {
    outsideCalls.length = 0;
    await new NativeSockets(outside).connect('203.0.113.9', 443, 1000, { outsideTunnel: true });
    expect(outsideCalls).toEqual([{ host: '203.0.113.9', options: { outsideTunnel: true } }]);
    expect(mockLibrary.sockets).toHaveLength(0);

    // An explicit false must take the library's path too: one library socket appears and the
    // outside count stays at one.
    const pending = new NativeSockets(outside).connect('203.0.113.9', 443, 1000, {
      outsideTunnel: false,
    });
    mockLibrary.onConnect?.();
    await pending;
    expect(mockLibrary.sockets).toHaveLength(1);
    expect(outsideCalls).toHaveLength(1);
  });

  test('resolves on connect with Nagle off', async () => {
    const { raw } = await connected();
    expect(raw.noDelay).toBe(true);
  });

  test('a connect without answer runs out of time and is torn down', async () => {
    const pending = socketFailureCode(new NativeSockets(outside).connect('203.0.113.9', 443, 1000));
    await jest.advanceTimersByTimeAsync(1000);
    expect(await pending).toBe('CONNECT_TIMEOUT');
    expect(mockLibrary.sockets[0]!.destroyed).toBe(true);
  });

  test('an error before connecting fails the connect', async () => {
    const pending = socketFailureCode(new NativeSockets(outside).connect('203.0.113.9', 443, 1000));
    // The adapter's error listener is attached by now; without one, an EventEmitter throws when
    // 'error' is emitted.
    mockLibrary.sockets[0]!.emit('error', new Error('ECONNREFUSED'));
    expect(await pending).toBe('CONNECT_FAILED');
  });
});

describe('read', () => {
  test('hands over every chunk, even those that came before the read, then a clean TCP end', async () => {
    const { connection, raw } = await connected();
    raw.emit('data', encoder.encode('HTTP/1.1 '));
    raw.emit('data', encoder.encode('200 OK'));
    const first = await connection.read(1 << 20, 1000);
    expect(new TextDecoder().decode(first.data)).toBe('HTTP/1.1 200 OK');
    expect(first.end).toBeNull();
    // The queue is empty and the stream still open, so this read waits until the 'end' event wakes
    // it.
    const ending = connection.read(1 << 20, 1000);
    raw.emit('end');
    expect(await ending).toEqual({ data: new Uint8Array(0), end: 'clean' });
  });

  test('a TLS end is not taken as proof of a whole stream: the library cannot see close_notify', async () => {
    const { connection, raw } = await connected();
    await connection.startTls('api.norvane.test', 1000);
    // Emitted after the upgrade, because startTls drops unread bytes, and on the raw socket,
    // because that is where the connection listens. One read empties the queue, so the end comes
    // along with the bytes.
    raw.emit('data', encoder.encode('HTTP/1.1 200 OK\r\n\r\nbody'));
    raw.emit('end');
    expect((await connection.read(1 << 20, 1000)).end).toBe('abrupt');
  });

  test('unread bytes past the high-water mark pause the socket until they are read', async () => {
    const { connection, raw } = await connected();
    raw.emit('data', new Uint8Array(1 << 20));
    expect(raw.paused).toBe(true);
    // Reading 524,288 of 1,048,576 bytes leaves 524,288 queued. The expectations hold for a mark
    // above that remainder and no higher than the full amount.
    const { data } = await connection.read(1 << 19, 1000);
    expect([data.length, raw.paused]).toEqual([1 << 19, false]);
  });

  test.each<[string, (raw: MockTcp) => void, SocketErrorCode]>([
    ['a peer that stays open', () => undefined, 'READ_TIMEOUT'],
    ['a broken connection', (raw) => raw.emit('error', new Error('reset')), 'IO'],
  ])('%s fails the read', async (_case, act, code) => {
    const { connection, raw } = await connected();
    const reading = socketFailureCode(connection.read(1 << 20, 1000));
    act(raw);
    // Only the silent peer needs the clock; the broken connection has already failed the waiting
    // read.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await reading).toBe(code);
  });
});

describe('startTls', () => {
  test('a certificate for the name lets the connection write through the TLS socket', async () => {
    const { connection } = await connected();
    await connection.startTls('api.norvane.test', 1000);
    await connection.write(encoder.encode('GET /'));
    expect(mockLibrary.upgrades[0]!.written).toEqual(['GET /']);
  });

  test.each<[string, () => void, SocketErrorCode]>([
    [
      'a certificate for another name',
      () => (mockLibrary.peer = Promise.resolve({ subject: { CN: 'other.test' } })),
      'TLS_FAILED',
    ],
    ['no certificate at all', () => (mockLibrary.peer = Promise.resolve({})), 'TLS_FAILED'],
    [
      'a failed certificate request',
      () => (mockLibrary.peer = Promise.reject(new Error('no session'))),
      'TLS_FAILED',
    ],
    [
      'a handshake that never ends',
      () => (mockLibrary.peer = new Promise(() => undefined)),
      'TLS_TIMEOUT',
    ],
  ])('%s fails the upgrade and tears it down', async (_case, arrange, code) => {
    const { connection } = await connected();
    arrange();
    const upgrading = socketFailureCode(connection.startTls('api.norvane.test', 1000));
    // Runs out the limit for the handshake that never ends. The other rows fail through their
    // promises before the timer is due.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await upgrading).toBe(code);
    expect(mockLibrary.upgrades[0]!.destroyed).toBe(true);
  });

  test('a handshake error reported by the library fails the upgrade', async () => {
    // A certificate request that never settles leaves the error event as the only way for this
    // upgrade to end, as the clock is not moved.
    mockLibrary.peer = new Promise(() => undefined);
    const { connection, raw } = await connected();
    const upgrading = socketFailureCode(connection.startTls('api.norvane.test', 1000));
    raw.emit('error', new Error('certificate unknown'));
    expect(await upgrading).toBe('TLS_FAILED');
  });
});

// A wildcard stands for exactly one label: for api.norvane.test the part after the first dot must
// equal norvane.test. *.test fails because its remainder has no dot, and *.0.0.1 fails although
// its remainder fits, because a numeric host never matches a wildcard.
test.each([
  ['api.norvane.test', 'api.norvane.test', true],
  ['API.Norvane.Test', 'api.norvane.test', true],
  ['api.norvane.test.', 'api.norvane.test', true],
  ['*.norvane.test', 'api.norvane.test', true],
  ['*.norvane.test', 'norvane.test', false],
  ['*.norvane.test', 'a.b.norvane.test', false],
  ['*.test', 'norvane.test', false],
  ['a*.norvane.test', 'api.norvane.test', false],
  ['*.0.0.1', '127.0.0.1', false],
  ['127.0.0.1', '127.0.0.1', true],
  ['other.test', 'api.norvane.test', false],
])('the name %s matches %s: %s', (presented, host, expected) => {
  expect(nameMatches(presented, host)).toBe(expected);
});
