// Long runs of the configuration builder over odd base documents: real ones
// with members removed or retyped, documents of random shape, broken text.
import fc from 'fast-check';

import { applySettings, resetSettings } from '../../config';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import {
  deepNesting,
  editedJson,
  jsonText,
  looseJson,
  typedOrNot,
} from '../../testing/jsonArbitraries';
import { cleanVlessLinkParts, shareLinkText, ssLinkText } from '../../testing/shareLinkArbitraries';
import { shareLinkToBaseDocument } from './shareLink';
import { XrayConfig, XrayConfigError } from './xrayConfig';

/**
 * Non-empty on purpose: when an outbound has no server name, this value alone becomes its
 * echConfigList, and expectEch demands a non-empty string.
 */
const ECH = 'https://doh.test/dns-query';

// The builder reads settings at call time, so they must be in place before any property runs.
beforeEach(() =>
  applySettings({ echResolverUrl: ECH, connectivityCheckUrl: 'https://probe.test/generate_204' }),
);
afterEach(resetSettings);

const realBase = cleanVlessLinkParts.map((parts) => ({
  uri: parts.text,
  document: JSON.parse(shareLinkToBaseDocument(parts.text)) as unknown,
}));

/**
 * With no required keys, a member may be absent as well as mistyped. That reaches the branches of
 * applyEch where tlsSettings is missing or not an object, and where echConfigList is '' or already
 * 'kept'.
 */
