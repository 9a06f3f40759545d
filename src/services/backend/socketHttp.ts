// HTTP/1.1 written by hand over the platform's Sockets port: one request per
// connection, the reply read until its framing says it is whole (see
// httpReply), all within one deadline per request. Both the DNS-over-HTTPS
// transport and the resolver's own client send through it, so every
// certificate check is the platform adapter's (with the CAs it trusts).
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  socketErrorCodes,
  socketReadMaxBytes,
  type SocketConnection,
  type SocketErrorCode,
  type Sockets,
} from '../../platform';
import { concatBytes } from '../../platform/bytes';
import {
  badResponseMessage,
  defaultMaxBodyBytes,
  ReplyReader,
  ReplyTooLargeError,
  type ParsedReply,
} from './httpReply';

declare module 'axios' {
  // Type parameters must repeat axios's own declaration for the merge.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any, P = any> {
    /** Limit of the TCP connect and, separately, of the TLS handshake, in milliseconds. */
    connectTimeoutMs?: number;
    /** Limit of the whole reply, from the request sent to its last byte, in milliseconds. */
    receiveTimeoutMs?: number;
    /** Limit of the whole request, name lookup, every attempt and pause included; at most 25 s. */
    totalTimeoutMs?: number;
  }
}

/** Used when a request names no connect limit. */
const defaultConnectTimeoutMs = 20_000;
/** The longest a request may take, whatever it asks for: a user waits for it. */
export const maxTotalTimeoutMs = 25_000;

/** One request, ready for the wire. */
export interface PreparedRequest {
  method: string;
  /** The URL's host without IPv6 brackets: what is resolved and checked in the certificate. */
  host: string;
  port: number;
  secure: boolean;
  /** Head and body in one piece, so they leave in one write. */
  bytes: Uint8Array;
  connectTimeoutMs: number;
  receiveTimeoutMs: number | undefined;
  totalTimeoutMs: number;
  maxBodyBytes: number;
}

/** The request's deadline ran out; whatever step it cut, the request timed out. */
export class RequestDeadlineError extends Error {
  override readonly name = 'RequestDeadlineError';
}

/** The one deadline of a request; every step gets at most what is left of it. */
export class Deadline {
  private readonly at: number;

  constructor(readonly totalMs: number) {
    this.at = Date.now() + totalMs;
  }

  get leftMs(): number {
    return this.at - Date.now();
  }

  get expired(): boolean {
    return this.leftMs <= 0;
  }

  /** A step's own limit cut to what is left, in whole milliseconds; none left is a failure. */
  limit(stepMs = Infinity): number {
    const left = this.leftMs;
    if (left <= 0) throw this.failure();
    return Math.max(1, Math.ceil(Math.min(stepMs, left)));
  }

  /** `work` or the deadline, whichever comes first. */
  async race<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const out = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(this.failure()), this.limit());
    });
    work.catch(() => undefined);
    try {
      return await Promise.race([work, out]);
    } finally {
      clearTimeout(timer);
    }
  }

  private failure(): RequestDeadlineError {
    return new RequestDeadlineError(`no complete reply within ${this.totalMs} ms`);
  }
}

const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const alwaysWritten = ['host', 'content-length', 'connection'];
const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

function badRequest(message: string, config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError(message, AxiosError.ERR_BAD_REQUEST, config);
}

function requestBody(config: InternalAxiosRequestConfig): Uint8Array {
  const data: unknown = config.data;
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data === 'string') return utf8.encode(data);
  if (data instanceof URLSearchParams) return utf8.encode(data.toString());
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw badRequest('Unsupported request body', config);
}

function timeLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A header value as text; null for an absent one (axios marks removed headers null or false). */
function headerValueText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value === true) return String(value);
  if (Array.isArray(value)) return value.map((item) => headerValueText(item) ?? '').join(', ');
  return null;
}

function headerLine(name: string, value: string, config: InternalAxiosRequestConfig): string {
  if (!headerName.test(name) || /[\r\n\0]/.test(value)) {
    throw badRequest(`Invalid header ${JSON.stringify(name)}`, config);
  }
  return `${name}: ${value}\r\n`;
}

/**
 * The request head: the client's headers in its order, of names that differ
 * only in case the first, never its own Host, Content-Length or Connection.
 */
function buildHead(
  method: string,
  url: URL,
  headers: Iterable<readonly [string, unknown]>,
  bodyLength: number,
  config: InternalAxiosRequestConfig,
): string {
  const written = new Set(alwaysWritten);
  let head = `${method} ${url.pathname || '/'}${url.search} HTTP/1.1\r\nHost: ${url.hostname}\r\n`;
  for (const [name, raw] of headers) {
    const value = headerValueText(raw);
    const lower = name.toLowerCase();
    if (value === null || written.has(lower)) continue;
    head += headerLine(name, value, config);
    written.add(lower);
  }
  if (!written.has('accept-encoding')) head += 'Accept-Encoding: identity\r\n';
  if (!written.has('user-agent')) head += 'User-Agent: Norvane/1.0\r\n';
  return `${head}Content-Length: ${bodyLength}\r\nConnection: close\r\n\r\n`;
}

