// Long runs of the host's system HTTP reply reader over streams that deliver
// replies in pieces of any size: whole replies read back exactly, the same
// replies ended without a TLS close_notify fail when their body runs to the
// end, and damaged or random bytes give a reply or one defined failure.
import { Readable } from 'node:stream';

import fc from 'fast-check';

import { SystemHttpError, type SocketEnd } from '../src/platform/ports';
import { fuzzParameters, fuzzTimeoutMs } from '../src/testing/fuzzRuns';
import {
  damaged,
  headerLines,
  httpReply,
  isBodiless,
  replyBody,
  type HttpReplyCase,
} from '../src/testing/httpReplyArbitraries';
import { readReply } from './systemHttp';

const limits = { method: 'GET', maxBodyBytes: 64 << 10 };
const replies = httpReply(headerLines(['content-type', 'x-exit', 'set-cookie']), replyBody);
const endings = fc.constantFrom<SocketEnd>('clean', 'abrupt');

/** `bytes` cut at the given points, delivered one piece per read, then the end. */
function streamOf(bytes: Uint8Array, cuts: readonly number[]): Readable {
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    if (point > from) pieces.push(Buffer.from(bytes.subarray(from, point)));
    from = Math.max(from, point);
  }
  return Readable.from(pieces, { objectMode: false });
}

/** Whether the reply's body runs to the end of the stream, so that only a clean end proves it whole. */
function endsWithStream(reply: HttpReplyCase): boolean {
  return (
    !isBodiless(reply.status) &&
    !reply.headers.has('content-length') &&
    !reply.headers.has('transfer-encoding')
  );
}

test(
  'a reply in pieces of any size reads back whole, unless its end cannot prove it',
  async () => {
    await fc.assert(
      fc.asyncProperty(replies, fc.array(fc.nat()), endings, async (reply, cuts, end) => {
        const reading = readReply(streamOf(reply.bytes, cuts), () => end, limits);
        if (end === 'abrupt' && endsWithStream(reply)) {
          await expect(reading).rejects.toMatchObject({ name: 'SystemHttpError', code: 'IO' });
          return;
        }
        const read = await reading;
        expect(read.status).toBe(reply.status);
        expect(read.headers).toEqual(reply.headers);
        expect(Buffer.from(read.body).equals(Buffer.from(reply.body))).toBe(true);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'damaged and random bytes give a reply or a defined failure, never another error',
  async () => {
    const bytes = fc.oneof(damaged(replies), fc.uint8Array({ maxLength: 300 }));
    await fc.assert(
      fc.asyncProperty(bytes, fc.array(fc.nat()), endings, async (input, cuts, end) => {
        try {
          const read = await readReply(streamOf(input, cuts), () => end, limits);
          expect(Number.isInteger(read.status)).toBe(true);
          expect(read.body.length).toBeLessThanOrEqual(limits.maxBodyBytes);
        } catch (error) {
          expect(error).toBeInstanceOf(SystemHttpError);
          expect(['IO', 'TOO_LARGE']).toContain((error as SystemHttpError).code);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
