/*
 * Feeds adaptForCoreKind configurations built from a share link and then changed by one edit, once
 * for each core kind. The first table expects a refusal with an exact reason. The second holds odd
 * spellings that stand alone, and expects the same document as the unedited configuration gives.
 * The refusal rows are built while the module loads, so they hold finished JSON texts, whereas the
 * respelling rows keep their edits as functions and apply them inside the test.
 */
import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import { configTexts } from './configAllowlist';
import { adaptForCoreKind, type CoreKind } from './v2rayCompat';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const link = (query: string) => `vless://${ID}@10.0.0.1:443?${query}#n`;
/**
 * Which settings object a stream may hold depends on its security value, so edits to
 * realitySettings start from this query and edits to tlsSettings from the next one.
 */
const REALITY = 'security=reality&sni=r.example&fp=chrome&pbk=k&sid=ab';
const TLS = 'security=tls&sni=s.example';
const KINDS: CoreKind[] = ['xray', 'v2ray'];

/** A configuration as the test edits it. */
type Doc = ReturnType<typeof JSON.parse>;

/** The app's configuration of a link, as the edit leaves it. */
function edited(query: string, edit: (document: Doc) => void): string {
  // Parsed anew on each call, so an edit made for one row cannot show up in another.
  const document = JSON.parse(
    XrayConfig.build(shareLinkToBaseDocument(link(query)), link(query), true, []),
  );
  // The edit works by changing the document in place. Its result is dropped, so an arrow that
  // returns an assigned value or the length from push will do.
  edit(document);
  // Stringify writes own enumerable members, which is why the "__proto__" row uses defineProperty:
  // a plain assignment would set the prototype and leave no such key in the text.
  return JSON.stringify(document);
}

/** Re-creates an object with one member renamed where it stands, or a member added after `after`. */
function withMember(object: Doc, after: string, key: string, value: unknown): Doc {
  // flatMap removes one level of nesting, so the matching name yields two pairs and the others
  // one: port, listen with "Port" after "port" becomes port, Port, listen. If `after` is absent,
  // nothing is added.
  const entries = Object.entries(object).flatMap(([name, item]) =>
    name === after
      ? [
          [name, item],
          [key, value],
        ]
      : [[name, item]],
  );
  // The result is a new object in entry order, so the caller has to assign it back. The order
  // matters because the refusal names the earlier spelling first.
  return Object.fromEntries(entries);
}

const realityNode = () => JSON.parse(shareLinkToBaseDocument(link(REALITY))).outbounds[0];
/**
 * Returns the live object inside the document, so assigning to its members edits the
 * configuration. The node has to be outbound 0, as the expected paths say.
 */
const stream = (document: Doc) => document.outbounds[0].streamSettings;

/**
 * Each row holds a title, the configuration text and the whole expected reason. An edit that
 * throws here stops the file from loading instead of failing one test. Two spellings are looked
 * for before names are checked against the allowed ones, so "Inbounds" beside "inbounds" gives the
 * twoSpellings reason and not unknownMember.
 */