/** Reads everything the transport needs from the client's config; refuses what it cannot send. */
export function prepareRequest(config: InternalAxiosRequestConfig): PreparedRequest {
  let url: URL;
  try {
    url = new URL(axios.getUri(config));
  } catch (cause) {
    const error = badRequest('Invalid URL', config);
    if (cause instanceof Error) error.cause = cause;
    throw error;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw badRequest(`Unsupported protocol ${url.protocol}`, config);
  }
  const secure = url.protocol === 'https:';
  const method = (config.method ?? 'get').toUpperCase();
  const body = requestBody(config);
  const headers = Object.entries(AxiosHeaders.from(config.headers).toJSON());
  const head = utf8.encode(buildHead(method, url, headers, body.length, config));
  return {
    method,
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    secure,
    bytes: concatBytes([head, body]),
    connectTimeoutMs: timeLimit(config.connectTimeoutMs) ?? defaultConnectTimeoutMs,
    receiveTimeoutMs: timeLimit(config.receiveTimeoutMs),
    totalTimeoutMs: Math.min(timeLimit(config.totalTimeoutMs) ?? Infinity, maxTotalTimeoutMs),
    maxBodyBytes: timeLimit(config.maxContentLength) ?? defaultMaxBodyBytes,
  };
}

/**
 * One attempt: connect to `address`, TLS with the request's host, send, and
 * read until the reply is whole. Null when the server closed without a byte.
 */
export async function exchange(
  sockets: Sockets,
  address: string,
  request: PreparedRequest,
  deadline: Deadline,
): Promise<ParsedReply | null> {
  const connection = await sockets.connect(
    address,
    request.port,
    deadline.limit(request.connectTimeoutMs),
  );
  try {
    if (request.secure) {
      await connection.startTls(request.host, deadline.limit(request.connectTimeoutMs));
    }
    await connection.write(request.bytes);
    return await collect(connection, request, deadline.limit(request.receiveTimeoutMs));
  } finally {
    connection.close();
  }
}

/** Reads until the reply is whole or the stream ends, within `limitMs` for all of it. */
async function collect(
  connection: SocketConnection,
  request: PreparedRequest,
  limitMs: number,
): Promise<ParsedReply | null> {
  const reader = new ReplyReader(request);
  const until = Date.now() + limitMs;
  for (;;) {
    const { data, end } = await connection.read(
      socketReadMaxBytes,
      Math.max(1, Math.ceil(until - Date.now())),
    );
    if (reader.feed(data)) return reader.result();
    if (end) return reader.finish(end);
  }
}

function replyData(body: Uint8Array, config: InternalAxiosRequestConfig): unknown {
  if (config.responseType === 'arraybuffer') {
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
  }
  return utf8Text.decode(body);
}

/** The parsed reply as axios hands it on: one value per header, or a list when it was repeated. */
export function toAxiosResponse(
  reply: ParsedReply,
  config: InternalAxiosRequestConfig,
): AxiosResponse {
  // A prototype-free record: header names from the wire are never object keys with meaning.
  const raw = Object.create(null) as Record<string, string | string[]>;
  for (const [name, values] of reply.headers)
    raw[name] = values.length === 1 ? (values[0] ?? '') : values;
  const headers = new AxiosHeaders(raw);
  return {
    data: replyData(reply.body, config),
    status: reply.status,
    statusText: '',
    headers,
    config,
  };
}

/** Applies the client's `validateStatus` the way axios's own transports do. */
export function settle(response: AxiosResponse): AxiosResponse {
  const { status, config } = response;
  const validate = config.validateStatus;
  if (validate === null || validate === undefined || validate(status)) return response;
  const code =
    status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
  throw new AxiosError(
    `Request failed with status code ${status}`,
    code,
    config,
    undefined,
    response,
  );
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Wraps a failure under the client's kind, keeping the original as the cause. */
export function axiosFailure(
  message: string,
  code: string,
  cause: unknown,
  config: InternalAxiosRequestConfig,
): AxiosError {
  const error = new AxiosError(message, code, config);
  error.cause = cause instanceof Error ? cause : new Error(errorText(cause));
  return error;
}

/** The port's failure code; read by shape, as errors that crossed the host channel are rebuilt there. */
export function socketErrorCode(error: unknown): SocketErrorCode | undefined {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string')
    return undefined;
  const code = error.code;
  return socketErrorCodes.find((known) => known === code);
}

/** The client's form of a reply over its cap: axios's own, never worth another attempt. */
export function tooLargeFailure(
  error: ReplyTooLargeError,
  config: InternalAxiosRequestConfig,
): AxiosError {
  return axiosFailure(error.message, AxiosError.ERR_BAD_RESPONSE, error, config);
}

export function badResponseFailure(config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError(badResponseMessage, AxiosError.ERR_BAD_RESPONSE, config);
}

/** Whether a failure came from running out of time: a step's limit or the request's deadline. */
export function isTimeout(error: unknown): boolean {
  return (
    error instanceof RequestDeadlineError || (socketErrorCode(error)?.endsWith('_TIMEOUT') ?? false)
  );
}

/**
 * A plain client over the sockets: the platform resolves the host, one
 * attempt, failures under their own text (timeouts as ETIMEDOUT, a reply over
 * its cap or without a head as ERR_BAD_RESPONSE, the rest as ERR_NETWORK).
 */
export function plainSocketsAdapter(sockets: Sockets): AxiosAdapter {
  return async (config) => {
    const request = prepareRequest(config);
    let reply: ParsedReply | null;
    try {
      reply = await exchange(sockets, request.host, request, new Deadline(request.totalTimeoutMs));
    } catch (error) {
      if (axios.isAxiosError(error)) {
        error.config ??= config;
        throw error;
      }
      if (error instanceof ReplyTooLargeError) throw tooLargeFailure(error, config);
      const code = isTimeout(error) ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK;
      throw axiosFailure(errorText(error), code, error, config);
    }
    if (!reply) throw badResponseFailure(config);
    return settle(toAxiosResponse(reply, config));
  };
}
