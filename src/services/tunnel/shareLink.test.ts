import fc from 'fast-check';

import { EngineArgumentError } from '../../platform/ports';
import {
  cleanVlessLinkParts,
  holdsNullOrEmpty,
  shareLinkText,
} from '../../testing/shareLinkArbitraries';
import { shareLinkToBaseDocument } from './shareLink';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const link = (authorityAndQuery: string) => `vless://${ID}@${authorityAndQuery}`;

function proxyOf(documentText: string) {
  return JSON.parse(documentText).outbounds[0];
}

/** Compact JSON of a sub-tree, so member order is compared too. */
function streamText(authorityAndQuery: string): string {
  return JSON.stringify(proxyOf(shareLinkToBaseDocument(link(authorityAndQuery))).streamSettings);
}

test('a ws+tls link gives the whole base document, member order included', () => {
  const text = shareLinkToBaseDocument(
    link(
      'host-a:8443?type=ws&security=tls&sni=s1&path=%2Fws&host=cdn.example&alpn=h2,http/1.1&fp=chrome#DE',
    ),
  );
  expect(text).toBe(
    JSON.stringify({
      log: { access: '', error: '', loglevel: 'error', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: 1080,
          protocol: 'socks',
          listen: '127.0.0.1',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'host-a',
                port: 8443,
                users: [{ id: ID, security: 'auto', level: 8, encryption: 'none', flow: '' }],
              },
            ],
          },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            wsSettings: { path: '/ws', headers: { Host: 'cdn.example' } },
            tlsSettings: {
              serverName: 's1',
              alpn: ['h2', 'http/1.1'],
              fingerprint: 'chrome',
              show: false,
              publicKey: '',
              shortId: '',
              spiderX: '',
            },
          },
          mux: { enabled: false, concurrency: 8 },
        },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      dns: { servers: ['1.1.1.1', '8.8.8.8'] },
      routing: { domainStrategy: 'UseIp' },
    }),
  );
});

describe('transports', () => {
  test.each([
    ['h:1', { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }],
    [
      'h:1?type=tcp&host=x',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'h:1?type=kcp',
      {
        network: 'kcp',
        security: '',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'none' },
        },
      },
    ],
    [
      'h:1?type=kcp&headerType=wechat-video&seed=s3',
      {
        network: 'kcp',
        security: '',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'wechat-video' },
          seed: 's3',
        },
      },
    ],
    ['h:1?type=ws', { network: 'ws', security: '', wsSettings: { headers: { Host: '' } } }],
    [
      'h:1?type=h2&host=a.example,b.example&path=/p',
      {
        network: 'h2',
        security: '',
        h2Setting: { host: ['a.example', 'b.example'], path: '/p' },
      },
    ],
    ['h:1?type=http', { network: 'h2', security: '' }],
    [
      'h:1?type=quic',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      },
    ],
    [
      'h:1?type=quic&quicSecurity=aes-128-gcm&key=k1&headerType=srtp',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'aes-128-gcm', key: 'k1', header: { type: 'srtp' } },
      },
    ],
    [
      'h:1?type=grpc&serviceName=svc&mode=multi',
      {
        network: 'grpc',
        security: '',
        grpcSettings: { serviceName: 'svc', multiMode: true },
      },
    ],
    [
      'h:1?type=grpc&mode=gun',
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    ['h:1?type=xhttp&path=/x', { network: 'xhttp', security: '' }],
    ['h:1?type=splithttp', { network: 'splithttp', security: '' }],
    ['h:1?type=httpupgrade', { network: 'httpupgrade', security: '' }],
  ])('%s', (authorityAndQuery, stream) => {
    expect(streamText(authorityAndQuery)).toBe(JSON.stringify(stream));
  });

  test('the tcp HTTP disguise carries the link paths and hosts and names the first host', () => {
    const stream = JSON.parse(
      streamText('h:1?headerType=http&host=a.example,b.example&path=/x,/y&security=tls'),
    );
    const request = stream.tcpSettings.header.request;
    expect(stream.tcpSettings.header.type).toBe('http');
    expect(Object.keys(request)).toEqual(['method', 'version', 'path', 'headers']);
    expect(request).toMatchObject({ method: 'GET', version: '1.1', path: ['/x', '/y'] });
    expect(request.headers.Host).toEqual(['a.example', 'b.example']);
    expect(Object.keys(request.headers)).toEqual([
      'Host',
      'User-Agent',
      'Accept-Encoding',
      'Connection',
      'Pragma',
    ]);
    expect(stream.tlsSettings.serverName).toBe('a.example');
  });
});

