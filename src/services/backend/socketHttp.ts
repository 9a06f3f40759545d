// HTTP/1.1 written by hand over the platform's Sockets port: one request per
// connection, the reply read until the server closes, then parsed. Both the
// DNS-over-HTTPS transport and the resolver's own client send through it, so
// every certificate check is the platform adapter's (with the CAs it trusts).
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { socketErrorCodes, type SocketErrorCode, type Sockets } from '../../platform';
import { concatBytes } from '../../platform/bytes';

declare module 'axios' {
  // Type parameters must repeat axios's own declaration for the merge.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any, P = any> {
    /** Limit of the TCP connect and, separately, of the TLS handshake, in milliseconds. */
    connectTimeoutMs?: number;
    /** Limit of the whole reply, from the request sent to the server's close, in milliseconds. */
    receiveTimeoutMs?: number;
  }
}

/** Used when a request names no connect limit. */
const defaultConnectTimeoutMs = 20_000;

const badResponseMessage = 'Некорректный ответ сервера';

/** A chunked body whose chunk claims more bytes than the reply holds. */
export class ChunkedBodyError extends Error {
  override readonly name = 'ChunkedBodyError';
}

export interface ParsedReply {
  /** 0 when the status line carries no number. */
  status: number;
  /** Lower-case names; repeated headers keep every value in order. */
  headers: Map<string, string[]>;
  body: Uint8Array;
}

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
}

const CR = 13;
const LF = 10;
const alwaysWritten = ['host', 'content-length', 'connection'];
const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

/** Position of the first CR LF CR LF, or -1. */
export function indexOfHeaderEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === CR && bytes[i + 1] === LF && bytes[i + 2] === CR && bytes[i + 3] === LF) {
      return i;
    }
  }
  return -1;
}

function indexOfLineEnd(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === CR && bytes[i + 1] === LF) return i;
  }
  return -1;
}

/** Each byte as one character (ISO-8859-1), as HTTP heads are read. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function readStatus(statusLine: string): number {
  const code = statusLine.split(' ')[1];
  if (code === undefined || !/^\d+$/.test(code)) return 0;
  const status = Number(code);
  return Number.isSafeInteger(status) ? status : 0;
}

/** Splits a whole reply into status, headers and body; a reply without the end of its head is a bad response. */
export function parse(bytes: Uint8Array): ParsedReply {
  const end = indexOfHeaderEnd(bytes);
  if (end === -1) throw new AxiosError(badResponseMessage, AxiosError.ERR_BAD_RESPONSE);
  const [statusLine = '', ...lines] = latin1(bytes.subarray(0, end)).split('\r\n');
  const headers = new Map<string, string[]>();
  let chunked = false;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const values = headers.get(name);
    if (values) values.push(value);
    else headers.set(name, [value]);
    if (name === 'transfer-encoding' && value.toLowerCase().includes('chunked')) chunked = true;
  }
  const body = bytes.subarray(end + 4);
  return { status: readStatus(statusLine), headers, body: chunked ? dechunk(body) : body };
}

/** Joins the chunks of a chunked body; a size line that is not plain hex ends it, trailers are not read. */
export function dechunk(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const lineEnd = indexOfLineEnd(bytes, pos);
    const sizeEnd = lineEnd === -1 ? bytes.length - 1 : lineEnd;
    const sizeText = latin1(bytes.subarray(pos, sizeEnd)).trim();
    const size = /^[0-9a-fA-F]+$/.test(sizeText) ? parseInt(sizeText, 16) : 0;
    if (size === 0) break;
    const start = sizeEnd + 2;
    const left = Math.max(0, bytes.length - start);
    if (size > left) {
      throw new ChunkedBodyError(
        `chunked body cut short: a chunk of ${size} bytes with ${left} left`,
      );
    }
    parts.push(bytes.subarray(start, start + size));
    pos = start + size + 2;
  }
  return concatBytes(parts);
}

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
  };
}

/** One attempt: connect to `address`, TLS with the request's host, send, read until close. */
export async function exchange(
  sockets: Sockets,
  address: string,
  request: PreparedRequest,
): Promise<Uint8Array> {
  const connection = await sockets.connect(address, request.port, request.connectTimeoutMs);
  try {
    if (request.secure) await connection.startTls(request.host, request.connectTimeoutMs);
    await connection.write(request.bytes);
    return await connection.readToEnd(request.receiveTimeoutMs);
  } finally {
    connection.close();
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

/**
 * A plain client over the sockets: the platform resolves the host, one
 * attempt, failures under their own text (timeouts as ETIMEDOUT, the rest as
 * ERR_NETWORK, a reply without a head as ERR_BAD_RESPONSE).
 */
export function plainSocketsAdapter(sockets: Sockets): AxiosAdapter {
  return async (config) => {
    const request = prepareRequest(config);
    let reply: ParsedReply;
    try {
      reply = parse(await exchange(sockets, request.host, request));
    } catch (error) {
      if (axios.isAxiosError(error)) {
        error.config ??= config;
        throw error;
      }
      const timedOut = socketErrorCode(error)?.endsWith('_TIMEOUT') ?? false;
      const code = timedOut ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK;
      throw axiosFailure(errorText(error), code, error, config);
    }
    return settle(toAxiosResponse(reply, config));
  };
}
