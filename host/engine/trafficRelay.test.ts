import { randomBytes } from 'node:crypto';
import net from 'node:net';

import type { CarriedLink, LinkWatcher } from './nodeInstruments';
import type { SocksLogin } from './socksClient';
import {
  freeLoopbackPort,
  TrafficRelay,
  type RelayGuard,
  type RelayOptions,
  type RelayRefusal,
} from './trafficRelay';

const servers: net.Server[] = [];
const relays: TrafficRelay[] = [];

afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

async function listening(handler: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer({ allowHalfOpen: true }, handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Answers, once the client has finished sending, with a reply of `replySize` bytes. */
function repliesWith(replySize: number): (socket: net.Socket) => void {
  return (socket) => {
    socket.resume();
    socket.on('end', () => socket.end(Buffer.alloc(replySize, 7)));
  };
}

/**
 * Sends `payload` (several pieces a little apart), half-closes, and collects
 * everything until the far side closes.
 */
function exchange(port: number, payload: Buffer | Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      socket.end();
      resolve(Buffer.concat(chunks));
    });
    void (async () => {
      for (const piece of Array.isArray(payload) ? payload : [payload]) {
        socket.write(piece);
        await new Promise((wait) => setTimeout(wait, 20));
      }
      socket.end();
    })();
  });
}

async function relayTo(
  port: number,
  login: SocksLogin | null = null,
  watcher: LinkWatcher | null = null,
  guarded: Pick<RelayOptions, 'guard' | 'onRefused'> = {},
): Promise<TrafficRelay> {
  const relay = await TrafficRelay.open(
    '127.0.0.1',
    0,
    { host: '127.0.0.1', port },
    { login, watcher, ...guarded },
  );
  relays.push(relay);
  return relay;
}

test('carries a half-closed exchange whole and counts the bytes of each direction', async () => {
  const target = await listening(repliesWith(300_000));
  const relay = await relayTo(target);

  const replies = await Promise.all([
    exchange(relay.address.port, Buffer.alloc(50_000, 1)),
    exchange(relay.address.port, Buffer.alloc(20_000, 2)),
  ]);

  expect(replies.map((reply) => reply.length)).toEqual([300_000, 300_000]);
  expect(relay.bytesUp).toBe(70_000);
  expect(relay.bytesDown).toBe(600_000);
});

// The core's bytes are written on from one reused read buffer: a client that reads slowly
// must still get every byte as sent, never bytes of a later read.
test('a slow reader gets a large reply byte for byte', async () => {
  const payload = randomBytes(6 << 20);
  const target = await listening((socket) => socket.end(payload));
  const relay = await relayTo(target);

  const received = await new Promise<Buffer>((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: relay.address.port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      socket.pause();
      setTimeout(() => socket.resume(), 1);
    });
    socket.once('error', reject);
    socket.once('end', () => resolve(Buffer.concat(chunks)));
  });

  expect(received.equals(payload)).toBe(true);
  expect(relay.bytesDown).toBe(payload.length);
});

test('a client that stops reading for a while gets a reply of small pieces whole', async () => {
  const piece = 1_000;
  const payload = randomBytes(4 << 20);
  // One piece per turn of the loop, so the relay reads them one by one.
  const target = await listening((socket) => {
    let sent = 0;
    const next = (): void => {
      if (sent >= payload.length) return void socket.end();
      const ok = socket.write(payload.subarray(sent, sent + piece));
      sent += piece;
      if (ok) setImmediate(next);
      else socket.once('drain', next);
    };
    next();
  });
  const relay = await relayTo(target);

  const received = await new Promise<Buffer>((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: relay.address.port });
    const chunks: Buffer[] = [];
    socket.pause();
    setTimeout(() => socket.resume(), 500);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => resolve(Buffer.concat(chunks)));
  });

  expect(received.equals(payload)).toBe(true);
});

test('listens on a free port of the same address when the wanted one is taken', async () => {
  const taken = await listening(() => undefined);
  const target = await listening(repliesWith(10));
  const relay = await TrafficRelay.open('127.0.0.1', taken, { host: '127.0.0.1', port: target });
  relays.push(relay);

  expect(relay.address.host).toBe('127.0.0.1');
  expect(relay.address.port).not.toBe(taken);
  expect(relay.takenPort).toBe(taken);
  expect((await exchange(relay.address.port, Buffer.from('hi'))).length).toBe(10);
});

test('core ports come from below the outgoing-connection range, and never twice at once', async () => {
  const ports = await Promise.all(Array.from({ length: 200 }, () => freeLoopbackPort()));
  expect(new Set(ports).size).toBe(ports.length);
  for (const port of ports) {
    expect(port).toBeGreaterThanOrEqual(20_000);
    expect(port).toBeLessThan(32_768);
  }
});

