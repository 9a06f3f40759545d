// HTTP requests through a core's SOCKS5 inbound: the engine times its
// connectivity check this way, and tests fetch through the tunnel with it.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { types } from 'node:util';

export interface SocketAddress {
  host: string;
  port: number;
}

/** SOCKS5 username and password (RFC 1929). */
export interface SocksLogin {
  username: string;
  password: string;
}

export class SocksError extends Error {
  override readonly name = 'SocksError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface ProxiedRequest {
  /** Extra trusted roots (PEM) for https targets, next to the system's own. */
  extraCaPem?: readonly string[];
  timeoutMs: number;
  method?: string;
  body?: Uint8Array;
  /** Longest body kept; a longer one fails the request. */
  maxBodyBytes?: number;
  /** Signs in to the proxy with these; without them, no authentication is offered. */
  login?: SocksLogin;
}

export interface ProxiedResponse {
  status: number;
  body: Buffer;
  /** Milliseconds from the first byte sent to the proxy until the reply's headers. */
  elapsedMs: number;
}

/** SOCKS5 (RFC 1928) and its username/password login (RFC 1929). */
export const Socks = {
  version: 5,
  noAuth: 0,
  userPass: 2,
  noAcceptableMethod: 0xff,
  loginVersion: 1,
} as const;
const {
  version: SOCKS_VERSION,
  noAuth: NO_AUTH,
  userPass: USER_PASS,
  loginVersion: LOGIN_VERSION,
} = Socks;
const CONNECT = 1;
const ADDRESS_IPV4 = 1;
const ADDRESS_DOMAIN = 3;
const ADDRESS_IPV6 = 4;
const DEFAULT_MAX_BODY = 4 << 20;

/** Opens a TCP stream to `target` through the SOCKS5 proxy, signing in when given a login. */
export async function socksConnect(
  proxy: SocketAddress,
  target: SocketAddress,
  timeoutMs: number,
  login?: SocksLogin,
): Promise<net.Socket> {
  const socket = net.connect({ host: proxy.host, port: proxy.port });
  const reader = new ReplyReader(socket);
  const timer = setTimeout(
    () => socket.destroy(new SocksError('the proxy did not answer in time')),
    timeoutMs,
  );
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const method = login ? USER_PASS : NO_AUTH;
    socket.write(Buffer.from([SOCKS_VERSION, 1, method]));
    const greeting = await reader.read(2);
    if (greeting[0] !== SOCKS_VERSION || greeting[1] !== method) {
      throw new SocksError('the proxy wants an authentication method we do not offer');
    }
    if (login) {
      socket.write(socksLoginRequest(login));
      const answer = await reader.read(2);
      if (answer[1] !== 0) throw new SocksError('the proxy refused the login');
    }
    socket.write(Buffer.concat([Buffer.from([SOCKS_VERSION, CONNECT, 0]), encodeTarget(target)]));
    const head = await reader.read(4);
    if (head[1] !== 0) throw new SocksError(`the proxy refused the connection (reply ${head[1]})`);
    const addressLength =
      head[3] === ADDRESS_DOMAIN ? ((await reader.read(1))[0] ?? 0) : fixedAddressLength(head[3]);
    await reader.read(addressLength + 2);
    reader.release();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error instanceof SocksError
      ? error
      : new SocksError('SOCKS handshake failed', { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** One HTTP(S) request through the proxy; certificate checks stay on for https. */
export function requestViaSocks(
  proxy: SocketAddress,
  url: string,
  options: ProxiedRequest,
): Promise<ProxiedResponse> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new SocksError('only http and https addresses can be requested'));
  }
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  const started = performance.now();
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;

  return new Promise<ProxiedResponse>((resolve, reject) => {
    let opened: net.Socket | null = null;
    const fail = (error: unknown): void => {
      clearTimeout(timer);
      request.destroy();
      opened?.destroy();
      // A socket's own error comes from Node's realm, which `instanceof` misses inside a test's
      // sandbox: asked by its kind, it keeps its code (ECONNRESET, …) instead of a bare "failed".
      reject(types.isNativeError(error) ? error : new SocksError('request failed', { cause: error }));
    };
    const timer = setTimeout(
      () => fail(new SocksError('no answer through the proxy in time')),
      options.timeoutMs,
    );
    const request = http.request(
      {
        host,
        port,
        method: options.method ?? 'GET',
        path: `${target.pathname}${target.search}`,
        headers: {
          host: target.host,
          connection: 'close',
          ...(options.body ? { 'content-length': String(options.body.length) } : {}),
        },
        createConnection: (_options, done: (error: Error | null, socket: net.Socket) => void) => {
          openStream(proxy, { host, port }, secure, options).then(
            (socket) => {
              opened = socket;
              done(null, socket);
            },
            (error: unknown) => fail(error),
          );
          return undefined;
        },
      },
      (response) => {
        const elapsedMs = performance.now() - started;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBody) response.destroy(new SocksError('the reply is too long'));
          else chunks.push(chunk);
        });
        response.once('error', fail);
        response.once('end', () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), elapsedMs });
        });
      },
    );
    request.once('error', fail);
    request.end(options.body);
  });
}

