// HTTP/1.1 replies for property tests of the hand-written reply reader, built
// from parts (status line, header lines in odd spellings, bodies sent whole or
// chunked at random sizes) so each case knows what a correct reader gives back.
import fc from 'fast-check';

// Each character as one byte, as HTTP heads are written.
const latin1 = (text: string): Uint8Array => Buffer.from(text, 'latin1');
const concat = (parts: readonly Uint8Array[]): Uint8Array => Buffer.concat(parts);

export interface ChunkPlan {
  /** Sizes of the chunks before the last; what is left of the body after them is dropped. */
  readonly sizes: readonly number[];
  readonly upperCase: boolean;
  /** Spaces around the size, which a reader trims. */
  readonly padded: boolean;
  readonly trailers: readonly string[];
}

export const chunkPlan: fc.Arbitrary<ChunkPlan> = fc.record({
  sizes: fc.array(fc.integer({ min: 1, max: 300 }), { maxLength: 6 }),
  upperCase: fc.boolean(),
  padded: fc.boolean(),
  trailers: fc.array(fc.constantFrom('X-Trailer: 1', 'Expires: 0'), { maxLength: 2 }),
});

/** The chunked encoding of `body`, and the bytes it carries (the body cut to the planned sizes). */
export function encodeChunked(
  body: Uint8Array,
  plan: ChunkPlan,
): { wire: Uint8Array; carried: Uint8Array } {
  const parts: Uint8Array[] = [];
  const carried: Uint8Array[] = [];
  let pos = 0;
  for (const wanted of plan.sizes) {
    const size = Math.min(wanted, body.length - pos);
    if (size <= 0) break;
    const hex = plan.upperCase ? size.toString(16).toUpperCase() : size.toString(16);
    const chunk = body.subarray(pos, pos + size);
    parts.push(latin1(plan.padded ? ` ${hex} \r\n` : `${hex}\r\n`), chunk, latin1('\r\n'));
    carried.push(chunk);
    pos += size;
  }
  parts.push(latin1(`0\r\n${plan.trailers.map((line) => `${line}\r\n`).join('')}\r\n`));
  return { wire: concat(parts), carried: concat(carried) };
}

/** A header name as servers and proxies spell it. */
function spell(name: string, style: number): string {
  switch (style % 4) {
    case 1:
      return name.toUpperCase();
    case 2:
      return name.replace(/(^|-)([a-z])/g, (_, dash: string, c: string) => dash + c.toUpperCase());
    case 3:
      return ` ${name} `;
    default:
      return name;
  }
}

export interface HeaderLine {
  readonly name: string;
  readonly value: string;
  readonly style: number;
}

const headerValue = fc.oneof(
  fc.constantFrom('', 'text/plain', 'application/json; charset=utf-8', 'close', '0', 'gzip'),
  fc.string({ maxLength: 16 }).map((text) => text.replace(/[\r\n]/g, '')),
);

/** Header lines, with names the readers look for and names they must pass over. */
export function headerLines(names: readonly string[]): fc.Arbitrary<HeaderLine[]> {
  return fc.array(
    fc.record({
      name: fc.oneof(
        { arbitrary: fc.constantFrom(...names), weight: 3 },
        fc.constantFrom(
          'x-extra',
          'server',
          '__proto__',
          'constructor',
          'hasownproperty',
          'tostring',
        ),
        fc.stringMatching(/^[a-z][a-z0-9-]{0,10}$/),
      ),
      value: headerValue,
      style: fc.nat({ max: 3 }),
    }),
    { maxLength: 8 },
  );
}

export interface HttpReplyCase {
  readonly bytes: Uint8Array;
  /** What a reader must find: the status (0 when the line has none), headers by lower-case name, body. */
  readonly status: number;
  readonly headers: ReadonlyMap<string, readonly string[]>;
  readonly body: Uint8Array;
}

