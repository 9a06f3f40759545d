// Turns host names into IPv4 addresses by asking two public DNS-over-HTTPS
// JSON resolvers, reached by IP literal, and keeps the answers for their TTL.
// The system's resolver is never asked: when both resolvers fail, so does this.
import axios, { type AxiosInstance } from 'axios';
import { settings } from '../../config';
import { currentPlatform, type Sockets } from '../../platform';
import { errorText, plainSocketsAdapter } from './socketHttp';

export interface CacheEntry {
  readonly address: string;
  /** Milliseconds since the epoch, from `Date.now()`. */
  readonly expiresAt: number;
}

/** Resolution failed at both resolvers. */
export class DohResolveError extends Error {
  override readonly name = 'DohResolveError';
}

/** A resolver's reply that is not the JSON answer form. */
export class DohAnswerError extends Error {
  override readonly name = 'DohAnswerError';
}

export interface DohResolverOptions {
  /** The resolvers' own connections; defaults to the platform's. */
  sockets?: Sockets;
  /** Connect and receive limit of each question; the app's lookups wait 10 s. */
  timeoutMs?: number;
}

const resolverTimeoutMs = 10_000;
const defaultTtlSeconds = 300;
const minTtlSeconds = 60;
const maxTtlSeconds = 3600;
const aRecord = 1;
const ipv4 =
  /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export function isIpv4Literal(text: string): boolean {
  return ipv4.test(text);
}

/** An IPv4 dotted quad or a bare IPv6 address (no brackets, no zone). */
export function isIpLiteral(host: string): boolean {
  if (isIpv4Literal(host)) return true;
  if (!host.includes(':') || /[[\]/%@\s]/.test(host)) return false;
  try {
    new URL(`http://[${host}]/`);
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedTtl(raw: unknown): number {
  if (raw === undefined) return defaultTtlSeconds;
  if (typeof raw !== 'number' || Number.isNaN(raw))
    throw new DohAnswerError('DoH answer TTL is not a number');
  return Math.min(maxTtlSeconds, Math.max(minTtlSeconds, Math.trunc(raw)));
}

/**
 * Reads a JSON answer: the first A record gives the entry, none gives null,
 * anything not of the answer's shape is a `DohAnswerError`.
 */
export function readDohAnswer(text: string, now: number): CacheEntry | null {
  if (text === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new DohAnswerError('DoH answer is not JSON');
  }
  if (!isRecord(json)) throw new DohAnswerError('DoH answer is not an object');
  const answers = json.Answer ?? [];
  if (!Array.isArray(answers)) throw new DohAnswerError('DoH "Answer" is not a list');
  for (const answer of answers as unknown[]) {
    if (!isRecord(answer)) throw new DohAnswerError('DoH answer record is not an object');
    if (answer.type !== aRecord) continue;
    const address = answer.data;
    // The address goes straight to a socket; a name here would send it to the system resolver.
    if (typeof address !== 'string' || !isIpv4Literal(address)) {
      throw new DohAnswerError('DoH A record holds no IPv4 address');
    }
    return { address, expiresAt: now + boundedTtl(answer.TTL) * 1000 };
  }
  return null;
}

export class DohResolver {
  readonly client: AxiosInstance;
  /** By host exactly as asked; expired entries stay until a new answer replaces them. */
  readonly cache = new Map<string, CacheEntry>();

  constructor(options: DohResolverOptions = {}) {
    const sockets = options.sockets ?? currentPlatform().sockets;
    const timeoutMs = options.timeoutMs ?? resolverTimeoutMs;
    this.client = axios.create({
      adapter: plainSocketsAdapter(sockets),
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
    });
  }

  /** An address to connect to: literals unchanged, else the cache, else the resolvers in order. */
  async resolve(host: string): Promise<string> {
    if (isIpLiteral(host)) return host;
    const cached = this.cache.get(host);
    if (cached && cached.expiresAt > Date.now()) return cached.address;
    let lastFailure: unknown = null;
    for (const endpoint of settings().dohResolvers) {
      try {
        const entry = await this.query(endpoint, host);
        if (entry) {
          this.cache.set(host, entry);
          return entry.address;
        }
      } catch (error) {
        lastFailure = error;
      }
    }
    const reason = lastFailure === null ? 'нет записи A' : errorText(lastFailure);
    throw new DohResolveError(`DoH: не удалось разрешить ${host} (${reason})`, {
      cause: lastFailure,
    });
  }

  /** One A question to one resolver. */
  async query(endpoint: string, host: string): Promise<CacheEntry | null> {
    const reply = await this.client.get<string>(endpoint, {
      params: { name: host, type: 'A' },
      headers: { accept: 'application/dns-json' },
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
    return readDohAnswer(typeof reply.data === 'string' ? reply.data : '', Date.now());
  }
}
