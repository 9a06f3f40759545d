// The app-visible end of the tunnel's inbound: a loopback TCP relay in front of
// the core's own port. It has to cost next to nothing at line speed: the core's
// bytes are read into one large buffer per connection and written on from it
// (no copy, no allocation, few wake-ups), and bytes are counted from the
// sockets' own counters when asked, never per chunk. In front of a SOCKS
// inbound that takes only the engine's credentials, the relay answers the
// client's no-auth greeting itself and signs in to the core for it. A watched
// relay tells its watcher of each connection to the core, by the local port the
// core's access log names, with that connection's own counts.
//
// Any local program may use the relay, so it holds against one that misuses
// it: a cap on connections carried at once, a few seconds for a SOCKS
// handshake, an idle limit, and a first byte that is not SOCKS 5 closed at once.
import net from 'node:net';

import type { CarriedLink, LinkWatcher } from './nodeInstruments';
import { Socks, socksLoginRequest, type SocketAddress, type SocksLogin } from './socksClient';

class Carried implements CarriedLink {
  port = 0;
  /** Handshake bytes read from and written to the client, which are not traffic. */
  handshakeIn = 0;
  handshakeOut = 0;
  /** The core's own SOCKS replies passed on to the client: no answer of any node. */
  coreReplies = 0;

  constructor(readonly client: net.Socket) {}

  get sent(): number {
    return bytesIn(this);
  }

  get received(): number {
    return Math.max(0, bytesOut(this) - this.coreReplies);
  }
}

const {
  version: SOCKS_VERSION,
  noAuth: NO_AUTH,
  userPass: USER_PASS,
  noAcceptableMethod: NO_ACCEPTABLE_METHOD,
  loginVersion: LOGIN_VERSION,
} = Socks;
/** The core's answer to our greeting and to our login: user/password chosen, login accepted. */
const SIGNED_IN = Buffer.from([SOCKS_VERSION, USER_PASS, LOGIN_VERSION, 0]);
/** A greeting is at most 2 + 255 bytes; anything longer is not SOCKS. */
const MAX_GREETING = 257;
/**
 * Reads from the core go into a buffer this large: a download then wakes the
 * relay once per few hundred KiB instead of once per 64 KiB.
 */
const READ_BUFFER_BYTES = 1 << 20;

export class SocksHandshakeError extends Error {
  override readonly name = 'SocksHandshakeError';
}

/** What the relay allows one client, and all of them together. */
export interface RelayGuard {
  /** Connections carried at once; one more is closed as soon as it arrives. */
  maxConnections: number;
  /** How long a SOCKS client has from its connect until the core answers its request. */
  handshakeMs: number;
  /** A connection that carries no byte either way for this long is closed. */
  idleMs: number;
}

/**
 * Room for a few busy programs (a browser keeps up to 32 connections per
 * proxy) at two descriptors each, far below what the host may open. The
 * idle limit is the core's own (Xray and v2ray close an idle connection
 * after 300 s), so a connection the core keeps is never cut here first.
 */
export const defaultRelayGuard: RelayGuard = {
  maxConnections: 512,
  handshakeMs: 5_000,
  idleMs: 300_000,
};

/** Why the relay closed a client before carrying anything for it. */
export type RelayRefusal = 'too many connections' | 'not SOCKS 5' | 'handshake too slow';

export interface RelayOptions {
  /** The core's login: clients speak SOCKS5 without authentication and the relay signs in for them. */
  login?: SocksLogin | null;
  /** Told of each connection to a SOCKS target. */
  watcher?: LinkWatcher | null;
  guard?: Partial<RelayGuard>;
  /** Told of each client closed before it was carried; nothing of its traffic. */
  onRefused?: (refusal: RelayRefusal) => void;
  /**
   * A target that opens after the relay: until this settles, clients are held
   * (within the handshake limit) instead of being sent to a closed port; false
   * means it never opens, and the clients held are closed.
   */
  targetUp?: Promise<boolean>;
}

/** Where new connections go, as whom, and how many that went there are still carried. */
interface Upstream {
  target: SocketAddress;
  login: SocksLogin | null;
  watcher: LinkWatcher | null;
  open: number;
  drained: (() => void) | null;
}

