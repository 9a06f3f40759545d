// The edit the pinned Xray needs of a configuration written in the share
// links' terms: that release took mKCP's packet disguise and seed out of the
// mKCP settings into masks, and refuses a configuration that still names them.
// What a link asks for is carried over whole, never dropped.
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/services/tunnel/xrayConfig';

/** The mask of each mKCP disguise a share link can name ("none" needs none). */
const KCP_HEADER_MASKS: Readonly<Record<string, string>> = {
  srtp: 'header-srtp',
  utp: 'header-utp',
  'wechat-video': 'header-wechat',
  dtls: 'header-dtls',
  wireguard: 'header-wireguard',
  dns: 'header-dns',
};

/** Every mask this edit writes, as the core step reads them back. */
export const KCP_MASK_TYPES: readonly string[] = [
  ...Object.values(KCP_HEADER_MASKS),
  'mkcp-original',
  'mkcp-aes128gcm',
];

export const xrayTexts = {
  kcpHeader: (type: string) =>
    `Этот сервер маскирует mKCP под «${type}», а так не умеет ядро на этом устройстве`,
};

/** The mKCP stream's disguise when the pinned Xray has no mask for it. */
export function unknownKcpHeader(stream: JsonObject): string | undefined {
  const type = headerType(stream);
  return type === 'none' || KCP_HEADER_MASKS[type] !== undefined ? undefined : type;
}

/**
 * mKCP's disguise becomes a header mask, its seed the AES-GCM mask keyed by
 * it; without a seed, the obfuscation older cores applied by default
 * ("mkcp-original"), which is what a server of a share link speaks. The
 * disguise is the outermost layer, as it was on the wire before. Streams the
 * core step has checked only (unknownKcpHeader gave nothing).
 */
export function moveKcpMasks(stream: JsonObject): void {
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : '';
  const kcp = stream.kcpSettings;
  if ((network !== 'kcp' && network !== 'mkcp') || !isJsonObject(kcp)) return;
  if (!('header' in kcp) && !('seed' in kcp)) return;
  const masks: JsonValue[] = [];
  const mask = KCP_HEADER_MASKS[headerType(stream)];
  if (mask !== undefined) masks.push({ type: mask });
  const seed = typeof kcp.seed === 'string' ? kcp.seed : '';
  masks.push(
    seed === ''
      ? { type: 'mkcp-original' }
      : { type: 'mkcp-aes128gcm', settings: { password: seed } },
  );
  delete kcp.header;
  delete kcp.seed;
  stream.finalmask = { udp: masks };
}

function headerType(stream: JsonObject): string {
  const kcp = isJsonObject(stream.kcpSettings) ? stream.kcpSettings : {};
  const header = isJsonObject(kcp.header) ? kcp.header : {};
  return typeof header.type === 'string' && header.type !== '' ? header.type : 'none';
}
