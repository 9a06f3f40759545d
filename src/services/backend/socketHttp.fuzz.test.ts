// Long runs of the hand-written HTTP/1.1 reply reader over replies built from
// parts (odd header spellings, chunked bodies at random sizes) and damaged ones.
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import {
  chunkPlan,
  damaged,
  encodeChunked,
  headerLines,
  httpReply,
  replyBody,
} from '../../testing/httpReplyArbitraries';
import { isDefinedReplyFailure } from '../../testing/dohWireProperties';
import { CutReplyError, dechunk, parse } from './httpReply';
import { toAxiosResponse } from './socketHttp';

const replies = httpReply(
  headerLines(['content-type', 'content-length', 'subscription-userinfo', 'set-cookie']),
  replyBody,
);
/**
 * toAxiosResponse reads only responseType here and passes the rest through, hence the cast of a
 * partial config. Any responseType but 'arraybuffer' gives decoded text, which the damaged-reply
 * test relies on.
 */
const config = { headers: new AxiosHeaders(), responseType: 'text' } as InternalAxiosRequestConfig;

test(
  'a reply built from parts reads back as its status, headers and body',
  () => {
    fc.assert(
      fc.property(replies, (reply) => {
        const parsed = parse(reply.bytes);
        expect(parsed.status).toBe(reply.status);
        expect(parsed.headers).toEqual(reply.headers);
        expect(Buffer.from(parsed.body).equals(Buffer.from(reply.body))).toBe(true);
        const { headers } = toAxiosResponse(parsed, config);
        expect(headers).toBeInstanceOf(AxiosHeaders);
        // A single value comes back as a bare string and a repeated header as a list, so the
        // single one is wrapped before counting. Two set-cookie lines must still give two values.
        for (const [name, values] of reply.headers) {
          const value = (headers as AxiosHeaders).get(name);
          expect(Array.isArray(value) ? value : [value]).toHaveLength(values.length);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'a damaged reply reads as a reply, a bad response or a cut-short body',
  () => {
    fc.assert(
      fc.property(damaged(replies), (bytes) => {
        // Damage may leave a readable reply, so both endings pass, but an exception has to be one
        // that isDefinedReplyFailure accepts.
        try {
          const response = toAxiosResponse(parse(bytes), config);
          expect(typeof response.data).toBe('string');
        } catch (error) {
          expect(isDefinedReplyFailure(error)).toBe(true);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'dechunk undoes chunking at any sizes, and a body cut anywhere before its last chunk is cut short',
  () => {
    fc.assert(
      fc.property(replyBody, chunkPlan, fc.nat(), (body, plan, cut) => {
        const { wire, carried } = encodeChunked(body, plan);
        // The comparison is with carried, the bytes encodeChunked reports as framed, not with the
        // body put in.
        expect(Buffer.from(dechunk(wire)).equals(Buffer.from(carried))).toBe(true);
        // Everything from the last chunk's size line on may go: what is left still ends the body.
        const lastChunk =
          wire.length - 5 - plan.trailers.reduce((n, line) => n + line.length + 2, 0);
        // The remainder maps any natural number onto 0 to lastChunk, both included. With a 20-byte
        // wire and no trailers lastChunk is 15, so a cut of 33 keeps 33 % 16 = 1 byte. A cut at 15
        // keeps every data chunk and still has to fail, because the closing zero-size chunk is
        // gone.
        const short = wire.subarray(0, cut % (lastChunk + 1));
        expect(() => dechunk(short)).toThrow(CutReplyError);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