export class TrafficRelay {
  private readonly sockets = new Set<net.Socket>();
  private readonly carried = new Set<Carried>();
  private readonly held = new Set<net.Socket>();
  private targetUp: Promise<boolean> | null;
  /** Told once a client that was held has had an answer to what it sent after its first one. */
  private heldAnswer: (() => void) | null = null;
  private readonly heldAnswered: Promise<void>;
  private anyHeld = false;
  private closedUp = 0;
  private closedDown = 0;

  private upstream: Upstream;
  private readonly guard: RelayGuard;
  private readonly onRefused: (refusal: RelayRefusal) => void;

  private constructor(
    private readonly server: net.Server,
    readonly address: SocketAddress,
    target: SocketAddress,
    /** The port asked for when it was taken and the relay listens on another; else null. */
    readonly takenPort: number | null,
    options: RelayOptions,
  ) {
    this.upstream = upstreamOf(target, options);
    this.guard = { ...defaultRelayGuard, ...options.guard };
    this.onRefused = options.onRefused ?? (() => undefined);
    this.heldAnswered = new Promise((resolve) => (this.heldAnswer = resolve));
    this.targetUp = options.targetUp ?? null;
    void this.targetUp?.then((up) => {
      if (up) this.targetUp = null;
    });
  }

  /** Where new connections go now. */
  get target(): SocketAddress {
    return this.upstream.target;
  }

  /**
   * Sends new connections to `target` from now on, so a core can be replaced
   * behind an entry that never closes. Connections already carried stay where
   * they went; the promise says when the last of them has ended.
   */
  retarget(target: SocketAddress, options: Pick<RelayOptions, 'login' | 'watcher'>): Promise<void> {
    const previous = this.upstream;
    this.upstream = upstreamOf(target, options);
    return new Promise((resolve) => {
      if (previous.open === 0) resolve();
      else previous.drained = resolve;
    });
  }

  /**
   * Listens on host:port, or on a free port of host when that one is taken
   * (port 0 asks for a free one at once); `takenPort` then says so.
   */
  static async open(
    host: string,
    port: number,
    target: SocketAddress,
    options: RelayOptions = {},
  ): Promise<TrafficRelay> {
    let relay: TrafficRelay | null = null;
    const server = net.createServer({ allowHalfOpen: true }, (client) => relay?.accept(client));
    let bound: SocketAddress;
    let takenPort: number | null = null;
    try {
      bound = await listen(server, host, port);
    } catch (error) {
      if (port === 0 || !isPortUnavailable(error)) throw error;
      bound = await listen(server, host, 0);
      takenPort = port;
    }
    relay = new TrafficRelay(server, bound, target, takenPort, options);
    return relay;
  }

  /** Client connections carried now. */
  get connections(): number {
    return this.carried.size;
  }

  /** Bytes from the clients towards the tunnel, handshakes left out. */
  get bytesUp(): number {
    let total = this.closedUp;
    for (const entry of this.carried) total += bytesIn(entry);
    return total;
  }

  /** Bytes from the tunnel back to the clients, handshakes left out. */
  get bytesDown(): number {
    let total = this.closedDown;
    for (const entry of this.carried) total += bytesOut(entry);
    return total;
  }

  /** Stops listening and cuts every carried connection. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A client that comes while the target is still opening waits for it. */
  private accept(client: net.Socket): void {
    const targetUp = this.targetUp;
    if (!targetUp) {
      this.carry(client);
      return;
    }
    if (this.carried.size + this.held.size >= this.guard.maxConnections) {
      client.destroy();
      this.onRefused('too many connections');
      return;
    }
    this.held.add(client);
    this.anyHeld = true;
    this.sockets.add(client);
    client.once('close', () => this.sockets.delete(client));
    const drop = (): void => {
      client.destroy();
    };
    client.once('error', drop);
    const limit = setTimeout(() => {
      this.onRefused('handshake too slow');
      drop();
    }, this.guard.handshakeMs);
    void targetUp.then((up) => {
      clearTimeout(limit);
      this.held.delete(client);
      client.off('error', drop);
      if (up && !client.destroyed) this.carry(client, true);
      else drop();
    });
  }

