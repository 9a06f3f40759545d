// Long runs of the hand-written HTTP/1.1 reply reader over replies built from
// parts (odd header spellings, chunked bodies at random sizes) and damaged ones.
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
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
import { ChunkedBodyError, dechunk, parse, toAxiosResponse } from './socketHttp';

const replies = httpReply(
  headerLines(['content-type', 'content-length', 'subscription-userinfo', 'set-cookie']),
  replyBody,
);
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
        try {
          const response = toAxiosResponse(parse(bytes), config);
          expect(typeof response.data).toBe('string');
        } catch (error) {
          const badResponse =
            error instanceof AxiosError && error.code === AxiosError.ERR_BAD_RESPONSE;
          expect(badResponse || error instanceof ChunkedBodyError).toBe(true);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'dechunk undoes chunking at any sizes, and a chunk cut short is a ChunkedBodyError',
  () => {
    fc.assert(
      fc.property(replyBody, chunkPlan, fc.nat(), (body, plan, cut) => {
        const { wire, carried } = encodeChunked(body, plan);
        expect(Buffer.from(dechunk(wire)).equals(Buffer.from(carried))).toBe(true);
        const short = wire.subarray(0, cut % (wire.length + 1));
        try {
          const out = dechunk(short);
          expect(Buffer.from(carried.subarray(0, out.length)).equals(Buffer.from(out))).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(ChunkedBodyError);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
