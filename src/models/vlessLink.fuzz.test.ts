// Long runs of the share-link reader over near-valid and broken links.
import fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../testing/fuzzRuns';
import { cleanVlessLinkParts, shareLinkText } from '../testing/shareLinkArbitraries';
import { isShadowsocksUri, isVlessUri, VlessLink } from './vlessLink';

test(
  'parse never fails and derives a name, a host off the authority and an integer port',
  () => {
    fc.assert(
      fc.property(shareLinkText, (text) => {
        const link = VlessLink.parse(text);
        expect(link.uri).toBe(text);
        expect(typeof link.name).toBe('string');
        if (!text.includes('#')) expect(link.name).toBe('VPN');
        expect(text).toContain(link.host);
        expect(link.host).not.toMatch(/[/?#]/);
        if (!text.includes('@')) expect(link.host).toBe('');
        expect(Number.isSafeInteger(link.port)).toBe(true);
        expect(isVlessUri(text) && isShadowsocksUri(text)).toBe(false);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'a link written from clean parts gives those parts back',
  () => {
    fc.assert(
      fc.property(cleanVlessLinkParts, (parts) => {
        const link = VlessLink.parse(parts.text);
        expect(link.host).toBe(parts.host);
        expect(link.port).toBe(parts.port === '' ? 443 : Number(parts.port));
        expect(link.name).toBe(parts.name === '' ? 'VPN' : parts.name);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
