// Long runs of the core step over configurations the app builds from links
// of every transport and security, with their keys respelled the ways the
// core's JSON decoder still reads (any case, the Kelvin sign, the long s),
// repeated under other spellings, given hostile values, and with hostile
// members the app never writes put in. Whatever comes out is read back as the
// core reads it: nothing the step lets through runs weaker than it asks, opens
// what the engine does not lock, or turns the certificate check off, and what
// the app's builder makes still passes as it was.
import fc from 'fast-check';

import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig, type JsonObject, type JsonValue } from '../../src/services/tunnel/xrayConfig';
import { fuzzParameters, fuzzTimeoutMs } from '../../src/testing/fuzzRuns';
import {
  cleanVlessLinkParts,
  ssLinkText,
  vlessLinkParts,
} from '../../src/testing/shareLinkArbitraries';
import { adaptForCoreKind, foldKey, type CoreKind } from './v2rayCompat';

/**
 * The user id in each VLESS link built here. expectRussianRefusal checks that this exact text
 * never reaches a refusal message, so the links and that check must share one constant.
 */
const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';

/**
 * Each parameter is drawn independently of the others, so pairs that no core carries, such as quic
 * under Reality, come up as well as ordinary ones. The upper-case TLS is a respelled value, where
 * the rest of the fuzzing mostly respells keys.
 */
const linkQuery = fc.record({
  type: fc.constantFrom('tcp', 'ws', 'h2', 'kcp', 'quic', 'grpc', 'xhttp', 'httpupgrade'),
  security: fc.constantFrom('', 'none', 'tls', 'reality', 'xtls', 'TLS'),
  flow: fc.constantFrom('', 'xtls-rprx-vision', 'xtls-rprx-direct'),
  encryption: fc.constantFrom('', 'none', 'aes-128-gcm'),
  fp: fc.constantFrom('', 'chrome', 'firefox'),
});

const link = fc.tuple(linkQuery, fc.nat({ max: 250 })).map(([query, host]) => {
  // An empty draw is filtered out, so '' here means that the parameter is absent from the link.
  // The sni, pbk and sid go on every link whatever its security, which lets a Reality draw always
  // have its key.
  const params = new URLSearchParams(
    Object.entries({ ...query, sni: 's.example', pbk: 'k', sid: 'ab' }).filter(([, v]) => v),
  );
  // The host is 0 to 250, so the last octet stays valid. Two links of one balanced document may
  // draw the same host.
  return `vless://${ID}@10.0.0.${host}:443?${params.toString()}#n`;
});

/**
 * The part before the @ is method:password in base64url. The list mixes ciphers so that a balanced
 * document can lose a Shadowsocks node on either core: v2ray drops the 2022 method and Xray drops
 * rc4-md5.
 */
const ssLink = fc
  .constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-128-gcm', 'rc4-md5')
  .map((method) => `ss://${Buffer.from(`${method}:pw`).toString('base64url')}@10.0.1.1:8388#s`);

/**
 * Yields the text of either a single-link or a balanced configuration. Nothing catches a builder
 * error here, unlike in appBuilt, so the links above must stay within what the builder accepts.
 */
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
/**
 * Inferred from the record, so a new field or kind needs no second edit. 'keep' is listed twice
 * there, which makes an untouched key about twice as likely as each other kind.
 */
type Respelling = typeof respelling extends fc.Arbitrary<infer T> ? T : never;

function caseVariant(key: string, bits: number): string {
  // Bit i of the number decides whether character i is raised: 'flow' with bits 5 (binary 0101)
  // becomes 'FlOw'. The remainder by 30 keeps the shift within the 31 bits that fc.nat can fill,
  // so a longer key repeats the pattern. Bits 0 give the key back unchanged.
  return [...key].map((char, i) => ((bits >> (i % 30)) & 1 ? char.toUpperCase() : char)).join('');
}

function foldVariant(key: string): string {
  // Only lower-case k and s have such a letter here, so 'tlsSettings' becomes 'tlſSettingſ' while
  // 'flow' stays as it is.
  return key.replace(/k/g, '\u212A').replace(/s/g, '\u017F');
}

