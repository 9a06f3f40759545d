import { looksLikeEmail } from './looksLikeEmail';

test.each([
  ['ivan@mail.ru', true],
  ['a.b+c@sub.example.org', true],
  ['a@b.c', true],
  ['', false],
  ['ivan', false],
  ['ivan@mail', false],
  ['@mail.ru', false],
  ['ivan@.ru', false],
  ['ivan@mail.', false],
  ['iv an@mail.ru', false],
  ['ivan@ma il.ru', false],
  ['ivan@@mail.ru', false],
  ['ivan@mail@x.ru', false],
  [' ivan@mail.ru', false],
  ['ivan@mail.ru\n', false],
])('%j -> %s', (text, expected) => {
  expect(looksLikeEmail(text)).toBe(expected);
});
