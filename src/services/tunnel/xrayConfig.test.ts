/*
 * Checks how share links and the engine's base documents become the configuration the core runs,
 * for one link and for several nodes behind a balancer. The tests mostly turn a link into a base
 * document, pass both through a builder and look at the parsed result; the apply steps are also
 * run alone on small handmade documents, which they change in place. Where member order matters,
 * the JSON text is compared instead of the objects. The resolver and probe addresses come from
 * shared settings, replaced before each test and reset after it. Two closing property tests feed
 * random links and documents through both builders.
 */
import fc from 'fast-check';

import { applySettings, resetSettings } from '../../config';
import { shareLinkToBaseDocument } from './shareLink';
import { XrayConfig, XrayConfigError, type JsonObject } from './xrayConfig';

const ECH = 'https://doh.test/dns-query';
const PROBE = 'https://probe.test/generate_204';
const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const DOMAINS = ['domain:gosuslugi.ru', 'domain:sberbank.ru'];
const SNIFF_ROUTE_ONLY = { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true };

// The builders call settings() while they run, not at import, so setting the values before each
// test is early enough. The reset keeps them from leaking into the next test.
beforeEach(() => applySettings({ echResolverUrl: ECH, connectivityCheckUrl: PROBE }));
afterEach(resetSettings);

const vless = (rest: string) => `vless://${ID}@${rest}`;
const base = (uri: string) => shareLinkToBaseDocument(uri);
const node = (uri: string) => ({ config: base(uri), uri });
/**
 * The user-info goes into the link as given, with no encoding, so a case can pass base64, clear
 * text or a broken escape. A replacement for rest must bring its own "@", host and port.
 */
const ss = (userInfo: string, rest = '@10.0.0.9:8388#ss') => `ss://${userInfo}${rest}`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function parsed(text: string) {
  return JSON.parse(text);
}