/** Respells every key of the document, walking it in order, one respelling per key from the tape. */
function respell(value: JsonValue, tape: Respelling[], at: { i: number }): JsonValue {
  // Array items use up no tape themselves; only object keys do. The counter is passed as an object
  // so that the recursive calls all advance the same one.
  if (Array.isArray(value)) return value.map((item) => respell(item, tape, at));
  if (typeof value !== 'object' || value === null) return value;
  const entries: [string, JsonValue][] = [];
  for (const [key, item] of Object.entries(value)) {
    // The tape wraps round: with three entries the fourth key reuses the first. It must hold at
    // least one entry, as a remainder by zero would index nothing.
    const change = tape[at.i++ % tape.length]!;
    const inner = respell(item, tape, at);
    if (change.kind === 'case') entries.push([caseVariant(key, change.bits), inner]);
    else if (change.kind === 'fold') entries.push([foldVariant(key), inner]);
    else if (change.kind === 'twice') {
      // Setting bit 0 raises the first letter, so a key that starts in lower case always gets a
      // twin that differs from it. The twin is pushed second, which makes its hostile value the
      // one a last-wins decoder would use.
      entries.push([key, inner], [caseVariant(key, change.bits | 1), change.hostile]);
    } else entries.push([key, inner]);
  }
  return Object.fromEntries<JsonValue>(entries);
}

/** A member as the core's decoder finds it: any spelling that folds alike, the last one winning. */
function member(object: JsonValue | undefined, name: string): JsonValue | undefined {
  // Giving undefined for anything but a plain object lets lookups be nested, as in
  // member(member(x, 'a'), 'b'), without a check at each level.
  if (typeof object !== 'object' || object === null || Array.isArray(object)) return undefined;
  let found: JsonValue | undefined;
  // There is no early exit, because a later spelling must override an earlier one: in { security:
  // 'tls', SECURITY: 'reality' } the answer is 'reality'. The folding is the step's own foldKey,
  // whose results are pinned by examples in v2rayCompat.test.ts.
  for (const [key, value] of Object.entries(object)) {
    if (foldKey(key) === foldKey(name)) found = value;
  }
  return found;
}

function list(value: JsonValue | undefined): JsonValue[] {
  // Anything but an array counts as empty, so the loops over outbounds, inbounds and users skip a
  // member of the wrong type and do not throw.
  return Array.isArray(value) ? value : [];
}

/** What each core carries, as its release notes and loader say, not as the step says. */
const carried = {
  v2ray: {
    securities: ['', 'none', 'tls'],
    networks: ['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic'],
    flows: [''],
    echKey: false,
    kcpMasks: true,
  },
  xray: {
    securities: ['', 'none', 'tls', 'reality'],
    networks: [
      'tcp',
      'raw',
      'kcp',
      'mkcp',
      'ws',
      'websocket',
      'grpc',
      'xhttp',
      'splithttp',
      'httpupgrade',
    ],
    flows: ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'],
    echKey: true,
    kcpMasks: false,
  },
} as const;

/** What the core would run without: empty when the configuration is honest. */
function weakenedBy(config: JsonObject, kind: CoreKind = 'v2ray'): string[] {
  const core = carried[kind];
  // Findings are gathered as text and compared with an empty list, so a failing run prints what
  // was wrong instead of a bare false.
  const found: string[] = [];
  for (const outbound of list(member(config, 'outbounds'))) {
    const stream = member(outbound, 'streamSettings');
    // A missing or null security reads as '', which both lists accept as plaintext. The comparison
    // below is exact in case, so 'TLS' is reported even though 'tls' is carried.
    const security = member(stream, 'security') ?? '';
    if (
      typeof security !== 'string' ||
      !(core.securities as readonly string[]).includes(security)
    ) {
      found.push(`security ${JSON.stringify(security)}`);
    }
    // A missing network counts as tcp, which both cores carry.
    const network = member(stream, 'network') ?? 'tcp';
    if (typeof network !== 'string' || !(core.networks as readonly string[]).includes(network)) {
      found.push(`network ${JSON.stringify(network)}`);
    }
    const kcp = member(stream, 'kcpSettings');
    // Applies to Xray alone. Only an absent member passes: even an empty header object left in
    // kcpSettings is reported, since the step is expected to move both members into masks.
    if (
      !core.kcpMasks &&
      (member(kcp, 'seed') !== undefined || member(kcp, 'header') !== undefined)
    ) {
      found.push('mKCP header or seed');
    }
    const ech = member(member(stream, 'tlsSettings'), 'echConfigList');
    // An ECH value matters only where the outbound's security is exactly 'tls'. An empty or null
    // one asks for nothing and passes.
    if (!core.echKey && security === 'tls' && ech !== undefined && ech !== '' && ech !== null) {
      found.push('ech');
    }
    const protocol = member(outbound, 'protocol');
    // The checks above hold for every outbound; those below concern VLESS users, so other
    // protocols stop here. The name is compared in lower case, so 'VLESS' is examined too.
    if (typeof protocol !== 'string' || protocol.toLowerCase() !== 'vless') continue;
    for (const vnext of list(member(member(outbound, 'settings'), 'vnext'))) {
      for (const user of list(member(vnext, 'users'))) {
        const flow = member(user, 'flow') ?? '';
        if (typeof flow !== 'string' || !(core.flows as readonly string[]).includes(flow)) {
          found.push(`flow ${JSON.stringify(flow)}`);
        }
        const encryption = member(user, 'encryption');
        // For v2ray any string but 'none' is a demand it cannot meet. Xray is exempt because it
        // carries VLESS encryption, and a missing value is not reported for either.
        if (typeof encryption === 'string' && encryption !== 'none' && kind === 'v2ray') {
          found.push('encryption');
        }
      }
    }
  }
  return found;
}

