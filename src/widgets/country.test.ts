import { countryDisplayName, countryIso } from './country';

const de = '\u{1F1E9}\u{1F1EA}';
const nl = '\u{1F1F3}\u{1F1F1}';
const fi = '\u{1F1EB}\u{1F1EE}';

test.each([
  ['flag and word', `${nl} Netherlands`, 'nl', 'Netherlands'],
  ['flag, word and CDN suffix', `${de} Germany CF`, 'de', 'Germany'],
  ['word and suffix, code from the table', 'Finland CF', 'fi', 'Finland'],
  ['a word the table does not know', 'Germany', undefined, 'Germany'],
  ['only a flag: the label is the flag', `  ${de} `, 'de', de],
  ['two flags: the first one counts', `${fi}${de} Helsinki`, 'fi', 'Helsinki'],
  [
    'a single regional indicator falls back to the table',
    '\u{1F1F3} Netherlands',
    'nl',
    'Netherlands',
  ],
  [
    'a lower-case suffix stays, so the table does not match',
    'Netherlands cf',
    undefined,
    'Netherlands cf',
  ],
  ['the table ignores case', 'ICELAND', 'is', 'ICELAND'],
  ['variation selectors and joiners are dropped', `${de}\u{FE0F}\u{200D} Romania`, 'de', 'Romania'],
  ['CF alone needs its leading space to be a suffix', 'CF', undefined, 'CF'],
  ['an unpaired surrogate is kept as it is', 'Romania \uD83C', undefined, 'Romania \uD83C'],
  ['a name that is an object key is no country', 'constructor', undefined, 'constructor'],
  ['empty', '', undefined, ''],
])('%s', (_case, name, iso, label) => {
  expect(countryIso(name)).toBe(iso);
  expect(countryDisplayName(name)).toBe(label);
});
