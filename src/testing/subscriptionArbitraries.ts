// Subscription replies for property tests: bodies of random share-link and
// junk lines, plain or in any base64 form a server writes, and
// "subscription-userinfo" headers built from fields, each with what a
// correct reader makes of it.
import { fromByteArray } from 'base64-js';
import fc from 'fast-check';

import { shareLinkText, ssLinkText, vlessLinkParts } from './shareLinkArbitraries';

export type LineKind = 'vless' | 'ss' | 'other';

export interface SubscriptionLine {
  readonly kind: LineKind;
  /** As written in the body, padding included. */
  readonly text: string;
}

/** The text without line breaks, lone surrogates as U+FFFD (what UTF-8 makes of them). */
function oneLine(text: string): string {
  let out = '';
  for (const char of text.replace(/[\r\n]/g, '')) {
    const code = char.codePointAt(0) ?? 0;
    out += code >= 0xd800 && code <= 0xdfff ? '\ufffd' : char;
  }
  return out;
}

const padding = fc.constantFrom('', '', ' ', '\t', '  ', '\u00a0');

function padded(kind: LineKind, texts: fc.Arbitrary<string>): fc.Arbitrary<SubscriptionLine> {
  return fc
    .tuple(padding, texts, padding)
    .map(([before, text, after]) => ({ kind, text: before + oneLine(text) + after }));
}

const subscriptionLine: fc.Arbitrary<SubscriptionLine> = fc.oneof(
  {
    arbitrary: padded(
      'vless',
      vlessLinkParts.map((parts) => parts.text),
    ),
    weight: 4,
  },
  { arbitrary: padded('ss', ssLinkText), weight: 2 },
  {
    arbitrary: padded(
      'other',
      fc.oneof(
        fc.constantFrom(
          'vmess://eyJhZGQiOiJoIn0=',
          'trojan://p@h:443',
          'VLESS://x@h:1',
          'SS://x@h:1',
          'vless:/broken',
          '# comment',
          '',
          'STATUS=ok',
        ),
        // Random text behind a character that is no scheme's start.
        shareLinkText.map((text) => `~${text}`),
      ),
    ),
    weight: 2,
  },
);

const separator = fc.constantFrom('\n', '\r\n', '\n\n', '\r', '\r\n\r\n');

export interface SubscriptionBody {
  readonly lines: readonly SubscriptionLine[];
  /** The list as it is before any base64. */
  readonly text: string;
  readonly body: string;
}

const utf8 = new TextEncoder();

function base64Body(text: string, form: string, width: number, wrap: string): string {
  let encoded = fromByteArray(utf8.encode(text));
  if (form === 'urlsafe')
    encoded = encoded.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  if (form === 'unpadded') encoded = encoded.replace(/=+$/, '');
  if (form === 'escaped') encoded = encoded.replace(/=/g, '%3D');
  if (width > 0) encoded = encoded.replace(new RegExp(`(.{${width}})`, 'g'), `$1${wrap}`);
  return encoded;
}

/** The list in plain form or in one of the base64 forms, wrapped or not, with space around it. */
export const subscriptionBody: fc.Arbitrary<SubscriptionBody> = fc
  .record({
    lines: fc.array(subscriptionLine, { maxLength: 8 }),
    separator,
    trailing: fc.boolean(),
    form: fc.constantFrom('plain', 'standard', 'urlsafe', 'unpadded', 'escaped'),
    width: fc.oneof(fc.constant(0), fc.constant(76), fc.integer({ min: 1, max: 100 })),
    wrap: fc.constantFrom('\n', '\r\n', ' '),
    around: fc.constantFrom('', '\n', '  \r\n'),
  })
  .map(({ lines, separator: sep, trailing, form, width, wrap, around }) => {
    const text = lines.map((line) => line.text).join(sep) + (trailing ? sep : '');
    const body = form === 'plain' ? text : base64Body(text, form, width, wrap);
    return { lines, text, body: around + body + around };
  });

export interface UserinfoCase {
  /** The header's values as sent: none, one, or repeated. */
  readonly values: readonly string[];
  /** What the reader gives: an instant in milliseconds, none, or its failure. */
  readonly expected: number | 'none' | 'failure' | 'unknown';
}

const field = fc.oneof(
  fc.nat().map((n) => `upload=${n}`),
  fc.nat().map((n) => `download=${n}`),
  fc.bigInt({ min: 0n, max: 10n ** 13n }).map((n) => `total=${n}`),
);

const expireDigits = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 4_102_444_800 }).map(String), weight: 4 },
  fc.constantFrom('0', '000', '0001767225600', '8640000000000', '8640000000001'),
  fc.bigInt({ min: 0n, max: 10n ** 25n }).map(String),
);

/** A value made of fields, with or without "expire", and what it gives. */
const fieldsValue = fc
  .record({
    fields: fc.array(field, { maxLength: 3 }),
    expire: fc.option(expireDigits),
    at: fc.nat(),
    glue: fc.constantFrom('; ', ';', ' ; '),
  })
  .map(({ fields, expire, at, glue }) => {
    const parts = [...fields];
    if (expire !== null) parts.splice(at % (parts.length + 1), 0, `expire=${expire}`);
    let expected: UserinfoCase['expected'] = 'none';
    if (expire !== null && Number(expire) !== 0) {
      const millis = Number(expire) * 1000;
      expected = Number.isNaN(new Date(millis).getTime()) ? 'failure' : millis;
    }
    return { value: parts.join(glue), expected };
  });

export const userinfoCase: fc.Arbitrary<UserinfoCase> = fc.oneof(
  { arbitrary: fc.constant({ values: [], expected: 'none' as const }), weight: 2 },
  {
    arbitrary: fieldsValue.map(({ value, expected }) => ({ values: [value], expected })),
    weight: 5,
  },
  {
    arbitrary: fc
      .array(fieldsValue, { minLength: 2, maxLength: 3 })
      .map((values) => ({ values: values.map((v) => v.value), expected: 'failure' as const })),
    weight: 1,
  },
  {
    arbitrary: fc
      .string({ maxLength: 30 })
      .map((value) => ({ values: [value.replace(/[\r\n]/g, '')], expected: 'unknown' as const })),
    weight: 1,
  },
);