  /**
   * Resolves once a client held while the target opened has had its second
   * answer from a node, to what it sent after the first (the reply to its
   * request after a TLS handshake's), or has ended; else `limitMs` from now;
   * at once when none was held or the relay cannot tell the target's own
   * replies from a node's.
   */
  firstHeldAnswer(limitMs: number): Promise<void> {
    if (!this.anyHeld || !this.upstream.watcher) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    return Promise.race([this.heldAnswered, limit]).finally(() => clearTimeout(timer));
  }

  /** Counts a carried connection while it lasts and tells the watcher of it. */
  private keep(entry: Carried, upstream: net.Socket, watcher: LinkWatcher | null): void {
    const { client } = entry;
    this.carried.add(entry);
    if (watcher) {
      upstream.once('connect', () => {
        entry.port = upstream.localPort ?? 0;
        watcher.opened(entry);
        client.once('close', () => watcher.closed(entry));
      });
    }
    client.once('close', () => {
      this.carried.delete(entry);
      this.closedUp += bytesIn(entry);
      this.closedDown += bytesOut(entry);
    });
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    }
  }

  private carry(client: net.Socket, wasHeld = false): void {
    if (this.carried.size >= this.guard.maxConnections) {
      client.destroy();
      this.onRefused('too many connections');
      return;
    }
    const entry = new Carried(client);
    const way = this.upstream;
    countWhileOpen(way, client);
    const { login, watcher } = way;
    const answer = login ? new CoreAnswer(SIGNED_IN.length) : null;
    // A SOCKS client is carried once the core has answered its request; until then it has little time.
    let handshake: NodeJS.Timeout | null = null;
    const handshakeDone = (): void => {
      if (handshake) clearTimeout(handshake);
      handshake = null;
    };
    // Once the relay has signed in, the core's next reply is the one to the client's request.
    const replies = watcher ? new SocksReplies(answer === null) : null;
    const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const exchanges =
      wasHeld && this.heldAnswer ? new FirstExchanges(client, this.heldAnswer) : null;
    const upstream: net.Socket = net.connect({
      ...way.target,
      allowHalfOpen: true,
      onread: {
        buffer: readBuffer,
        callback: (size) => {
          const read = readBuffer.subarray(0, size);
          const bytes = answer ? answer.take(read) : read;
          const coreReplies = replies && !replies.done ? replies.take(bytes) : 0;
          entry.coreReplies += coreReplies;
          if (exchanges && replies?.done && bytes.length > coreReplies) exchanges.answered();
          if (bytes.length > 0) {
            handshakeDone();
            passOn(bytes, client, upstream);
          }
          return true;
        },
      },
    });
    this.keep(entry, upstream, watcher);
    const cut = (): void => {
      handshakeDone();
      client.destroy();
      upstream.destroy();
    };
    client.once('error', cut);
    upstream.once('error', cut);
    // Each side closes fully only after both directions ended; then the other goes too.
    client.once('close', cut);
    upstream.once('close', cut);
    upstream.once('end', () => client.end());
    // The client socket sees both directions: it reads what the client sends and writes what comes back.
    client.setTimeout(this.guard.idleMs, cut);
    if (!login || !answer) {
      client.pipe(upstream);
      return;
    }
    handshake = setTimeout(() => {
      this.onRefused('handshake too slow');
      cut();
    }, this.guard.handshakeMs);
    upstream.once('close', () => answer.fail());
    signIn(entry, upstream, login, answer).then(
      (signedIn) => (signedIn ? client.pipe(upstream) : client.end(cut)),
      (error: unknown) => {
        if (error instanceof NotSocksError) this.onRefused('not SOCKS 5');
        cut();
      },
    );
  }
}

/** The client counts against the upstream it went to until it closes. */
function countWhileOpen(way: Upstream, client: net.Socket): void {
  way.open += 1;
  client.once('close', () => {
    way.open -= 1;
    if (way.open === 0) way.drained?.();
  });
}

function upstreamOf(
  target: SocketAddress,
  options: Pick<RelayOptions, 'login' | 'watcher'>,
): Upstream {
  return {
    target: { ...target },
    login: options.login ?? null,
    watcher: options.watcher ?? null,
    open: 0,
    drained: null,
  };
}

