// The host's side of the app's system network path. On the phone the VPN
// carries the app's own plain requests; here a request goes through the
// tunnel's SOCKS inbound while a core runs, and straight out otherwise.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

import {
  SystemHttpError,
  systemHttpMaxBodyBytes,
  type SystemHttpErrorCode,
  type SystemHttpRequest,
  type SystemHttpResponse,
} from '../src/platform/ports';
import { argsRecord, integerArg, stringArg } from './callArgs';
import { socksConnect, type SocketAddress } from './engine/socksClient';
import type { HostEngine } from './engineTypes';
import { socksEntryOf } from './tunnelRoute';

export interface HostSystemHttpOptions {
  /** While it reports a SOCKS address (a core runs), requests take the tunnel. */
  engine: HostEngine;
  /** PEM roots trusted beside the public ones (the dev stack's CA). */
  extraCaPem: readonly string[];
  log: (line: string) => void;
  maxBodyBytes?: number;
}

interface Target {
  secure: boolean;
  /** Without brackets for an IPv6 literal. */
  host: string;
  port: number;
  /** Host header: the address's own host and port. */
  authority: string;
  path: string;
  /** Scheme, host and port: all that is ever logged of an address. */
  origin: string;
}

const maxUrlLength = 8192;
const maxHeaders = 32;
const maxHeaderValueLength = 4096;
const maxTimeoutMs = 120_000;
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const badHeaderValue = /[\r\n\0]/;
/** The host frames each request itself and closes the connection after it. */
const framingHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);

/** Checks what the page sent before anything goes out. */
export function readSystemHttpRequest(args: unknown): SystemHttpRequest {
  const a = argsRecord(args, 'systemHttp');
  const method = stringArg(a, 'method', 16);
  if (method !== 'GET' && method !== 'HEAD') {
    throw new SystemHttpError('BAD_REQUEST', 'only GET and HEAD requests travel this way');
  }
  return {
    method,
    url: stringArg(a, 'url', maxUrlLength),
    headers: readHeaders(a.headers),
    timeoutMs: integerArg(a, 'timeoutMs', 1, maxTimeoutMs),
  };
}

function readHeaders(value: unknown): Record<string, string> {
  const entries = Object.entries(argsRecord(value ?? {}, 'headers'));
  if (entries.length > maxHeaders) throw new SystemHttpError('BAD_REQUEST', 'too many headers');
  for (const [name, text] of entries) {
    if (!headerName.test(name) || framingHeaders.has(name.toLowerCase())) {
      throw new SystemHttpError('BAD_REQUEST', 'a header name is not allowed');
    }
    if (
      typeof text !== 'string' ||
      text.length > maxHeaderValueLength ||
      badHeaderValue.test(text)
    ) {
      throw new SystemHttpError('BAD_REQUEST', 'a header value is not allowed');
    }
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

function parseTarget(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SystemHttpError('BAD_REQUEST', 'the address is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SystemHttpError('BAD_REQUEST', 'only http and https addresses can be requested');
  }
  const secure = parsed.protocol === 'https:';
  return {
    secure,
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port),
    authority: parsed.host,
    path: `${parsed.pathname}${parsed.search}`,
    origin: parsed.origin,
  };
}

function failure(code: SystemHttpErrorCode, message: string, cause: unknown): SystemHttpError {
  const detail = cause instanceof Error ? `: ${cause.message}` : '';
  return new SystemHttpError(code, `${message}${detail}`, { cause });
}

function asSystemHttpError(error: unknown): SystemHttpError {
  return error instanceof SystemHttpError ? error : failure('IO', 'the exchange failed', error);
}

/** Flattens Node's parsed headers: lower-case names, repeated values joined. */
function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter((entry): entry is [string, string | string[]] => entry[1] !== undefined)
      .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value]),
  );
}

export class HostSystemHttp {
  /** Built once: parsing the root store for every request would cost more than the handshake. */
  private readonly secureContext: tls.SecureContext;
  private readonly maxBodyBytes: number;

  constructor(private readonly options: HostSystemHttpOptions) {
    this.secureContext = tls.createSecureContext({
      ca: [...tls.rootCertificates, ...options.extraCaPem],
    });
    this.maxBodyBytes = options.maxBodyBytes ?? systemHttpMaxBodyBytes;
  }

