// The web site whose handshake the stack's Reality nodes borrow: an ordinary
// TLS 1.3 page with HTTP/2 on its own loopback address, as a real site would
// be. A prober that asks a Reality node without the key reaches this site.

import * as http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';

import type { Listener } from './httpServer';

const PAGE = '<!doctype html><title>Norvane</title><p>Добро пожаловать.</p>\n';

export async function startRealitySite(options: {
  address: string;
  port: number;
  key: string;
  cert: string;
}): Promise<Listener> {
  const server = http2.createSecureServer(
    { key: options.key, cert: options.cert, minVersion: 'TLSv1.3', allowHTTP1: true },
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(PAGE);
    },
  );
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    address: options.address,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
