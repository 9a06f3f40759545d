// Addresses of the backend, the product and the public services the app
// talks to. The defaults are production values; a runtime may override them
// once at start (the desktop host points them at its local stand-ins).

export interface AppSettings {
  /** The backend's HTTPS origin; the API lives under "/api". */
  backendOrigin: string;
  /** The product web site, for the legal and contact pages. */
  productSite: string;
  /** The support bot's Telegram web link. */
  supportBotUrl: string;
  /** Telegram's two web-link hosts, short and long form, lower case. */
  telegramWebHosts: readonly [string, string];
  /** Two DNS-over-HTTPS JSON resolvers reached by IP literal, in order of use. */
  dohResolvers: readonly [string, string];
  /** The DNS-over-HTTPS endpoint the core uses to fetch ECH configurations. */
  echResolverUrl: string;
  /** An HTTPS endpoint answering an empty 204, for the core's connectivity checks. */
  connectivityCheckUrl: string;
  /**
   * An HTTPS endpoint whose reply is larger than 16 KiB: a network that freezes
   * TLS after its first kilobytes lets the empty check through, never this.
   */
  wholeReplyCheckUrl: string;
  /** Two plain-text public-address services: any address first, then IPv4 only. */
  exitEchoUrls: readonly [string, string];
}

const productionSettings: AppSettings = {
  backendOrigin: 'https://api.norvane.app',
  productSite: 'https://norvane.app',
  supportBotUrl: 'https://t.me/norvane_bot',
  telegramWebHosts: ['t.me', 'telegram.me'],
  dohResolvers: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'],
  echResolverUrl: 'https://1.1.1.1/dns-query',
  connectivityCheckUrl: 'https://www.google.com/generate_204',
  wholeReplyCheckUrl: 'https://speed.cloudflare.com/__down?bytes=49152',
  exitEchoUrls: ['https://api.ipify.org', 'https://ipv4.icanhazip.com'],
};

let current: AppSettings = productionSettings;

export function settings(): AppSettings {
  return current;
}

/** Replaces some settings for the rest of the process; unknown or ill-typed values are ignored. */
export function applySettings(overrides: Partial<AppSettings>): void {
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(overrides)) {
    const old = (current as unknown as Record<string, unknown>)[key];
    if (old === undefined) continue;
    if (typeof old === 'string' && typeof value === 'string') next[key] = value;
    if (
      Array.isArray(old) &&
      Array.isArray(value) &&
      value.length === old.length &&
      value.every((v) => typeof v === 'string')
    ) {
      next[key] = [...(value as string[])];
    }
  }
  current = next as unknown as AppSettings;
}

export function resetSettings(): void {
  current = productionSettings;
}