test('a client is cut when the target refuses, and closing cuts open connections', async () => {
  const refused = await listening(() => undefined);
  await new Promise((resolve) => servers.pop()!.close(resolve));
  const dead = await relayTo(refused);
  const cut = net.connect({ host: '127.0.0.1', port: dead.address.port });
  cut.on('error', () => undefined);
  await new Promise((resolve) => cut.once('close', resolve));

  const silent = await listening((socket) => {
    socket.resume();
    socket.on('end', () => socket.end());
  });
  const relay = await TrafficRelay.open('127.0.0.1', 0, { host: '127.0.0.1', port: silent });
  const client = net.connect({ host: '127.0.0.1', port: relay.address.port });
  client.on('error', () => undefined);
  await new Promise((resolve) => client.once('connect', resolve));
  const closed = new Promise((resolve) => client.once('close', resolve));
  await relay.close();
  await closed;
});

test.each([
  ['is carried once it opens', true],
  ['is closed when it never does', false],
])('a client that comes before its target %s', async (_name, opens) => {
  const port = await freeLoopbackPort();
  let openTarget: (up: boolean) => void = () => undefined;
  const targetUp = new Promise<boolean>((resolve) => (openTarget = resolve));
  const relay = await TrafficRelay.open('127.0.0.1', 0, { host: '127.0.0.1', port }, { targetUp });
  relays.push(relay);
  const reply = exchange(relay.address.port, Buffer.from('hello'));
  // Nothing listens yet: a relay that sent the client on now would have it cut.
  await new Promise((resolve) => setTimeout(resolve, 100));
  if (opens) {
    const server = net.createServer({ allowHalfOpen: true }, repliesWith(3));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  }
  openTarget(opens);

  await expect(reply).resolves.toEqual(opens ? Buffer.alloc(3, 7) : Buffer.alloc(0));
});

/** Each connection the relay tells of, with its counts as they stood when it closed. */
function watching() {
  const links: { link: CarriedLink; closed: [number, number] | null }[] = [];
  const watcher: LinkWatcher = {
    opened: (link) => void links.push({ link, closed: null }),
    closed: (link) => {
      const seen = links.find((entry) => entry.link === link);
      if (seen) seen.closed = [link.sent, link.received];
    },
  };
  return { links, watcher };
}

/** The core's ports as seen from the core: the sources its access log would name. */
function sourcesOf(handler: (socket: net.Socket) => void, sources: number[]) {
  return (socket: net.Socket): void => {
    sources.push(socket.remotePort ?? -1);
    handler(socket);
  };
}

test('a watched relay passing a SOCKS handshake through counts none of the core replies as received', async () => {
  // Method choice, then a reply naming a host: [5, 0, 0, 3, length, name, port].
  const name = Buffer.from('core.test');
  const replies = Buffer.concat([
    Buffer.from([5, 0, 5, 0, 0, 3, name.length]),
    name,
    Buffer.from([1, 187]),
  ]);
  const sources: number[] = [];
  const target = await listening(
    sourcesOf((socket) => {
      socket.resume();
      socket.write(replies.subarray(0, 3));
      setTimeout(() => socket.end(Buffer.concat([replies.subarray(3), Buffer.alloc(900, 7)])), 20);
    }, sources),
  );
  const { links, watcher } = watching();
  const relay = await relayTo(target, null, watcher);

  const reply = await exchange(relay.address.port, Buffer.alloc(30, 1));
  await waitUntil(() => links.every((entry) => entry.closed !== null));

  expect(reply.length).toBe(replies.length + 900);
  expect(links.map((entry) => [entry.link.port, entry.closed])).toEqual([[sources[0], [30, 900]]]);
});

