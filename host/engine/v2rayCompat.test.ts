/*
 * Runs fixed links and hand-edited configurations through the core step and compares the exact
 * outcome: the adapted document, the nodes dropped with their reasons, the notices, or the refusal
 * text. Most inputs start as share links that single() or balanced() turns into configuration
 * text, which some cases then parse, edit and serialise again before the step sees it. Expected
 * messages come from coreTexts, so the tests fix which reason is given and in what order, not its
 * wording. The core detection tests work in a temporary directory made before and removed after
 * each of them.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import {
  adaptConfigForCore,
  adaptConfigForV2ray,
  adaptForCoreKind,
  adaptForV2ray,
  coreRunArgs,
  coreTexts,
  coreTestArgs,
  detectCore,
  foldKey,
} from './v2rayCompat';

/**
 * Goes into every VLESS link here; the refusal cases check that it does not show up in a message.
 */
const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
/** A configuration as the test reads it. */
type Parsed = ReturnType<typeof JSON.parse>;
const vless = (rest: string) => `vless://${ID}@${rest}`;
/**
 * The configuration text for one link. The domain list is passed either way; only ruRouting
 * changes between callers.
 */
const single = (uri: string, ruRouting = false) =>
  XrayConfig.build(shareLinkToBaseDocument(uri), uri, ruRouting, ['domain:ya.ru']);
/**
 * Nodes are tagged by position, links first and Shadowsocks after them: two links and one ss URI
 * give proxy-0, proxy-1 and proxy-2. The expected tags below rely on this.
 */
const balanced = (uris: string[], ssUris: string[] = []) =>
  XrayConfig.buildBalanced(
    uris.map((uri) => ({ config: shareLinkToBaseDocument(uri), uri })),
    ['domain:ya.ru'],
    true,
    ssUris,
  );
/**
 * The host and password are fixed, so the cipher is the only thing that differs between these
 * nodes.
 */
const ss = (method: string) =>
  `ss://${Buffer.from(`${method}:pw`).toString('base64url')}@10.0.0.9:8388#s`;

/** A published ECH key, given outright as a link may carry it (base64 of an ECHConfigList). */
const ECH_KEY =
  'AEX+DQBBpQAgACB/3nDZ2i3tJLbtHjfgrJ3qrSOx2a8g2t3y+LZB8Yt1HQAEAAEAAQASY2xvdWRmbGFyZS1lY2guY29tAAA=';

/** The configuration with every TLS outbound's ECH given as a key. */
function withEchKey(config: string): string {
  const document = JSON.parse(config);
  for (const outbound of document.outbounds) {
    const tls = outbound.streamSettings?.tlsSettings;
    // Overwrites the lookup the app puts there itself. Outbounds without TLS settings are passed
    // over, so a plaintext node in the same configuration stays plain.
    if (tls) tls.echConfigList = ECH_KEY;
  }
  return JSON.stringify(document);
}

/**
 * Returns the error so that a test can look at its message, after checking its class.
 */
function refusal(config: string): EngineArgumentError {
  try {
    adaptConfigForV2ray(config);
  } catch (error) {
    expect(error).toBeInstanceOf(EngineArgumentError);
    return error as EngineArgumentError;
  }
  // Stands outside the try, so this error is not caught by the catch above and reported as a wrong
  // class of error.
  throw new Error('the configuration was not refused');
}

