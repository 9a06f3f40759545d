// The host's side of the app's system network path. On the phone the VPN
// carries the app's own plain requests; here a request goes through the
// tunnel's SOCKS inbound while a core runs, and straight out otherwise. The
// reply is read by the app's own HTTP/1.1 reader, so a reply cut short of its
// length, its last chunk or its TLS close_notify fails here as it does there.
import net from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';

import {
  SystemHttpError,
  systemHttpMaxBodyBytes,
  type SystemHttpErrorCode,
  type SystemHttpRequest,
  type SystemHttpResponse,
  type SocketEnd,
} from '../src/platform/ports';
import {
  CutReplyError,
  ReplyReader,
  ReplyTooLargeError,
  type ParsedReply,
} from '../src/services/backend/httpReply';
import { argsRecord, integerArg, stringArg } from './callArgs';
import { socksConnect, type SocketAddress } from './engine/socksClient';
import type { HostEngine } from './engineTypes';
import { connectWatchedTls } from './watchedTls';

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

/** The engine's SOCKS address, read by shape: engines without a tunnel inbound have none. */
function tunnelEntry(engine: HostEngine): SocketAddress | null {
  const socksAddress: unknown = (engine as { socksAddress?: unknown }).socksAddress;
  if (typeof socksAddress !== 'function') return null;
  const address: unknown = socksAddress.call(engine);
  if (typeof address !== 'object' || address === null) return null;
  const { host, port } = address as Record<string, unknown>;
  return typeof host === 'string' && typeof port === 'number' ? { host, port } : null;
}

function failure(code: SystemHttpErrorCode, message: string, cause: unknown): SystemHttpError {
  const detail = cause instanceof Error ? `: ${cause.message}` : '';
  return new SystemHttpError(code, `${message}${detail}`, { cause });
}

function asSystemHttpError(error: unknown): SystemHttpError {
  return error instanceof SystemHttpError ? error : failure('IO', 'the exchange failed', error);
}

/** Lower-case names, a repeated header's values joined with ", ". */
function headerRecord(headers: ReadonlyMap<string, readonly string[]>): Record<string, string> {
  // A prototype-free record: header names from the wire are never object keys with meaning.
  const record = Object.create(null) as Record<string, string>;
  for (const [name, values] of headers) record[name] = values.join(', ');
  return record;
}

function requestHead(target: Target, request: SystemHttpRequest): Buffer {
  const lines = [`${request.method} ${target.path || '/'} HTTP/1.1`, `Host: ${target.authority}`];
  for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
  lines.push('Connection: close', '', '');
  return Buffer.from(lines.join('\r\n'), 'latin1');
}

/** How a reply the reader refused reaches the page. */
function replyFailure(error: unknown): SystemHttpError {
  if (error instanceof SystemHttpError) return error;
  if (error instanceof ReplyTooLargeError) {
    return new SystemHttpError('TOO_LARGE', `the reply is over ${error.maxBodyBytes} bytes`);
  }
  if (error instanceof CutReplyError)
    return new SystemHttpError('IO', error.message, { cause: error });
  return new SystemHttpError('IO', 'the reply is not HTTP', { cause: error });
}

/**
 * Reads one reply from `stream` until it is whole: its end, when the body
 * runs to it, counts only as `endKind` says (a TLS end without close_notify
 * does not). Resolves at once when the framing says the reply is complete.
 */
export function readReply(
  stream: Readable,
  endKind: () => SocketEnd | null,
  limits: { method: string; maxBodyBytes: number },
): Promise<ParsedReply> {
  return new Promise((resolve, reject) => {
    const reader = new ReplyReader(limits);
    const done = (error: SystemHttpError | null, reply?: ParsedReply | null): void => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      if (reply) resolve(reply);
      else reject(error ?? new SystemHttpError('IO', 'the exchange ended without a reply'));
    };
    const onData = (chunk: Buffer): void => {
      try {
        if (reader.feed(chunk)) done(null, reader.result());
      } catch (error) {
        done(replyFailure(error));
      }
    };
    const onEnd = (): void => {
      try {
        done(null, reader.finish(endKind() ?? 'abrupt'));
      } catch (error) {
        done(replyFailure(error));
      }
    };
    const onError = (error: Error): void => done(failure('IO', 'the reply failed', error));
    const onClose = (): void => done(new SystemHttpError('IO', 'the reply was cut short'));
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.once('close', onClose);
  });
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
    const proxy = tunnelEntry(this.options.engine);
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

  private async exchange(
    target: Target,
    request: SystemHttpRequest,
    proxy: SocketAddress | null,
  ): Promise<SystemHttpResponse> {
    const opened = new Set<net.Socket>();
    let settled = false;
    const track = (socket: net.Socket): void => {
      if (settled) socket.destroy();
      else opened.add(socket);
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(new SystemHttpError('TIMEOUT', `no full reply within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
    });
    const work = (async () => {
      const { stream, endKind } = await this.openStream(target, proxy, request.timeoutMs, track);
      const reading = readReply(stream, endKind, {
        method: request.method,
        maxBodyBytes: this.maxBodyBytes,
      });
      stream.write(requestHead(target, request));
      return reading;
    })();
    work.catch(() => undefined);
    try {
      const reply = await Promise.race([work, timeout]);
      return {
        status: reply.status,
        headers: headerRecord(reply.headers),
        body: Buffer.from(reply.body).toString('utf8'),
      };
    } finally {
      settled = true;
      clearTimeout(timer);
      for (const socket of opened) socket.destroy();
    }
  }

  /** A TCP stream to the target, through the tunnel when there is one, then TLS for https. */
  private async openStream(
    target: Target,
    proxy: SocketAddress | null,
    timeoutMs: number,
    track: (socket: net.Socket) => void,
  ): Promise<{ stream: net.Socket; endKind: () => SocketEnd | null }> {
    let stream: net.Socket;
    try {
      stream = proxy
        ? await socksConnect(proxy, { host: target.host, port: target.port }, timeoutMs)
        : await connectDirect(target, track);
    } catch (error) {
      throw failure('CONNECT_FAILED', `could not reach ${target.origin}`, error);
    }
    track(stream);
    if (!target.secure) return { stream, endKind: () => 'clean' };
    const watched = connectWatchedTls(stream, {
      // The certificate is checked against this name or IP literal; SNI carries names only.
      host: target.host,
      ...(net.isIP(target.host) === 0 ? { servername: target.host } : {}),
      secureContext: this.secureContext,
      rejectUnauthorized: true,
      ALPNProtocols: ['http/1.1'],
    });
    track(watched.secure);
    await new Promise<void>((resolve, reject) => {
      watched.secure.once('secureConnect', resolve);
      watched.secure.once('error', (error) =>
        reject(failure('TLS_FAILED', `TLS with ${target.host} failed`, error)),
      );
    });
    return { stream: watched.secure, endKind: () => watched.end() };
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
