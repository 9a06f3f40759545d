// The subscription's nodes as the doctor takes them: address, port, country
// and whether a TCP connect can tell anything about them.
import { VlessLink } from '../../models/vlessLink';
import { carriedOverUdp } from '../tunnel/linkTransport';
import type { DiagnosisNode } from './diagnosisTypes';

/**
 * VLESS links and SIP002 Shadowsocks links ("ss://credentials@host:port#name")
 * share the shape of their authority and fragment, so both are read the same
 * way; a link without a host (such as the old all-base64 Shadowsocks form)
 * cannot be checked and is left out. `countryOf` turns a node's name into its
 * two-letter code (the UI's country rules).
 */
export function diagnosisNodes(
  links: readonly VlessLink[],
  ssUris: readonly string[],
  countryOf: (name: string) => string | undefined,
): DiagnosisNode[] {
  return [...links, ...ssUris.map((uri) => VlessLink.parse(uri))]
    .filter((link) => link.host !== '')
    .map((link) => ({
      uri: link.uri,
      host: link.host,
      port: link.port,
      country: countryOf(link.name),
      ...(carriedOverUdp(link.uri) ? { overUdp: true } : {}),
    }));
}