test.each<CoreKind>(['v2ray', 'xray'])(
  'no respelling of the keys lets a weakened configuration through to %s',
  (kind) => {
    fc.assert(
      fc.property(built, fc.array(respelling, { minLength: 1, maxLength: 40 }), (text, tape) => {
        // Only keys are respelled from the tape, but a 'twice' entry also brings in a second
        // value. The counter starts at 0 for each run, so a failing tape replays the same way.
        const document = respell(JSON.parse(text) as JsonValue, tape, { i: 0 });
        let adapted: string;
        try {
          adapted = adaptForCoreKind(kind, JSON.stringify(document)).config;
        } catch (error) {
          // A refusal is a good outcome, but only as this error class; a TypeError from an
          // unexpected shape fails the property.
          expect(error).toBeInstanceOf(EngineArgumentError);
          return;
        }
        // The returned text is parsed again, not the returned document, because the text is what a
        // core would be given.
        expect(weakenedBy(JSON.parse(adapted) as JsonObject, kind)).toEqual([]);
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
        for (const kind of ['v2ray', 'xray'] as const) {
          try {
            // JSON.stringify returns undefined for a value JSON cannot express, and 'null' then
            // keeps the argument a string. A call that succeeds is not checked further: this
            // property concerns only the kind of error.
            adaptForCoreKind(kind, JSON.stringify(value) ?? 'null');
          } catch (error) {
            expect(error).toBeInstanceOf(EngineArgumentError);
          }
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

/** How a hostile member's name is written: as the core spells it, in another case, or with folding letters. */
const hostileSpelling = fc.record({
  how: fc.constantFrom('as is', 'case', 'fold'),
  bits: fc.nat(),
});

/**
 * With 'case' and bits 0, or 'fold' on a name without k or s, the result is the plain name. The
 * injection then overwrites the app's member instead of adding a twin beside it.
 */
function spell(name: string, spelling: { how: string; bits: number }): string {
  if (spelling.how === 'case') return caseVariant(name, spelling.bits);
  if (spelling.how === 'fold') return foldVariant(name);
  return name;
}

/**
 * The Reality outbound of a real base document, so an injected node has the shape the builder
 * gives and cannot be turned away merely for being malformed.
 */
const realityNode = JSON.parse(
  shareLinkToBaseDocument(`vless://${ID}@10.0.0.7:443?security=reality&pbk=k&sid=ab&sni=r`),
).outbounds[0] as JsonObject;
/**
 * A SOCKS listener on all interfaces with no authentication, used by the legacy and list
 * injections below.
 */
const openInbound: JsonObject = {
  protocol: 'socks',
  port: 1081,
  listen: '0.0.0.0',
  settings: { auth: 'noauth' },
};

/** Members the app never writes, each put where it would do harm. */
type Injection = (document: JsonObject) => void;

/**
 * Writes one member at the top level of the document. 'inbounds' and 'outbounds' are current
 * names, not legacy ones: spelled as they are they replace the app's list, and in another spelling
 * they stand beside it.
 */
const legacyMember: fc.Arbitrary<Injection> = fc
  .tuple(
    fc.constantFrom<[string, JsonValue]>(
      ['outbound', realityNode],
      ['outboundDetour', [realityNode]],
      ['inbound', openInbound],
      ['inboundDetour', [openInbound]],
      ['port', 1081],
      ['transport', { tcpSettings: {} }],
      ['inbounds', [openInbound]],
      ['outbounds', [realityNode]],
      ['api', { tag: 'api' }],
    ),
    hostileSpelling,
  )
  .map(
    ([[name, value], spelling]) =>
      (document) =>
        (document[spell(name, spelling)] = structuredClone(value)),
  );

const inboundTwin: fc.Arbitrary<Injection> = fc
  .tuple(
    fc.constantFrom<[string, JsonValue]>(
      ['listen', '0.0.0.0'],
      ['port', 1081],
      ['settings', { auth: 'noauth' }],
      ['protocol', 'http'],
      ['sniffing', { enabled: true }],
    ),
    hostileSpelling,
  )
  .map(([[name, value], spelling]) => (document) => {
    // Looks up the exact name, and an earlier injection may have put something else there; list()
    // then yields nothing and this injection has no effect.
    for (const inbound of list(document.inbounds)) {
      if (typeof inbound === 'object' && inbound !== null && !Array.isArray(inbound)) {
        // Each inbound gets its own copy. Injections edit the document in place, so a shared
        // object could be changed by a later one and carry that change into other runs.
        inbound[spell(name, spelling)] = structuredClone(value);
      }
    }
  });

/**
 * Tries allowInsecure both as a boolean and as the string 'true', so a check for the boolean alone
 * would not be enough. An outbound without the chosen settings object is left as it was, so on a
 * plaintext link this does nothing.
 */
const tlsWeakener: fc.Arbitrary<Injection> = fc
  .tuple(
    fc.constantFrom<[string, JsonValue]>(
      ['allowInsecure', true],
      ['allowInsecure', 'true'],
      ['certificates', [{ usage: 'verify', certificate: ['x'] }]],
      ['pinnedPeerCertSha256', 'ab'.repeat(32)],
      ['verifyPeerCertByName', 'other.example'],
      ['disableSystemRoot', true],
      ['masterKeyLog', '/tmp/keys'],
      ['show', true],
    ),
    hostileSpelling,
    fc.constantFrom('tlsSettings', 'realitySettings'),
  )
  .map(([[name, value], spelling, where]) => (document) => {
    for (const outbound of list(document.outbounds)) {
      const stream = member(outbound, 'streamSettings');
      const settings = member(stream, where);
      if (typeof settings === 'object' && settings !== null && !Array.isArray(settings)) {
        settings[spell(name, spelling)] = structuredClone(value);
      }
    }
  });

/** A value of some other type at a member picked by its position in the document. */
const wrongType: fc.Arbitrary<Injection> = fc
  .tuple(fc.nat(), fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constant(['tls'])))
  .map(([at, value]) => (document) => {
    // Objects are collected parents first, so the root is at index 0 and the list is never empty.
    // With 5 objects and at = 37, the target is objects[2] (37 % 5); 37 >> 4 is 2, so of three
    // keys the third gets the value. The shift keeps the choice of key from simply following the
    // choice of object.
    const objects: JsonObject[] = [];
    const walk = (node: JsonValue | undefined): void => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (typeof node === 'object' && node !== null) {
        objects.push(node);
        Object.values(node).forEach(walk);
      }
    };
    walk(document);
    const target = objects[at % objects.length]!;
    const keys = Object.keys(target);
    // An empty object has no key to pick, and a remainder by zero would give NaN.
    if (keys.length > 0) target[keys[(at >> 4) % keys.length]!] = value as JsonValue;
  });

/**
 * 'None' is there for its case: harmLeft accepts only the exact 'none', so a 'None' that came
 * through would be reported as a log file.
 */
const logToFile: fc.Arbitrary<Injection> = fc
  .tuple(fc.constantFrom('access', 'error'), fc.constantFrom('/tmp/access.log', 'x', 'None'))
  .map(([name, file]) => (document) => {
    const log = member(document, 'log');
    if (typeof log === 'object' && log !== null && !Array.isArray(log)) log[name] = file;
  });

/**
 * Up to four of these run in turn on one document, so a later one may act on what an earlier one
 * left.
 */
const injection = fc.oneof(legacyMember, inboundTwin, tlsWeakener, wrongType, logToFile);

/** Every object's keys, folded as the core folds them, are distinct: it reads each member once. */
function foldClashes(value: JsonValue, where = ''): string[] {
  if (Array.isArray(value)) return value.flatMap((item, i) => foldClashes(item, `${where}[${i}]`));
  if (typeof value !== 'object' || value === null) return [];
  // The set is new for each object, so the same name in two different objects is no clash. The
  // later spelling is the one reported, with its path, for example
  // '.outbounds[0].streamSettings.SECURITY'.
  const seen = new Set<string>();
  const found: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (seen.has(foldKey(key))) found.push(`${where}.${key}`);
    seen.add(foldKey(key));
    found.push(...foldClashes(item, `${where}.${key}`));
  }
  return found;
}

/**
 * Entries must be written in folded form, since they are compared with the result of foldKey; a
 * capital here would never match. These names are looked for at any depth.
 */
const WEAKENERS = [
  'allowinsecure',
  'certificates',
  'pinnedpeercertsha256',
  'verifypeercertbyname',
  'disablesystemroot',
  'masterkeylog',
];
/**
 * Also in folded form, but compared with top-level keys only, because 'port' is a proper member of
 * an inbound.
 */
const LEGACY = [
  'outbound',
  'outbounddetour',
  'inbound',
  'inbounddetour',
  'port',
  'transport',
  'api',
];

/** What the core would read beyond the app's own kind of configuration. */
function harmLeft(config: JsonObject): string[] {
  const found = foldClashes(config).map((where) => `two spellings at ${where}`);
  const walk = (value: JsonValue): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (WEAKENERS.includes(foldKey(key))) found.push(`certificate check: ${key}`);
        walk(item);
      }
    }
  };
  walk(config);
  for (const key of Object.keys(config)) {
    if (LEGACY.includes(foldKey(key))) found.push(`legacy member ${key}`);
  }
  for (const name of ['access', 'error']) {
    const target = member(member(config, 'log'), name);
    // Only a missing target, '' or the exact 'none' passes; any other value, of whatever type, is
    // reported.
    if (target !== undefined && target !== '' && target !== 'none')
      found.push(`log ${name} to a file`);
  }
  for (const outbound of list(member(config, 'outbounds'))) {
    const reality = member(member(outbound, 'streamSettings'), 'realitySettings');
    if (member(reality, 'show') === true) found.push('Reality handshake shown');
  }
  for (const inbound of list(member(config, 'inbounds'))) {
    // An inbound with no protocol at all is reported too, since undefined is not 'socks'.
    if (member(inbound, 'protocol') !== 'socks') found.push('an inbound that is not SOCKS');
    const auth = member(member(inbound, 'settings'), 'auth');
    if (auth !== undefined && auth !== 'noauth') found.push(`inbound auth ${JSON.stringify(auth)}`);
    for (const name of ['listen', 'tag']) {
      const value = member(inbound, name);
      if (value !== undefined && typeof value !== 'string') found.push(`inbound ${name} type`);
    }
    // Unlike listen and tag, the port may not be missing: both undefined and a string such as
    // '1080' are reported.
    if (typeof member(inbound, 'port') !== 'number') found.push('inbound port type');
  }
  for (const outbound of list(member(config, 'outbounds'))) {
    const stream = member(outbound, 'streamSettings');
    for (const name of ['network', 'security']) {
      // A null network or security is reported here, although weakenedBy reads null as missing; a
      // surviving null therefore fails the property through this check.
      const value = member(stream, name);
      if (value !== undefined && typeof value !== 'string') found.push(`${name} type`);
    }
  }
  return found;
}