describe('security objects', () => {
  test.each([
    // serverName falls back per transport when sni is absent
    [
      'h:1?type=ws&host=w.example&security=tls',
      'tlsSettings',
      { serverName: 'w.example', show: false, publicKey: '', shortId: '', spiderX: '' },
    ],
    [
      'h:1?type=grpc&host=g.example&security=tls',
      'tlsSettings',
      { serverName: 'g.example', show: false, publicKey: '', shortId: '', spiderX: '' },
    ],
    [
      'h:1?type=h2&host=a.example,b.example&security=tls',
      'tlsSettings',
      { serverName: 'a.example', show: false, publicKey: '', shortId: '', spiderX: '' },
    ],
    [
      'h:1?type=kcp&host=k.example&security=tls',
      'tlsSettings',
      { serverName: '', show: false, publicKey: '', shortId: '', spiderX: '' },
    ],
    [
      'h:1?type=xhttp&host=x.example&security=tls',
      'tlsSettings',
      { serverName: '', show: false, publicKey: '', shortId: '', spiderX: '' },
    ],
    [
      'h:1?security=tls&sni=s1&host=other&alpn=',
      'tlsSettings',
      { serverName: 's1', show: false, publicKey: '', shortId: '', spiderX: '' },
    ],
    [
      'h:1?security=reality&sni=r.example&fp=chrome&pbk=PUBKEY&sid=ab12&spx=%2Fpath&flow=xtls-rprx-vision',
      'realitySettings',
      {
        serverName: 'r.example',
        fingerprint: 'chrome',
        show: false,
        publicKey: 'PUBKEY',
        shortId: 'ab12',
        spiderX: '/path',
      },
    ],
  ])('%s', (authorityAndQuery, key, expected) => {
    const stream = JSON.parse(streamText(authorityAndQuery));
    expect(JSON.stringify(stream[key])).toBe(JSON.stringify(expected));
    expect(Object.keys(stream).at(-1)).toBe(key);
  });

  test.each(['none', 'xtls', 'foo'])('security=%s produces neither object', (security) => {
    const stream = JSON.parse(streamText(`h:1?security=${security}&sni=s`));
    expect(stream.security).toBe(security);
    expect(stream.tlsSettings).toBeUndefined();
    expect(stream.realitySettings).toBeUndefined();
  });
});

describe('server and user', () => {
  test.each([
    ['[2001:db8::1]:8443?type=ws', '2001:db8::1', 8443],
    ['[2001:db8::1]', '2001:db8::1', 443],
    ['host-b?type=ws', 'host-b', 443],
    ['host-b:/?type=ws', 'host-b', 443],
    ['10.1.2.3:80/', '10.1.2.3', 80],
  ])('%s connects to %s port %d', (authorityAndQuery, address, port) => {
    const server = proxyOf(shareLinkToBaseDocument(link(authorityAndQuery))).settings.vnext[0];
    expect(server).toMatchObject({ address, port });
  });

  test('query values are percent-decoded, "+" being a space', () => {
    const proxy = proxyOf(
      shareLinkToBaseDocument(link('h:1?type=ws&path=%2Fws%3Fed%3D2048&host=a+b&flow=x%2Dy')),
    );
    expect(proxy.streamSettings.wsSettings).toEqual({
      path: '/ws?ed=2048',
      headers: { Host: 'a b' },
    });
    expect(proxy.settings.vnext[0].users[0].flow).toBe('x-y');
  });

  test('encryption and flow are taken from the link when given', () => {
    const user = proxyOf(shareLinkToBaseDocument(link('h:1?encryption=none&flow=xtls-rprx-vision')))
      .settings.vnext[0].users[0];
    expect(user).toEqual({
      id: ID,
      security: 'auto',
      level: 8,
      encryption: 'none',
      flow: 'xtls-rprx-vision',
    });
  });
});

describe('links it cannot parse', () => {
  test.each([
    ['no user id', 'vless://host-a:443?type=ws'],
    ['an empty user id', 'vless://@host-a:443'],
    ['an empty host', `vless://${ID}@:443`],
    ['a port that is not a number', `vless://${ID}@host-a:abc`],
    ['a port out of range', `vless://${ID}@host-a:70000`],
    ['port 0', `vless://${ID}@host-a:0`],
    ['an unclosed IPv6 bracket', `vless://${ID}@[2001:db8::1:443`],
    ['text after the IPv6 bracket', `vless://${ID}@[2001:db8::1]x:443`],
    ['two colons in a host name', `vless://${ID}@host-a:1:2`],
    ['two "@"', `vless://${ID}@x@host-a:1`],
    ['a space in the host', `vless://${ID}@host a:1`],
    ['a broken escape in the query', `vless://${ID}@host-a:1?path=%zz`],
    ['invalid UTF-8 in the query', `vless://${ID}@host-a:1?path=%C3%28`],
    ['a broken escape in the user id', 'vless://ab%2@host-a:1'],
    ['a control character', `vless://${ID}@host-a:1?type=ws\u0007`],
    ['another scheme', `vmess://${ID}@host-a:1`],
    ['no "//"', `vless:${ID}@host-a:1`],
    ['plain text', 'hello'],
    ['nothing', ''],
  ])('%s', (_why, text) => {
    let thrown: unknown;
    try {
      shareLinkToBaseDocument(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(EngineArgumentError);
    expect((thrown as Error).message).not.toContain(ID);
  });
});

describe('properties', () => {
  test('a well-formed link always converts, with the link server and the five top-level members', () => {
    fc.assert(
      fc.property(cleanVlessLinkParts, ({ host, port, text }) => {
        const document = JSON.parse(shareLinkToBaseDocument(text));
        expect(Object.keys(document)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
        expect(document.outbounds[0].settings.vnext[0]).toMatchObject({
          address: host.replace(/^\[(.*)\]$/, '$1'),
          port: port === '' ? 443 : Number(port),
        });
        expect(holdsNullOrEmpty(document)).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  test('any other text either converts or fails with EngineArgumentError', () => {
    fc.assert(
      fc.property(shareLinkText, (text) => {
        try {
          expect(typeof JSON.parse(shareLinkToBaseDocument(text))).toBe('object');
        } catch (error) {
          expect(error).toBeInstanceOf(EngineArgumentError);
        }
      }),
      { numRuns: 400 },
    );
  });
});