const statusLine = fc.oneof(
  {
    arbitrary: fc
      .tuple(
        fc.constantFrom('HTTP/1.1', 'HTTP/1.0'),
        fc.integer({ min: 100, max: 599 }),
        fc.constantFrom(' OK', ' Not Found', '', ' Всё хорошо'),
      )
      .map(([version, status, reason]) => ({ text: `${version} ${status}${reason}`, status })),
    weight: 5,
  },
  fc.constantFrom(
    { text: 'HTTP/1.1  200 OK', status: 0 },
    { text: 'HTTP/1.1', status: 0 },
    { text: 'HTTP/1.1 OK 200', status: 0 },
    { text: '', status: 0 },
    { text: 'HTTP/1.1 99999999999999999999 Big', status: 0 },
  ),
);

/** Replies to these statuses have no body, whatever follows their head. */
export function isBodiless(status: number): boolean {
  return (status >= 100 && status < 200) || status === 204 || status === 304;
}

/**
 * Replies whose bytes a correct reader reads back exactly: a status line, the
 * given header lines in odd spellings, and a body sent whole (to the end of
 * the stream, or of its Content-Length) or chunked.
 */
export function httpReply(
  lines: fc.Arbitrary<HeaderLine[]>,
  bodies: fc.Arbitrary<Uint8Array>,
): fc.Arbitrary<HttpReplyCase> {
  return fc
    .record({
      status: statusLine,
      lines,
      body: bodies,
      chunked: fc.option(chunkPlan),
      lengthStyle: fc.option(fc.nat({ max: 3 })),
    })
    .map(({ status, lines: given, body, chunked, lengthStyle }) => {
      // The reader decides framing by these headers alone; keep them out of the given ones.
      const kept = given.filter(
        (line) => line.name !== 'transfer-encoding' && line.name !== 'content-length',
      );
      const framed = chunked ? encodeChunked(body, chunked) : { wire: body, carried: body };
      const framing: HeaderLine[] = chunked
        ? [{ name: 'transfer-encoding', value: 'chunked', style: 2 }]
        : lengthStyle === null
          ? []
          : [{ name: 'content-length', value: String(body.length), style: lengthStyle }];
      const all = [...kept, ...framing];
      const headers = new Map<string, string[]>();
      for (const line of all) {
        const values = headers.get(line.name);
        if (values) values.push(line.value.trim());
        else headers.set(line.name, [line.value.trim()]);
      }
      const head = [
        status.text,
        ...all.map((line) => `${spell(line.name, line.style)}: ${line.value}`),
      ];
      return {
        bytes: concat([latin1(`${head.join('\r\n')}\r\n\r\n`), framed.wire]),
        status: status.status,
        headers,
        body: isBodiless(status.status) ? new Uint8Array(0) : framed.carried,
      };
    });
}

const utf8 = new TextEncoder();

/** Bodies as text (UTF-8) or raw bytes. */
export const replyBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }).map((text) => utf8.encode(text)),
  fc.uint8Array({ maxLength: 600 }),
);

/** A reply's bytes cut short or with a stray edit, as a broken connection or server leaves them. */
export function damaged(replies: fc.Arbitrary<HttpReplyCase>): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(replies, fc.nat(), fc.nat({ max: 255 }), fc.boolean())
    .map(([reply, at, byte, cut]) => {
      const position = at % (reply.bytes.length + 1);
      if (cut) return reply.bytes.subarray(0, position);
      const copy = Uint8Array.from(reply.bytes);
      if (position < copy.length) copy[position] = byte;
      return copy;
    });
}

/** A reply's bytes from its status, header lines and body, chunked when a plan is given. */
export function writeReply(
  status: number,
  lines: readonly (readonly [string, string])[],
  body: Uint8Array,
  plan: ChunkPlan | null,
): Uint8Array {
  const all = plan ? [...lines, ['Transfer-Encoding', 'chunked'] as const] : lines;
  const head = [`HTTP/1.1 ${status} X`, ...all.map(([name, value]) => `${name}: ${value}`)];
  // A last chunk as large as the body carries whatever the planned sizes left.
  const wire = plan
    ? encodeChunked(body, { ...plan, sizes: [...plan.sizes, body.length] }).wire
    : body;
  return concat([latin1(`${head.join('\r\n')}\r\n\r\n`), wire]);
}
