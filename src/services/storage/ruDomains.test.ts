import { normalizeUserDomain, ruDirectDomains } from './ruDomains';

describe('normalizeUserDomain', () => {
  test.each([
    ['  Example.COM  ', 'domain:example.com'],
    ['https://user:pw@Shop.Example.ru:8443/cart/1?q=2#top', 'domain:shop.example.ru'],
    ['http://example.com', 'domain:example.com'],
    ['https://example.com/путь', 'domain:example.com'],
    ['example.com:8080', 'domain:example.com'],
    ['example.com/some/path?x=1', 'domain:example.com'],
    ['example.com:8080/path', 'domain:example.com'],
    ['domain:Sub.Example.org', 'domain:sub.example.org'],
    ['full:api.example.org', 'domain:api.example.org'],
    ['192.168.1.10', 'domain:192.168.1.10'],
    ['.example.com', 'domain:.example.com'],
    ['example.com.', 'domain:example.com.'],
    ['my-host.example', 'domain:my-host.example'],
  ])('%j gives %j', (input, rule) => {
    expect(normalizeUserDomain(input)).toBe(rule);
  });

  test.each([
    [''],
    ['   '],
    ['localhost'],
    ['*.example.com'],
    ['my_host.example.com'],
    ['пример.рф'],
    ['https://пример.рф/'],
    ['https://'],
    ['file:///etc/hosts'],
    ['2001:db8::1'],
    ['[2001:db8::1]'],
    ['https://[2001:db8::1]:443/'],
    ['domain:'],
    ['example com.ru'],
    ['regexp:.*\\.ru'],
  ])('%j gives no rule', (input) => {
    expect(normalizeUserDomain(input)).toBeUndefined();
  });
});

describe('ruDirectDomains', () => {
  test('holds 52 distinct rules', () => {
    expect(ruDirectDomains).toHaveLength(52);
    expect(new Set(ruDirectDomains).size).toBe(52);
  });

  test('every entry is already a normalized rule', () => {
    for (const rule of ruDirectDomains) expect(normalizeUserDomain(rule)).toBe(rule);
  });
});
