// The edits the pinned Xray needs of a configuration written in the share
// links' terms: that release took mKCP's packet disguise and seed out of the
// mKCP settings into masks, and refuses a configuration that still names them.
// What a link asks for is carried over whole, never dropped.
import { EngineArgumentError } from '../../src/platform/ports';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/services/tunnel/xrayConfig';
import { coreTexts } from './v2rayCompat';

/** The mask of each mKCP disguise a share link can name ("none" needs none). */
const KCP_HEADER_MASKS: Readonly<Record<string, string>> = {
  srtp: 'header-srtp',
  utp: 'header-utp',
  'wechat-video': 'header-wechat',
  dtls: 'header-dtls',
  wireguard: 'header-wireguard',
  dns: 'header-dns',
};

/** Rewrites the configuration in place for the pinned Xray; refuses what it cannot carry over. */
export function adaptForXray(document: JsonObject): void {
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return;
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound) || !isJsonObject(outbound.streamSettings)) continue;
    moveKcpMasks(outbound.streamSettings);
  }
}

/**
 * mKCP's disguise becomes a header mask, its seed the AES-GCM mask keyed by
 * it; without a seed, the obfuscation older cores applied by default
 * ("mkcp-original"), which is what a server of a share link speaks. The
 * disguise is the outermost layer, as it was on the wire before.
 */
function moveKcpMasks(stream: JsonObject): void {
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : '';
  const kcp = stream.kcpSettings;
  if ((network !== 'kcp' && network !== 'mkcp') || !isJsonObject(kcp)) return;
  if (!('header' in kcp) && !('seed' in kcp)) return;
  const masks: JsonValue[] = [];
  const header = isJsonObject(kcp.header) ? kcp.header : {};
  const type = typeof header.type === 'string' ? header.type : 'none';
  if (type !== 'none' && type !== '') {
    const mask = KCP_HEADER_MASKS[type];
    if (mask === undefined) throw new EngineArgumentError(coreTexts.kcpHeader(type));
    const domain = typeof header.domain === 'string' ? header.domain : '';
    masks.push(mask === 'header-dns' ? { type: mask, settings: { domain } } : { type: mask });
  }
  const seed = typeof kcp.seed === 'string' ? kcp.seed : '';
  masks.push(
    seed === ''
      ? { type: 'mkcp-original' }
      : { type: 'mkcp-aes128gcm', settings: { password: seed } },
  );
  delete kcp.header;
  delete kcp.seed;
  const finalmask = isJsonObject(stream.finalmask) ? stream.finalmask : {};
  const udp = Array.isArray(finalmask.udp) ? finalmask.udp : [];
  finalmask.udp = [...masks, ...udp];
  stream.finalmask = finalmask;
}
