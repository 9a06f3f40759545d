// The app gives every VLESS TLS outbound an ECH lookup, which v2ray 4.34
// cannot make; the core step leaves it out with a notice. Tests that compare
// what reaches the core run such links without it on that core.
import { decodeDocument, isJsonObject } from '../../src/services/tunnel/xrayConfig';
import type { CoreKind } from '../engine/v2rayCompat';

/** The configuration without any ECH setting. */
export function withoutEch(config: string): string {
  const document = decodeDocument(config);
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds : [];
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound) || !isJsonObject(outbound.streamSettings)) continue;
    const tlsSettings = outbound.streamSettings.tlsSettings;
    if (isJsonObject(tlsSettings)) delete tlsSettings.echConfigList;
  }
  return JSON.stringify(document);
}

/** The configuration as `kind` can carry it: without ECH on v2ray, unchanged on xray. */
export function carriableBy(kind: CoreKind, config: string): string {
  return kind === 'v2ray' ? withoutEch(config) : config;
}