const hostile: [string, string, string][] = [
  [
    'a Reality node in the legacy top-level "outbound"',
    edited('type=tcp', (d) => (d.outbound = realityNode())),
    configTexts.unknownMember('outbound'),
  ],
  [
    'a Reality node in "outboundDetour"',
    edited('type=tcp', (d) => (d.outboundDetour = [realityNode()])),
    configTexts.unknownMember('outboundDetour'),
  ],
  [
    'an open inbound in "inboundDetour"',
    edited('type=tcp', (d) => (d.inboundDetour = [{ protocol: 'socks', port: 1081 }])),
    configTexts.unknownMember('inboundDetour'),
  ],
  [
    'an open inbound in the legacy top-level "inbound"',
    edited('type=tcp', (d) => (d.inbound = { protocol: 'socks', port: 1081 })),
    configTexts.unknownMember('inbound'),
  ],
  [
    'a second inbound list spelt "Inbounds"',
    edited('type=tcp', (d) => (d.Inbounds = [{ protocol: 'socks', port: 1081 }])),
    configTexts.twoSpellings('inbounds', 'Inbounds'),
  ],
  [
    'a second port spelt "Port"',
    edited('type=tcp', (d) => (d.inbounds[0] = withMember(d.inbounds[0], 'port', 'Port', 1081))),
    configTexts.twoSpellings('port', 'Port'),
  ],
  [
    'SOCKS settings with their auth spelt twice',
    edited('type=tcp', (d) => (d.inbounds[0].settings = { auth: 'password', Auth: 'noauth' })),
    configTexts.twoSpellings('auth', 'Auth'),
  ],
  [
    'a SOCKS inbound with a login of its own',
    edited('type=tcp', (d) => {
      // Members are read in the order given, so "auth" has to stay first: "password" is refused
      // there, before "accounts" is reached and refused as an unknown member.
      d.inbounds[0].settings = { auth: 'password', accounts: [{ user: 'a', pass: 'b' }] };
    }),
    configTexts.wrongType('inbounds[0].settings.auth', 'одним из: «noauth»'),
  ],
  [
    'a global "transport"',
    edited('type=tcp', (d) => (d.transport = { tcpSettings: {} })),
    configTexts.unknownMember('transport'),
  ],
  [
    '"liſten": "0.0.0.0" after "listen"',
    edited(
      'type=tcp',
      (d) => (d.inbounds[0] = withMember(d.inbounds[0], 'listen', 'liſten', '0.0.0.0')),
    ),
    configTexts.twoSpellings('listen', 'liſten'),
  ],
  [
    '"ſettings" with "noauth" after "settings"',
    edited('type=tcp', (d) => {
      // The long s folds to "s", so both keys compare as "settings". The clash is found from the
      // keys alone, before either value is read.
      d.inbounds[0] = withMember(d.inbounds[0], 'settings', 'ſettings', { auth: 'noauth' });
    }),
    configTexts.twoSpellings('settings', 'ſettings'),
  ],
  [
    'a top-level "inboundſ" beside "inbounds"',
    edited(
      'type=tcp',
      (d) => (d.inboundſ = [{ protocol: 'socks', port: 1081, listen: '0.0.0.0' }]),
    ),
    configTexts.twoSpellings('inbounds', 'inboundſ'),
  ],
  [
    '"allowInsecure": true',
    edited(TLS, (d) => (stream(d).tlsSettings.allowInsecure = true)),
    configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.allowInsecure'),
  ],
  [
    '"AllowInſecure": true',
    edited(TLS, (d) => (stream(d).tlsSettings.AllowInſecure = true)),
    configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.AllowInſecure'),
  ],
  [
    'a CA of its own under "certificates"',
    edited(
      TLS,
      (d) => (stream(d).tlsSettings.certificates = [{ usage: 'verify', certificate: ['x'] }]),
    ),
    configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.certificates'),
  ],
  [
    'a pinned certificate in place of the check',
    edited(TLS, (d) => (stream(d).tlsSettings.pinnedPeerCertSha256 = 'ab'.repeat(32))),
    configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.pinnedPeerCertSha256'),
  ],
  [
    'a certificate checked for another name',
    edited(TLS, (d) => (stream(d).tlsSettings.verifyPeerCertByName = 'other.example')),
    configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.verifyPeerCertByName'),
  ],
  [
    'the session keys written to a file',
    edited(REALITY, (d) => (stream(d).realitySettings.masterKeyLog = '/tmp/keys')),
    configTexts.tlsCheck('outbounds[0].streamSettings.realitySettings.masterKeyLog'),
  ],
  [
    'a security given as a list',
    edited(TLS, (d) => (stream(d).security = ['tls'])),
    configTexts.wrongType('outbounds[0].streamSettings.security', 'строкой'),
  ],
  [
    'a port given as text',
    edited('type=tcp', (d) => (d.inbounds[0].port = '1080')),
    configTexts.wrongType('inbounds[0].port', 'целым числом от 0 до 65535'),
  ],
  ...[70_000, -1, 1.5].map((port): [string, string, string] => [
    `a port of ${port}`,
    edited('type=tcp', (d) => (d.inbounds[0].port = port)),
    configTexts.wrongType('inbounds[0].port', 'целым числом от 0 до 65535'),
  ]),
  [
    'a flow given as a number',
    edited(REALITY, (d) => (d.outbounds[0].settings.vnext[0].users[0].flow = 1)),
    configTexts.wrongType('outbounds[0].settings.vnext[0].users[0].flow', 'строкой'),
  ],
  [
    'a second server in "vnext"',
    edited('type=tcp', (d) => d.outbounds[0].settings.vnext.push(d.outbounds[0].settings.vnext[0])),
    configTexts.wrongType('outbounds[0].settings.vnext', 'списком из одного элемента'),
  ],
  [
    'an HTTP inbound that takes anyone',
    edited('type=tcp', (d) => (d.inbounds[0].protocol = 'http')),
    configTexts.wrongType('inbounds[0].protocol', 'одним из: «socks»'),
  ],
  [
    'the access log written to a file',
    edited('type=tcp', (d) => (d.log.access = '/home/user/.bashrc')),
    configTexts.logFile('log.access'),
  ],
  [
    'a freedom outbound that redirects everything',
    edited('type=tcp', (d) => (d.outbounds[1].settings.redirect = '10.9.9.9:80')),
    configTexts.unknownMember('outbounds[1].settings.redirect'),
  ],
  [
    'the node dialled through another outbound',
    edited(TLS, (d) => (stream(d).sockopt = { dialerProxy: 'direct' })),
    configTexts.unknownMember('outbounds[0].streamSettings.sockopt'),
  ],
  [
    'the Reality handshake shown in the log',
    edited(REALITY, (d) => (stream(d).realitySettings.show = true)),
    configTexts.wrongType('outbounds[0].streamSettings.realitySettings.show', 'false'),
  ],
  [
    'TLS settings under a Reality node',
    edited(REALITY, (d) => (stream(d).tlsSettings = { serverName: 'x' })),
    configTexts.unknownMember('outbounds[0].streamSettings.tlsSettings'),
  ],
  [
    'mKCP settings under a TCP node',
    edited('type=tcp', (d) => (stream(d).kcpSettings = { seed: 'x' })),
    configTexts.unknownMember('outbounds[0].streamSettings.kcpSettings'),
  ],
  [
    'a "__proto__" member',
    edited('type=tcp', (d) =>
      Object.defineProperty(d, '__proto__', { value: {}, enumerable: true }),
    ),
    configTexts.unknownMember('__proto__'),
  ],
  [
    "the core's API opened",
    edited('type=tcp', (d) => (d.api = { tag: 'api', services: ['HandlerService'] })),
    configTexts.unknownMember('api'),
  ],
];