/**
 * Writes a view of the read buffer on to the client. When the client's socket
 * cannot take it at once, the core is not read again until that write is done,
 * so the buffer is never overwritten under a pending write. (A short pending
 * write raises no 'drain': its own completion is what resumes the reading.)
 */
function passOn(bytes: Buffer, client: net.Socket, upstream: net.Socket): void {
  let waiting = false;
  client.write(bytes, () => {
    if (waiting) upstream.resume();
  });
  if (client.writableLength === 0) return;
  waiting = true;
  upstream.pause();
}

/** Tells `done` once a client's bytes sent after its first answer are answered, or it ends. */
class FirstExchanges {
  /** What the client had sent when its first answer came. */
  private sentAtFirst: number | null = null;

  constructor(
    private readonly client: net.Socket,
    private readonly done: () => void,
  ) {
    client.once('close', done);
  }

  answered(): void {
    const sent = this.client.bytesRead;
    if (this.sentAtFirst === null) this.sentAtFirst = sent;
    else if (sent > this.sentAtFirst) this.done();
  }
}

/** The core's reply to the relay's login: its first bytes, which the client never sees. */
class CoreAnswer {
  readonly received: Promise<Buffer>;
  private readonly bytes: Buffer;
  private filled = 0;
  private settle: { resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | null =
    null;

  constructor(size: number) {
    this.bytes = Buffer.alloc(size);
    this.received = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    this.received.catch(() => undefined);
  }

  /** Keeps what belongs to the answer and gives back what came after it. */
  take(chunk: Buffer): Buffer {
    if (this.filled === this.bytes.length) return chunk;
    const used = chunk.copy(this.bytes, this.filled);
    this.filled += used;
    if (this.filled === this.bytes.length) this.settle?.resolve(this.bytes);
    return chunk.subarray(used);
  }

  fail(): void {
    this.settle?.reject(new SocksHandshakeError('the core closed during the handshake'));
  }
}

/**
 * Counts the SOCKS replies at the head of the core's stream: its method
 * choice and login answer (unless the relay took those already), then its
 * reply to the request, whose length its address type tells.
 */
class SocksReplies {
  done = false;
  private stage: 'method' | 'login' | 'reply' | 'rest';
  private head: number[] = [];
  private skip = 0;

  constructor(withMethod: boolean) {
    this.stage = withMethod ? 'method' : 'reply';
  }

  /** How many of the first bytes of `bytes` are replies. */
  take(bytes: Buffer): number {
    let used = 0;
    while (!this.done && used < bytes.length) {
      if (this.stage === 'rest') {
        const step = Math.min(this.skip, bytes.length - used);
        used += step;
        this.skip -= step;
        this.done = this.skip === 0;
        continue;
      }
      this.head.push(bytes[used++] ?? 0);
      this.advance();
    }
    return used;
  }