describe('a client held while the core started', () => {
  const limitMs = 400;
  // A core's SOCKS replies (method choice, then success for an IPv4 target), then a node's answers.
  const socksReplies = Buffer.from([5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);

  test.each([
    ['its first request answered lets the check go at once', ['hello', 'request'], false],
    ['only a first answer leaves the check to the limit', ['hello'], true],
    ['none held lets it go at once', [], false],
  ])('%s', async (_name, sends, waitsForLimit) => {
    const target = await listening((socket) => {
      let first = true;
      socket.on('end', () => socket.end());
      socket.on('data', () => {
        socket.write(first ? Buffer.concat([socksReplies, Buffer.from('x')]) : Buffer.from('y'));
        first = false;
      });
    });
    let coreUp: (up: boolean) => void = () => undefined;
    const targetUp = new Promise<boolean>((resolve) => (coreUp = resolve));
    const relay = await TrafficRelay.open(
      '127.0.0.1',
      0,
      { host: '127.0.0.1', port: target },
      { watcher: watching().watcher, targetUp },
    );
    relays.push(relay);
    const client = net.connect({ host: '127.0.0.1', port: relay.address.port });
    client.on('error', () => undefined);
    const answers: Buffer[] = [];
    client.on('data', (chunk: Buffer) => answers.push(chunk));
    const [firstSend, ...rest] = sends;
    if (firstSend !== undefined) {
      await new Promise((resolve) => client.once('connect', resolve));
      client.write(firstSend);
    } else {
      client.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    coreUp(true);

    const started = performance.now();
    const checkMayGo = relay.firstHeldAnswer(limitMs);
    for (const piece of rest) {
      await waitUntil(() => answers.length > 0);
      client.write(piece);
    }
    await checkMayGo;
    const waited = performance.now() - started;
    client.destroy();

    if (waitsForLimit) expect(waited).toBeGreaterThanOrEqual(limitMs - 20);
    else expect(waited).toBeLessThan(limitMs / 2);
  });
});

function waitUntil(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (done() ? resolve() : void setTimeout(poll, 5));
    poll();
  });
}

