// The Sockets port on the phone, over react-native-tcp-socket: TCP with a
// connect limit, an in-place TLS upgrade verified against the platform's trust
// store (system roots and what the app's network security config adds), and
// reads that hold the socket back while unread bytes pile up.
import TcpSocket from 'react-native-tcp-socket';
import {
  SocketError,
  type ConnectOptions,
  type SocketConnection,
  type SocketRead,
  type Sockets,
} from './ports';
import { ReadQueue } from './readQueue';
import * as socketErrors from './socketErrors';

type TcpConnection = ReturnType<typeof TcpSocket.createConnection>;

const utf8 = new TextEncoder();

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string'
    ? utf8.encode(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The subject common name of the library's certificate summary, when it has one. */
function commonName(certificate: unknown): string | null {
  if (typeof certificate !== 'object' || certificate === null) return null;
  const subject: unknown = (certificate as { subject?: unknown }).subject;
  if (typeof subject !== 'object' || subject === null) return null;
  const name: unknown = (subject as { CN?: unknown }).CN;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** RFC 6125 matching of one presented name: case-insensitive, a wildcard only as the whole left-most label. */
export function nameMatches(presented: string, host: string): boolean {
  const want = host.toLowerCase().replace(/\.$/, '');
  const have = presented.toLowerCase().replace(/\.$/, '');
  if (!have.startsWith('*.')) return have === want;
  if (/^[\d.]+$/.test(want) || want.includes(':')) return false;
  const dot = want.indexOf('.');
  return dot > 0 && want.slice(dot + 1) === have.slice(2) && have.slice(2).includes('.');
}

class PhoneConnection implements SocketConnection {
  /** Events of one native socket reach every wrapper of it; this one listens for all of them. */
  private readonly raw: TcpConnection;
  private active: TcpConnection;
  private readonly queue: ReadQueue;
  private secure = false;
  private closed = false;
  private failure: Error | null = null;
  private onChange: (() => void) | null = null;

  constructor(raw: TcpConnection) {
    this.raw = raw;
    this.active = raw;
    this.queue = new ReadQueue({ pause: () => raw.pause(), resume: () => raw.resume() });
    raw.on('data', (data) => {
      this.queue.push(toBytes(data));
    });
    // The library reports a TLS stream's end the same way whether or not the
    // peer sent close_notify, so a TLS end never counts as proof of a whole stream.
    const onEnd = (): void => {
      this.closed = true;
      this.queue.end(this.secure ? 'abrupt' : 'clean');
      this.onChange?.();
    };
    raw.on('end', onEnd);
    raw.on('close', onEnd);
    raw.on('error', (error) => {
      this.failure ??= error;
      this.queue.fail(error);
      this.onChange?.();
    });
  }

  /**
   * The library upgrades with the platform's default trust store but neither
   * sends the server name nor checks it, so the name is checked here against
   * the one name its certificate summary carries, failing closed.
   */
  async startTls(serverName: string, timeoutMs: number): Promise<void> {
    this.queue.clear();
    this.secure = true;
    const secure = new TcpSocket.TLSSocket(this.raw, {});
    this.active = secure;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const certificate = await new Promise<unknown>((resolve, reject) => {
        timer = setTimeout(
          () => reject(socketErrors.tlsTimedOut(serverName, timeoutMs)),
          timeoutMs,
        );
        this.onChange = () => {
          if (this.failure) reject(socketErrors.tlsFailed(serverName, this.failure));
          else if (this.closed) reject(socketErrors.tlsRefused(serverName, 'connection closed'));
        };
        // Answered on the module's queue after the handshake that was queued first.
        (secure.getPeerCertificate() as Promise<unknown>).then(resolve, reject);
      });
      if (this.failure) throw this.failure;
      const name = commonName(certificate);
      if (name === null || !nameMatches(name, serverName)) {
        throw socketErrors.tlsRefused(serverName, 'certificate is not for this name');
      }
    } catch (error) {
      secure.destroy();
      throw error instanceof SocketError ? error : socketErrors.tlsFailed(serverName, error);
    } finally {
      clearTimeout(timer);
      this.onChange = null;
    }
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure) {
        reject(socketErrors.ioFailed('write', this.failure));
        return;
      }
      this.active.write(data, undefined, (error) => {
        if (error) reject(socketErrors.ioFailed('write', error));
        else resolve();
      });
    });
  }

  read(maxBytes: number, timeoutMs: number): Promise<SocketRead> {
    return this.queue.read(maxBytes, timeoutMs);
  }

  close(): void {
    this.active.destroy();
  }
}

export class NativeSockets implements Sockets {
  /**
   * A socket of this library cannot be protected from the VPN, so a connect
   * that must reach the server itself while the tunnel is up goes to `outside`
   * (the app's own module, which can).
   */
  constructor(private readonly outside: Sockets) {}

  connect(
    host: string,
    port: number,
    timeoutMs: number,
    options?: ConnectOptions,
  ): Promise<SocketConnection> {
    if (options?.outsideTunnel === true)
      return this.outside.connect(host, port, timeoutMs, options);
    return new Promise((resolve, reject) => {
      let socket: TcpConnection | undefined;
      let done = false;
      const finish = (error: SocketError | null): void => {
        if (done || !socket) return;
        done = true;
        clearTimeout(timer);
        socket.off('error', onError);
        if (error) {
          socket.destroy();
          reject(error);
        } else {
          socket.setNoDelay(true);
          resolve(new PhoneConnection(socket));
        }
      };
      const onError = (error: Error): void => finish(socketErrors.connectFailed(host, port, error));
      const timer = setTimeout(
        () => finish(socketErrors.connectTimedOut(host, port, timeoutMs)),
        timeoutMs,
      );
      try {
        socket = TcpSocket.createConnection({ host, port }, () => finish(null));
      } catch (error) {
        clearTimeout(timer);
        reject(socketErrors.connectFailed(host, port, error));
        return;
      }
      socket.once('error', onError);
    });
  }
}