  private advance(): void {
    const head = this.head;
    if (this.stage === 'method' && head.length === 2) {
      this.stage = head[1] === USER_PASS ? 'login' : 'reply';
      this.head = [];
    } else if (this.stage === 'login' && head.length === 2) {
      this.stage = 'reply';
      this.head = [];
    } else if (this.stage === 'reply' && head.length === 5) {
      // VER REP RSV ATYP, then the address (its first byte is a name's length) and a port.
      const type = head[3];
      const address = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + (head[4] ?? 0) : 1;
      this.skip = address + 2 - 1;
      this.stage = 'rest';
      this.done = this.skip === 0;
    }
  }
}

/**
 * The core's login goes out at once, beside the client's greeting, so the
 * handshake costs the client no extra round trip. What the client sends after
 * its greeting waits until the core has taken the login. False when the
 * client was told that none of its methods is acceptable.
 */
async function signIn(
  entry: Carried,
  upstream: net.Socket,
  login: SocksLogin,
  answer: CoreAnswer,
): Promise<boolean> {
  const { client } = entry;
  upstream.write(loginBytes(login));
  const greeting = await takeHead(client, greetingLength);
  if (!greeting.head.subarray(2).includes(NO_AUTH)) {
    client.write(Buffer.from([SOCKS_VERSION, NO_ACCEPTABLE_METHOD]));
    return false;
  }
  client.write(Buffer.from([SOCKS_VERSION, NO_AUTH]));
  entry.handshakeIn = greeting.head.length;
  entry.handshakeOut = 2;
  if (!(await answer.received).equals(SIGNED_IN)) {
    throw new SocksHandshakeError('the core refused the login');
  }
  if (greeting.rest.length > 0) upstream.write(greeting.rest);
  return true;
}

function loginBytes(login: SocksLogin): Buffer {
  return Buffer.concat([Buffer.from([SOCKS_VERSION, 1, USER_PASS]), socksLoginRequest(login)]);
}

/** A client whose first byte is not SOCKS 5's: an HTTP request, SOCKS4, noise. */
class NotSocksError extends SocksHandshakeError {}

/** The greeting's length once known; its first byte alone already tells a client that is no SOCKS 5 one. */
function greetingLength(bytes: Buffer): number | null {
  if (bytes.length >= 1 && bytes[0] !== SOCKS_VERSION) {
    throw new NotSocksError('not a SOCKS5 client');
  }
  if (bytes.length < 2) return null;
  return 2 + (bytes[1] ?? 0);
}

/**
 * Reads until `length` says a whole message is there, then leaves the socket
 * paused with nothing lost: the message, and whatever came after it. A
 * `length` that throws refuses what has arrived at once.
 */
function takeHead(
  socket: net.Socket,
  length: (bytes: Buffer) => number | null,
): Promise<{ head: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffered: Buffer = Buffer.alloc(0);
    const finish = (): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
    };
    const onEnd = (): void => {
      finish();
      reject(new SocksHandshakeError('the connection closed during the handshake'));
    };
    const onData = (chunk: Buffer): void => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      let size: number | null;
      try {
        size = length(buffered);
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new SocksHandshakeError('not SOCKS'));
        return;
      }
      if (size === null || buffered.length < size) {
        if (buffered.length > MAX_GREETING) {
          finish();
          reject(new SocksHandshakeError('the handshake is too long'));
        }
        return;
      }
      finish();
      socket.pause();
      resolve({ head: buffered.subarray(0, size), rest: buffered.subarray(size) });
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
  });
}

function bytesIn(entry: Carried): number {
  return Math.max(0, entry.client.bytesRead - entry.handshakeIn);
}

function bytesOut(entry: Carried): number {
  return Math.max(0, entry.client.bytesWritten - entry.handshakeOut);
}

function listen(server: net.Server, host: string, port: number): Promise<SocketAddress> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      const address = server.address() as net.AddressInfo;
      resolve({ host: address.address, port: address.port });
    });
  });
}

function isPortUnavailable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

/**
 * Where a core's own ports come from: below the range the system hands out to
 * outgoing connections (32768 and up on Linux, 49152 and up elsewhere). A port
 * from that range that is free now can become any program's next outgoing
 * connection before the core binds it, and the core then fails to start.
 */
const corePortRange = { low: 20_000, high: 32_000 } as const;
/** Ports handed out lately stay out of the draw, so two starts at once never share one. */
const handedOut = new Map<number, number>();
const handedOutForMs = 60_000;

/** A loopback port nobody listens on at this moment, for a core's own inbound. */
export async function freeLoopbackPort(host = '127.0.0.1'): Promise<number> {
  const now = Date.now();
  for (const [port, at] of handedOut) if (now - at > handedOutForMs) handedOut.delete(port);
  const span = corePortRange.high - corePortRange.low;
  for (let attempt = 0; attempt < 64; attempt++) {
    const port = corePortRange.low + Math.floor(Math.random() * span);
    if (handedOut.has(port)) continue;
    // Held before the bind is tried: a draw running beside this one could
    // otherwise bind and free the same port in between and hand it out too.
    handedOut.set(port, now);
    if (await bindsNow(host, port)) return port;
    handedOut.delete(port);
  }
  // A range this full is not worth drawing from again: the system picks.
  const server = net.createServer();
  const { port } = await listen(server, host, 0);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function bindsNow(host: string, port: number): Promise<boolean> {
  const server = net.createServer();
  try {
    await listen(server, host, port);
  } catch (error) {
    if (isPortUnavailable(error)) return false;
    throw error;
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return true;
}
