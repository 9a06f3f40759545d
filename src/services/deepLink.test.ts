/*
 * Pins what parseDeepLink gives for exact texts. One table pairs accepted spellings with the link
 * expected, a second lists texts that must give null, and a last property feeds in random strings
 * and checks only that nothing is thrown. The cases share no state, so their order does not
 * matter.
 */
import fc from 'fast-check';

import { parseDeepLink, type DeepLink } from './deepLink';

const sub = (url: string): DeepLink => ({ kind: 'subscription', url });
const restore = (code: string): DeepLink => ({ kind: 'restore', code });
const paymentReturn: DeepLink = { kind: 'paymentReturn' };
const toggle: DeepLink = { kind: 'toggle' };

test.each<[string, DeepLink | null]>([
  ['tuvo://sub?url=https%3A%2F%2Fs.test%2Fs%2Fabc', sub('https://s.test/s/abc')],
  ['tuvo://subscription?sub=https://s.test/s/abc', sub('https://s.test/s/abc')],
  ['tuvo://sub?sub=https://b.test&url=https://a.test', sub('https://a.test')],
  ['TUVO://Sub?url=https://S.test/X', sub('https://S.test/X')],
  ['  tuvo://sub?url=%20https://s.test%20  ', sub('https://s.test')],
  ['tuvo://restore?code=AbC-123', restore('AbC-123')],
  ['tuvo:restore?code=AbC-123', restore('AbC-123')],
  ['tuvo:///restore?code=AbC-123', restore('AbC-123')],
  ['tuvo://account?token=C', restore('C')],
  ['tuvo://restore?token=T&code=C', restore('C')],
  ['tuvo://pay', paymentReturn],
  ['tuvo://payment', paymentReturn],
  ['tuvo://paid?anything=1', paymentReturn],
  ['tuvo://toggle?url=x', toggle],
  ['tuvo:toggle', toggle],
])('%s is read as a link', (text, expected) => {
  expect(parseDeepLink(text)).toEqual(expected);
});

// A key that is present but empty still beats its fallback: "url=" yields '', which ?? keeps, so
// the "sub" after it is not used and the link is null.
test.each([
  'tuvo://sub',
  'tuvo://sub?url=%20',
  'tuvo://sub?url=&sub=https://a.test',
  'tuvo://restore?code=',
  'tuvo://account',
  'tuvo://unknown?url=x',
  'tuvo://',
  'tuvo:',
  'https://norvane.app/sub?url=x',
  'tuvox://sub?url=x',
  'sub?url=x',
  '',
  '   ',
  'tuvo://sub host?url=x',
])('%j gives no link', (text) => {
  expect(parseDeepLink(text)).toBeNull();
});

test('never throws, whatever the text', () => {
  fc.assert(
    fc.property(fc.string(), (text) => {
      // The prefix carries random text past the scheme check into the word and query handling.
      parseDeepLink(`tuvo://${text}`);
      parseDeepLink(text);
    }),
  );
});
