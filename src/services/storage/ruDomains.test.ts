import { normalizeUserDomain, ruDirectDomains, ruleHostForDisplay } from './ruDomains';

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
    // International names are kept in the ASCII form the core matches hosts in.
    ['пример.рф', 'domain:xn--e1afmkfd.xn--p1ai'],
    ['  Пример.РФ ', 'domain:xn--e1afmkfd.xn--p1ai'],
    ['https://пример.рф/', 'domain:xn--e1afmkfd.xn--p1ai'],
    ['https://ПРИМЕР.рф:8443/путь?q=1', 'domain:xn--e1afmkfd.xn--p1ai'],
    ['shop.пример.рф/cart', 'domain:shop.xn--e1afmkfd.xn--p1ai'],
    ['xn--e1afmkfd.xn--p1ai', 'domain:xn--e1afmkfd.xn--p1ai'],
    ['münchen.de', 'domain:xn--mnchen-3ya.de'],
    // The same letter typed as a base and a combining accent, or as one character.
    ['cafe\u0301.fr', 'domain:xn--caf-dma.fr'],
    ['caf\u00e9.fr', 'domain:xn--caf-dma.fr'],
  ])('%j gives %j', (input, rule) => {
    expect(normalizeUserDomain(input)).toBe(rule);
  });

  test.each([
    [''],
    ['   '],
    ['localhost'],
    ['*.example.com'],
    ['my_host.example.com'],
    ['пример'],
    ['при_мер.рф'],
    ['☺.com'],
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

test.each([
  ['domain:xn--e1afmkfd.xn--p1ai', 'пример.рф'],
  ['domain:shop.xn--mnchen-3ya.de', 'shop.münchen.de'],
  ['domain:example.com', 'example.com'],
  ['example.com', 'example.com'],
])('the rule %j is shown as %j', (rule, shown) => {
  expect(ruleHostForDisplay(rule)).toBe(shown);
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
