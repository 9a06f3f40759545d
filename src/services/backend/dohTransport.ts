// The transport under the backend's and the subscription's HTTP clients: the
// host is resolved by our own DNS-over-HTTPS resolver, never the system's, and
// each request goes out as HTTP/1.1 on a fresh TLS connection to that address,
// the certificate still checked against the host name. GETs get three attempts,
// and every request one deadline.
import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';
import { currentPlatform, type Sockets } from '../../platform';
import { DohResolver } from './dohResolver';
import { ReplyTooLargeError, type ParsedReply } from './httpReply';
import {
  axiosFailure,
  badResponseFailure,
  Deadline,
  errorText,
  exchange,
  isTimeout,
  prepareRequest,
  RequestDeadlineError,
  settle,
  socketErrorCode,
  toAxiosResponse,
  tooLargeFailure,
  type PreparedRequest,
} from './socketHttp';

export { dechunk, indexOfHeaderEnd, parse } from './httpReply';

export const retryPauseMs = 600;
const getAttempts = 3;
const timeoutMessage = 'Таймаут соединения с контроллером';
const connectionMessage = 'Сбой соединения (DoH): ';

export interface DohTransportOptions {
  /** Defaults to the platform's. */
  sockets?: Sockets;
  /** Defaults to a resolver of this transport's own, over the same sockets. */
  resolver?: DohResolver;
}

/*
 * How a failed attempt reaches the HTTP client, and so humanizeError:
 * - the TLS handshake or the reply ran out of time (TLS_TIMEOUT, READ_TIMEOUT),
 *   or the request's deadline did, whatever step it cut: AxiosError ETIMEDOUT,
 *   a timeout, "Таймаут соединения с контроллером";
 * - a failure of the client's own kind (a reply without the end of its head or
 *   with broken framing is ERR_BAD_RESPONSE "Некорректный ответ сервера"; a
 *   body over the request's maxContentLength is ERR_BAD_RESPONSE in axios's
 *   own words): unchanged;
 * - anything else (the name did not resolve, the TCP connect failed or ran out
 *   of time, the TLS handshake failed, the connection broke, the reply was cut
 *   short of its length, of its last chunk or of its TLS close_notify):
 *   AxiosError ERR_NETWORK, a connection error, "Сбой соединения (DoH): " and
 *   the underlying text, which stays the error's cause.
 * A reply that parses is handed back whatever its status; the client's
 * validateStatus then decides, and a refused status is not retried.
 */
function toTransportFailure(
  error: unknown,
  config: InternalAxiosRequestConfig,
  deadline: Deadline,
): AxiosError {
  if (axios.isAxiosError(error)) {
    error.config ??= config;
    return error;
  }
  if (error instanceof ReplyTooLargeError) return tooLargeFailure(error, config);
  const code = socketErrorCode(error);
  if (
    code === 'TLS_TIMEOUT' ||
    code === 'READ_TIMEOUT' ||
    error instanceof RequestDeadlineError ||
    (deadline.expired && isTimeout(error))
  ) {
    return axiosFailure(timeoutMessage, AxiosError.ETIMEDOUT, error, config);
  }
  return axiosFailure(connectionMessage + errorText(error), AxiosError.ERR_NETWORK, error, config);
}

/** Failures that another attempt cannot mend: a body over its cap, or no time left. */
function isFinal(error: unknown, deadline: Deadline): boolean {
  return error instanceof ReplyTooLargeError || deadline.expired;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class DohHttpClientAdapter {
  readonly resolver: DohResolver;
  private readonly sockets: Sockets;

  constructor(options: DohTransportOptions = {}) {
    this.sockets = options.sockets ?? currentPlatform().sockets;
    this.resolver = options.resolver ?? new DohResolver({ sockets: this.sockets });
  }

  /**
   * The client's transport for every request: GETs get three attempts, every
   * request one deadline for all of it. A cancel signal is not honoured.
   */
  readonly fetch: AxiosAdapter = async (config) => {
    const request = prepareRequest(config);
    const deadline = new Deadline(request.totalTimeoutMs);
    const attempts = request.method === 'GET' ? getAttempts : 1;
    let reply: ParsedReply | null = null;
    let lastFailure: AxiosError | null = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        reply = await this.exchange(request, deadline);
        if (reply) break;
        // An empty reply is worth another try; on the last it is a bad response.
        lastFailure = badResponseFailure(config);
      } catch (error) {
        lastFailure = toTransportFailure(error, config, deadline);
        if (isFinal(error, deadline)) break;
      }
      if (attempt === attempts || deadline.leftMs <= retryPauseMs) break;
      await pause(retryPauseMs);
    }
    if (reply) return settle(toAxiosResponse(reply, config));
    throw lastFailure ?? badResponseFailure(config);
  };

  /** One attempt: resolve, connect, TLS, send, and read until the reply is whole. */
  private async exchange(
    request: PreparedRequest,
    deadline: Deadline,
  ): Promise<ParsedReply | null> {
    const address = await deadline.race(this.resolver.resolve(request.host));
    return exchange(this.sockets, address, request, deadline);
  }
}

/** Puts a new DNS-over-HTTPS transport, with a resolver of its own, under `client`. */
export function applyDohResolver(
  client: AxiosInstance,
  options: DohTransportOptions = {},
): DohHttpClientAdapter {
  const transport = new DohHttpClientAdapter(options);
  client.defaults.adapter = transport.fetch;
  return transport;
}
