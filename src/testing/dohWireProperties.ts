// Properties of the readers of outside input on the DNS-over-HTTPS path:
// whatever bytes or text arrive, each gives a defined result or its one
// defined failure, never another exception. Unit tests run them briefly,
// the fuzz project long.
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import fc from 'fast-check';
import { DohAnswerError, isIpv4Literal, readDohAnswer } from '../services/backend/dohResolver';
import { CutReplyError, dechunk, parse, ReplyTooLargeError } from '../services/backend/httpReply';
import { toAxiosResponse } from '../services/backend/socketHttp';

const encoder = new TextEncoder();
const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

const text = (units: fc.Arbitrary<string>) => units.map((value) => encoder.encode(value));

/** Chunked-looking bodies: size lines in either case, extensions, short chunks, stray bytes. */
const chunkedBody = fc
  .array(
    fc.oneof(
      fc.nat({ max: 40 }).map((size) => `${size.toString(16)}\r\n`),
      fc.nat({ max: 40 }).map((size) => `${size.toString(16).toUpperCase()};ext=1\r\n`),
      fc.string({ maxLength: 12 }),
      fc.constant('\r\n'),
      fc.constant('0\r\n\r\n'),
    ),
    { maxLength: 8 },
  )
  .map((parts) => parts.join(''));

/** HTTP-reply-shaped bytes: a status line, header lines, maybe chunked, then a body. */
const replyLike = fc
  .tuple(
    fc.oneof(fc.constant('HTTP/1.1 200 OK'), fc.string({ maxLength: 20 })),
    fc.array(
      fc.oneof(
        fc.constant('Transfer-Encoding: chunked'),
        fc.constant(' TRANSFER-encoding :  gzip, Chunked '),
        fc.constant('__proto__: x'),
        fc.constant('constructor: y'),
        fc
          .tuple(fc.string({ maxLength: 10 }), fc.string({ maxLength: 10 }))
          .map(([n, v]) => `${n}:${v}`),
        fc.string({ maxLength: 16 }),
      ),
      { maxLength: 6 },
    ),
    fc.oneof(chunkedBody, fc.string({ maxLength: 30 })),
  )
  .map(([status, lines, body]) =>
    encoder.encode(`${[status, ...lines].join('\r\n')}\r\n\r\n${body}`),
  );

export const replyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  text(fc.string({ maxLength: 120 })),
  replyLike,
);

export const chunkedBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  text(chunkedBody),
);

export function isDefinedReplyFailure(error: unknown): boolean {
  return (
    (error instanceof AxiosError && error.code === AxiosError.ERR_BAD_RESPONSE) ||
    error instanceof CutReplyError ||
    error instanceof ReplyTooLargeError
  );
}

/** `parse` and the hand-over to axios give a reply, a bad response or a cut-short reply. */
export const parseProperty = fc.property(replyBytes, (bytes) => {
  try {
    const reply = parse(bytes);
    const response = toAxiosResponse(reply, config);
    return Number.isInteger(response.status) && typeof response.data === 'string';
  } catch (error) {
    return isDefinedReplyFailure(error);
  }
});

export const dechunkProperty = fc.property(chunkedBytes, (bytes) => {
  try {
    return dechunk(bytes).length <= bytes.length;
  } catch (error) {
    return isDefinedReplyFailure(error);
  }
});

const answerRecord = fc.record(
  {
    type: fc.oneof(fc.constant(1), fc.constant(5), fc.jsonValue()),
    data: fc.oneof(fc.ipV4(), fc.domain(), fc.jsonValue()),
    TTL: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
    name: fc.string(),
  },
  { requiredKeys: [] },
);

const answerText = fc.oneof(
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .record(
      { Status: fc.jsonValue(), Answer: fc.oneof(fc.array(answerRecord), fc.jsonValue()) },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
);

/** The DoH answer reader gives no entry, an entry with an IPv4 address and a bounded TTL, or its own failure. */
export const dohAnswerProperty = fc.property(answerText, (answer) => {
  const now = 1_000_000;
  try {
    const entry = readDohAnswer(answer, now);
    if (entry === null) return true;
    const ttl = entry.expiresAt - now;
    return isIpv4Literal(entry.address) && ttl >= 60_000 && ttl <= 3_600_000;
  } catch (error) {
    return error instanceof DohAnswerError;
  }
});
