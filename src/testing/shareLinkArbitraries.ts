// Share links for property tests, built from realistic parts (user ids, hosts,
// ports, the query parameters the builder reads, names) so that generated
// links reach the deep paths, plus random edits of them that break them in
// the ways a subscription or a paste does.
import { fromByteArray } from 'base64-js';
import fc from 'fast-check';

/** Characters that mean something in a link, for edits that land where they hurt. */
const structural = [
  '@',
  ':',
  '#',
  '?',
  '&',
  '=',
  '/',
  '%',
  '%2',
  '%ZZ',
  '%C3%28',
  '[',
  ']',
  '+',
  ' ',
  '\t',
  '\r\n',
  '\u0000',
  '\u007f',
  'é',
  '🇩🇪',
  '\ud800',
];

const oddText = fc.oneof(fc.constantFrom(...structural), fc.string({ maxLength: 6 }));

type Edit =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'replace'; at: number; text: string }
  | { kind: 'duplicate'; at: number; length: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: oddText }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.nat({ max: 8 }) }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), text: oddText }),
  fc.record({
    kind: fc.constant('duplicate' as const),
    at: fc.nat(),
    length: fc.nat({ max: 12 }),
  }),
);

function applyEdit(text: string, change: Edit): string {
  const at = change.at % (text.length + 1);
  switch (change.kind) {
    case 'insert':
      return text.slice(0, at) + change.text + text.slice(at);
    case 'delete':
      return text.slice(0, at) + text.slice(at + change.length);
    case 'replace':
      return text.slice(0, at) + change.text + text.slice(at + 1);
    case 'duplicate':
      return (
        text.slice(0, at + change.length) +
        text.slice(at, at + change.length) +
        text.slice(at + change.length)
      );
  }
}

/** One to three random edits of each generated text. */
export function mutated(texts: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(texts, fc.array(edit, { minLength: 1, maxLength: 3 }))
    .map(([text, edits]) => edits.reduce(applyEdit, text));
}

const hostName = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  fc.constantFrom('host-a', 'node1.example.com', 'de.vpn.test', 'localhost'),
);

/** A host as it is written in a link: IPv6 in brackets. */
const linkHost = fc.oneof(
  { arbitrary: hostName, weight: 4 },
  fc.ipV6().map((address) => `[${address}]`),
);

/** A port text after the ":", or none; mostly valid, sometimes not a port at all. */
const portText = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 65535 }).map(String), weight: 6 },
  { arbitrary: fc.constant(''), weight: 2 },
  fc.constantFrom('0', '65536', '99999999', '-1', '+443', '0080', 'abc', '443abc', ' 443'),
);

const paramKeys = [
  'type',
  'security',
  'sni',
  'fp',
  'pbk',
  'sid',
  'spx',
  'alpn',
  'flow',
  'encryption',
  'host',
  'path',
  'mode',
  'headerType',
  'serviceName',
  'seed',
  'quicSecurity',
  'key',
  'ed',
  'allowInsecure',
] as const;

const realisticValue = fc.constantFrom(
  'tcp',
  'kcp',
  'ws',
  'h2',
  'http',
  'quic',
  'grpc',
  'xhttp',
  'splithttp',
  'httpupgrade',
  'tls',
  'reality',
  'none',
  'multi',
  'gun',
  'auto',
  'packet-up',
  'stream-one',
  'xtls-rprx-vision',
  'chrome',
  'firefox',
  'h2,http/1.1',
  'http/1.1',
  '/',
  '/ws?ed=2048',
  '/a,/b',
  'cdn.example.com',
  'a.test,b.test',
  'srtp',
  'wechat-video',
  'aes-128-gcm',
  'Zl9nuRPUXk-iBZsmj0dtBYsmAVK9J0Ju3aW2D-7Kgks',
  '6ba85179e30d4fc2',
  '1',
  '0',
  '',
);

const paramValue = fc.oneof(
  { arbitrary: realisticValue, weight: 5 },
  { arbitrary: fc.string({ maxLength: 12 }), weight: 1 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 8 }), weight: 1 },
);

/** How one query value is written: escaped properly, as it is, or with "+" for spaces. */
const valueWriting = fc.constantFrom('escaped', 'raw', 'plus');

function writeValue(value: string, writing: string): string {
  let escaped: string;
  try {
    escaped = encodeURIComponent(value);
  } catch {
    // A lone surrogate cannot be escaped; it goes in as it is.
    return value;
  }
  if (writing === 'raw') return value;
  if (writing === 'plus') return escaped.replace(/%20/g, '+');
  return escaped;
}

interface LinkParam {
  key: string;
  value: string;
  writing: string;
}

const param: fc.Arbitrary<LinkParam> = fc.record({
  key: fc.oneof(
    { arbitrary: fc.constantFrom(...paramKeys), weight: 6 },
    fc.string({ maxLength: 6 }),
  ),
  value: paramValue,
  writing: fc.oneof({ arbitrary: fc.constant('escaped'), weight: 4 }, valueWriting),
});

const displayName = fc.oneof(
  fc.constantFrom('🇩🇪 Germany', 'NL CF', 'Россия', 'US-1', 'A+B', '50%', 'a#b', ''),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
);

