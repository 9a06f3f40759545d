// Learns the device's public IPv4 address from address-echo services and
// finds the server that carries it, to show which node a balanced tunnel chose.
import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';

import { settings } from '../../config';
import type { VlessLink } from '../../models/vlessLink';

export const exitEchoTimeoutMs = 8_000;

export interface ExitIpServiceOptions {
  /** Echo services in order of use; defaults to the configured two. */
  endpoints?: readonly string[];
  /** A transport in place of axios's own (tests). */
  adapter?: AxiosAdapter;
}

export class ExitIpService {
  readonly endpoints: readonly string[];
  readonly client: AxiosInstance;

  constructor(options: ExitIpServiceOptions = {}) {
    this.endpoints = options.endpoints ?? settings().exitEchoUrls;
    // These requests travel like any other app's traffic, so they keep axios's
    // own transport and the system's resolver, not the DNS-over-HTTPS path.
    this.client = axios.create({
      // axios's own transports have one limit: in Node it bounds the connect and
      // each wait for data, in the browser and on the phone the whole request.
      timeout: exitEchoTimeoutMs,
      headers: { Accept: 'text/plain' },
      responseType: 'text',
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    if (options.adapter) this.client.defaults.adapter = options.adapter;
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
