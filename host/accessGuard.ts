// Who may talk to the host: a loopback peer that presents this run's secret and,
// when it is a browser, comes from the page's own origin on the host's own name.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first hides the length of the expected secret. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (net.isIPv4(plain)) return plain.split('.')[0] === '127';
  return plain === '::1';
}

export type Refusal = 'peer' | 'host' | 'origin' | 'secret';

export interface AccessRules {
  /** "127.0.0.1:PORT": the only Host header the server answers, against DNS rebinding. */
  hostHeader: string;
  /** "http://127.0.0.1:PORT": the page's origin. */
  origin: string;
  secret: string;
}

/**
 * Checks one request. `secret` is what the client presented (query or header).
 * Browsers always send Origin on WebSocket upgrades and on POSTs, so a missing
 * Origin is allowed only when `originRequired` is false (the command-line tools).
 */
export function refusalOf(
  request: IncomingMessage,
  rules: AccessRules,
  presented: string | null,
  originRequired: boolean,
): Refusal | null {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return 'peer';
  if (request.headers.host !== rules.hostHeader) return 'host';
  const origin = request.headers.origin;
  if (origin === undefined ? originRequired : origin !== rules.origin) return 'origin';
  if (presented === null || !secretsEqual(presented, rules.secret)) return 'secret';
  return null;
}

export function bearerSecret(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

/** The request's URL on the host's own origin; null when the target does not parse. */
export function requestUrl(request: IncomingMessage, origin: string): URL | null {
  try {
    return new URL(request.url ?? '/', origin);
  } catch {
    return null;
  }
}