describe('build', () => {
  // A ws link without TLS passes through the XHTTP and ECH steps unchanged, and the domains are
  // ignored while the flag is false. What remains is decoding and encoding, which drops the
  // indentation.
  test('without Russian routing a plain link comes back as its base document, compact', () => {
    const uri = vless('h:1?type=ws&path=/ws');
    const pretty = JSON.stringify(JSON.parse(base(uri)), null, 2);
    expect(XrayConfig.build(pretty, uri, false, DOMAINS)).toBe(base(uri));
  });

  // The base document brings its own routing object, so its "UseIp" stays and only the rule list
  // is added; "IPIfNonMatch" is used just where routing is absent. Comparing text also pins the
  // member order.
  test('with Russian routing the inbound sniffs route-only and the domains go direct first', () => {
    const uri = vless('h:1?type=tcp');
    const document = parsed(XrayConfig.build(base(uri), uri, true, DOMAINS));
    expect(document.inbounds[0].sniffing).toEqual(SNIFF_ROUTE_ONLY);
    expect(JSON.stringify(document.routing)).toBe(
      JSON.stringify({
        domainStrategy: 'UseIp',
        rules: [{ type: 'field', domain: DOMAINS, outboundTag: 'direct' }],
      }),
    );
    expect(Object.keys(document)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
  });

  // The domain list defaults to empty, and applyRuRouting then returns before it touches routing,
  // so not even an empty rule list appears. build still applies sniffing, because that depends on
  // the flag alone.
  test('with Russian routing but no domains only the sniffing changes', () => {
    const uri = vless('h:1');
    const document = parsed(XrayConfig.build(base(uri), uri, true));
    expect(document.inbounds[0].sniffing).toEqual(SNIFF_ROUTE_ONLY);
    expect(document.routing).toEqual({ domainStrategy: 'UseIp' });
  });

  // "splithttp" is accepted as another name for the same transport and written as "xhttp". The
  // link has no mode, so "auto" is filled in, and with no host parameter the host member is left
  // out.
  test('a TLS link gets ECH and an XHTTP link its transport settings', () => {
    const uri = vless('h:1?type=splithttp&security=tls&sni=s1&path=/up');
    const stream = parsed(XrayConfig.build(base(uri), uri, false)).outbounds[0].streamSettings;
    expect(stream.tlsSettings.echConfigList).toBe(`s1+${ECH}`);
    expect(stream.network).toBe('xhttp');
    expect(stream.xhttpSettings).toEqual({ path: '/up', mode: 'auto' });
  });

  // The first five texts fail in decodeDocument, as invalid JSON or as a value that is not an
  // object. The nested one is a valid object with a VLESS outbound, so the balanced build gets
  // past its check for usable nodes and the depth itself causes the error. Both decoding and
  // encoding wrap what they catch in XrayConfigError.
  test.each([
    ['not JSON', '{"log":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"text"'],
    [
      'nested too deep to encode',
      `{"outbounds":[{"protocol":"vless"}],"x":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
    ],
  ])('a base document that is %s fails with XrayConfigError', (_what, text) => {
    expect(() => XrayConfig.build(text, vless('h:1'), true, DOMAINS)).toThrow(XrayConfigError);
    expect(() =>
      XrayConfig.buildBalanced([{ config: text, uri: vless('h:1') }], [], false, []),
    ).toThrow(XrayConfigError);
  });

  // applyXhttp parses the link before it looks at the type, so a bad link stops any build, not
  // just an XHTTP one. The base document here comes from a good link, which leaves the broken
  // escape and the port above 65535 as the only causes.
  test('a link a strict parser rejects fails with XrayConfigError', () => {
    expect(() => XrayConfig.build(base(vless('h:1')), vless('h:1?path=%zz'), false)).toThrow(
      XrayConfigError,
    );
    expect(() => XrayConfig.build(base(vless('h:1')), vless('h:99999'), false)).toThrow(
      XrayConfigError,
    );
  });
});

describe('applyRuRouting', () => {
  const outbounds = (freedom: JsonObject | undefined): JsonObject => ({
    outbounds: [{ tag: 'proxy', protocol: 'vless' }, ...(freedom ? [freedom] : [])],
  });

  // A rule can only name an outbound that has a tag. A missing or empty tag is therefore filled in
  // with "direct", while a tag already in use is kept and the rule follows it.
  test.each([
    ['a freedom outbound without tag', { protocol: 'freedom' }, 'direct'],
    ['a freedom outbound tagged ""', { protocol: 'freedom', tag: '' }, 'direct'],
    ['a freedom outbound tagged bypass', { protocol: 'freedom', tag: 'bypass' }, 'bypass'],
  ])('%s: the rule points to %s', (_what, freedom, tag) => {
    // The row's object is copied because applyRuRouting may write a tag into the outbound it
    // finds, and that would change the test table.
    const document = outbounds({ ...freedom });
    XrayConfig.applyRuRouting(document, DOMAINS);
    expect(XrayConfig.firstOutbound(document, 'freedom')?.tag).toBe(tag);
    expect(document.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', domain: DOMAINS, outboundTag: tag }],
    });
  });

  // Appending matters: Xray sends traffic that no rule matches to the first outbound, so the proxy
  // must stay in front of the new freedom one.
  test('without a freedom outbound one is appended as "direct"', () => {
    const document = outbounds(undefined);
    XrayConfig.applyRuRouting(document, DOMAINS);
    expect(JSON.stringify((document.outbounds as JsonObject[])[1])).toBe(
      '{"protocol":"freedom","tag":"direct"}',
    );
  });

  test('the new rule comes before rules already there; the domains are copied', () => {
    const document: JsonObject = {
      outbounds: [{ protocol: 'freedom', tag: 'direct' }],
      routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', port: '53', outboundTag: 'x' }] },
    };
    const domains = [...DOMAINS];
    XrayConfig.applyRuRouting(document, domains);
    // Changing the caller's list after the call shows that the rule holds its own copy. If it
    // shared the array, the late domain would turn up in the document.
    domains.push('domain:late.ru');
    const rules = (document.routing as JsonObject).rules as JsonObject[];
    expect(rules.map((rule) => rule.outboundTag)).toEqual(['direct', 'x']);
    expect(rules[0]?.domain).toEqual(DOMAINS);
    expect((document.routing as JsonObject).domainStrategy).toBe('AsIs');
  });

  // The early return comes before the freedom outbound and the routing object would be created, so
  // the text stays the same to the character.
  test('an empty domain list changes nothing', () => {
    const document = outbounds(undefined);
    const before = JSON.stringify(document);
    XrayConfig.applyRuRouting(document, []);
    expect(JSON.stringify(document)).toBe(before);
  });

  test('a routing member that is not an object is one clear error', () => {
    const document: JsonObject = { outbounds: [], routing: 'UseIp' };
    expect(() => XrayConfig.applyRuRouting(document, DOMAINS)).toThrow(XrayConfigError);
  });
});

describe('applySniffing', () => {
  // An existing sniffing object is replaced as a whole, not merged. When there is no inbound list,
  // none is created.
  test('every inbound object is set, other entries and a missing list are left alone', () => {
    const document: JsonObject = {
      inbounds: [{ tag: 'a', sniffing: { enabled: false } }, 'x', { tag: 'b' }],
    };
    XrayConfig.applySniffing(document);
    expect(document.inbounds).toEqual([
      { tag: 'a', sniffing: SNIFF_ROUTE_ONLY },
      'x',
      { tag: 'b', sniffing: SNIFF_ROUTE_ONLY },
    ]);
    const empty: JsonObject = {};
    XrayConfig.applySniffing(empty);
    expect(empty).toEqual({});
  });
});

describe('applyEch', () => {
  const withStream = (streamSettings: JsonObject, protocol = 'vless'): JsonObject => ({
    outbounds: [{ protocol, streamSettings }],
  });
  // Falling back to an empty object makes a stream without TLS settings read as undefined, the
  // same as TLS settings without a list. The Reality and no-security cases rely on that.
  const echOf = (document: JsonObject) =>
    (
      (((document.outbounds as JsonObject[])[0]?.streamSettings as JsonObject).tlsSettings ??
        {}) as JsonObject
    ).echConfigList;

  // The list is written only for a VLESS outbound whose security is "tls" and which has no
  // non-empty list yet. With server name "s1" it becomes "s1+" followed by the resolver address;
  // with no usable name it is the resolver address alone. When the TLS object is missing, a new
  // one is made and attached to the stream.
  test.each([
    [
      'TLS with a server name',
      { security: 'tls', tlsSettings: { serverName: 's1' } },
      'vless',
      `s1+${ECH}`,
    ],
    [
      'TLS with an empty server name',
      { security: 'tls', tlsSettings: { serverName: '' } },
      'vless',
      ECH,
    ],
    ['TLS without a TLS object', { security: 'tls' }, 'vless', ECH],
    [
      'an existing list',
      { security: 'tls', tlsSettings: { serverName: 's1', echConfigList: 'mine' } },
      'vless',
      'mine',
    ],
    [
      'an existing empty list',
      { security: 'tls', tlsSettings: { serverName: 's1', echConfigList: '' } },
      'vless',
      `s1+${ECH}`,
    ],
    ['Reality', { security: 'reality', realitySettings: { serverName: 's1' } }, 'vless', undefined],
    ['no security', { security: '' }, 'vless', undefined],
    [
      'a non-VLESS outbound',
      { security: 'tls', tlsSettings: { serverName: 's1' } },
      'trojan',
      undefined,
    ],
  ])('%s', (_what, stream, protocol, expected) => {
    const document = withStream(stream, protocol);
    XrayConfig.applyEch(document);
    expect(echOf(document)).toBe(expected);
  });

  test('a document without outbounds is left alone', () => {
    const document: JsonObject = { log: {} };
    XrayConfig.applyEch(document);
    expect(document).toEqual({ log: {} });
  });
});

describe('applyXhttp', () => {
  // Passing null leaves streamSettings out altogether; undefined would not do, since it brings in
  // the default stream. The default object is made anew on each call, so changes from one case
  // don't reach the next.
  const streamAfter = (
    uri: string,
    stream: JsonObject | null = { network: 'x', security: 'tls' },
  ) => {
    const outbound: JsonObject = {
      protocol: 'vless',
      ...(stream ? { streamSettings: stream } : {}),
    };
    const document: JsonObject = { outbounds: [outbound, { protocol: 'freedom' }] };
    XrayConfig.applyXhttp(document, uri);
    return JSON.stringify(outbound.streamSettings);
  };

  // The compared text fixes the order host, path, mode. An empty host is dropped, while an empty
  // or missing mode falls back to "auto" and a missing path to "/". Escapes in the query are
  // already decoded when the settings are built, so %2Fx%2Fy arrives as /x/y. A link without a
  // type counts as tcp and leaves the stream alone.
  test.each([
    [
      'h:1?type=xhttp',
      '{"network":"xhttp","security":"tls","xhttpSettings":{"path":"/","mode":"auto"}}',
    ],
    [
      'h:1?type=splithttp&mode=&host=',
      '{"network":"xhttp","security":"tls","xhttpSettings":{"path":"/","mode":"auto"}}',
    ],
    [
      'h:1?type=xhttp&host=cdn.example&path=%2Fx%2Fy&mode=packet-up',
      '{"network":"xhttp","security":"tls","xhttpSettings":{"host":"cdn.example","path":"/x/y","mode":"packet-up"}}',
    ],
    ['h:1?type=ws&path=/ws', '{"network":"x","security":"tls"}'],
    ['h:1', '{"network":"x","security":"tls"}'],
  ])('%s', (rest, expected) => {
    expect(streamAfter(vless(rest))).toBe(expected);
  });

  test('an outbound without stream settings gets them', () => {
    expect(streamAfter(vless('h:1?type=xhttp'), null)).toBe(
      '{"network":"xhttp","xhttpSettings":{"path":"/","mode":"auto"}}',
    );
  });

  // Only an XHTTP link gets as far as this check, because other types return first. An XHTTP link
  // needs an outbound to carry its settings, so a missing list can't be passed over silently as
  // applyEch does.
  test('an XHTTP link on a document without an outbound list is one clear error', () => {
    expect(() => XrayConfig.applyXhttp({ outbounds: {} }, vless('h:1?type=xhttp'))).toThrow(
      XrayConfigError,
    );
  });
});

describe('firstOutbound', () => {
  // toBe asks for the very same object, not an equal one. Callers write the tag straight into what
  // they get back, and on a copy that change would never reach the document.
  test('finds the first object of the protocol, skipping other entries', () => {
    const first = { protocol: 'freedom', tag: 'a' };
    const document: JsonObject = {
      outbounds: [null, 'freedom', first, { protocol: 'freedom', tag: 'b' }],
    };
    expect(XrayConfig.firstOutbound(document, 'freedom')).toBe(first);
    expect(XrayConfig.firstOutbound(document, 'vless')).toBeUndefined();
    expect(XrayConfig.firstOutbound({}, 'freedom')).toBeUndefined();
  });
});

describe('shadowsocksOutbound', () => {
  // Credentials are split at the first colon, so "aes-256-gcm:pa:ss" gives the password "pa:ss"
  // with its colon kept.
  test('builds the node in member order', () => {
    expect(JSON.stringify(XrayConfig.shadowsocksOutbound(ss(b64('aes-256-gcm:pa:ss'))))).toBe(
      '{"protocol":"shadowsocks","settings":{"servers":[{"address":"10.0.0.9","port":8388,' +
        '"method":"aes-256-gcm","password":"pa:ss"}]},"streamSettings":{"network":"tcp"}}',
    );
  });

  const server = (uri: string) =>
    ((XrayConfig.shadowsocksOutbound(uri)?.settings as JsonObject).servers as JsonObject[])[0];

  // The decoder unescapes the text, strips trailing "=", maps the URL-safe characters back and
  // pads again. "aes-128-gcm:pw" is 14 bytes, so 19 characters without padding, which are filled
  // up to 20. In the URL-safe case ">>>" is "Pj4-", which must become "Pj4+" first. A link without
  // a port gets 443.
  test.each([
    [
      'padded standard base64',
      ss(b64('chacha20-ietf-poly1305:p?w/')),
      'chacha20-ietf-poly1305',
      'p?w/',
      8388,
    ],
    ['unpadded', ss(b64('aes-128-gcm:pw').replace(/=+$/, '')), 'aes-128-gcm', 'pw', 8388],
    [
      'padding escaped as %3D',
      ss(b64('aes-128-gcm:pw').replace(/=/g, '%3D')),
      'aes-128-gcm',
      'pw',
      8388,
    ],
    [
      'URL-safe alphabet',
      ss(Buffer.from('aes-128-gcm:>>>?').toString('base64url')),
      'aes-128-gcm',
      '>>>?',
      8388,
    ],
    ['no port', ss(b64('aes-128-gcm:pw'), '@10.0.0.9?plugin=x#n'), 'aes-128-gcm', 'pw', 443],
    [
      'a UTF-8 password',
      ss(Buffer.from('aes-128-gcm:пароль').toString('base64url'), '@10.0.0.9:1'),
      'aes-128-gcm',
      'пароль',
      1,
    ],
  ])('%s', (_what, uri, method, password, port) => {
    expect(server(uri)).toEqual({ address: '10.0.0.9', port, method, password });
  });

  test('an IPv6 server is written without brackets', () => {
    expect(server(ss(b64('aes-128-gcm:pw'), '@[2001:db8::5]:8388'))?.address).toBe('2001:db8::5');
  });

  // Each row stops at a different point. Clear text contains ":", which is outside the base64
  // alphabet, and five characters can't be a base64 length, since 5 modulo 4 is 1. The colon may
  // be neither first nor last, which rules out an empty method or password. Byte C3 needs a
  // continuation byte after it, and 28 is not one, so strict UTF-8 decoding throws and the result
  // is undefined.
  test.each([
    ['method and password in clear', ss('aes-256-gcm:pass')],
    ['no colon', ss(b64('aes-256-gcm'))],
    ['an empty password', ss(b64('aes-256-gcm:'))],
    ['an empty method', ss(b64(':pw'))],
    ['bytes that are not UTF-8', ss(Buffer.from([0x61, 0x3a, 0xc3, 0x28]).toString('base64'))],
    ['an impossible base64 length', ss('YWVzL')],
    ['no user-info', 'ss://10.0.0.9:8388#n'],
    ['the legacy whole-link base64 form', `ss://${b64('aes-256-gcm:pw@10.0.0.9:8388')}#n`],
    ['no host', ss(b64('aes-256-gcm:pw'), '@:8388')],
    ['a malformed link', ss(b64('aes-256-gcm:pw'), '@10.0.0.9:port')],
    ['a broken escape', ss('YWVz%G1')],
  ])('%s gives no node', (_what, uri) => {
    expect(XrayConfig.shadowsocksOutbound(uri)).toBeUndefined();
  });

  // There is nothing to assert: an exception fails the property by itself. The balanced build
  // calls this function without a guard of its own, so a throw would cost the whole configuration
  // instead of one node.
  test('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (userInfo, rest) => {
        XrayConfig.shadowsocksOutbound(`ss://${userInfo}@${rest}`);
      }),
      { numRuns: 300 },
    );
  });
});

