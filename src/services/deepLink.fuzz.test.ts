// Long runs of the deep-link grammar over links built from the scheme's words
// and query keys in odd spellings, their random edits, and any text at all.
import fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../testing/fuzzRuns';
import { mutated } from '../testing/shareLinkArbitraries';
import { parseDeepLink, type DeepLink } from './deepLink';

/**
 * The one table behind both sides of the first property: its keys feed the link generator and its
 * values are the answers expected() looks up. A word added to the parser is only tested once it is
 * added here too.
 */
const words: Record<string, DeepLink['kind']> = {
  sub: 'subscription',
  subscription: 'subscription',
  restore: 'restore',
  account: 'restore',
  paid: 'paymentReturn',
  payment: 'paymentReturn',
  pay: 'paymentReturn',
  toggle: 'toggle',
};

/** The word as a link may spell it: any case, or with a letter percent-escaped. */
const spelledWord = fc
  .tuple(
    fc.oneof(
      { arbitrary: fc.constantFrom(...Object.keys(words)), weight: 5 },
      fc.constantFrom('subs', 'pays', 'help', ''),
    ),
    fc.array(fc.boolean(), { maxLength: 12 }),
    fc.boolean(),
  )
  .map(([word, upper, escapeFirst]) => {
    // The flags may run out before the word does; a letter without a flag reads undefined and
    // stays as it is.
    const cased = [...word].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join('');
    // Escaping turns "sub" into "%73ub" and "Sub" into "%53ub", so the parser has to decode before
    // it compares. The empty word has no first character to escape and passes through unchanged.
    const spelled =
      escapeFirst && cased !== ''
        ? `%${cased.charCodeAt(0).toString(16).toUpperCase()}${cased.slice(1)}`
        : cased;
    return { word: word.toLowerCase(), spelled };
  });

/**
 * Blank and padded values are listed outright so that trimming, and the null that follows an
 * all-blank value, come up often rather than by luck.
 */
const value = fc.oneof(
  fc.constantFrom('https://sub.test/s/abc?x=1', ' CODE-123 ', '', '  ', 'X'),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
);

/**
 * Keys may repeat within one link, which tests that the first one wins. "URL" is there because
 * keys, unlike the word, are matched by exact case.
 */
const query = fc.array(
  fc.record({
    key: fc.oneof(
      { arbitrary: fc.constantFrom('url', 'sub', 'code', 'token'), weight: 4 },
      fc.constantFrom('URL', 'x', ''),
    ),
    value,
  }),
  { maxLength: 4 },
);

const cleanLink = fc
  .record({
    scheme: fc.constantFrom('tuvo', 'TUVO', 'Tuvo'),
    form: fc.constantFrom('://', ':', ':///'),
    word: spelledWord,
    query,
    pad: fc.constantFrom('', ' ', '\n', '\t '),
  })
  .map(({ scheme, form, word, query: pairs, pad }) => {
    const text =
      `${scheme}${form}${word.spelled}` +
      (pairs.length === 0
        ? ''
        : `?${pairs.map((p) => `${p.key}=${encodeURIComponent(p.value)}`).join('&')}`);
    return { text: pad + text + pad, word: word.word, pairs };
  });

/** What the grammar must give for a link built from these parts. */
function expected(word: string, pairs: readonly { key: string; value: string }[]): DeepLink | null {
  const kind = words[word];
  // Mirrors URLSearchParams.get: the first pair with the key counts, even when its value is empty.
  // With url='' and sub='X' the ?? below keeps '', so the result is null.
  const first = (key: string) => pairs.find((p) => p.key === key)?.value;
  if (kind === 'subscription') {
    const url = (first('url') ?? first('sub') ?? '').trim();
    return url ? { kind, url } : null;
  }
  if (kind === 'restore') {
    const code = (first('code') ?? first('token') ?? '').trim();
    return code ? { kind, code } : null;
  }
  return kind ? { kind } : null;
}

test(
  'a link built from the scheme, a word and a query gives its kind and trimmed value',
  () => {
    fc.assert(
      fc.property(cleanLink, ({ text, word, pairs }) => {
        expect(parseDeepLink(text)).toEqual(expected(word, pairs));
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

const kinds = new Set(Object.values(words));

test(
  'any text gives no link or a link of a known kind with a non-empty trimmed value',
  () => {
    // Random edits stay close to valid links, while the "tuvo:" prefix gets arbitrary text past
    // the scheme check; plain random strings would seldom reach the later steps.
    const anyText = fc.oneof(
      mutated(cleanLink.map((link) => link.text)),
      fc.string({ unit: 'binary' }),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string().map((rest) => `tuvo:${rest}`),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        const link = parseDeepLink(text);
        if (link === null) return;
        expect(kinds.has(link.kind)).toBe(true);
        if (link.kind === 'subscription') expect(link.url).toBe(link.url.trim());
        if (link.kind === 'subscription') expect(link.url).not.toBe('');
        if (link.kind === 'restore') expect(link.code).toBe(link.code.trim());
        if (link.kind === 'restore') expect(link.code).not.toBe('');
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
