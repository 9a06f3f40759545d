// The Sockets port on Node: TCP with a connect limit, TLS with the server name
// and full certificate checks (the public roots plus CAs the host is told to
// trust), and reads that collect everything until the peer closes.
import net from 'node:net';
import tls from 'node:tls';
import {
  SocketError,
  type ConnectOptions,
  type SocketConnection,
  type Sockets,
} from '../src/platform/ports';
import * as socketErrors from '../src/platform/socketErrors';
import { connectThrough, type TunnelEntry } from './tunnelRoute';

export interface NodeSocketsOptions {
  /** PEM certificates trusted beside the public roots (the dev stack's CA). */
  extraCaPem?: readonly string[];
  /** The running tunnel's entry, which connections take while there is one; straight out when absent. */
  tunnel?: TunnelEntry;
}

class NodeConnection implements SocketConnection {
  private socket: net.Socket;
  /** A failure seen while nobody was reading; the next call reports it. */
  private failure: Error | null = null;
  private reading = false;

  constructor(
    socket: net.Socket,
    private readonly secureContext: tls.SecureContext,
  ) {
    this.socket = socket;
    this.watch(socket);
  }

  private watch(socket: net.Socket): void {
    socket.on('error', (error) => {
      this.failure ??= error;
    });
  }

  startTls(serverName: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const options: tls.ConnectionOptions = {
        socket: this.socket,
        secureContext: this.secureContext,
        rejectUnauthorized: true,
        // The name is checked against the certificate whatever address the socket went to.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(serverName, cert),
      };
      // SNI carries names only; an IP literal is still checked against the certificate's IP entries.
      if (net.isIP(serverName) === 0) options.servername = serverName;
      const secure = tls.connect(options);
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
        this.watch(secure);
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
      if (this.failure) {
        reject(socketErrors.ioFailed('write', this.failure));
        return;
      }
      this.socket.write(data, (error) => {
        if (error) reject(socketErrors.ioFailed('write', error));
        else resolve();
      });
    });
  }

  readToEnd(timeoutMs?: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const socket = this.socket;
      if (this.failure) {
        reject(socketErrors.ioFailed('read', this.failure));
        return;
      }
      if (this.reading) {
        reject(new SocketError('IO', 'read failed: already reading'));
        return;
      }
      this.reading = true;
      const chunks: Buffer[] = [];
      const finish = (error: SocketError | null): void => {
        if (timer) clearTimeout(timer);
        socket.off('data', onData);
        socket.off('end', onEnd);
        socket.off('close', onEnd);
        socket.off('error', onError);
        this.reading = false;
        if (error) reject(error);
        else resolve(Buffer.concat(chunks));
      };
      const onData = (chunk: Buffer): void => {
        chunks.push(chunk);
      };
      const onEnd = (): void => finish(null);
      const onError = (error: Error): void => finish(socketErrors.ioFailed('read', error));
      const timer =
        timeoutMs === undefined
          ? null
          : setTimeout(() => finish(socketErrors.readTimedOut(timeoutMs)), timeoutMs);
      socket.on('data', onData);
      socket.once('end', onEnd);
      socket.once('close', onEnd);
      socket.once('error', onError);
      if (socket.readableEnded) finish(null);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

export class NodeSockets implements Sockets {
  /** Built once: parsing the root store for every connection would cost more than the handshake. */
  private readonly secureContext: tls.SecureContext;

  private readonly tunnel: TunnelEntry;

  constructor(options: NodeSocketsOptions = {}) {
    this.secureContext = tls.createSecureContext({
      ca: [...tls.rootCertificates, ...(options.extraCaPem ?? [])],
    });
    this.tunnel = options.tunnel ?? (() => null);
  }

  connect(
    host: string,
    port: number,
    timeoutMs: number,
    options: ConnectOptions = {},
  ): Promise<SocketConnection> {
    const entry = options.outsideTunnel ? null : this.tunnel();
    if (entry) {
      return connectThrough(entry, host, port, timeoutMs).then(
        (socket) => new NodeConnection(socket, this.secureContext),
      );
    }
    return this.connectDirect(host, port, timeoutMs);
  }

  private connectDirect(host: string, port: number, timeoutMs: number): Promise<SocketConnection> {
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