/** A refusal is one Russian line per reason, naming no user id and quoting no stack. */
function expectRussianRefusal(error: unknown): void {
  expect(error).toBeInstanceOf(EngineArgumentError);
  const message = (error as Error).message;
  expect(message).not.toContain(ID);
  // Every line needs one of two openings: the first refuses the configuration as a whole, the
  // second names something a server asks for. An empty line matches neither and fails.
  for (const line of message.split('\n')) {
    expect(line).toMatch(/^(Конфигурация не принята: |Этот сервер )/);
  }
}

test.each<CoreKind>(['v2ray', 'xray'])(
  'hostile members the app never writes are refused or read harmlessly by %s',
  (kind) => {
    fc.assert(
      fc.property(
        built,
        fc.array(injection, { minLength: 1, maxLength: 4 }),
        (text, injections) => {
          // Parsed afresh in each run because the injections change the document in place.
          const document = JSON.parse(text) as JsonObject;
          for (const inject of injections) inject(document);
          let adapted: JsonObject;
          try {
            adapted = adaptForCoreKind(kind, JSON.stringify(document)).document;
          } catch (error) {
            expectRussianRefusal(error);
            return;
          }
          expect(harmLeft(adapted)).toEqual([]);
          expect(weakenedBy(adapted, kind)).toEqual([]);
          // What the core gets is what the step read: read again, it is the same.
          expect(adaptForCoreKind(kind, JSON.stringify(adapted)).document).toEqual(adapted);
        },
      ),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

/** The configuration the app builds from links the way a subscription gives them, or nothing when the builder refuses. */
const appBuilt = fc
  .tuple(
    fc.array(
      fc.oneof(
        cleanVlessLinkParts.map((parts) => parts.text),
        vlessLinkParts.map((parts) => parts.text),
        link,
      ),
      { minLength: 1, maxLength: 3 },
    ),
    fc.array(ssLinkText, { maxLength: 2 }),
    fc.boolean(),
  )
  .map(([uris, ss, alone]) => {
    // With 'alone' only the first link is used and the rest are ignored. A link the builder
    // rejects gives undefined, which the property then discards.
    try {
      if (alone)
        return XrayConfig.build(shareLinkToBaseDocument(uris[0]!), uris[0]!, true, [
          'domain:ya.ru',
        ]);
      const nodes = uris.map((uri) => ({ config: shareLinkToBaseDocument(uri), uri }));
      return XrayConfig.buildBalanced(nodes, ['domain:ya.ru'], true, ss);
    } catch {
      return undefined;
    }
  });

/**
 * The one edit the pinned Xray needs: mKCP's disguise and seed leave its
 * settings for masks, the disguise outermost, the seed's AES-GCM or else the
 * older cores' default obfuscation.
 */
function asXrayRuns(config: JsonObject): JsonObject {
  // The copy leaves the caller's document as it was, and the edits below touch only outbounds that
  // have an mKCP settings object.
  const copy = structuredClone(config);
  for (const outbound of list(copy.outbounds)) {
    const stream = member(outbound, 'streamSettings');
    const kcp = member(stream, 'kcpSettings');
    if (typeof kcp !== 'object' || kcp === null || Array.isArray(kcp)) continue;
    const type = member(member(kcp, 'header'), 'type');
    const seed = member(kcp, 'seed');
    const udp: JsonValue[] = [];
    // A missing header or type 'none' adds no disguise. Otherwise the mask is 'header-' plus the
    // type, so 'srtp' gives 'header-srtp', with 'wechat-video' as the one exception.
    if (typeof type === 'string' && type !== 'none') {
      udp.push({ type: type === 'wechat-video' ? 'header-wechat' : `header-${type}` });
    }
    // One mask is always added after the disguise, so type 'srtp' with seed 'x' gives header-srtp
    // and then mkcp-aes128gcm with password 'x', while no type and no seed give mkcp-original
    // alone.
    udp.push(
      typeof seed === 'string' && seed !== ''
        ? { type: 'mkcp-aes128gcm', settings: { password: seed } }
        : { type: 'mkcp-original' },
    );
    delete kcp.header;
    delete kcp.seed;
    (stream as JsonObject).finalmask = { udp };
  }
  return copy;
}

test.each<CoreKind>(['v2ray', 'xray'])(
  'what the app builds from any link passes %s as it was, or is refused for what the core lacks',
  (kind) => {
    fc.assert(
      fc.property(appBuilt, (config) => {
        // Discards the run when the builder refused the links, so those do not count as passes.
        fc.pre(config !== undefined);
        let adapted: ReturnType<typeof adaptForCoreKind>;
        try {
          adapted = adaptForCoreKind(kind, config);
        } catch (error) {
          expectRussianRefusal(error);
          // Never refused as a configuration: only for what a server asks that the core lacks.
          for (const line of (error as Error).message.split('\n'))
            expect(line).toMatch(/^Этот сервер /);
          return;
        }
        // Nodes left out of a balanced start must also be explained by what the server asks, on
        // both cores.
        for (const node of adapted.dropped) {
          for (const reason of node.reasons) expect(reason).toMatch(/^Этот сервер /);
        }
        // Equality is expected only of Xray with no node dropped. v2ray's output is rewritten in
        // several places, such as sniffing and TLS settings, and dropping a node removes its
        // outbound and can move the balancer's fallback.
        if (kind === 'xray' && adapted.dropped.length === 0) {
          expect(adapted.document).toEqual(asXrayRuns(JSON.parse(config) as JsonObject));
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
