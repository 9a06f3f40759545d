// The small HTTPS plumbing every stand-in shares: one listener on one loopback
// address, a whole-body read with a size limit, replies as plain values, and
// one log line per request with the path in a form safe to print.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { Logger } from './logger';

const MAX_BODY_BYTES = 64 * 1024;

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
  /** 0 for a free port. */
  port: number;
  key: string;
  cert: string;
  handler: Handler;
  log: Logger;
  logRequests: boolean;
  /** The path as it may appear in the log. */
  describePath?: (path: string) => string;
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
  const server = https.createServer(
    { key: options.key, cert: options.cert, minVersion: 'TLSv1.2' },
    (req, res) => {
      void serve(options, req, res);
    },
  );
  server.on('tlsClientError', () => {
    // probes and clients that do not trust the CA; nothing to answer
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    address: options.address,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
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
  if (!res.headersSent) {
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(payload.length) });
  }
  res.end(method === 'HEAD' ? undefined : payload);
  if (options.logRequests) {
    const shown = options.describePath ? options.describePath(url.pathname) : url.pathname;
    // The caller's address tells which node carried a request that came through a tunnel.
    options.log.info(`${options.name} ${method} ${shown} ${reply.status} from ${remoteAddress}`);
  }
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
