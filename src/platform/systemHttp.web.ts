// The system network path on the desktop page: a browser page's own requests
// would leave beside the tunnel, so the host sends them, through the tunnel
// while one runs, as the phone's VPN carries the app's plain requests.
import {
  answerField,
  answerIs,
  expectAnswer,
  HostAnswerError,
  HostCallError,
  type HostChannel,
} from './hostChannel.web';
import {
  SystemHttpError,
  systemHttpErrorCodes,
  type SystemHttp,
  type SystemHttpResponse,
} from './ports';

export function hostSystemHttp(channel: HostChannel): SystemHttp {
  return {
    async request({ method, url, headers, timeoutMs }) {
      let answer: unknown;
      try {
        answer = await channel.call('systemHttp.request', {
          method,
          url,
          headers: { ...headers },
          timeoutMs,
        });
      } catch (error) {
        throw withOwnClass(error);
      }
      return readResponse(answer);
    },
  } satisfies SystemHttp;
}

/** The host's SystemHttpError arrives as a generic host failure; give it its class and code back. */
function withOwnClass(error: unknown): unknown {
  if (!(error instanceof HostCallError) || error.hostErrorName !== 'SystemHttpError') return error;
  const code = systemHttpErrorCodes.find((known) => known === error.code) ?? 'IO';
  return new SystemHttpError(code, error.message);
}

function readResponse(answer: unknown): SystemHttpResponse {
  const status = expectAnswer(answerField(answer, 'status'), answerIs.number, 'systemHttp');
  const body = expectAnswer(answerField(answer, 'body'), answerIs.string, 'systemHttp');
  const headers = answerField(answer, 'headers');
  if (
    typeof headers !== 'object' ||
    headers === null ||
    Array.isArray(headers) ||
    !Object.values(headers).every(answerIs.string)
  ) {
    throw new HostAnswerError('The host gave a malformed answer to systemHttp');
  }
  // fromEntries defines own properties, so no header name can reach a prototype.
  return { status, headers: Object.fromEntries(Object.entries(headers)), body };
}
