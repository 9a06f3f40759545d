import fc from 'fast-check';

import { isShadowsocksUri, isVlessUri, VlessLink } from './vlessLink';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';

describe('VlessLink.parse name', () => {
  test.each([
    ['@host-a:8443?type=ws#%F0%9F%87%A9%F0%9F%87%AA%20Germany', '🇩🇪 Germany'],
    ['@host-a:8443', 'VPN'],
    ['@host-a:8443#', 'VPN'],
    ['@host-a:8443#50%', '50%'],
    ['@host-a:8443#%C3%28', '%C3%28'],
    ['@host-a:8443#A+B', 'A+B'],
    ['@host-a:8443#a#b', 'a#b'],
    ['@host-a:8443#%20spaced%20', ' spaced '],
  ])('user id then %s is named %j', (tail, name) => {
    const text = `vless://${ID}${tail}`;
    const link = VlessLink.parse(text);
    expect(link.name).toBe(name);
    expect(link.uri).toBe(text);
  });
});

describe('VlessLink host and port', () => {
  test.each([
    ['@host-a:8443?security=tls#x', 'host-a', 8443],
    ['', '', 443],
    ['@host-b?type=tcp', 'host-b', 443],
    ['@host-b:abc', 'host-b', 443],
    ['@host-b:/path', 'host-b', 443],
    ['@[2001:db8::1]:8443?x=1', '[2001:db8::1]', 8443],
    ['@[2001:db8::1]', '[2001:db8::1]', 443],
    ['@[2001:db8::1]?type=ws', '[2001:db8::1]', 443],
    ['@[2001:db8::1]#name:9', '[2001:db8::1]', 443],
    ['@Host-C.Example:0080', 'Host-C.Example', 80],
    ['@10.0.0.1:443#a@b', '10.0.0.1', 443],
    ['@host%41:1', 'host%41', 1],
  ])('user id then %j has host %j and port %d', (tail, host, port) => {
    const link = VlessLink.parse(`vless://${ID}${tail}`);
    expect(link.host).toBe(host);
    expect(link.port).toBe(port);
  });
});

describe('share-link prefix tests', () => {
  test.each([
    ['vless://x@h:1', true, false],
    ['  vless://x@h:1  ', true, false],
    ['VLESS://x@h:1', false, false],
    ['ss://YWVzOnA@h:1', false, true],
    ['\tss://YWVzOnA@h:1', false, true],
    ['SS://YWVzOnA@h:1', false, false],
    ['vmess://abc', false, false],
    ['', false, false],
  ])('%j: vless %s, shadowsocks %s', (line, vless, shadowsocks) => {
    expect(isVlessUri(line)).toBe(vless);
    expect(isShadowsocksUri(line)).toBe(shadowsocks);
  });
});

test('identical lines give links with equal uri strings', () => {
  const text = `vless://${ID}@host-a:8443#DE`;
  expect(VlessLink.parse(text).uri).toBe(VlessLink.parse(text).uri);
});

describe('properties', () => {
  const linkText = fc
    .tuple(
      fc.string(),
      fc.string(),
      fc.oneof(
        fc.constant(''),
        fc.string().map((s) => ':' + s),
      ),
      fc.string(),
      fc.string(),
    )
    .map(
      ([user, host, port, query, fragment]) =>
        `vless://${user}@${host}${port}?${query}#${fragment}`,
    );

  test('parse never throws, keeps the text whole and derives a usable host and port', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), linkText), (text) => {
        const link = VlessLink.parse(text);
        expect(link.uri).toBe(text);
        expect(typeof link.name).toBe('string');
        expect(typeof link.host).toBe('string');
        expect(Number.isSafeInteger(link.port)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test('a percent-encoded fragment decodes back to the original name', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: 'grapheme' }), (name) => {
        expect(VlessLink.parse(`vless://${ID}@h:1#${encodeURIComponent(name)}`).name).toBe(name);
      }),
      { numRuns: 200 },
    );
  });

  test('a written host and port come back unchanged', () => {
    const hostName = fc.stringMatching(/^[a-z0-9.-]{1,20}$/);
    const ipv6 = fc.ipV6().map((address) => `[${address}]`);
    fc.assert(
      fc.property(fc.oneof(hostName, ipv6), fc.integer({ min: 1, max: 65535 }), (host, port) => {
        const link = VlessLink.parse(`vless://${ID}@${host}:${port}?type=ws#n`);
        expect(link.host).toBe(host);
        expect(link.port).toBe(port);
        expect(VlessLink.parse(`vless://${ID}@${host}/?type=ws`).host).toBe(host);
      }),
      { numRuns: 200 },
    );
  });
});