describe('buildShadowsocks', () => {
  // The VLESS link only supplies a frame to compare with. Its own outbound is sliced off on both
  // sides, so its address and port play no part.
  test('frames the one node as a base document frames a VLESS link, its outbound the proxy', () => {
    const frame = JSON.parse(
      shareLinkToBaseDocument(vless('10.0.0.1:443?type=tcp#v')),
    ) as JsonObject;
    const built = JSON.parse(XrayConfig.buildShadowsocks(ss(b64('aes-256-gcm:pw')))) as JsonObject;
    const outbounds = built.outbounds as JsonObject[];
    expect(outbounds[0]).toEqual({
      ...XrayConfig.shadowsocksOutbound(ss(b64('aes-256-gcm:pw'))),
      tag: 'proxy',
    });
    expect({ ...built, outbounds: outbounds.slice(1) }).toEqual({
      ...frame,
      outbounds: (frame.outbounds as JsonObject[]).slice(1),
    });
  });

  test('a link it cannot read is an error of its own', () => {
    expect(() => XrayConfig.buildShadowsocks('ss://@10.0.0.9:8388')).toThrow(XrayConfigError);
  });
});

describe('buildBalanced', () => {
  const tls = vless('n1.example:443?type=ws&security=tls&sni=n1.example&path=/ws#A');
  const plain = vless('10.0.0.3:8443?type=tcp#C');
  // The link must still be well formed although the document has no VLESS outbound, because
  // collectProxies parses the link before it searches the document.
  const noVless = {
    config: JSON.stringify({ log: {}, outbounds: [{ tag: 'x', protocol: 'freedom' }] }),
    uri: vless('10.0.0.2:1'),
  };
  const usableSs = ss(b64('aes-256-gcm:pa:ss'));

  // Numbers are positions in the list of usable nodes, so the skipped document and the clear-text
  // link leave no gaps. ECH is applied after the nodes are merged into one document and so reaches
  // the VLESS nodes among them.
  test('numbers the usable nodes in order, VLESS first, then direct and blackhole', () => {
    const document = parsed(
      XrayConfig.buildBalanced([node(tls), noVless, node(plain)], DOMAINS, false, [
        usableSs,
        ss('aes-256-gcm:clear'),
      ]),
    );
    expect(document.outbounds.map((o: JsonObject) => [o.tag, o.protocol])).toEqual([
      ['proxy-0', 'vless'],
      ['proxy-1', 'vless'],
      ['proxy-2', 'shadowsocks'],
      ['direct', 'freedom'],
      ['blackhole', 'blackhole'],
    ]);
    expect(document.outbounds[1].settings.vnext[0].address).toBe('10.0.0.3');
    expect(Object.keys(document.outbounds[2]).at(-1)).toBe('tag');
    expect(document.outbounds[0].streamSettings.tlsSettings.echConfigList).toBe(
      `n1.example+${ECH}`,
    );
  });

  // With the first and third nodes benched, "proxy-1" is the first live tag and becomes the
  // fallback. Numbers don't shift when a node is benched, which is why balancedNodeUris, knowing
  // nothing of benching, returns the same list. Benching goes by the link's exact text.
  test('benched nodes keep their number out of the balancer, which falls back to the first live one', () => {
    const run = XrayConfig.buildBalancedNodes(
      [node(tls), noVless, node(plain)],
      [],
      false,
      [usableSs],
      [tls, usableSs],
    );
    const document = parsed(run.config);
    expect(document.outbounds.map((o: JsonObject) => o.tag)).toEqual([
      'standby-0',
      'proxy-1',
      'standby-2',
      'direct',
      'blackhole',
    ]);
    expect(document.routing.balancers[0].fallbackTag).toBe('proxy-1');
    expect(run.nodeUris).toEqual([tls, plain, usableSs]);
    expect(run.linkByTag.get('standby-2')).toBe(usableSs);
    expect(XrayConfig.balancedNodeUris([node(tls), noVless, node(plain)], [usableSs])).toEqual(
      run.nodeUris,
    );
  });

  test('names the link behind each tag, unusable nodes and links skipped', () => {
    const { config, linkByTag } = XrayConfig.buildBalancedNodes(
      [node(tls), noVless, node(plain)],
      DOMAINS,
      false,
      [ss('aes-256-gcm:clear'), usableSs],
    );
    expect([...linkByTag]).toEqual([
      ['proxy-0', tls],
      ['proxy-1', plain],
      ['proxy-2', usableSs],
    ]);
    const tags = parsed(config).outbounds.map((o: JsonObject) => o.tag);
    expect(tags.filter((tag: string) => tag.startsWith('proxy-'))).toEqual([...linkByTag.keys()]);
  });

  // Routing is replaced as a whole here, so the base document's "UseIp" is not kept. The
  // observatory still comes last, because the base document already has a routing member and
  // assigning to it keeps its place. The domains have no effect while the flag is false.
  test('writes the balancer, its rule and the observatory in the fixed shape', () => {
    const text = XrayConfig.buildBalanced([node(plain)], DOMAINS, false, []);
    const document = parsed(text);
    expect(Object.keys(document)).toEqual([
      'log',
      'inbounds',
      'outbounds',
      'dns',
      'routing',
      'observatory',
    ]);
    expect(JSON.stringify(document.routing)).toBe(
      JSON.stringify({
        domainStrategy: 'IPIfNonMatch',
        rules: [{ type: 'field', network: 'tcp,udp', balancerTag: 'proxy' }],
        balancers: [
          {
            tag: 'proxy',
            selector: ['proxy-'],
            fallbackTag: 'proxy-0',
            strategy: { type: 'leastPing' },
          },
        ],
      }),
    );
    // The leastPing strategy picks by what the observatory measures, so both must select the same
    // "proxy-" prefix. Nodes tagged "standby-" fall outside both.
    expect(JSON.stringify(document.observatory)).toBe(
      JSON.stringify({
        subjectSelector: ['proxy-'],
        probeURL: PROBE,
        probeInterval: '10s',
        enableConcurrency: true,
      }),
    );
    expect(document.inbounds[0].sniffing).toEqual({ enabled: false });
  });

  // Xray uses the first rule that matches, and the balancer rule takes all TCP and UDP traffic.
  // Placed after it, the domain rule would never be reached.
  test('Russian routing puts the domain rule before the balancer rule and sniffs route-only', () => {
    const document = parsed(XrayConfig.buildBalanced([node(plain)], DOMAINS, true, []));
    expect(document.routing.rules).toEqual([
      { type: 'field', domain: DOMAINS, outboundTag: 'direct' },
      { type: 'field', network: 'tcp,udp', balancerTag: 'proxy' },
    ]);
    expect(document.inbounds[0].sniffing).toEqual(SNIFF_ROUTE_ONLY);
  });

  // Unlike build, the balanced builder turns on sniffing only when there are domains to match, so
  // the flag alone changes nothing here.
  test('Russian routing with no domains writes no domain rule and leaves sniffing alone', () => {
    const document = parsed(XrayConfig.buildBalanced([node(plain)], [], true, []));
    expect(document.routing.rules).toEqual([
      { type: 'field', network: 'tcp,udp', balancerTag: 'proxy' },
    ]);
    expect(document.inbounds[0].sniffing).toEqual({ enabled: false });
  });

  // The XHTTP step runs on each node's own document before merging. Run on the merged one, it
  // would write one link's settings into all VLESS outbounds.
  test('each node gets its own link XHTTP settings', () => {
    const xhttp = vless('10.0.0.4:443?type=xhttp&path=/up&mode=stream-one');
    const document = parsed(XrayConfig.buildBalanced([node(plain), node(xhttp)], [], false, []));
    expect(document.outbounds[0].streamSettings.network).toBe('tcp');
    expect(document.outbounds[1].streamSettings.xhttpSettings).toEqual({
      path: '/up',
      mode: 'stream-one',
    });
  });

  // The frame is taken from the first node before anyone asks whether it is usable, so its empty
  // log and missing inbounds carry over. Its freedom outbound, tagged "x", is renamed "direct",
  // and the blackhole it lacks is created.
  test('the first node frames the result even when it yields no proxy', () => {
    const document = parsed(XrayConfig.buildBalanced([noVless, node(plain)], [], false, []));
    expect(document.log).toEqual({});
    expect(document.inbounds).toBeUndefined();
    expect(document.outbounds.map((o: JsonObject) => o.tag)).toEqual([
      'proxy-0',
      'direct',
      'blackhole',
    ]);
    expect(document.outbounds[2]).toEqual({ tag: 'blackhole', protocol: 'blackhole' });
  });

  // An empty node list fails even with a good Shadowsocks link, because the frame can only come
  // from a VLESS node's document. The second error needs both lists to yield nothing.
  test.each([
    [
      'no VLESS node but Shadowsocks links',
      [],
      [usableSs],
      'buildBalanced требует хотя бы один узел',
    ],
    ['no node yields a proxy', [noVless], [ss('clear:text')], 'ни в одном узле нет proxy-outbound'],
  ])('%s fails with the argument error', (_what, nodes, ssUris, message) => {
    expect(() => XrayConfig.buildBalanced(nodes, DOMAINS, true, ssUris)).toThrow(
      new XrayConfigError(message),
    );
  });
});

