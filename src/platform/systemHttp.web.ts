// The system network path on the desktop page: a browser page's own requests
// would leave beside the tunnel, so the host sends them, through the tunnel
// while one runs, as the phone's VPN carries the app's plain requests.
import { HostCallError, type HostChannel } from './hostChannel.web';
import { SystemHttpError, systemHttpErrorCodes, type SystemHttp } from './ports';

export function hostSystemHttp(channel: HostChannel): SystemHttp {
  return {
    async request({ method, url, headers, timeoutMs }) {
      try {
        return await channel.call('systemHttp.request', {
          method,
          url,
          headers: { ...headers },
          timeoutMs,
        });
      } catch (error) {
        throw withOwnClass(error);
      }
    },
  } satisfies SystemHttp;
}

/** The host's SystemHttpError arrives as a generic host failure; give it its class and code back. */
function withOwnClass(error: unknown): unknown {
  if (!(error instanceof HostCallError) || error.hostErrorName !== 'SystemHttpError') return error;
  const code = systemHttpErrorCodes.find((known) => known === error.code) ?? 'IO';
  return new SystemHttpError(code, error.message);
}