describe('adaptConfigForV2ray', () => {
  test('drops "quic" from route sniffing and keeps the rest of the inbound', () => {
    const document = JSON.parse(adaptConfigForV2ray(single(vless('h:1'), true)));
    // The whole object is compared, so losing routeOnly or changing the order of the remaining
    // protocols fails as well.
    expect(document.inbounds[0].sniffing).toEqual({
      enabled: true,
      destOverride: ['http', 'tls'],
      routeOnly: true,
    });
  });

  test('sniffing that would be left with no protocol is switched off', () => {
    const config = JSON.stringify({
      inbounds: [{ sniffing: { enabled: true, destOverride: ['quic'] } }],
      outbounds: [],
    });
    // destOverride must be gone altogether, not left as an empty list: the result is exactly {
    // enabled: false }.
    expect(JSON.parse(adaptConfigForV2ray(config)).inbounds[0].sniffing).toEqual({
      enabled: false,
    });
  });

  test('renames the h2 settings to the member v2ray reads, in the same place', () => {
    const stream = JSON.parse(
      adaptConfigForV2ray(single(vless('h:1?type=h2&host=a.example&path=/p&security=tls'))),
    ).outbounds[0].streamSettings;
    // Object equality ignores the order of keys, so the key list is compared on its own. It shows
    // that httpSettings took the old member's place and was not appended after tlsSettings.
    expect(Object.keys(stream)).toEqual(['network', 'security', 'httpSettings', 'tlsSettings']);
    expect(stream.httpSettings).toEqual({ host: ['a.example'], path: '/p' });
  });

  test('a balanced configuration keeps its balancer without leastPing or observatory', () => {
    const document = JSON.parse(
      adaptConfigForV2ray(
        balanced([vless('10.0.0.1:1'), vless('10.0.0.2:1?type=ws')], [ss('aes-128-gcm')]),
      ),
    );
    expect(document.observatory).toBeUndefined();
    // Exact equality means that strategy and fallback are gone and only the tag and selector
    // remain. The selector is a prefix, so 'proxy-' covers proxy-0 to proxy-2.
    expect(document.routing.balancers).toEqual([{ tag: 'proxy', selector: ['proxy-'] }]);
    expect(document.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'proxy-0',
      'proxy-1',
      'proxy-2',
      'direct',
      'blackhole',
    ]);
  });

  test('a single link with an ECH key is refused', () => {
    // A key given outright is a protection the server expects, so it leads to a refusal; the
    // lookup that the app adds by itself, in the next test, is only left out with a notice.
    const error = refusal(withEchKey(single(vless('h:1?security=tls&sni=s'))));
    expect(error.message).toBe(coreTexts.ech);
  });

  test('the ECH lookup the app adds is left out and told once, like the fingerprint', () => {
    const result = adaptForV2ray(single(vless('h:1?security=tls&sni=s&fp=chrome')));
    const tlsSettings = JSON.parse(result.config).outbounds[0].streamSettings.tlsSettings;
    expect(tlsSettings.echConfigList).toBeUndefined();
    expect(tlsSettings.fingerprint).toBeUndefined();
    expect(tlsSettings.serverName).toBe('s');
    // The order matters too: the fingerprint is told before the ECH lookup.
    expect(result.notices).toEqual([coreTexts.fingerprint, coreTexts.echLookup]);
  });

  // The third column is a word the message must contain. A splithttp link expects 'xhttp', because
  // the two names are reported as one transport.
  test.each([
    ['Vision', vless('h:1?security=tls&flow=xtls-rprx-vision'), 'Vision'],
    ['VLESS encryption', vless('h:1?encryption=aes-128-gcm'), 'aes-128-gcm'],
    ['Reality', vless('h:1?security=reality&pbk=k&sid=ab'), 'Reality'],
    ['gRPC', vless('h:1?type=grpc&serviceName=s'), 'grpc'],
    ['XHTTP', vless('h:1?type=xhttp'), 'xhttp'],
    ['SplitHTTP', vless('h:1?type=splithttp'), 'xhttp'],
    ['an unknown transport', vless('h:1?type=httpupgrade'), 'httpupgrade'],
    ['an unknown security', vless('h:1?security=foo'), 'foo'],
  ])('a single %s link is refused, never run as something else', (_what, uri, word) => {
    const error = refusal(single(uri));
    expect(error.message).toContain(word);
    expect(error.message).not.toContain(ID);
  });

  // The kcp and quic links pass here with v2ray. Xray, further down, refuses quic and gets its
  // mKCP settings rewritten, so the two cores need separate expectations.
  test.each([
    ['none', vless('h:1?security=none')],
    ['kcp', vless('h:1?type=kcp&seed=x')],
    ['quic', vless('h:1?type=quic')],
  ])('a single %s link passes', (_what, uri) => {
    expect(() => adaptConfigForV2ray(single(uri))).not.toThrow();
  });

  test('over many TLS nodes each thing left out is told once', () => {
    const tlsNode = (n: number) => vless(`10.0.0.${n}:1?security=tls&sni=s${n}&fp=chrome`);
    const result = adaptForV2ray(balanced([tlsNode(1), tlsNode(2), tlsNode(3)]));
    // The first three outbounds are the nodes; direct and blackhole follow them.
    const kept = JSON.parse(result.config).outbounds.slice(0, 3);
    for (const [n, outbound] of kept.entries()) {
      // n counts from 0 while the links count from 1, so outbound 0 must carry s1. This shows that
      // the step cleaned each node without mixing up their settings.
      expect(outbound.streamSettings.tlsSettings).toMatchObject({ serverName: `s${n + 1}` });
      expect(outbound.streamSettings.tlsSettings).not.toHaveProperty('fingerprint');
      expect(outbound.streamSettings.tlsSettings).not.toHaveProperty('echConfigList');
    }
    // Three nodes each lose two things, yet there are two notices and not six.
    expect(result.notices).toEqual([coreTexts.fingerprint, coreTexts.echLookup]);
  });

  test('a link lacking several protections is refused with one line for each', () => {
    const error = refusal(single(vless('h:1?type=grpc&security=tls&flow=xtls-rprx-vision')));
    // The lines come in a fixed order, transport before flow, and in the keyed case below
    // transport before ECH.
    expect(error.message.split('\n')).toEqual([coreTexts.transport('grpc'), coreTexts.vision]);
    const keyed = refusal(withEchKey(single(vless('h:1?type=grpc&security=tls'))));
    expect(keyed.message.split('\n')).toEqual([coreTexts.transport('grpc'), coreTexts.ech]);
  });

  test('balanced nodes v2ray cannot carry are left out and named', () => {
    const result = adaptForV2ray(
      balanced(
        [
          vless('10.0.0.1:1?security=reality&pbk=k'),
          vless('10.0.0.2:1?type=ws'),
          vless('10.0.0.3:1?type=grpc'),
        ],
        [ss('2022-blake3-aes-128-gcm'), ss('chacha20-ietf-poly1305')],
      ),
    );
    const document = JSON.parse(result.config);
    // The nodes left keep their numbers, so the tags have gaps: of proxy-0 to proxy-4 only 1 and 4
    // remain. Renumbering them would break the match with the tags in the dropped list.
    expect(document.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'proxy-1',
      'proxy-4',
      'direct',
      'blackhole',
    ]);
    expect(result.dropped).toEqual([
      { tag: 'proxy-0', reasons: [coreTexts.reality] },
      { tag: 'proxy-2', reasons: [coreTexts.transport('grpc')] },
      { tag: 'proxy-3', reasons: [coreTexts.cipher('2022-blake3-aes-128-gcm')] },
    ]);
  });

  test('balanced TLS nodes with an ECH key are left out for it; a lookup only is told', () => {
    const config = balanced([vless('10.0.0.1:1?security=tls&sni=a'), vless('10.0.0.2:1')]);
    const keyed = adaptForV2ray(withEchKey(config));
    // The second node has no TLS and stays, so the configuration still starts and the ECH node is
    // dropped instead of the whole being refused.
    expect(keyed.dropped).toEqual([{ tag: 'proxy-0', reasons: [coreTexts.ech] }]);
    const looked = adaptForV2ray(config);
    expect(looked.dropped).toEqual([]);
    expect(looked.notices).toEqual([coreTexts.echLookup]);
  });

  test('a balanced configuration with no node v2ray can carry is refused', () => {
    // Once every node is dropped there is nothing left to balance, so the step throws, and the
    // reasons of both nodes must be in the one message.
    const error = refusal(
      balanced([vless('10.0.0.1:1?security=reality&pbk=k'), vless('10.0.0.3:1?type=grpc')]),
    );
    expect(error.message).toContain('Reality');
    expect(error.message).toContain('grpc');
  });

  // The first text is broken JSON; the other two parse, but not to an object. refusal() makes the
  // assertion, as it throws when the step accepts the text.
  test.each(['{"a":', '[1]', 'null'])('%s is refused as not a configuration', (text) => {
    refusal(text);
  });

  test('xray takes the configuration unchanged', () => {
    const config = single(vless('h:1?security=reality&pbk=k'), true);
    // toBe on strings demands the very same text, so even harmless reformatting by a parse and a
    // stringify would fail. The next line gives the same text to v2ray, which must refuse its
    // Reality.
    expect(adaptConfigForCore('xray', config)).toBe(config);
    expect(() => adaptConfigForCore('v2ray', config)).toThrow(EngineArgumentError);
  });
});

