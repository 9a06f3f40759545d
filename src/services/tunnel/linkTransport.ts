// Which share links a node carries over UDP: a TCP connect to such a node's
// port tells nothing of whether it answers, so only a request through the core can.
import { parseLinkUri } from './linkUri';

/** Transports that run over UDP whatever the rest of the link says. */
const udpTypes = new Set(['kcp', 'quic']);

/**
 * True for a VLESS link over mKCP or QUIC, or an XHTTP link that asks for
 * HTTP/3 alone; false for anything else, Shadowsocks and unreadable links included.
 */
export function carriedOverUdp(uri: string): boolean {
  let query: ReadonlyMap<string, string>;
  try {
    const link = parseLinkUri(uri.trim());
    if (link.scheme !== 'vless') return false;
    query = link.query;
  } catch {
    return false;
  }
  const type = (query.get('type') ?? 'tcp').toLowerCase();
  if (udpTypes.has(type)) return true;
  const alpn = (query.get('alpn') ?? '').split(',').map((entry) => entry.trim().toLowerCase());
  return (type === 'xhttp' || type === 'splithttp') && alpn.length === 1 && alpn[0] === 'h3';
}