describe('properties', () => {
  // Values are joined without escaping, so random text can add stray "&", "#" or "%" and keys can
  // repeat. That reaches odd links a well-behaved encoder would never write.
  const query = fc
    .array(
      fc.tuple(
        fc.constantFrom('type', 'security', 'sni', 'host', 'path', 'mode', 'alpn', 'x'),
        fc.oneof(fc.constantFrom('xhttp', 'splithttp', 'ws', 'tls', 'reality', ''), fc.string()),
      ),
      { maxLength: 5 },
    )
    .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
  const candidate = fc
    .tuple(fc.oneof(fc.uuid(), fc.string()), fc.oneof(fc.domain(), fc.string()), query, fc.string())
    .map(([user, host, q, name]) => `vless://${user}@${host}?${q}#${name}`);

  test('every link the conversion accepts also builds, alone and balanced', () => {
    fc.assert(
      fc.property(candidate, (uri) => {
        let config: string;
        try {
          config = base(uri);
        } catch {
          // A link the conversion refuses is outside this property and counts as passed. For the
          // rest, the strict parser in applyXhttp must not be pickier than the conversion, or
          // build would throw here.
          return;
        }
        expect(typeof parsed(XrayConfig.build(config, uri, true, DOMAINS))).toBe('object');
        const balanced = parsed(XrayConfig.buildBalanced([{ config, uri }], DOMAINS, true, []));
        expect(balanced.outbounds[0].tag).toBe('proxy-0');
      }),
      { numRuns: 300 },
    );
  });

  // Success is fine too; what fails the property is an error of another class, such as a TypeError
  // from a member with an unexpected shape.
  test('a malformed link or document fails only with XrayConfigError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), candidate, (config, uri) => {
        try {
          XrayConfig.build(config, uri, true, DOMAINS);
          XrayConfig.buildBalanced([{ config, uri }], DOMAINS, true, [uri]);
        } catch (error) {
          expect(error).toBeInstanceOf(XrayConfigError);
        }
      }),
      { numRuns: 300 },
    );
  });
});
