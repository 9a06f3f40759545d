// TLS over a TCP socket with a view of how the peer ended. Node ends a TLS
// stream the same way whether the peer sent close_notify or just dropped the
// TCP connection, and a stream cut off in between looks whole. With the TCP
// socket behind a stream of our own both ends are seen: a TLS end that comes
// while the TCP stream is still open was a close_notify.
import type net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

import type { SocketEnd } from '../src/platform/ports';
import type { ReadFlow } from '../src/platform/readQueue';

export interface WatchedTls {
  secure: tls.TLSSocket;
  /** How the TLS stream ended; null while it has not. Settled before any other 'end' listener runs. */
  end(): SocketEnd | null;
  /** Holds the TCP socket's flow while the reader is behind; the TLS side stays flowing. */
  flow: ReadFlow;
}

/** Starts the client handshake over `raw`; the options are those of `tls.connect` without a socket. */
export function connectWatchedTls(
  raw: net.Socket,
  options: Omit<tls.ConnectionOptions, 'socket'>,
): WatchedTls {
  let tcpEnded = false;
  let ended: SocketEnd | null = null;
  let pipeWants = true;
  let readerWants = true;
  const applyFlow = (): void => {
    if (pipeWants && readerWants) raw.resume();
    else raw.pause();
  };
  const pipe = new Duplex({
    read() {
      pipeWants = true;
      applyFlow();
    },
    write(chunk: Buffer, _encoding, done) {
      raw.write(chunk, (error) => done(error ?? null));
    },
    final(done) {
      raw.end();
      done();
    },
    destroy(error, done) {
      raw.destroy();
      done(error);
    },
  });
  raw.on('data', (chunk: Buffer) => {
    if (!pipe.push(chunk)) {
      pipeWants = false;
      applyFlow();
    }
  });
  // The TCP end is passed on a turn later, once the TLS layer has read every
  // record that came before it; a close_notify among them has ended TLS by then.
  raw.once('end', () =>
    setImmediate(() => {
      tcpEnded = true;
      pipe.push(null);
    }),
  );
  raw.once('error', (error) => pipe.destroy(error));
  raw.once('close', () => {
    if (!raw.readableEnded) pipe.destroy();
  });
  const secure = tls.connect({ ...options, socket: pipe });
  secure.once('end', () => {
    ended = tcpEnded ? 'abrupt' : 'clean';
  });
  return {
    secure,
    end: () => ended,
    flow: {
      pause() {
        readerWants = false;
        applyFlow();
      },
      resume() {
        readerWants = true;
        applyFlow();
      },
    },
  };
}
