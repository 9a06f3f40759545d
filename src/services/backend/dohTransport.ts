// The transport under the backend's and the subscription's HTTP clients: the
// host is resolved by our own DNS-over-HTTPS resolver, never the system's, and
// each request goes out as HTTP/1.1 on a fresh TLS connection to that address,
// the certificate still checked against the host name. GETs get three attempts.
import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';
import { currentPlatform, type Sockets } from '../../platform';
import { DohResolver } from './dohResolver';
import {
  axiosFailure,
  errorText,
  exchange,
  parse,
  prepareRequest,
  settle,
  socketErrorCode,
  toAxiosResponse,
  type ParsedReply,
  type PreparedRequest,
} from './socketHttp';

export { dechunk, indexOfHeaderEnd, parse } from './socketHttp';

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
 * - the TLS handshake or the reply ran out of time (TLS_TIMEOUT, READ_TIMEOUT):
 *   AxiosError ETIMEDOUT, a timeout, "Таймаут соединения с контроллером";
 * - a failure of the client's own kind (a reply without the end of its head is
 *   ERR_BAD_RESPONSE "Некорректный ответ сервера"): unchanged;
 * - anything else (the name did not resolve, the TCP connect failed or ran out
 *   of time, the TLS handshake failed, the connection broke, a chunked body was
 *   cut short): AxiosError ERR_NETWORK, a connection error, "Сбой соединения
 *   (DoH): " and the underlying text, which stays the error's cause.
 * A reply that parses is handed back whatever its status; the client's
 * validateStatus then decides, and a refused status is not retried.
 */
function toTransportFailure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  if (axios.isAxiosError(error)) {
    error.config ??= config;
    return error;
  }
  const code = socketErrorCode(error);
  if (code === 'TLS_TIMEOUT' || code === 'READ_TIMEOUT') {
    return axiosFailure(timeoutMessage, AxiosError.ETIMEDOUT, error, config);
  }
  return axiosFailure(connectionMessage + errorText(error), AxiosError.ERR_NETWORK, error, config);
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

  /** The client's transport for every request. A cancel signal is not honoured. */
  readonly fetch: AxiosAdapter = async (config) => {
    const request = prepareRequest(config);
    const attempts = request.method === 'GET' ? getAttempts : 1;
    let reply: ParsedReply | null = null;
    let lastFailure: AxiosError | null = null;
    for (let attempt = 1; attempt <= attempts && !reply; attempt++) {
      try {
        const bytes = await this.exchange(request);
        // An empty reply with attempts left is worth another try; on the last it is a bad response.
        if (bytes.length > 0 || attempt === attempts) reply = parse(bytes);
      } catch (error) {
        lastFailure = toTransportFailure(error, config);
      }
      if (!reply && attempt < attempts) await pause(retryPauseMs);
    }
    if (reply) return settle(toAxiosResponse(reply, config));
    throw lastFailure ?? toTransportFailure(new Error('no reply'), config);
  };

  /** One attempt: resolve, connect, TLS, send, and collect until the server closes. */
  private async exchange(request: PreparedRequest): Promise<Uint8Array> {
    const address = await this.resolver.resolve(request.host);
    return exchange(this.sockets, address, request);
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
