// Where each stand-in lives on the loopback network, and the names the stack's
// DNS-over-HTTPS resolvers hand out for them. Addresses are fixed so that the
// echo service can tell the nodes apart; ports are chosen per run (or by a base).

export const BACKEND_ADDRESS = '127.0.0.10';
/** The backend's second front, on the same port: its name has two A records. */
export const BACKEND_SECOND_ADDRESS = '127.0.0.13';
export const SUBSCRIPTION_ADDRESS = '127.0.0.11';
export const WEB_ADDRESS = '127.0.0.12';
export const ECHO_ADDRESS = '127.0.0.21';
export const ECHO_V4_ADDRESS = '127.0.0.22';
export const CHECK_ADDRESS = '127.0.0.23';
export const DOH_ADDRESS = '127.0.0.53';
export const DOH_SECOND_ADDRESS = '127.0.0.54';

export const ZONE = 'norvane.test';
export const BACKEND_HOST = `api.${ZONE}`;
export const SUBSCRIPTION_HOST = `sub.${ZONE}`;
/**
 * The subscription host is an alias, as behind a CDN: resolvers answer with a
 * chain of two CNAME records before the address.
 */
export const SUBSCRIPTION_CDN_HOST = `cdn.${ZONE}`;
export const SUBSCRIPTION_EDGE_HOST = `edge.${ZONE}`;
export const WEB_HOSTS = [`pay.${ZONE}`, `mail.${ZONE}`] as const;

/** Offsets from a port base, one per listener; nodes follow from NODE_PORT_OFFSET. */
export const PORT_OFFSETS = {
  backend: 0,
  subscription: 1,
  web: 2,
  echo: 3,
  echoV4: 4,
  check: 5,
  doh: 6,
  dohSecond: 7,
} as const;
export const NODE_PORT_OFFSET = 10;

export type ListenerName = keyof typeof PORT_OFFSETS;

/** Every address a listener serves on, the same port on each; the first is its own. */
export const LISTENER_ADDRESSES: Readonly<Record<ListenerName, readonly string[]>> = {
  backend: [BACKEND_ADDRESS, BACKEND_SECOND_ADDRESS],
  subscription: [SUBSCRIPTION_ADDRESS],
  web: [WEB_ADDRESS],
  echo: [ECHO_ADDRESS],
  echoV4: [ECHO_V4_ADDRESS],
  check: [CHECK_ADDRESS],
  doh: [DOH_ADDRESS],
  dohSecond: [DOH_SECOND_ADDRESS],
};

/**
 * What each listener's certificate names: the host names it is reached by, or
 * its address where it is reached by IP literal. Nothing else, so a client
 * that sends the wrong name to the wrong listener fails as it would outside.
 */
export const LISTENER_NAMES: Readonly<
  Record<ListenerName, { dnsNames: readonly string[]; ipAddresses: readonly string[] }>
> = {
  backend: { dnsNames: [BACKEND_HOST], ipAddresses: [] },
  subscription: { dnsNames: [SUBSCRIPTION_HOST], ipAddresses: [] },
  web: { dnsNames: [...WEB_HOSTS], ipAddresses: [WEB_ADDRESS] },
  echo: { dnsNames: [], ipAddresses: [ECHO_ADDRESS] },
  echoV4: { dnsNames: [], ipAddresses: [ECHO_V4_ADDRESS] },
  check: { dnsNames: [], ipAddresses: [CHECK_ADDRESS] },
  doh: { dnsNames: [], ipAddresses: [DOH_ADDRESS] },
  dohSecond: { dnsNames: [], ipAddresses: [DOH_SECOND_ADDRESS] },
};

export interface DnsRecord {
  /** HTTPS records carry only an ECH config list (base64) for the name itself. */
  type: 'A' | 'CNAME' | 'HTTPS';
  data: string;
  /**
   * The TTL each resolver gives, first and second. The first one's run past
   * the bounds a client keeps them in (days, seconds, zero), as some public
   * resolvers' do; the second one's stay within them.
   */
  ttl: readonly [number, number];
}

/**
 * The resolvers' whole zone: name (lower case, no trailing dot) to its records,
 * either one CNAME or one or more A records in the order the first resolver
 * gives them (the second gives them the other way round), and for each node
 * that serves ECH an HTTPS record publishing the config list given.
 */
export function zoneRecords(
  nodes: readonly { hostName: string; address: string; ech?: boolean }[],
  echConfigList?: string,
): Map<string, DnsRecord[]> {
  const zone = new Map<string, DnsRecord[]>();
  zone.set(BACKEND_HOST, [
    { type: 'A', data: BACKEND_ADDRESS, ttl: [86_400, 600] },
    { type: 'A', data: BACKEND_SECOND_ADDRESS, ttl: [86_400, 600] },
  ]);
  zone.set(SUBSCRIPTION_HOST, [{ type: 'CNAME', data: SUBSCRIPTION_CDN_HOST, ttl: [30, 300] }]);
  zone.set(SUBSCRIPTION_CDN_HOST, [
    { type: 'CNAME', data: SUBSCRIPTION_EDGE_HOST, ttl: [7200, 1800] },
  ]);
  zone.set(SUBSCRIPTION_EDGE_HOST, [{ type: 'A', data: SUBSCRIPTION_ADDRESS, ttl: [5, 60] }]);
  for (const host of WEB_HOSTS) zone.set(host, [{ type: 'A', data: WEB_ADDRESS, ttl: [300, 300] }]);
  for (const node of nodes) {
    const records: DnsRecord[] = [{ type: 'A', data: node.address, ttl: [0, 120] }];
    if (node.ech && echConfigList)
      records.push({ type: 'HTTPS', data: echConfigList, ttl: [300, 300] });
    zone.set(node.hostName, records);
  }
  return zone;
}
