import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import {
  adaptForCore,
  lockSocksInbounds,
  moveInbounds,
  relayHost,
  trustCertificates,
} from './engineConfig';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const link = (query: string) => `vless://${ID}@10.0.0.1:8443?${query}#node`;
const configOf = (query: string) =>
  XrayConfig.build(shareLinkToBaseDocument(link(query)), link(query), false, []);
/** The outbounds as the test reads them. */
type Parsed = ReturnType<typeof JSON.parse>;

const REALITY = 'type=tcp&security=reality&sni=r.example&pbk=abc&sid=ab12';

describe('adaptForCore', () => {
  test.each([
    ['not JSON', '{"inbounds": ['],
    ['a JSON list', '[]'],
    ['a JSON string', '"config"'],
    ['empty text', ''],
  ])('refuses %s for either core', (_name, text) => {
    for (const kind of ['v2ray', 'xray'] as const) {
      expect(() => adaptForCore(kind, text)).toThrow(EngineArgumentError);
    }
  });

  test('v2ray refuses a Reality link instead of running it as plaintext; xray keeps it', () => {
    const config = configOf(REALITY);
    expect(() => adaptForCore('v2ray', config)).toThrow(/Reality/);
    const { document } = adaptForCore('xray', config);
    expect(JSON.stringify(document)).toBe(config);
  });

  test('v2ray leaves out the balanced nodes it cannot carry and counts them', () => {
    const links = [link('type=tcp'), link(REALITY), link('type=grpc&serviceName=s')];
    const nodes = links.map((uri) => ({ config: shareLinkToBaseDocument(uri), uri }));
    const { document, droppedNodes } = adaptForCore(
      'v2ray',
      XrayConfig.buildBalanced(nodes, [], false, []),
    );
    expect(droppedNodes).toBe(2);
    expect(JSON.stringify(document.outbounds)).not.toContain('reality');
  });
});

describe('trustCertificates', () => {
  test('gives TLS outbounds only the CA certificates as roots, with verification on', () => {
    const document = {
      outbounds: [
        {
          protocol: 'vless',
          streamSettings: { security: 'tls', tlsSettings: { serverName: 's1' } },
        },
        { protocol: 'vless', streamSettings: { network: 'ws', security: 'tls' } },
        { protocol: 'vless', streamSettings: { security: 'reality', realitySettings: {} } },
        { protocol: 'vless', streamSettings: { security: '' } },
        { protocol: 'freedom' },
      ],
    };
    trustCertificates(document, ['-----BEGIN A-----\nAA\n-----END A-----\n', 'B1\r\nB2']);
    const [first, second, reality, plain, freedom] = document.outbounds as Parsed[];
    expect(first!.streamSettings.tlsSettings).toEqual({
      serverName: 's1',
      certificates: [
        { usage: 'verify', certificate: ['-----BEGIN A-----', 'AA', '-----END A-----'] },
        { usage: 'verify', certificate: ['B1', 'B2'] },
      ],
    });
    expect(second!.streamSettings.tlsSettings.certificates).toHaveLength(2);
    expect(reality!.streamSettings).toEqual({ security: 'reality', realitySettings: {} });
    expect(plain!.streamSettings).toEqual({ security: '' });
    expect(freedom).toEqual({ protocol: 'freedom' });
    expect(JSON.stringify(document)).not.toContain('allowInsecure');
  });
});

describe('moveInbounds', () => {
  test('puts every inbound on its core port at 127.0.0.1 and tells where the app wanted it', () => {
    const document = {
      inbounds: [
        { tag: 'in_proxy', port: 1080, protocol: 'socks', listen: '127.0.0.1' },
        { tag: 'http', port: 0, protocol: 'http' },
      ],
    };
    const routes = moveInbounds(document, (index) => 40_000 + index);
    expect(routes).toEqual([
      { protocol: 'socks', listen: '127.0.0.1', port: 1080, corePort: 40_000 },
      { protocol: 'http', listen: '', port: 0, corePort: 40_001 },
    ]);
    expect(document.inbounds).toEqual([
      { tag: 'in_proxy', port: 40_000, protocol: 'socks', listen: '127.0.0.1' },
      { tag: 'http', port: 40_001, protocol: 'http', listen: '127.0.0.1' },
    ]);
  });

  // The core step refuses a port that is not one, but lets an inbound go without.
  test('refuses an inbound without a port', () => {
    expect(() => moveInbounds({ inbounds: [{ protocol: 'socks' }] }, () => 1)).toThrow(
      EngineArgumentError,
    );
  });
});

describe('lockSocksInbounds', () => {
  const login = { username: 'u-1', password: 'p-1' };
  const locked = { auth: 'password', accounts: [{ user: 'u-1', pass: 'p-1' }], udp: false };

  test.each([
    [
      'the app\'s "noauth" SOCKS inbound',
      { protocol: 'socks', settings: { auth: 'noauth', udp: true, userLevel: 8 } },
      { ...locked, userLevel: 8 },
    ],
    ['a SOCKS inbound without settings', { protocol: 'socks' }, locked],
    [
      'a SOCKS inbound with an auth method the core does not know',
      { protocol: 'socks', settings: { auth: 'none' } },
      locked,
    ],
  ])('%s takes only the login, without UDP', (_name, inbound, settings) => {
    const document = { inbounds: [inbound] };
    expect(lockSocksInbounds(document, login)).toEqual([true]);
    expect(document.inbounds[0]).toMatchObject({ settings });
  });

  test('an inbound of another protocol is left as it is', () => {
    const inbound = { protocol: 'http', settings: {} };
    const document = { inbounds: [structuredClone(inbound)] };
    expect(lockSocksInbounds(document, login)).toEqual([false]);
    expect(document.inbounds[0]).toEqual(inbound);
  });
});

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['127.0.0.9', '127.0.0.9'],
  ['::1', '::1'],
  ['0.0.0.0', '127.0.0.1'],
  ['192.168.1.5', '127.0.0.1'],
  ['', '127.0.0.1'],
  ['localhost', '127.0.0.1'],
])('the relay for an inbound on %p listens on %p', (listen, expected) => {
  expect(relayHost(listen)).toBe(expected);
});
