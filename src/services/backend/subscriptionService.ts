// Fetches a subscription link and reads its body into share links and its
// "subscription-userinfo" header into the subscription's end.
import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type RawAxiosHeaders,
} from 'axios';
import { toByteArray } from 'base64-js';

import { isShadowsocksUri, isVlessUri, VlessLink } from '../../models/vlessLink';
import { applyDohResolver } from './dohTransport';

export interface SubResult {
  readonly links: readonly VlessLink[];
  readonly ssUris: readonly string[];
  readonly expiresAt?: Date;
}

/** A reply whose header cannot be read: a repeated userinfo header or an expiry out of range. */
export class SubscriptionReplyError extends Error {
  override readonly name = 'SubscriptionReplyError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A subscription link that is not an https:// address; it is never requested. */
export class SubscriptionUrlError extends Error {
  override readonly name = 'SubscriptionUrlError';
}

export interface SubscriptionServiceOptions {
  /** A transport in place of the DNS-over-HTTPS one (tests). */
  adapter?: AxiosAdapter;
}

type ReplyHeaders = AxiosResponse['headers'];

const base64Text = /^[A-Za-z0-9+/]*$/;

/** A subscription lists every server of a plan; its body may be larger than an API reply. */
export const maxSubscriptionBytes = 16 << 20;

export class SubscriptionService {
  readonly client: AxiosInstance;

  constructor(options: SubscriptionServiceOptions = {}) {
    this.client = axios.create({
      headers: { Accept: '*/*' },
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 20_000,
      maxContentLength: maxSubscriptionBytes,
      responseType: 'text',
      validateStatus: (status) => status >= 200 && status <= 299,
      transformResponse: [(data: unknown) => data],
    });
    if (options.adapter) this.client.defaults.adapter = options.adapter;
    else applyDohResolver(this.client);
  }

  async fetch(url: string, deviceKey: string): Promise<SubResult> {
    // The link carries the subscription token and gets the device key; neither goes out in the clear.
    if (!isHttpsUrl(url)) throw new SubscriptionUrlError('the subscription link is not https://');
    const target = deviceKey === '' ? url : SubscriptionService.withQuery(url, deviceKey);
    const response = await this.client.get<unknown>(target);
    const body = typeof response.data === 'string' ? response.data.trim() : '';
    const expiresAt = SubscriptionService.expiry(response.headers);
    const links: VlessLink[] = [];
    const ssUris: string[] = [];
    for (const piece of SubscriptionService.decode(body).split(/[\r\n]+/)) {
      const line = piece.trim();
      if (isVlessUri(line)) links.push(VlessLink.parse(line));
      else if (isShadowsocksUri(line)) ssUris.push(line);
    }
    return expiresAt === undefined ? { links, ssUris } : { links, ssUris, expiresAt };
  }

  /** Appends the device key as the query parameter "d", form-encoded, at the very end. */
  static withQuery(url: string, deviceKey: string): string {
    const separator = url.includes('?') ? '&' : '?';
    return url + separator + new URLSearchParams([['d', deviceKey]]).toString();
  }

  /** The base64 body decoded as UTF-8, or the body unchanged when it is not that. */
  static decode(body: string): string {
    let text: string;
    try {
      text = decodeURIComponent(body.replace(/\s/g, ''));
    } catch {
      return body;
    }
    const unpadded = text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .replace(/={1,2}$/, '');
    if (!base64Text.test(unpadded) || unpadded.length % 4 === 1) return body;
    try {
      const bytes = toByteArray(unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, '='));
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return body;
    }
  }

  /** The end announced by "subscription-userinfo" ("expire=" seconds), if any. */
  static expiry(headers: ReplyHeaders): Date | undefined {
    const raw: unknown = AxiosHeaders.from(headers as RawAxiosHeaders).get('subscription-userinfo');
    if (raw === undefined || raw === null) return undefined;
    const values: unknown[] = Array.isArray(raw) ? raw : [raw];
    if (values.length > 1)
      throw new SubscriptionReplyError('repeated subscription-userinfo header');
    const value = typeof values[0] === 'string' ? values[0] : '';
    const digits = /expire=(\d+)/.exec(value)?.[1];
    if (digits === undefined) return undefined;
    const seconds = Number(digits);
    if (seconds === 0) return undefined;
    const expiresAt = new Date(seconds * 1000);
    if (Number.isNaN(expiresAt.getTime())) throw new SubscriptionReplyError('expiry out of range');
    return expiresAt;
  }
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
