import { defaultLegalValue, LegalTexts } from './legalTexts';

function watched() {
  const texts = new LegalTexts();
  const seen: unknown[] = [];
  texts.subscribe((value) => seen.push(value));
  return { texts, seen };
}

test('new texts start as the defaults', () => {
  const legalTexts = new LegalTexts();
  expect(legalTexts.current).toEqual(defaultLegalValue);
  expect(legalTexts.current.key).toMatch(/^Сервис НЕ является средством обхода блокировок/);
});

test.each<[string, Parameters<LegalTexts['update']>[0]]>([
  ['nothing', {}],
  ['blank texts', { key: '', purposeShort: '   ', rest: '\n\t' }],
  ['the same texts', { ...defaultLegalValue }],
  ['the same texts with spaces round them', { key: ` ${defaultLegalValue.key} ` }],
])('an update with %s changes nothing and tells nobody', (_name, update) => {
  const { texts, seen } = watched();
  texts.update(update);
  expect(texts.current).toBe(defaultLegalValue);
  expect(seen).toEqual([]);
});

test('only the given texts change, stored trimmed, and listeners see the new value', () => {
  const { texts, seen } = watched();
  texts.update({ purposeShort: '  Назначение: приватность.  ' });
  const expected = { ...defaultLegalValue, purposeShort: 'Назначение: приватность.' };
  expect(texts.current).toEqual(expected);
  expect(seen).toEqual([expected]);
});

test('a blank text keeps the one from an earlier update, not the default', () => {
  const { texts, seen } = watched();
  texts.update({ key: 'Первый ключ' });
  texts.update({ key: ' ', rest: 'Новый текст' });
  expect(texts.current).toEqual({ ...defaultLegalValue, key: 'Первый ключ', rest: 'Новый текст' });
  expect(seen).toHaveLength(2);
});

test('an unsubscribed listener is not told; others still are', () => {
  const texts = new LegalTexts();
  const first = jest.fn();
  const second = jest.fn();
  const stopFirst = texts.subscribe(first);
  texts.subscribe(second);
  stopFirst();
  texts.update({ rest: 'Другое' });
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);
});

test('a listener that unsubscribes while being told does not stop the others', () => {
  const texts = new LegalTexts();
  const later = jest.fn();
  const stop: () => void = texts.subscribe(() => stop());
  texts.subscribe(later);
  texts.update({ rest: 'Другое' });
  expect(later).toHaveBeenCalledTimes(1);
});

test.each<[string | undefined, string, string]>([
  [undefined, 'fb', 'fb'],
  ['', 'fb', 'fb'],
  ['  ', 'fb', 'fb'],
  [' text ', 'fb', 'text'],
])('pick(%p, %p) is %p', (value, fallback, expected) => {
  expect(new LegalTexts().pick(value, fallback)).toBe(expected);
});