async function openStream(
  proxy: SocketAddress,
  target: SocketAddress,
  secure: boolean,
  options: ProxiedRequest,
): Promise<net.Socket> {
  const socket = await socksConnect(proxy, target, options.timeoutMs, options.login);
  if (!secure) return socket;
  const secured = tls.connect({
    socket,
    host: target.host,
    ...(net.isIP(target.host) ? {} : { servername: target.host }),
    secureContext: trustedContext(options.extraCaPem),
    ALPNProtocols: ['http/1.1'],
  });
  await new Promise<void>((resolve, reject) => {
    secured.once('secureConnect', resolve);
    secured.once('error', (error) => {
      socket.destroy();
      reject(new SocksError('TLS through the proxy failed', { cause: error }));
    });
  });
  return secured;
}

const trustContexts = new Map<string, tls.SecureContext>();

/**
 * The public roots plus `extraCaPem`, as one TLS context. Building it parses
 * every root certificate, tens of milliseconds, which a connectivity check
 * must not pay each time: each set of extra roots is built once.
 */
export function trustedContext(extraCaPem: readonly string[] = []): tls.SecureContext {
  const key = extraCaPem.join('\n');
  let context = trustContexts.get(key);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCaPem] });
    trustContexts.set(key, context);
  }
  return context;
}

/** The RFC 1929 sub-negotiation that signs in with the login. */
export function socksLoginRequest({ username, password }: SocksLogin): Buffer {
  const user = Buffer.from(username, 'utf8');
  const pass = Buffer.from(password, 'utf8');
  if (user.length > 255 || pass.length > 255) throw new SocksError('the login is too long');
  return Buffer.concat([
    Buffer.from([LOGIN_VERSION, user.length]),
    user,
    Buffer.from([pass.length]),
    pass,
  ]);
}

/** IPv4 literals go as addresses; names and IPv6 literals as text, which the cores parse. */
function encodeTarget(target: SocketAddress): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  if (net.isIPv4(target.host)) {
    return Buffer.concat([
      Buffer.from([ADDRESS_IPV4]),
      Buffer.from(target.host.split('.').map(Number)),
      port,
    ]);
  }
  const name = Buffer.from(target.host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new SocksError('the host name is too long');
  return Buffer.concat([Buffer.from([ADDRESS_DOMAIN, name.length]), name, port]);
}

function fixedAddressLength(type: number | undefined): number {
  if (type === ADDRESS_IPV4) return 4;
  if (type === ADDRESS_IPV6) return 16;
  throw new SocksError('the proxy sent an unknown address type');
}

/**
 * Reads the proxy's fixed-size replies in paused mode, so that whatever comes
 * after them stays in the socket for its next reader.
 */
class ReplyReader {
  private waiting: {
    size: number;
    resolve: (bytes: Buffer) => void;
    reject: (error: Error) => void;
  } | null = null;
  private failure: Error | null = null;
  private readonly onReadable = (): void => this.deliver();
  private readonly onEnd = (): void =>
    this.abort(new SocksError('the proxy closed the connection'));
  private readonly onError = (error: Error): void => this.abort(error);

  constructor(private readonly socket: net.Socket) {
    socket.on('readable', this.onReadable);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
  }

  read(size: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { size, resolve, reject };
      this.deliver();
    });
  }

  release(): void {
    this.socket.off('readable', this.onReadable);
    this.socket.off('end', this.onEnd);
    this.socket.off('error', this.onError);
  }

  private deliver(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    const bytes = this.socket.read(waiting.size) as Buffer | null;
    if (bytes === null) return;
    this.waiting = null;
    if (bytes.length < waiting.size)
      waiting.reject(new SocksError('the proxy reply was cut short'));
    else waiting.resolve(bytes);
  }

  private abort(error: Error): void {
    this.failure = error;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }
}