describe('core binaries', () => {
  let dir: string;
  // A new directory for each test keeps an executable made by one from being found on PATH by the
  // next.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-core-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Makes a file with its executable bits set and returns its full path, which is the command
  // detectCore is expected to give.
  const executable = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  };

  // The second and third columns are functions because the table is built before beforeEach has
  // set dir; read directly, dir would still be undefined.
  test.each([
    [
      'xray on PATH',
      () => ({ PATH: `/nonexistent${path.delimiter}${dir}` }),
      () => ['xray', executable('xray')],
    ],
    [
      'NORVANE_CORE as a path',
      () => ({ PATH: dir, NORVANE_CORE: '/opt/cores/xray-25' }),
      () => ['xray', '/opt/cores/xray-25'],
    ],
    [
      'NORVANE_CORE naming v2ray over an installed xray',
      () => {
        // Puts an xray on the same PATH, so the expected v2ray can only come from NORVANE_CORE.
        executable('xray');
        return { PATH: dir, NORVANE_CORE: 'v2ray' };
      },
      () => ['v2ray', executable('v2ray')],
    ],
    ['neither on PATH', () => ({ PATH: dir }), () => ['v2ray', '/usr/bin/v2ray']],
  ])('%s', (_what, env, expected) => {
    const environment = env();
    // Must run before detectCore, since calling expected() is what creates the executable in
    // several rows. The null passed below means that there is no pinned build.
    const [kind, command] = expected();
    expect(detectCore(environment, null)).toEqual({ kind, command });
  });

  test('the pinned build wins over PATH, and NORVANE_CORE over both', () => {
    executable('xray');
    // No file is created at the pinned path, so the command is expected back just as it was passed
    // in, even with an executable xray on PATH.
    expect(detectCore({ PATH: dir }, '/repo/.norvane/xray/v1/xray')).toEqual({
      kind: 'xray',
      command: '/repo/.norvane/xray/v1/xray',
    });
    expect(detectCore({ PATH: dir, NORVANE_CORE: 'v2ray' }, '/repo/x').kind).toBe('v2ray');
  });

  test('a file that is not executable is not a core', () => {
    // Written without the chmod, so the file has the right name but no executable bit. Detection
    // has to pass it by and fall back to v2ray.
    writeFileSync(path.join(dir, 'xray'), '');
    expect(detectCore({ PATH: dir }, null).kind).toBe('v2ray');
  });

  test('each core gets its own command line', () => {
    // Xray takes a run subcommand with -c, v2ray takes its flags directly with -config, so the
    // arguments of one cannot be handed to the other.
    expect(coreTestArgs('xray', 'c.json')).toEqual(['run', '-test', '-c', 'c.json']);
    expect(coreTestArgs('v2ray', 'c.json')).toEqual(['-test', '-config', 'c.json']);
    expect(coreRunArgs('xray', 'c.json')).toEqual(['run', '-c', 'c.json']);
    expect(coreRunArgs('v2ray', 'c.json')).toEqual(['-config', 'c.json']);
  });
});