  async request(request: SystemHttpRequest): Promise<SystemHttpResponse> {
    const target = parseTarget(request.url);
    const proxy = socksEntryOf(this.options.engine);
    try {
      return await this.exchange(target, request, proxy);
    } catch (error) {
      const failed = asSystemHttpError(error);
      const route = proxy ? 'through the tunnel' : 'direct';
      this.options.log(
        `system http: ${request.method} ${target.origin} ${route} failed (${failed.code})`,
      );
      throw failed;
    }
  }

  private exchange(
    target: Target,
    request: SystemHttpRequest,
    proxy: SocketAddress | null,
  ): Promise<SystemHttpResponse> {
    return new Promise<SystemHttpResponse>((resolve, reject) => {
      const opened = new Set<net.Socket>();
      let settled = false;
      const finish = (error: SystemHttpError | null, response?: SystemHttpResponse): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error || !response) {
          outgoing.destroy();
          for (const socket of opened) socket.destroy();
          reject(error ?? new SystemHttpError('IO', 'the exchange ended without a reply'));
        } else {
          resolve(response);
        }
      };
      const track = (socket: net.Socket): void => {
        if (settled) socket.destroy();
        else opened.add(socket);
      };
      const timer = setTimeout(
        () =>
          finish(new SystemHttpError('TIMEOUT', `no full reply within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
      const outgoing = http.request(
        {
          method: request.method,
          host: target.host,
          port: target.port,
          path: target.path,
          headers: { ...request.headers, host: target.authority, connection: 'close' },
          createConnection: (_options, done: (error: Error | null, socket: net.Socket) => void) => {
            this.openStream(target, proxy, request.timeoutMs, track).then(
              (socket) => {
                if (!settled) done(null, socket);
              },
              (error: unknown) => finish(asSystemHttpError(error)),
            );
            return undefined;
          },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          let size = 0;
          incoming.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > this.maxBodyBytes) {
              finish(
                new SystemHttpError('TOO_LARGE', `the reply is over ${this.maxBodyBytes} bytes`),
              );
            } else {
              chunks.push(chunk);
            }
          });
          incoming.once('error', (error) => finish(failure('IO', 'the reply failed', error)));
          incoming.once('end', () =>
            finish(null, {
              status: incoming.statusCode ?? 0,
              headers: headerRecord(incoming.headers),
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          incoming.once('close', () =>
            finish(new SystemHttpError('IO', 'the reply was cut short')),
          );
        },
      );
      outgoing.once('error', (error) => finish(failure('IO', 'the request failed', error)));
      outgoing.end();
    });
  }

  /** A TCP stream to the target, through the tunnel when there is one, then TLS for https. */
  private async openStream(
    target: Target,
    proxy: SocketAddress | null,
    timeoutMs: number,
    track: (socket: net.Socket) => void,
  ): Promise<net.Socket> {
    let stream: net.Socket;
    try {
      stream = proxy
        ? await socksConnect(proxy, { host: target.host, port: target.port }, timeoutMs)
        : await connectDirect(target, track);
    } catch (error) {
      throw failure('CONNECT_FAILED', `could not reach ${target.origin}`, error);
    }
    track(stream);
    return target.secure ? this.startTls(stream, target.host, track) : stream;
  }

  private startTls(
    socket: net.Socket,
    host: string,
    track: (socket: net.Socket) => void,
  ): Promise<tls.TLSSocket> {
    const secure = tls.connect({
      socket,
      // The certificate is checked against this name or IP literal; SNI carries names only.
      host,
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      secureContext: this.secureContext,
      rejectUnauthorized: true,
      ALPNProtocols: ['http/1.1'],
    });
    track(secure);
    return new Promise<tls.TLSSocket>((resolve, reject) => {
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', (error) =>
        reject(failure('TLS_FAILED', `TLS with ${host} failed`, error)),
      );
    });
  }
}

function connectDirect(target: Target, track: (socket: net.Socket) => void): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ host: target.host, port: target.port, noDelay: true });
    track(socket);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
