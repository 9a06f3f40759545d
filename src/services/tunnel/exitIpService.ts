// Learns the device's public IPv4 address from address-echo services and
// finds the server that carries it, to show which node a balanced tunnel chose.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestHeaders,
} from 'axios';

import { settings } from '../../config';
import type { VlessLink } from '../../models/vlessLink';
import {
  currentPlatform,
  SystemHttpError,
  type SystemHttp,
  type SystemHttpResponse,
} from '../../platform';
import { axiosFailure, errorText, settle } from '../backend/socketHttp';

export const exitEchoTimeoutMs = 8_000;

export interface ExitIpServiceOptions {
  /** Echo services in order of use; defaults to the configured two. */
  endpoints?: readonly string[];
  /** The system network path; defaults to the installed platform's. */
  systemHttp?: SystemHttp;
  /** A transport in place of the system path (tests). */
  adapter?: AxiosAdapter;
}

/** Header values as the system path takes them: text only (axios leaves unset ones out). */
function headerRecord(headers: AxiosRequestHeaders): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers.toJSON(true)).map(([name, value]) => [name, String(value)]),
  );
}

/**
 * An axios transport over the platform's system network path: bodiless
 * requests only, the client's `timeout` bounding the whole exchange, timeouts
 * failing as ETIMEDOUT and every other failure as ERR_NETWORK.
 */
export function systemHttpAdapter(http: SystemHttp): AxiosAdapter {
  return async (config) => {
    const method = (config.method ?? 'get').toUpperCase();
    if ((method !== 'GET' && method !== 'HEAD') || config.data !== undefined) {
      throw new AxiosError(
        'Only GET and HEAD without a body go over the system path',
        AxiosError.ERR_BAD_REQUEST,
        config,
      );
    }
    let reply: SystemHttpResponse;
    try {
      reply = await http.request({
        method,
        url: axios.getUri(config),
        headers: headerRecord(config.headers),
        timeoutMs: config.timeout || exitEchoTimeoutMs,
      });
    } catch (error) {
      const timedOut = error instanceof SystemHttpError && error.code === 'TIMEOUT';
      const code = timedOut ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK;
      throw axiosFailure(errorText(error), code, error, config);
    }
    return settle({
      data: reply.body,
      status: reply.status,
      statusText: '',
      headers: new AxiosHeaders(reply.headers),
      config,
    });
  };
}

export class ExitIpService {
  readonly endpoints: readonly string[];
  readonly client: AxiosInstance;

  constructor(options: ExitIpServiceOptions = {}) {
    this.endpoints = options.endpoints ?? settings().exitEchoUrls;
    // These requests travel like any other app's traffic: the system's own path
    // and resolver (through the VPN while it is up), not the DNS-over-HTTPS one.
    this.client = axios.create({
      // On the system path this one limit bounds the whole request; in axios's own
      // Node transport (a runtime without the path) the connect and each wait for data.
      timeout: exitEchoTimeoutMs,
      headers: { Accept: 'text/plain' },
      responseType: 'text',
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    const systemHttp = options.adapter
      ? undefined
      : (options.systemHttp ?? currentPlatform().systemHttp);
    const adapter = options.adapter ?? (systemHttp && systemHttpAdapter(systemHttp));
    if (adapter) this.client.defaults.adapter = adapter;
  }

  /** The first IPv4 address an echo service answers, or undefined; never fails. */
  async fetch(): Promise<string | undefined> {
    for (const endpoint of this.endpoints) {
      const address = await this.ask(endpoint);
      if (address !== undefined && this.isIpv4(address)) return address;
    }
    return undefined;
  }

  /** Four dot-separated decimal parts of one to three digits, each 0 to 255. */
  isIpv4(text: string): boolean {
    const parts = text.split('.');
    return (
      parts.length === 4 && parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255)
    );
  }

  /** The first link whose host is exactly `address`; names are never resolved. */
  matchNode(links: readonly VlessLink[], address: string): VlessLink | undefined {
    return links.find((link) => link.host === address);
  }

  private async ask(endpoint: string): Promise<string | undefined> {
    try {
      const reply = await this.client.get<unknown>(endpoint);
      return typeof reply.data === 'string' ? reply.data.trim() : '';
    } catch {
      return undefined;
    }
  }
}
