// The Sockets port on Node: TCP with a connect limit, TLS with the server name
// and full certificate checks (the public roots plus CAs the host is told to
// trust), and reads that say whether the peer's end proves the stream whole.
import net from 'node:net';
import tls from 'node:tls';
import {
  type SocketConnection,
  type SocketEnd,
  type SocketError,
  type SocketRead,
  type Sockets,
} from '../src/platform/ports';
import { ReadQueue, type ReadFlow } from '../src/platform/readQueue';
import * as socketErrors from '../src/platform/socketErrors';
import { connectWatchedTls } from './watchedTls';

export interface NodeSocketsOptions {
  /** PEM certificates trusted beside the public roots (the dev stack's CA). */
  extraCaPem?: readonly string[];
}

class NodeConnection implements SocketConnection {
  private socket: net.Socket;
  private readonly queue: ReadQueue;
  /** Where the queue's pause and resume go: the TCP socket, then the TLS layer's view of it. */
  private flow: ReadFlow;
  /** Detaches the plain TCP listeners when TLS takes the socket over. */
  private unwatchTcp: () => void;

  constructor(
    socket: net.Socket,
    private readonly secureContext: tls.SecureContext,
  ) {
    this.socket = socket;
    this.flow = { pause: () => socket.pause(), resume: () => socket.resume() };
    this.queue = new ReadQueue({
      pause: () => this.flow.pause(),
      resume: () => this.flow.resume(),
    });
    this.unwatchTcp = this.watch(socket, () => 'clean');
  }

  /** Feeds the queue from `socket`; `endKind` says what its end proves. */
  private watch(socket: net.Socket, endKind: () => SocketEnd): () => void {
    const onData = (chunk: Buffer): void => this.queue.push(chunk);
    const onEnd = (): void => this.queue.end(endKind());
    const onError = (error: Error): void => this.queue.fail(error);
    const onClose = (): void => this.queue.fail(new Error('connection closed'));
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.on('error', onError);
    socket.once('close', onClose);
    return () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
  }

  startTls(serverName: string, timeoutMs: number): Promise<void> {
    this.unwatchTcp();
    this.queue.clear();
    const raw = this.socket;
    // A failure of the TCP socket now reaches the caller through the TLS socket.
    raw.on('error', () => undefined);
    return new Promise((resolve, reject) => {
      const options: Omit<tls.ConnectionOptions, 'socket'> = {
        secureContext: this.secureContext,
        rejectUnauthorized: true,
        // The name is checked against the certificate whatever address the socket went to.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(serverName, cert),
      };
      // SNI carries names only; an IP literal is still checked against the certificate's IP entries.
      if (net.isIP(serverName) === 0) options.servername = serverName;
      const watched = connectWatchedTls(raw, options);
      const secure = watched.secure;
      const finish = (error: SocketError | null): void => {
        clearTimeout(timer);
        secure.off('secureConnect', onSecure);
        secure.off('error', onError);
        secure.off('close', onClose);
        if (error) {
          secure.destroy();
          reject(error);
        } else {
          resolve();
        }
      };
      const onSecure = (): void => {
        this.socket = secure;
        this.flow = watched.flow;
        this.unwatchTcp = this.watch(secure, () => watched.end() ?? 'abrupt');
        finish(null);
      };
      const onError = (error: Error): void => finish(socketErrors.tlsFailed(serverName, error));
      const onClose = (): void => finish(socketErrors.tlsRefused(serverName, 'connection closed'));
      const timer = setTimeout(
        () => finish(socketErrors.tlsTimedOut(serverName, timeoutMs)),
        timeoutMs,
      );
      secure.once('secureConnect', onSecure);
      secure.once('error', onError);
      secure.once('close', onClose);
    });
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) {
        reject(socketErrors.ioFailed('write', new Error('connection closed')));
        return;
      }
      this.socket.write(data, (error) => {
        if (error) reject(socketErrors.ioFailed('write', error));
        else resolve();
      });
    });
  }

  read(maxBytes: number, timeoutMs: number): Promise<SocketRead> {
    return this.queue.read(maxBytes, timeoutMs);
  }

  close(): void {
    this.socket.destroy();
  }
}

export class NodeSockets implements Sockets {
  /** Built once: parsing the root store for every connection would cost more than the handshake. */
  private readonly secureContext: tls.SecureContext;

  constructor(options: NodeSocketsOptions = {}) {
    this.secureContext = tls.createSecureContext({
      ca: [...tls.rootCertificates, ...(options.extraCaPem ?? [])],
    });
  }

  connect(host: string, port: number, timeoutMs: number): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: net.Socket;
      try {
        socket = net.connect({ host, port, noDelay: true });
      } catch (error) {
        reject(socketErrors.connectFailed(host, port, error));
        return;
      }
      const finish = (error: SocketError | null): void => {
        clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('error', onError);
        if (error) {
          socket.destroy();
          reject(error);
        } else {
          resolve(new NodeConnection(socket, this.secureContext));
        }
      };
      const onConnect = (): void => finish(null);
      const onError = (error: Error): void => finish(socketErrors.connectFailed(host, port, error));
      const timer = setTimeout(
        () => finish(socketErrors.connectTimedOut(host, port, timeoutMs)),
        timeoutMs,
      );
      socket.once('connect', onConnect);
      socket.once('error', onError);
    });
  }
}
