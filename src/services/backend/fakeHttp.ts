// An in-memory axios transport for tests: records every request it is given
// and answers with canned replies, settling by status as a real transport does.
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';

export interface RecordedRequest {
  method: string;
  /** The full URL as it would go on the wire, query included. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body as sent (text), or undefined when there was none. */
  body: string | undefined;
  /** The custom time limits the request carried. */
  connectTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
}

export interface CannedReply {
  status?: number;
  /** Objects and lists are sent as JSON; text is sent as it is. */
  data?: unknown;
  headers?: Record<string, string | string[]>;
}

/** A reply, a failure to raise, or a function of the request giving either. */
export type Canned = CannedReply | Error | ((request: RecordedRequest) => CannedReply | Error);

export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Canned[] = [];
  /** Answer when the queue is empty. */
  fallback: Canned = { status: 200, data: {} };

  reply(...canned: Canned[]): this {
    this.queue.push(...canned);
    return this;
  }

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request was sent');
    return request;
  }

  readonly adapter: AxiosAdapter = async (config) => {
    const url = new URL(axios.getUri(config));
    const request: RecordedRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: url.href,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(AxiosHeaders.from(config.headers).toJSON()).map(([name, value]) => [
          name,
          Array.isArray(value) ? value.join(', ') : String(value),
        ]),
      ),
      body: typeof config.data === 'string' ? config.data : undefined,
      connectTimeoutMs: config.connectTimeoutMs,
      receiveTimeoutMs: config.receiveTimeoutMs,
    };
    this.requests.push(request);
    const next = this.queue.shift() ?? this.fallback;
    const canned = typeof next === 'function' ? next(request) : next;
    if (canned instanceof Error) throw canned;
    const isText = typeof canned.data === 'string' || canned.data === undefined;
    const headers = isText
      ? { ...canned.headers }
      : { 'content-type': 'application/json', ...canned.headers };
    const response: AxiosResponse = {
      status: canned.status ?? 200,
      statusText: '',
      headers,
      config,
      data: isText ? (canned.data ?? '') : JSON.stringify(canned.data),
    };
    const validate = config.validateStatus;
    if (!validate || validate(response.status)) return response;
    const code =
      response.status >= 400 && response.status < 500
        ? AxiosError.ERR_BAD_REQUEST
        : AxiosError.ERR_BAD_RESPONSE;
    throw new AxiosError(
      `Request failed with status code ${response.status}`,
      code,
      config,
      undefined,
      response,
    );
  };
}
