// The phone's system network path: React Native's fetch, which the platform's
// VPN service carries like any app's traffic while a tunnel is up.
import {
  SystemHttpError,
  systemHttpMaxBodyBytes,
  type SystemHttp,
  type SystemHttpResponse,
} from './ports';

function checkAddress(url: string): void {
  if (!/^https?:\/\//i.test(url)) {
    throw new SystemHttpError('BAD_REQUEST', 'only http and https addresses can be requested');
  }
}

function tooLarge(): SystemHttpError {
  return new SystemHttpError('TOO_LARGE', `the reply is over ${systemHttpMaxBodyBytes} bytes`);
}

export const fetchSystemHttp = {
  async request({ method, url, headers, timeoutMs }): Promise<SystemHttpResponse> {
    checkAddress(url);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method, headers: { ...headers }, signal: abort.signal });
      if (Number(response.headers.get('content-length') ?? 0) > systemHttpMaxBodyBytes) {
        throw tooLarge();
      }
      // The platform hands the body over whole; the cap still keeps a long one from the app.
      const body = await response.text();
      if (body.length > systemHttpMaxBodyBytes) throw tooLarge();
      const replyHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => replyHeaders.push([name.toLowerCase(), value]));
      return { status: response.status, headers: Object.fromEntries(replyHeaders), body };
    } catch (error) {
      if (error instanceof SystemHttpError) throw error;
      if (abort.signal.aborted) {
        throw new SystemHttpError('TIMEOUT', `no full reply within ${timeoutMs} ms`, {
          cause: error,
        });
      }
      // fetch tells a refused connection, a failed handshake and a broken stream apart nowhere.
      throw new SystemHttpError(
        'IO',
        error instanceof Error ? error.message : 'the request failed',
        {
          cause: error,
        },
      );
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies SystemHttp;