describe('in front of a SOCKS inbound that wants a login', () => {
  const login = { username: 'engine-user', password: 'engine-pass' };
  /** Sign-in and method replies the fake core sends, and the CONNECT reply. */
  const CONNECTED = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]);

  /**
   * A core's SOCKS5 inbound in miniature: it takes only `login`, then answers
   * a CONNECT and sends back `replySize` bytes once the client has finished.
   */
  function fakeCore(replySize: number): (socket: net.Socket) => void {
    return (socket) => {
      socket.on('error', () => undefined);
      let seen = Buffer.alloc(0);
      let stage: 'login' | 'request' | 'data' = 'login';
      socket.on('data', (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        // Greeting [5, 1, 2], then [1, ulen, user, plen, pass].
        const userEnd = 5 + (seen[4] ?? 0);
        const loginEnd = userEnd + 1 + (seen[userEnd] ?? 0);
        if (stage === 'login' && seen.length > userEnd && seen.length >= loginEnd) {
          const user = seen.subarray(5, userEnd).toString();
          const pass = seen.subarray(userEnd + 1, loginEnd).toString();
          const ok = user === login.username && pass === login.password;
          socket.write(Buffer.from([5, 2, 1, ok ? 0 : 1]));
          if (!ok) return void socket.end();
          seen = seen.subarray(loginEnd);
          stage = 'request';
        }
        if (stage === 'request' && seen.length >= 10) {
          socket.write(CONNECTED);
          seen = seen.subarray(10);
          stage = 'data';
        }
      });
      socket.on('end', () => socket.end(Buffer.alloc(replySize, 7)));
    };
  }

  const greeting = (...methods: number[]) => Buffer.from([5, methods.length, ...methods]);
  const connectRequest = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 80]);

  test.each([
    ['one piece', [Buffer.concat([greeting(0), connectRequest, Buffer.alloc(5_000, 1)])]],
    ['pieces', [greeting(2, 0).subarray(0, 1), greeting(2, 0).subarray(1), connectRequest]],
  ])(
    'a no-auth client sending its greeting in %s gets through, and only traffic is counted',
    async (_name, pieces) => {
      const target = await listening(fakeCore(40_000));
      const relay = await relayTo(target, login);

      const reply = await exchange(relay.address.port, [...pieces]);

      const sent = Buffer.concat(pieces);
      const greetingLength = 2 + sent[1]!;
      expect(reply.subarray(0, 2)).toEqual(Buffer.from([5, 0]));
      expect(reply.subarray(2, 12)).toEqual(CONNECTED);
      expect(reply.length).toBe(2 + 10 + 40_000);
      expect(relay.bytesUp).toBe(sent.length - greetingLength);
      expect(relay.bytesDown).toBe(10 + 40_000);
    },
  );

  test('a watched relay tells of each connection by its port to the core, with its traffic alone', async () => {
    const sources: number[] = [];
    const target = await listening(sourcesOf(fakeCore(40_000), sources));
    const { links, watcher } = watching();
    const relay = await relayTo(target, login, watcher);

    await Promise.all(
      [100, 2_000].map((size) =>
        exchange(relay.address.port, [greeting(0), connectRequest, Buffer.alloc(size, 1)]),
      ),
    );
    await waitUntil(() => links.length === 2 && links.every((entry) => entry.closed !== null));

    const byPort = new Map(links.map((entry) => [entry.link.port, entry.closed]));
    expect([...byPort.keys()].sort()).toEqual([...sources].sort());
    // The client's request still counts as sent: only replies could pass for a node's answer.
    expect([...byPort.values()].sort()).toEqual([
      [10 + 100, 40_000],
      [10 + 2_000, 40_000],
    ]);
  });

  test.each([
    ['offers only a login of its own', greeting(2), Buffer.from([5, 0xff])],
    ['speaks SOCKS4', Buffer.from([4, 1, 0, 80, 127, 0, 0, 1, 0]), Buffer.alloc(0)],
  ])('a client that %s is turned away', async (_name, hello, answer) => {
    const target = await listening(fakeCore(10));
    const relay = await relayTo(target, login);
    expect(await exchange(relay.address.port, hello)).toEqual(answer);
  });

  test('a core that refuses the login gets the client cut', async () => {
    const target = await listening(fakeCore(10));
    const relay = await relayTo(target, { ...login, password: 'wrong' });
    const client = net.connect({ host: '127.0.0.1', port: relay.address.port });
    client.on('error', () => undefined);
    client.write(Buffer.concat([greeting(0), connectRequest]));
    const received: Buffer[] = [];
    client.on('data', (chunk: Buffer) => received.push(chunk));
    await new Promise((resolve) => client.once('close', resolve));
    expect(Buffer.concat(received)).toEqual(Buffer.from([5, 0]));
  });

  describe('against a client that misuses it', () => {
    /** A client that stays connected; what it received and whether the relay closed it. */
    async function client(port: number, ...pieces: Buffer[]) {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      let open = true;
      const closed = new Promise<void>((resolve) =>
        socket.once('close', () => {
          open = false;
          resolve();
        }),
      );
      // The relay may close it as soon as it is accepted, before this side saw it connect.
      await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
      for (const piece of pieces) socket.write(piece);
      return {
        socket,
        closed,
        isOpen: () => open,
        received: () => Buffer.concat(received),
      };
    }

    async function guardedRelay(guard: Partial<RelayGuard>) {
      const refusals: RelayRefusal[] = [];
      const target = await listening(fakeCore(10));
      const relay = await relayTo(target, login, null, {
        guard,
        onRefused: (refusal) => refusals.push(refusal),
      });
      return { relay, port: relay.address.port, refusals };
    }

    const handshake = [greeting(0), connectRequest];
    const carried = async (port: number) => {
      const done = await client(port, ...handshake);
      await waitUntil(() => done.received().length >= 12);
      return done;
    };

    test.each([
      ['an HTTP request', Buffer.from('G')],
      ['SOCKS4', Buffer.from([4])],
      ['noise', Buffer.from([0])],
    ])('a first byte of %s is closed at once, without waiting for more', async (_name, first) => {
      const { port, refusals } = await guardedRelay({ handshakeMs: 60_000 });
      const knocking = await client(port, first);
      await knocking.closed;
      expect(knocking.received().length).toBe(0);
      expect(refusals).toEqual(['not SOCKS 5']);
    });

    test('a client stalling in its handshake is closed when its time is up; one that finished stays', async () => {
      const { port, refusals } = await guardedRelay({ handshakeMs: 400 });
      const finished = await carried(port);
      const stalling = await client(port, greeting(0));
      await stalling.closed;
      expect(refusals).toEqual(['handshake too slow']);
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(finished.isOpen()).toBe(true);
      finished.socket.destroy();
    });

    test('a connection that carries nothing either way for the idle time is closed', async () => {
      const { port, refusals } = await guardedRelay({ idleMs: 300 });
      const idle = await carried(port);
      await idle.closed;
      expect(refusals).toEqual([]);
    });

    test('over the cap a client is closed at once; the others go on and a freed place is taken again', async () => {
      const { relay, port, refusals } = await guardedRelay({ maxConnections: 2 });
      const first = await carried(port);
      const second = await carried(port);
      const third = await client(port, ...handshake);
      await third.closed;
      expect(third.received().length).toBe(0);
      expect(refusals).toEqual(['too many connections']);
      expect([first.isOpen(), second.isOpen()]).toEqual([true, true]);

      first.socket.destroy();
      await waitUntil(() => relay.connections === 1);
      const fourth = await carried(port);
      expect(fourth.received().subarray(0, 12)).toEqual(
        Buffer.concat([Buffer.from([5, 0]), CONNECTED]),
      );
      second.socket.destroy();
      fourth.socket.destroy();
    });
  });
});