const streamSettings = fc.record(
  {
    network: typedOrNot(fc.constantFrom('tcp', 'ws', 'xhttp', 'grpc')),
    security: typedOrNot(fc.constantFrom('tls', 'reality', '', 'none')),
    tlsSettings: typedOrNot(
      fc.record(
        {
          serverName: typedOrNot(fc.constantFrom('', 's1.test')),
          echConfigList: typedOrNot(fc.constantFrom('', 'kept')),
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { requiredKeys: [] },
);

const outbound = fc.record(
  {
    tag: typedOrNot(fc.constantFrom('proxy', 'direct', 'bypass', 'blackhole', '')),
    protocol: typedOrNot(fc.constantFrom('vless', 'freedom', 'blackhole', 'shadowsocks')),
    streamSettings: typedOrNot(streamSettings),
  },
  { requiredKeys: [] },
);

/** Documents of the base document's members, each of its own type or of any other. */
const shapedDocument = fc.record(
  {
    log: looseJson,
    inbounds: typedOrNot(fc.array(typedOrNot(fc.record({ tag: fc.string() })), { maxLength: 3 })),
    outbounds: typedOrNot(fc.array(typedOrNot(outbound), { maxLength: 4 })),
    dns: looseJson,
    routing: typedOrNot(
      fc.record(
        {
          domainStrategy: typedOrNot(fc.constant('UseIp')),
          rules: typedOrNot(fc.array(looseJson, { maxLength: 2 })),
        },
        { requiredKeys: [] },
      ),
    ),
    observatory: looseJson,
  },
  { requiredKeys: [] },
);

/**
 * Eight draws in eleven are edited or shaped documents, which usually get past JSON parsing and
 * into the edits. The nested case is spliced in as text before the closing brace, so the test
 * itself never has to encode the deep value.
 */
const documentText = fc.oneof(
  { arbitrary: jsonText(editedJson(realBase.map((base) => base.document))), weight: 4 },
  { arbitrary: jsonText(shapedDocument), weight: 4 },
  { arbitrary: realBase.map((base) => JSON.stringify(base.document)), weight: 1 },
  {
    arbitrary: fc
      .tuple(realBase, deepNesting)
      .map(([base, deep]) => JSON.stringify(base.document).replace(/}$/, `,"x":${deep}}`)),
    weight: 1,
  },
  { arbitrary: fc.string(), weight: 1 },
);

/**
 * Drawn independently of the document, so a link may ask for XHTTP while the document has no
 * outbound list at all.
 */
const linkText = fc.oneof(
  { arbitrary: cleanVlessLinkParts.map((parts) => parts.text), weight: 2 },
  { arbitrary: shareLinkText, weight: 1 },
);

/**
 * The separate empty branch keeps the no-domains path frequent. The array may repeat a domain, and
 * the rule is expected to keep such repeats.
 */
const domains = fc.oneof(
  fc.constant([] as string[]),
  fc.array(fc.constantFrom('domain:ru', 'domain:gosuslugi.ru', 'domain:sberbank.ru'), {
    minLength: 1,
    maxLength: 3,
  }),
);

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Skips non-object entries just as the builder does, so the checks look only at entries it could
 * have edited.
 */
const objects = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

/**
 * The cast of tlsSettings holds because applyEch puts an object there whenever security is 'tls'.
 * A list of 'kept' stays, while '', a number or a missing list is replaced by the resolver,
 * prefixed with "s1.test+" if that is the server name.
 */
function expectEch(document: Json): void {
  for (const out of objects(document.outbounds)) {
    const stream = out.streamSettings;
    if (out.protocol !== 'vless' || !isObject(stream) || stream.security !== 'tls') continue;
    const tls = stream.tlsSettings as Json;
    expect(typeof tls.echConfigList === 'string' && tls.echConfigList !== '').toBe(true);
  }
}

function expectXrayConfigError(error: unknown): void {
  expect(error).toBeInstanceOf(XrayConfigError);
}

test(
  'build gives a configuration with its edits, or one XrayConfigError',
  () => {
    fc.assert(
      fc.property(documentText, linkText, fc.boolean(), domains, (base, uri, ruRouting, list) => {
        let document: Json;
        try {
          // Parsing sits inside the try as well, so output that is not JSON surfaces as a
          // SyntaxError and fails the error check.
          document = JSON.parse(XrayConfig.build(base, uri, ruRouting, list));
        } catch (error) {
          expectXrayConfigError(error);
          return;
        }
        expectEch(document);
        if (ruRouting) {
          for (const inbound of objects(document.inbounds)) {
            // Expected even when the domain list is empty, because build applies sniffing on the
            // flag alone.
            expect(inbound.sniffing).toEqual({
              enabled: true,
              destOverride: ['http', 'tls', 'quic'],
              routeOnly: true,
            });
          }
        }
        if (ruRouting && list.length > 0) {
          // Looked up after the build, when a freedom outbound is sure to exist: one is appended
          // if none was there, and a missing, empty or non-string tag has become 'direct'. A tag
          // such as 'bypass' stays and the rule must name it.
          const freedom = objects(document.outbounds).find((out) => out.protocol === 'freedom');
          const [rule] = (document.routing as Json).rules as Json[];
          expect(rule).toEqual({ type: 'field', domain: list, outboundTag: freedom?.tag });
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

const node = fc.record({ config: documentText, uri: linkText });

test(
  'buildBalanced numbers the usable nodes and balances over them, or gives one XrayConfigError',
  () => {
    fc.assert(
      fc.property(
        fc.array(node, { maxLength: 4 }),
        domains,
        fc.boolean(),
        fc.array(fc.oneof(ssLinkText, shareLinkText), { maxLength: 3 }),
        (nodes, list, ruRouting, ssUris) => {
          let document: Json;
          try {
            document = JSON.parse(XrayConfig.buildBalanced(nodes, list, ruRouting, ssUris));
          } catch (error) {
            expectXrayConfigError(error);
            return;
          }
          const outbounds = document.outbounds as Json[];
          const tags = outbounds.map((out) => out.tag);
          expect(tags.slice(-2)).toEqual(['direct', 'blackhole']);
          // buildBalanced passes no standby links, so every node is live and the numbers run from
          // 0 without gaps, even when unusable nodes were skipped.
          expect(tags.slice(0, -2)).toEqual(tags.slice(0, -2).map((_, i) => `proxy-${i}`));
          // Two tags are the fixed tail; a build without a single proxy must have thrown instead.
          expect(tags.length).toBeGreaterThan(2);
          expectEch(document);
          const routing = document.routing as Json;
          expect((routing.balancers as Json[])[0]?.fallbackTag).toBe('proxy-0');
          // The rule matching all traffic has to stay last, or a domain rule after it would never
          // be reached.
          expect((routing.rules as Json[]).at(-1)).toEqual({
            type: 'field',
            network: 'tcp,udp',
            balancerTag: 'proxy',
          });
          expect(document.observatory).toMatchObject({ subjectSelector: ['proxy-'] });
        },
      ),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