describe.each(KINDS)('on %s', (kind) => {
  test.each(hostile)('%s is refused with its reason', (_what, config, reason) => {
    // Stays undefined when the call returns normally, and the class check below then fails the
    // test.
    let error: unknown;
    try {
      adaptForCoreKind(kind, config);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(EngineArgumentError);
    // Compares the whole message, path included; toThrow with a string would also accept a longer
    // message that contains it.
    expect((error as Error).message).toBe(reason);
  });

  test.each([
    ['a top-level "inboundſ"', (d: Doc) => renameIn(d, 'inbounds', 'inboundſ'), 'inbounds'],
    [
      '"ſettings" of the inbound',
      (d: Doc) => renameIn(d.inbounds[0], 'settings', 'ſettings'),
      'inbounds.0.settings',
    ],
    ['"LISTEN"', (d: Doc) => renameIn(d.inbounds[0], 'listen', 'LISTEN'), 'inbounds.0.listen'],
    ['the protocol "SOCKS"', (d: Doc) => (d.inbounds[0].protocol = 'SOCKS'), 'inbounds.0.protocol'],
    [
      '"ſtreamSettings"',
      (d: Doc) => renameIn(d.outbounds[0], 'streamSettings', 'ſtreamSettings'),
      'outbounds.0.streamSettings',
    ],
    [
      '"\u212AcpSettings"',
      (d: Doc) => renameIn(stream(d), 'kcpSettings', '\u212AcpSettings'),
      'outbounds.0.streamSettings.kcpSettings',
    ],
  ])(
    '%s alone is read as the core reads it and written as the app spells it',
    (_what, edit, where) => {
      // An mKCP link, because one row renames kcpSettings. The empty edit sends the baseline
      // through the same parse and stringify as the edited text.
      const plain = edited('type=kcp', () => undefined);
      const respelled = edited('type=kcp', edit);
      const read = adaptForCoreKind(kind, respelled).document;
      // Both sides are adapted for the same kind, so whatever that step changes for a kind cancels
      // out.
      expect(read).toEqual(adaptForCoreKind(kind, plain).document);
      // Equality alone would also hold if both results had lost the member. The path is split into
      // keys, with "0" as the list index.
      expect(read).toHaveProperty(where.split('.'));
    },
  );
});

/**
 * Changes the object in place, since the rows pass nested objects that the document must go on
 * holding. The new name must not be a member already, or two entries would land on one key and the
 * later value would win.
 */
function renameIn(object: Doc, from: string, to: string): void {
  const entries = Object.entries(object);
  // The entries are copied out before this. Emptying the object and filling it again keeps the
  // renamed member in its old position, where deleting and adding just that one would move it to
  // the end.
  for (const key of Object.keys(object)) delete object[key];
  for (const [key, value] of entries) object[key === from ? to : key] = value;
}