describe('keys are read as the core reads them, ignoring case', () => {
  /** A plain single-link configuration whose VLESS outbound `edit` changes. */
  function editedOutbound(edit: (outbound: Record<string, unknown>) => void): string {
    // Starts from a plaintext link, so whatever protection a case asks for comes from its edit
    // alone.
    const document = JSON.parse(single(vless('h:1')));
    edit(document.outbounds[0]);
    return JSON.stringify(document);
  }

  const reality = { security: 'reality', realitySettings: { publicKey: 'k', shortId: 'ab' } };
  // Each row gives an edit and the exact message expected. Rows that respell a key also delete its
  // usual spelling; otherwise the refusal would be for two spellings, not for the protection.
  test.each<[string, (outbound: Record<string, unknown>) => void, string]>([
    [
      '"Security": "reality"',
      (o) => {
        const stream = o.streamSettings as Record<string, unknown>;
        delete stream.security;
        stream.Security = 'reality';
      },
      coreTexts.reality,
    ],
    [
      'a "StreamSettings" member',
      (o) => {
        delete o.streamSettings;
        o.StreamSettings = { network: 'tcp', ...reality };
      },
      coreTexts.reality,
    ],
    [
      'the long s of "ſecurity"',
      (o) => {
        const stream = o.streamSettings as Record<string, unknown>;
        delete stream.security;
        // The letter is U+017F, which folds to an ordinary s, so the core reads this member as
        // security.
        stream['ſecurity'] = 'reality';
      },
      coreTexts.reality,
    ],
    [
      'an upper-case value "REALITY"',
      (o) => Object.assign(o.streamSettings as object, reality, { security: 'REALITY' }),
      coreTexts.reality,
    ],
    [
      '"Flow" of a user',
      (o) => {
        const user = (o.settings as { vnext: { users: Record<string, unknown>[] }[] }).vnext[0]!
          .users[0]!;
        // Removes the usual spelling so that 'Flow' is the only one left for the step to read.
        delete user.flow;
        user.Flow = 'xtls-rprx-vision';
      },
      coreTexts.vision,
    ],
    [
      'an "EchConfigList" under "TLSSettings"',
      (o) =>
        Object.assign(o.streamSettings as object, {
          security: 'tls',
          TLSSettings: { serverName: 's', EchConfigList: ECH_KEY },
        }),
      coreTexts.ech,
    ],
    [
      'a "Protocol" in upper case with its encryption',
      (o) => {
        delete o.protocol;
        o.Protocol = 'VLESS';
        const user = (o.settings as { vnext: { users: Record<string, unknown>[] }[] }).vnext[0]!
          .users[0]!;
        // For a moment both spellings exist, but the next line removes the lower-case one before
        // the document is serialised.
        user.Encryption = 'aes-128-gcm';
        delete user.encryption;
      },
      coreTexts.encryption('aes-128-gcm'),
    ],
    [
      'a "Security" of "TLS", which the step does not take for TLS',
      (o) => Object.assign(o.streamSettings as object, { security: 'TLS' }),
      coreTexts.security('TLS'),
    ],
  ])('%s is refused, never run as plaintext', (_case, edit, line) => {
    // Equality with a single text also proves that no second reason was added to the refusal.
    expect(refusal(editedOutbound(edit)).message).toBe(line);
  });

  test('two spellings of one key are refused', () => {
    const config = editedOutbound((o) => {
      // Here the usual security member is kept on purpose. The message names the two spellings in
      // the order they stand in the document.
      (o.streamSettings as Record<string, unknown>).SECURITY = 'reality';
    });
    expect(refusal(config).message).toBe(coreTexts.twoSpellings('security', 'SECURITY'));
  });

  test('what was checked is what the core gets: keys come out spelled as the schema spells them', () => {
    const config = editedOutbound((o) => {
      // Moves the same settings under an all-lower-case key, so nothing but the spelling differs
      // from a normal configuration.
      const stream = o.streamSettings;
      delete o.streamSettings;
      o.streamsettings = stream;
    });
    const outbound = JSON.parse(adaptConfigForV2ray(config)).outbounds[0];
    expect(Object.keys(outbound)).toContain('streamSettings');
    expect(Object.keys(outbound)).not.toContain('streamsettings');
  });

  // The last row marks the limit of folding: the full-width S is left alone, though toLowerCase
  // would change it to a full-width small s. The long s is the opposite case, as toLowerCase
  // leaves it but folding must give s.
  test.each([
    ['StreamSettings', 'streamsettings'],
    ['\u212Aey', 'key'],
    ['ſecurity', 'security'],
    ['Ｓecurity', 'Ｓecurity'],
  ])('%s folds to %s', (key, folded) => {
    expect(foldKey(key)).toBe(folded);
  });
});

