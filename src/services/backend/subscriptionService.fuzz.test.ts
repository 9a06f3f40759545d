// Long runs of the subscription reader: bodies of random lines in every form a
// server writes, "subscription-userinfo" headers built from fields, sent through
// a canned transport and as raw HTTP/1.1 through the socket transport.
import { AxiosError, type AxiosAdapter } from 'axios';
import fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { chunkPlan, isBodiless, writeReply } from '../../testing/httpReplyArbitraries';
import { ScriptedSockets } from '../../testing/scriptedSockets';
import {
  subscriptionBody,
  userinfoCase,
  type SubscriptionBody,
  type UserinfoCase,
} from '../../testing/subscriptionArbitraries';
import { FakeHttp } from './fakeHttp';
import { plainSocketsAdapter } from './socketHttp';
import { SubscriptionReplyError, SubscriptionService } from './subscriptionService';

const headerName = fc.constantFrom(
  'subscription-userinfo',
  'Subscription-Userinfo',
  'SUBSCRIPTION-USERINFO',
);
/**
 * Repeating 200 weights the draw: five of the eight entries are 2xx and reach the body and header
 * checks, three take the failure path.
 */
const status = fc.constantFrom(200, 200, 200, 204, 299, 302, 404, 500);

test(
  'decode undoes every base64 form of a text and leaves any other body as it is',
  () => {
    fc.assert(
      fc.property(subscriptionBody, fc.string({ unit: 'binary' }), (body, other) => {
        // A body sent as plain text comes back trimmed, as it went in. An encoded one gives the
        // original text with its own outer whitespace kept, so the two cases need different
        // expected values.
        expect(SubscriptionService.decode(body.body.trim())).toBe(
          body.body.trim() === body.text.trim() ? body.body.trim() : body.text,
        );
        // Only the type is checked, since a random string may happen to be valid base64 and decode
        // to something else.
        expect(typeof SubscriptionService.decode(other)).toBe('string');
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'expiry of any header record gives a valid date, none, or SubscriptionReplyError',
  () => {
    // The values cover what a header record can hold: one string, a list of several, the null,
    // boolean and number values axios allows, and short lists, empty ones included, that mix
    // strings with integers.
    const value = fc.oneof(
      userinfoCase.map((u) => (u.values.length === 1 ? u.values[0] : [...u.values])),
      fc.constantFrom(null, undefined, false, true, 0, 1767225600, ['expire=1', 7]),
      fc.array(fc.oneof(fc.string({ maxLength: 12 }), fc.integer()), { maxLength: 3 }),
    );
    // With up to four keys a record can hold the header under two spellings at once. The names
    // '__proto__' and 'constructor' check that a lookup is not misled by what objects inherit.
    const headers = fc.dictionary(
      fc.oneof(headerName, fc.constantFrom('content-type', '__proto__', 'constructor', ' ')),
      value,
      { maxKeys: 4 },
    );
    fc.assert(
      fc.property(headers, (record) => {
        try {
          const date = SubscriptionService.expiry(
            record as Parameters<typeof SubscriptionService.expiry>[0],
          );
          // An out-of-range time does not make Date throw; it gives a date whose getTime is NaN,
          // so this check is what would catch it.
          if (date !== undefined) expect(Number.isNaN(date.getTime())).toBe(false);
        } catch (error) {
          expect(error).toBeInstanceOf(SubscriptionReplyError);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

const utf8 = new TextEncoder();

/**
 * Judges one fetch for both transports below. The order of the checks matters: a status outside
 * 200 to 299 must give an AxiosError whatever the body and header say, and only then does a
 * SubscriptionReplyError count as a fair result of the header.
 */
async function expectOutcome(
  service: SubscriptionService,
  body: SubscriptionBody,
  userinfo: UserinfoCase,
  code: number,
): Promise<void> {
  // Both endings become plain objects, so a rejection can be examined below instead of ending the
  // case.
  const outcome = await service.fetch('https://127.0.0.1/s/abc', 'k').then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (code < 200 || code > 299) {
    expect('error' in outcome && outcome.error instanceof AxiosError).toBe(true);
    return;
  }
  if ('error' in outcome) {
    expect(outcome.error).toBeInstanceOf(SubscriptionReplyError);
    expect(['failure', 'unknown']).toContain(userinfo.expected);
    return;
  }
  const { links, ssUris, expiresAt } = outcome.value;
  // Filtering keeps the order of the lines, and the comparison goes item by item, so a lost,
  // doubled or reordered link fails.
  const wanted = (kind: string) =>
    body.lines.filter((line) => line.kind === kind).map((line) => line.text.trim());
  expect(links.map((link) => link.uri)).toEqual(wanted('vless'));
  expect(ssUris).toEqual(wanted('ss'));
  if (userinfo.expected === 'none') expect(expiresAt).toBeUndefined();
  // The expected number is in milliseconds, as getTime returns it. An 'unknown' case that succeeds
  // is held only to the valid-date check that follows.
  if (typeof userinfo.expected === 'number') expect(expiresAt?.getTime()).toBe(userinfo.expected);
  if (expiresAt !== undefined) expect(Number.isNaN(expiresAt.getTime())).toBe(false);
}

test(
  'fetch gives the links of the body and the announced end, or one defined failure',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        subscriptionBody,
        userinfoCase,
        headerName,
        status,
        async (body, userinfo, name, code) => {
          const http = new FakeHttp();
          // Takes the shape toAxiosResponse would give: no header for no values, a bare string for
          // one, a list for several.
          const [only] = userinfo.values;
          const headers =
            only === undefined
              ? {}
              : { [name]: userinfo.values.length === 1 ? only : [...userinfo.values] };
          http.reply({ status: code, data: body.body, headers });
          await expectOutcome(
            new SubscriptionService({ adapter: http.adapter }),
            body,
            userinfo,
            code,
          );
        },
      ),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'the same replies as raw HTTP/1.1 over the socket transport, whole or chunked',
  async () => {
    // fc.option yields null in some runs, and those send the body whole instead of chunked.
    await fc.assert(
      fc.asyncProperty(
        subscriptionBody,
        userinfoCase,
        headerName,
        status,
        fc.option(chunkPlan),
        async (body, userinfo, name, code, plan) => {
          // Each value gets its own header line under the same name, so a repeated header is
          // gathered by the reply parser instead of being handed over as a ready list.
          const lines = userinfo.values.map((value) => [name, value] as const);
          const reply = writeReply(code, lines, utf8.encode(body.body), plan);
          const adapter: AxiosAdapter = plainSocketsAdapter(
            new ScriptedSockets(undefined, { reply }),
          );
          // A reply to 204 has no body on the wire, whatever bytes follow its head.
          const carried = isBodiless(code) ? { ...body, lines: [] } : body;
          // For a 204 the expected lines are empty, so the links must be empty too, while the
          // userinfo header still counts.
          await expectOutcome(new SubscriptionService({ adapter }), carried, userinfo, code);
        },
      ),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
