// Long runs of the v2ray core step over configurations the app builds from
// links of every transport and security, with their keys respelled the ways
// the core's JSON decoder still reads (any case, the Kelvin sign, the long s),
// repeated under other spellings, and given hostile values. Whatever comes
// out is read back as the core reads it: no configuration the step lets
// through runs with Reality, ECH, a VLESS flow or encryption, or an unknown
// security.
import fc from 'fast-check';

import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig, type JsonObject, type JsonValue } from '../../src/services/tunnel/xrayConfig';
import { fuzzParameters, fuzzTimeoutMs } from '../../src/testing/fuzzRuns';
import { adaptForV2ray, foldKey } from './v2rayCompat';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';

const linkQuery = fc.record({
  type: fc.constantFrom('tcp', 'ws', 'h2', 'kcp', 'quic', 'grpc', 'xhttp', 'httpupgrade'),
  security: fc.constantFrom('', 'none', 'tls', 'reality', 'xtls', 'TLS'),
  flow: fc.constantFrom('', 'xtls-rprx-vision', 'xtls-rprx-direct'),
  encryption: fc.constantFrom('', 'none', 'aes-128-gcm'),
  fp: fc.constantFrom('', 'chrome', 'firefox'),
});

const link = fc.tuple(linkQuery, fc.nat({ max: 250 })).map(([query, host]) => {
  const params = new URLSearchParams(
    Object.entries({ ...query, sni: 's.example', pbk: 'k', sid: 'ab' }).filter(([, v]) => v),
  );
  return `vless://${ID}@10.0.0.${host}:443?${params.toString()}#n`;
});

const ssLink = fc
  .constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-128-gcm', 'rc4-md5')
  .map((method) => `ss://${Buffer.from(`${method}:pw`).toString('base64url')}@10.0.1.1:8388#s`);

const built = fc.oneof(
  link.map((uri) => XrayConfig.build(shareLinkToBaseDocument(uri), uri, false, [])),
  fc
    .tuple(fc.array(link, { minLength: 1, maxLength: 3 }), fc.array(ssLink, { maxLength: 2 }))
    .map(([uris, ss]) =>
      XrayConfig.buildBalanced(
        uris.map((uri) => ({ config: shareLinkToBaseDocument(uri), uri })),
        ['domain:ya.ru'],
        true,
        ss,
      ),
    ),
);

/** How one key is respelled: as it is, in a case variant, with folding letters, or twice. */
const respelling = fc.record({
  kind: fc.constantFrom('keep', 'keep', 'case', 'fold', 'twice'),
  bits: fc.nat(),
  hostile: fc.constantFrom<JsonValue>(
    'reality',
    'REALITY',
    'xtls-rprx-vision',
    'x+https://e',
    'tls',
  ),
});
type Respelling = typeof respelling extends fc.Arbitrary<infer T> ? T : never;

function caseVariant(key: string, bits: number): string {
  return [...key].map((char, i) => ((bits >> (i % 30)) & 1 ? char.toUpperCase() : char)).join('');
}

function foldVariant(key: string): string {
  return key.replace(/k/g, '\u212A').replace(/s/g, '\u017F');
}

/** Respells every key of the document, walking it in order, one respelling per key from the tape. */
function respell(value: JsonValue, tape: Respelling[], at: { i: number }): JsonValue {
  if (Array.isArray(value)) return value.map((item) => respell(item, tape, at));
  if (typeof value !== 'object' || value === null) return value;
  const entries: [string, JsonValue][] = [];
  for (const [key, item] of Object.entries(value)) {
    const change = tape[at.i++ % tape.length]!;
    const inner = respell(item, tape, at);
    if (change.kind === 'case') entries.push([caseVariant(key, change.bits), inner]);
    else if (change.kind === 'fold') entries.push([foldVariant(key), inner]);
    else if (change.kind === 'twice') {
      entries.push([key, inner], [caseVariant(key, change.bits | 1), change.hostile]);
    } else entries.push([key, inner]);
  }
  return Object.fromEntries<JsonValue>(entries);
}

/** A member as the core's decoder finds it: any spelling that folds alike, the last one winning. */
function member(object: JsonValue | undefined, name: string): JsonValue | undefined {
  if (typeof object !== 'object' || object === null || Array.isArray(object)) return undefined;
  let found: JsonValue | undefined;
  for (const [key, value] of Object.entries(object)) {
    if (foldKey(key) === foldKey(name)) found = value;
  }
  return found;
}

function list(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** What the core would run without: empty when the configuration is honest. */
function weakenedBy(config: JsonObject): string[] {
  const found: string[] = [];
  for (const outbound of list(member(config, 'outbounds'))) {
    const stream = member(outbound, 'streamSettings');
    const security = member(stream, 'security') ?? '';
    if (typeof security !== 'string' || !['', 'none', 'tls'].includes(security)) {
      found.push(`security ${JSON.stringify(security)}`);
    }
    const ech = member(member(stream, 'tlsSettings'), 'echConfigList');
    if (security === 'tls' && ech !== undefined && ech !== '' && ech !== null) found.push('ech');
    const protocol = member(outbound, 'protocol');
    if (typeof protocol !== 'string' || protocol.toLowerCase() !== 'vless') continue;
    for (const vnext of list(member(member(outbound, 'settings'), 'vnext'))) {
      for (const user of list(member(vnext, 'users'))) {
        const flow = member(user, 'flow');
        if (flow !== undefined && flow !== '') found.push(`flow ${JSON.stringify(flow)}`);
        const encryption = member(user, 'encryption');
        if (typeof encryption === 'string' && encryption !== 'none') found.push('encryption');
      }
    }
  }
  return found;
}

test(
  'no respelling of the keys lets a weakened configuration through',
  () => {
    fc.assert(
      fc.property(built, fc.array(respelling, { minLength: 1, maxLength: 40 }), (text, tape) => {
        const document = respell(JSON.parse(text) as JsonValue, tape, { i: 0 });
        let adapted: string;
        try {
          adapted = adaptForV2ray(JSON.stringify(document)).config;
        } catch (error) {
          expect(error).toBeInstanceOf(EngineArgumentError);
          return;
        }
        expect(weakenedBy(JSON.parse(adapted) as JsonObject)).toEqual([]);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'any JSON at all is adapted or refused, never anything else',
  () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.object()), (value) => {
        try {
          adaptForV2ray(JSON.stringify(value) ?? 'null');
        } catch (error) {
          expect(error).toBeInstanceOf(EngineArgumentError);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
