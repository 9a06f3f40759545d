// Where each stand-in lives on the loopback network, and the names the stack's
// DNS-over-HTTPS resolvers hand out for them. Addresses are fixed so that the
// echo service can tell the nodes apart; ports are chosen per run (or by a base).

export const BACKEND_ADDRESS = '127.0.0.10';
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
/** The subscription host is an alias, as behind a CDN; resolvers answer with a CNAME first. */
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

export interface DnsRecord {
  type: 'A' | 'CNAME';
  data: string;
}

/** The resolvers' whole zone: name (lower case, no trailing dot) to its record. */
export function zoneRecords(
  nodes: readonly { hostName: string; address: string }[],
): Map<string, DnsRecord> {
  const zone = new Map<string, DnsRecord>();
  zone.set(BACKEND_HOST, { type: 'A', data: BACKEND_ADDRESS });
  zone.set(SUBSCRIPTION_HOST, { type: 'CNAME', data: SUBSCRIPTION_EDGE_HOST });
  zone.set(SUBSCRIPTION_EDGE_HOST, { type: 'A', data: SUBSCRIPTION_ADDRESS });
  for (const host of WEB_HOSTS) zone.set(host, { type: 'A', data: WEB_ADDRESS });
  for (const node of nodes) zone.set(node.hostName, { type: 'A', data: node.address });
  return zone;
}
