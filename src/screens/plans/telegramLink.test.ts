import { firstPathSegment, telegramStartAppLink, tgResolveLink } from './telegramLink';

describe('telegramStartAppLink', () => {
  test.each([
    ['https://t.me/PayBot?start=inv_42', 'tg://resolve?domain=PayBot&start=inv_42'],
    ['https://telegram.me/PayBot?start=inv_42', 'tg://resolve?domain=PayBot&start=inv_42'],
    ['https://T.ME/PayBot?start=abc', 'tg://resolve?domain=PayBot&start=abc'],
    ['https://t.me/PayBot/extra?x=1&start=abc', 'tg://resolve?domain=PayBot&start=abc'],
    ['https://t.me/PayBot?start=', 'tg://resolve?domain=PayBot&start='],
    ['https://t.me/PayBot?start=a%20b%26c', 'tg://resolve?domain=PayBot&start=a+b%26c'],
    ['https://t.me/PayBot', undefined],
    ['https://t.me/PayBot?begin=1', undefined],
    ['https://t.me/?start=1', undefined],
    ['https://t.me?start=1', undefined],
    ['https://pay.example.com/PayBot?start=1', undefined],
    ['https://t.me.example.com/PayBot?start=1', undefined],
    ['https://www.t.me/PayBot?start=1', undefined],
  ])('%s -> %s', (address, expected) => {
    expect(telegramStartAppLink(new URL(address))).toBe(expected);
  });
});

test('the app link keeps domain before start and encodes both', () => {
  expect(tgResolveLink('my bot', 'x=y&z')).toBe('tg://resolve?domain=my+bot&start=x%3Dy%26z');
  expect(tgResolveLink('bot')).toBe('tg://resolve?domain=bot');
});

test.each([
  ['https://t.me/bot', 'bot'],
  ['https://t.me/bot/x', 'bot'],
  ['https://t.me/b%C3%B6t', 'böt'],
  ['https://t.me/', undefined],
])('first path segment of %s', (url, segment) => {
  expect(firstPathSegment(new URL(url))).toBe(segment);
});
