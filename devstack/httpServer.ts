// The small HTTPS plumbing every stand-in shares: one listener on one or more
// loopback addresses (one port), a whole-body read with a size limit, replies
// as plain values (sent whole or in chunks), and one log line per request with
// the path in a form safe to print.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import * as http2 from 'node:http2';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import type { Logger } from './logger';

const MAX_BODY_BYTES = 64 * 1024;
/** Size of the pieces a chunked reply goes out in: small, so that even short replies take several. */
const CHUNK_BYTES = 256;
/** Tries at one free port for every address of a listener before giving up. */
const SHARED_PORT_TRIES = 5;

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The caller's IPv4 address (or IPv6 text), without the IPv4-mapped prefix. */
  remoteAddress: string;
  body: Buffer;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sent with "Transfer-Encoding: chunked" in several pieces instead of with a length. */
  chunked?: boolean;
}

export type Handler = (request: Request) => Reply | Promise<Reply>;

export interface Listener {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ListenOptions {
  name: string;
  address: string;
  /** Further addresses served on the same port, as one host name's further A records. */
  alsoOn?: readonly string[];
  /** 0 for a free port. */
  port: number;
  key: string;
  cert: string;
  handler: Handler;
  log: Logger;
  logRequests: boolean;
  /** The path as it may appear in the log. */
  describePath?: (path: string) => string;
  /** Speak HTTP/2 to clients that offer it (besides HTTP/1.1), as a core's DoH client wants. */
  http2?: boolean;
}

/** An HTTPS server of either version, and how to drop every connection it holds. */
interface OpenServer {
  server: https.Server | http2.Http2SecureServer;
  dropConnections(): void;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function text(
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
): Reply {
  return { status, headers: { 'content-type': contentType }, body };
}

export async function listenHttps(options: ListenOptions): Promise<Listener> {
  const addresses = [options.address, ...(options.alsoOn ?? [])];
  for (let attempt = 1; ; attempt++) {
    const servers: OpenServer[] = [];
    try {
      let port = options.port;
      for (const address of addresses) {
        const server = await listenOne(options, address, port);
        servers.push(server);
        port = (server.server.address() as AddressInfo).port;
      }
      return { address: options.address, port, close: () => closeAll(servers) };
    } catch (error) {
      await closeAll(servers);
      // A free port on the first address may be taken on another; take a new one for all.
      const retry = options.port === 0 && servers.length > 0 && attempt < SHARED_PORT_TRIES;
      if (!retry || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

async function listenOne(
  options: ListenOptions,
  address: string,
  port: number,
): Promise<OpenServer> {
  const tlsOptions = { key: options.key, cert: options.cert, minVersion: 'TLSv1.2' as const };
  const open = options.http2 ? http2Server(options, tlsOptions) : http1Server(options, tlsOptions);
  const { server } = open;
  server.on('tlsClientError', () => {
    // probes and clients that do not trust the CA; nothing to answer
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return open;
}

function http1Server(options: ListenOptions, tlsOptions: https.ServerOptions): OpenServer {
  const server = https.createServer(tlsOptions, (req, res) => {
    void serve(options, req, res);
  });
  return { server, dropConnections: trackSockets(server) };
}

function http2Server(options: ListenOptions, tlsOptions: http2.SecureServerOptions): OpenServer {
  // The compatibility request and response carry what serve() reads and writes.
  const server = http2.createSecureServer({ ...tlsOptions, allowHTTP1: true }, (req, res) => {
    void serve(options, req as unknown as IncomingMessage, res as unknown as ServerResponse);
  });
  return { server, dropConnections: trackSockets(server) };
}

/**
 * Every TCP connection the server took, from its first byte: one still in its
 * TLS handshake (a client that never finishes one, or a server whose
 * certificate it refused and left hanging) is no HTTP connection yet and
 * would keep `close` waiting.
 */
function trackSockets(server: OpenServer['server']): () => void {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return () => sockets.forEach((socket) => socket.destroy());
}

async function closeAll(servers: readonly OpenServer[]): Promise<void> {
  await Promise.all(
    servers.map(
      (open) =>
        new Promise<void>((resolve) => {
          open.server.close(() => resolve());
          open.dropConnections();
        }),
    ),
  );
}

async function serve(
  options: ListenOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'https://stand-in.invalid');
  const method = (req.method ?? 'GET').toUpperCase();
  const remoteAddress = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  let reply: Reply;
  try {
    const body = await readBody(req);
    if (body === undefined) {
      reply = json(413, { message: 'Слишком большой запрос.' });
    } else {
      reply = await options.handler({
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        remoteAddress,
        body,
      });
    }
  } catch (error) {
    options.log.warn(`${options.name}: ${describeError(error)}`);
    reply = json(500, { message: 'Внутренняя ошибка сервера. Попробуй позже.' });
  }
  const payload = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
  if (reply.chunked && method !== 'HEAD' && !res.headersSent) {
    res.writeHead(reply.status, { ...reply.headers, 'transfer-encoding': 'chunked' });
    await writeInChunks(res, payload);
  } else {
    if (!res.headersSent) {
      res.writeHead(reply.status, { ...reply.headers, 'content-length': String(payload.length) });
    }
    res.end(method === 'HEAD' ? undefined : payload);
  }
  if (options.logRequests) {
    const shown = options.describePath ? options.describePath(url.pathname) : url.pathname;
    // The caller's address tells which node carried a request that came through a tunnel.
    options.log.info(`${options.name} ${method} ${shown} ${reply.status} from ${remoteAddress}`);
  }
}

/** Each piece waits for the one before to leave, so pieces reach the client apart. */
async function writeInChunks(res: ServerResponse, payload: Buffer): Promise<void> {
  for (let offset = 0; offset < payload.length && !res.destroyed; offset += CHUNK_BYTES) {
    const piece = payload.subarray(offset, offset + CHUNK_BYTES);
    await new Promise<void>((resolve) => res.write(piece, () => resolve()));
  }
  res.end();
}

function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A percent-decoded path segment, or undefined when its escapes are malformed. */
export function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
