// Long runs of the share-link conversion over near-valid and broken links.
import fc from 'fast-check';

import { EngineArgumentError } from '../../platform/ports';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import {
  cleanVlessLinkParts,
  holdsNullOrEmpty,
  shareLinkText,
} from '../../testing/shareLinkArbitraries';
import { shareLinkToBaseDocument } from './shareLink';
import { XrayConfig } from './xrayConfig';

const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** What each `type` becomes as the stream's network; anything else stays as it is. */
const networks: Record<string, string> = {
  tcp: 'tcp',
  kcp: 'kcp',
  ws: 'ws',
  h2: 'h2',
  http: 'h2',
  quic: 'quic',
  grpc: 'grpc',
};

test(
  'any text converts to a document the builder takes, or fails with an argument error that hides the user id',
  () => {
    fc.assert(
      fc.property(shareLinkText, fc.boolean(), (text, ruRouting) => {
        let base: string;
        try {
          base = shareLinkToBaseDocument(text);
        } catch (error) {
          expect(error).toBeInstanceOf(EngineArgumentError);
          expect((error as Error).message).not.toMatch(uuid);
          return;
        }
        const document = JSON.parse(base);
        expect(Object.keys(document)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
        expect(holdsNullOrEmpty(document)).toBe(false);
        // The app hands both the same trimmed link; what one accepts the other must too.
        const uri = text.trim();
        JSON.parse(XrayConfig.build(base, uri, ruRouting, ['domain:ru']));
        JSON.parse(XrayConfig.buildBalanced([{ config: base, uri }], ['domain:ru'], ruRouting, []));
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'a link from clean parts converts with its server, user, network and security',
  () => {
    fc.assert(
      fc.property(cleanVlessLinkParts, (parts) => {
        const document = JSON.parse(shareLinkToBaseDocument(parts.text));
        const proxy = document.outbounds[0];
        expect(proxy.settings.vnext[0]).toMatchObject({
          address: parts.host.replace(/^\[(.*)\]$/, '$1'),
          port: parts.port === '' ? 443 : Number(parts.port),
          users: [expect.objectContaining({ id: parts.user })],
        });
        const first = (key: string) => parts.params.find((p) => p.key === key)?.value || undefined;
        const type = first('type') ?? 'tcp';
        // An own key only: a type such as "valueOf" is no network alias.
        expect(proxy.streamSettings.network).toBe(
          Object.hasOwn(networks, type) ? networks[type] : type,
        );
        const security = first('security') ?? '';
        expect(proxy.streamSettings.security ?? '').toBe(security);
        expect('tlsSettings' in proxy.streamSettings).toBe(security === 'tls');
        expect('realitySettings' in proxy.streamSettings).toBe(security === 'reality');
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