/** How the name is written after "#": escaped, raw, or a broken escape. */
const nameWriting = fc.constantFrom('escaped', 'raw', 'broken', 'absent');

function writeName(name: string, writing: string): string {
  if (writing === 'absent') return '';
  if (writing === 'broken') return `#${name}%E2%8`;
  return `#${writeValue(name, writing)}`;
}

export interface VlessLinkParts {
  readonly user: string;
  /** As written: IPv6 in brackets. */
  readonly host: string;
  readonly port: string;
  readonly params: readonly LinkParam[];
  readonly name: string;
  readonly text: string;
}

const userId = fc.oneof(
  { arbitrary: fc.uuid(), weight: 6 },
  fc.constantFrom('', 'user%40x', 'a:b', '%ZZ', 'ID'),
  fc.string({ maxLength: 10 }),
);

/** A "vless://" link assembled from its parts; the parts come along for the checks. */
export const vlessLinkParts: fc.Arbitrary<VlessLinkParts> = fc
  .record({
    user: userId,
    host: linkHost,
    port: portText,
    slash: fc.boolean(),
    params: fc.array(param, { maxLength: 8 }),
    name: displayName,
    nameWriting,
  })
  .map(({ user, host, port, slash, params, name, nameWriting: writing }) => {
    const query = params.map((p) => `${p.key}=${writeValue(p.value, p.writing)}`).join('&');
    const text =
      `vless://${user}@${host}${port === '' ? '' : `:${port}`}${slash ? '/' : ''}` +
      `${query === '' ? '' : `?${query}`}${writeName(name, writing)}`;
    return { user, host, port, params, name, text };
  });

/** Only what a careful server writes: a UUID, a valid port, every value escaped. */
export const cleanVlessLinkParts: fc.Arbitrary<VlessLinkParts> = fc
  .record({
    user: fc.uuid(),
    host: linkHost,
    port: fc.option(fc.integer({ min: 1, max: 65535 })),
    params: fc.array(
      fc.record({
        key: fc.constantFrom(...paramKeys),
        value: fc.oneof(realisticValue, fc.string({ unit: 'grapheme', maxLength: 10 })),
        writing: fc.constant('escaped'),
      }),
      { maxLength: 8 },
    ),
    name: displayName,
  })
  .map(({ user, host, port, params, name }) => {
    const query = params.map((p) => `${p.key}=${encodeURIComponent(p.value)}`).join('&');
    const portPart = port === null ? '' : `:${port}`;
    return {
      user,
      host,
      port: port === null ? '' : String(port),
      params,
      name,
      text: `vless://${user}@${host}${portPart}?${query}#${encodeURIComponent(name)}`,
    };
  });

const ssMethod = fc.constantFrom(
  'aes-256-gcm',
  'aes-128-gcm',
  'chacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  'none',
  '',
);

const utf8 = new TextEncoder();

/** The base64 of a text in one of the forms links use: standard or URL-safe, padded or not, "=" escaped. */
const base64Form = fc.constantFrom('standard', 'urlsafe', 'unpadded', 'escaped');

function writeBase64(text: string, form: string): string {
  const standard = fromByteArray(utf8.encode(text));
  switch (form) {
    case 'urlsafe':
      return standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    case 'unpadded':
      return standard.replace(/=+$/, '');
    case 'escaped':
      return standard.replace(/=/g, '%3D');
    default:
      return standard;
  }
}

/** "ss://" links: SIP002 with base64 credentials mostly, sometimes in clear or broken. */
export const ssLinkText: fc.Arbitrary<string> = fc
  .record({
    method: ssMethod,
    password: fc.oneof(
      fc.constantFrom('secret', 'pa:ss', 'p@ss', ''),
      fc.string({ unit: 'grapheme', maxLength: 10 }),
    ),
    form: fc.oneof({ arbitrary: base64Form, weight: 4 }, fc.constant('clear')),
    host: linkHost,
    port: portText,
    plugin: fc.option(fc.constantFrom('?plugin=obfs-local%3Bobfs%3Dhttp', '/?plugin=v2ray', '?')),
    name: fc.option(displayName),
  })
  .map(({ method, password, form, host, port, plugin, name }) => {
    const credentials = `${method}:${password}`;
    const userInfo = form === 'clear' ? credentials : writeBase64(credentials, form);
    return (
      `ss://${userInfo}@${host}${port === '' ? '' : `:${port}`}${plugin ?? ''}` +
      (name === null ? '' : `#${writeValue(name, 'escaped')}`)
    );
  });

/** Anything a subscription line or a paste may hold, weighted towards near-valid links. */
export const shareLinkText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: vlessLinkParts.map((parts) => parts.text), weight: 4 },
  { arbitrary: mutated(vlessLinkParts.map((parts) => parts.text)), weight: 4 },
  { arbitrary: ssLinkText, weight: 2 },
  { arbitrary: mutated(ssLinkText), weight: 1 },
  { arbitrary: fc.string().map((rest) => `vless://${rest}`), weight: 1 },
  { arbitrary: fc.string({ unit: 'binary' }), weight: 1 },
);

/** True when a document holds a null or an empty object or array anywhere: a converted link never does. */
export function holdsNullOrEmpty(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const members = Object.values(value);
  return members.length === 0 || members.some(holdsNullOrEmpty);
}