describe('the pinned Xray refuses what it no longer carries', () => {
  // Returns the message split into lines, so a case can require exactly its own reasons and no
  // others. As in refusal(), the last throw is outside the try.
  const refusedOnXray = (config: string) => {
    try {
      adaptConfigForCore('xray', config);
    } catch (error) {
      expect(error).toBeInstanceOf(EngineArgumentError);
      return (error as Error).message.split('\n');
    }
    throw new Error('the configuration was not refused');
  };

  // A link of type http is expected to be refused under the name h2, the same text as for h2
  // itself.
  test.each([
    ['HTTP/2', vless('h:1?type=h2&security=tls&sni=s'), [coreTexts.transport('h2')]],
    ['HTTP/2 named "http"', vless('h:1?type=http'), [coreTexts.transport('h2')]],
    ['QUIC', vless('h:1?type=quic&quicSecurity=aes-128-gcm&key=k'), [coreTexts.transport('quic')]],
    [
      'mKCP disguised as nothing the core has a mask for',
      vless('h:1?type=kcp&headerType=carrier-pigeon'),
      [coreTexts.kcpHeader('carrier-pigeon')],
    ],
    [
      'Reality over WebSocket',
      vless('h:1?type=ws&security=reality&pbk=k'),
      [coreTexts.realityTransport('ws')],
    ],
    [
      'an old XTLS flow',
      vless('h:1?security=tls&flow=xtls-rprx-direct'),
      [coreTexts.flow('xtls-rprx-direct')],
    ],
    [
      'an unknown VLESS encryption',
      vless('h:1?encryption=aes-128-gcm'),
      [coreTexts.encryption('aes-128-gcm')],
    ],
    ['legacy XTLS', vless('h:1?security=xtls'), [coreTexts.security('xtls')]],
  ])('a single %s link is refused with its reason', (_what, uri, lines) => {
    expect(refusedOnXray(single(uri))).toEqual(lines);
  });

  test.each([
    ['Reality with Vision', vless('h:1?security=reality&pbk=k&sid=ab&flow=xtls-rprx-vision')],
    ['XHTTP over Reality', vless('h:1?type=xhttp&security=reality&pbk=k')],
    ['gRPC over TLS with ECH', vless('h:1?type=grpc&security=tls&sni=s')],
    ['HTTPUpgrade', vless('h:1?type=httpupgrade')],
    ['VLESS encryption', vless('h:1?encryption=mlkem768x25519plus.native.0rtt.AAAA')],
  ])('%s passes unchanged', (_what, uri) => {
    // Built with ruRouting on, so the routing and sniffing parts must come through untouched as
    // well as the outbound. The same text is required, not just an equal document.
    const config = single(uri, true);
    expect(adaptConfigForCore('xray', config)).toBe(config);
  });

  test('an mKCP link without a disguise reaches the core with the default obfuscation in place of its empty header', () => {
    const config = single(vless('h:1?type=kcp'));
    const expected = JSON.parse(config);
    const stream = expected.outbounds[0].streamSettings;
    // The expected document is the built one with two edits: the header leaves kcpSettings and a
    // mask takes its place. The link has no seed, so the mask is mkcp-original and not the AES-GCM
    // one.
    delete stream.kcpSettings.header;
    stream.finalmask = { udp: [{ type: 'mkcp-original' }] };
    expect(JSON.parse(adaptConfigForCore('xray', config))).toEqual(expected);
  });

  test('a balanced start leaves the nodes out and falls back to the first one left', () => {
    const result = adaptForCoreKind(
      'xray',
      balanced(
        [vless('10.0.0.1:1?type=quic'), vless('10.0.0.2:1?type=h2'), vless('10.0.0.3:1')],
        [ss('2022-blake3-aes-128-gcm'), ss('rc4-md5')],
      ),
    );
    // The 2022 cipher at proxy-3 is missing from this list because Xray carries it, while v2ray
    // drops the same method in the earlier test.
    expect(result.dropped).toEqual([
      { tag: 'proxy-0', reasons: [coreTexts.transport('quic')] },
      { tag: 'proxy-1', reasons: [coreTexts.transport('h2')] },
      { tag: 'proxy-4', reasons: [coreTexts.cipher('rc4-md5')] },
    ]);
    const document = result.document as Parsed;
    expect(document.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'proxy-2',
      'proxy-3',
      'direct',
      'blackhole',
    ]);
    // proxy-0 and proxy-1 are gone, so the fallback must name proxy-2, the first node still
    // present. A fallback to a removed tag would point at no outbound.
    expect(document.routing.balancers[0].fallbackTag).toBe('proxy-2');
  });

  test('a benched node the core cannot carry is left out like the others', () => {
    const uris = [vless('10.0.0.1:1'), vless('10.0.0.2:1?type=quic')];
    // The last argument lists the benched links. The second link is in it, so its node is tagged
    // standby-1, keeping its position in the list, and the step must look at that tag as well as
    // at proxy- ones.
    const { config } = XrayConfig.buildBalancedNodes(
      uris.map((uri) => ({ config: shareLinkToBaseDocument(uri), uri })),
      [],
      false,
      [],
      [uris[1]!],
    );
    expect(adaptForCoreKind('xray', config).dropped).toEqual([
      { tag: 'standby-1', reasons: [coreTexts.transport('quic')] },
    ]);
  });
});
