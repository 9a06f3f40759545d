/*
 * Checks how a subscription is fetched, decoded and dated, from the URL sent to the link lists and
 * expiry returned. Most fetch cases queue a reply in FakeHttp, hand its adapter to the service,
 * and then look at the result or at the recorded request. The size cases go through
 * plainSocketsAdapter over scripted sockets instead, so that real framing and the body cap take
 * part. One case builds the service with no adapter and therefore installs a platform first. The
 * static helpers withQuery, decode and expiry are called directly, first with tables and then with
 * random input.
 */
import { AxiosError } from 'axios';
import { fromByteArray } from 'base64-js';
import fc from 'fast-check';

import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import type { Sockets } from '../../platform/ports';
import { FakeHttp } from './fakeHttp';
import { ScriptedSockets } from '../../testing/scriptedSockets';
import { plainSocketsAdapter } from './socketHttp';
import {
  maxSubscriptionBytes,
  SubscriptionReplyError,
  SubscriptionService,
  SubscriptionUrlError,
} from './subscriptionService';

/**
 * The fragment is percent-encoded UTF-8: two regional indicator letters that form the flag, then
 * an escaped space and the country. The fetch test expects it decoded in the link's name, while
 * the uri stays exactly as written here.
 */
const vlessA =
  'vless://11111111-2222-3333-4444-555555555555@host-a:8443?type=tcp&security=tls#%F0%9F%87%A9%F0%9F%87%AA%20Germany';
const vlessB = 'vless://11111111-2222-3333-4444-555555555555@host-b:443?type=ws#NL';
const ssA = 'ss://YWVzLTI1Ni1nY206cGFzcw@host-c:8388#SS';

/**
 * Goes through UTF-8 bytes first, so it also takes text beyond Latin-1, as the random round trip
 * at the end needs.
 */
function base64(text: string): string {
  return fromByteArray(new TextEncoder().encode(text));
}

/**
 * Each call gives a fresh service with its own FakeHttp, so queued replies and recorded requests
 * do not pass from one test to another.
 */
function makeService() {
  const http = new FakeHttp();
  return { service: new SubscriptionService({ adapter: http.adapter }), http };
}

describe('fetch', () => {
  const threeLines = [vlessA, vlessB, ssA].join('\n');

  // Every row carries the same three entries, so one set of expectations fits all. The wrapped row
  // breaks after each full 76 characters and leaves the shorter tail unbroken. The plain row puts
  // spaces around one link, and the exact comparison shows that they are trimmed.
  test.each<[string, string]>([
    ['base64 of the list', base64(threeLines)],
    ['base64 wrapped at 76 characters', base64(threeLines).replace(/(.{76})/g, '$1\r\n')],
    [
      'URL-safe base64 without padding',
      base64(threeLines).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    ],
    ['base64 with escaped padding', base64(threeLines).replace(/=/g, '%3D')],
    [
      'a plain list with CRLF, blank and comment lines',
      `# servers\r\n\r\n${vlessA}\r\n  ${vlessB}  \r\n\r\n${ssA}\r\n`,
    ],
  ])('%s', async (_name, body) => {
    const { service, http } = makeService();
    http.reply({ data: body });
    const result = await service.fetch('https://sub.test/s/abc', '');
    expect(result.links.map((link) => link.uri)).toEqual([vlessA, vlessB]);
    expect(result.links[0]?.name).toBe('🇩🇪 Germany');
    expect(result.ssUris).toEqual([ssA]);
    expect(result.expiresAt).toBeUndefined();
  });

  test('other schemes and upper-case schemes are dropped', async () => {
    const { service, http } = makeService();
    const body = [
      'vmess://abc',
      'trojan://p@h:443',
      'VLESS://x@h:1',
      'SS://x@h:1',
      vlessA,
      'vless:/broken',
    ].join('\n');
    http.reply({ data: base64(body) });
    const result = await service.fetch('https://sub.test/s', '');
    expect(result.links.map((link) => link.uri)).toEqual([vlessA]);
    expect(result.ssUris).toEqual([]);
  });

  // The last row is well-formed base64, but 0xff cannot occur in UTF-8. Such a body is kept as it
  // stands, and that text holds no link line.
  test.each<[string, string | undefined]>([
    ['an empty body', ''],
    ['no body', undefined],
    ['a body of whitespace', ' \r\n\t '],
    ['base64 that is not UTF-8', fromByteArray(new Uint8Array([0xff, 0xfe, 0x80]))],
  ])('%s gives empty lists', async (_name, data) => {
    const { service, http } = makeService();
    http.reply(data === undefined ? {} : { data });
    // toEqual ignores undefined properties, so this holds whether expiresAt is left out or set to
    // undefined.
    await expect(service.fetch('https://sub.test/s', '')).resolves.toEqual({
      links: [],
      ssUris: [],
    });
  });

  test('a JSON-looking body stays text', async () => {
    const { service, http } = makeService();
    http.reply({ data: `${vlessA}\n`, headers: { 'content-type': 'application/json' } });
    const result = await service.fetch('https://sub.test/s', '');
    expect(result.links.map((link) => link.uri)).toEqual([vlessA]);
  });

  test('the request is a GET with the device key, Accept */* and the time limits', async () => {
    const { service, http } = makeService();
    await service.fetch('https://sub.test/s/abc?x=1', 'a1b2');
    // The URL already has a query, so the key joins with '&'. toMatchObject checks only the fields
    // listed, which is why the absent Authorization header needs its own line.
    expect(http.last).toMatchObject({
      method: 'GET',
      url: 'https://sub.test/s/abc?x=1&d=a1b2',
      body: undefined,
      connectTimeoutMs: 8000,
      receiveTimeoutMs: 20000,
    });
    expect(http.last.headers.Accept).toBe('*/*');
    expect(http.last.headers.Authorization).toBeUndefined();
  });

  test('an empty device key leaves the URL unchanged', async () => {
    const { service, http } = makeService();
    await service.fetch('https://sub.test/s/abc', '');
    expect(http.last.url).toBe('https://sub.test/s/abc');
  });

  // The body holds a good link in every row, so it is the status alone that fails the fetch; a 301
  // counts as a failure like the others.
  test.each([404, 500, 301])('status %i fails', async (status) => {
    const { service, http } = makeService();
    http.reply({ status, data: base64(vlessA) });
    await expect(service.fetch('https://sub.test/s', '')).rejects.toMatchObject({
      response: { status },
    });
  });

  test('the expiry header is read into the result', async () => {
    const { service, http } = makeService();
    http.reply({
      data: vlessA,
      headers: { 'subscription-userinfo': 'upload=0; download=10; total=100; expire=1767225600' },
    });
    const result = await service.fetch('https://sub.test/s', '');
    // The header counts seconds and Date counts milliseconds, so 1767225600 has to become
    // 1767225600000 to give this instant.
    expect(result.expiresAt?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  test.each(['http://sub.test/s/abc', 'ftp://sub.test/s/abc', 'sub.test/s/abc'])(
    '%s is refused without a request',
    async (url) => {
      const { service, http } = makeService();
      await expect(service.fetch(url, 'a1b2')).rejects.toBeInstanceOf(SubscriptionUrlError);
      // No recorded request means the URL was refused before the device key could leave in a
      // query.
      expect(http.requests).toHaveLength(0);
    },
  );

  // Two values leave no single end to report, so the whole fetch fails even though its body is
  // good.
  test('a repeated userinfo header fails the fetch', async () => {
    const { service, http } = makeService();
    http.reply({ data: vlessA, headers: { 'subscription-userinfo': ['expire=1', 'expire=2'] } });
    await expect(service.fetch('https://sub.test/s', '')).rejects.toBeInstanceOf(
      SubscriptionReplyError,
    );
  });
});

describe('production construction', () => {
  // Runs even when the test fails, so fake timers do not leak into the tests after it.
  afterEach(() => jest.useRealTimers());

  test('fetches through the DNS-over-HTTPS transport', async () => {
    jest.useFakeTimers();
    const connects: string[] = [];
    const sockets: Sockets = {
      connect: async (host, port) => {
        connects.push(`${host}:${port}`);
        throw new Error('unreachable');
      },
    };
    // Installed before construction, so the default transport gets these sockets whether it looks
    // up the platform then or at its first request.
    installPlatform(fakePlatform({ sockets }));
    const service = new SubscriptionService();
    // The handler is attached before the clock moves. A rejection while the timers advance would
    // otherwise have nobody listening and be reported as unhandled.
    const pending = service.fetch('https://sub.test/s', 'k').catch((e: unknown) => e);
    // Fake time stands still by itself, so a pause between attempts would never end if the failure
    // were awaited first. The async form also lets promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(2 * 600);
    const failure = await pending;
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).code).toBe(AxiosError.ERR_NETWORK);
    // The subscription's host name must not be handed to the sockets, because the platform would
    // then resolve it itself.
    expect(connects.every((target) => !target.startsWith('sub.test'))).toBe(true);
  });
});

describe('size cap', () => {
  /** A plain-text subscription of `bytes` bytes: one link, then padding lines the reader drops. */
  function replyOf(bytes: number): string {
    // The link, one newline and the filler add up to exactly the size asked for: a 100-character
    // link in 1000 bytes leaves 899 '#'. All of it is ASCII, so the string length is also the byte
    // count for Content-Length. A size below the link's length plus one would make repeat throw.
    const padding = `${vlessA}\n${'#'.repeat(bytes - vlessA.length - 1)}`;
    return `HTTP/1.1 200 OK\r\nContent-Length: ${padding.length}\r\n\r\n${padding}`;
  }

  // The first size is 5 × 1048576 = 5242880 bytes. It passes because the service's own limit
  // travels as maxContentLength, which prepareRequest uses in place of defaultMaxBodyBytes. The
  // second row sits exactly on the limit, so the limit itself is still allowed.
  test.each([
    ['a list over the API cap', 5 << 20, 1],
    ['a list at its own cap', maxSubscriptionBytes, 1],
  ])('%s is read whole', async (_case, bytes, links) => {
    const sockets = new ScriptedSockets().script({ reply: replyOf(bytes) });
    const service = new SubscriptionService({ adapter: plainSocketsAdapter(sockets) });
    expect((await service.fetch('https://sub.test/s', '')).links).toHaveLength(links);
  });

  test('a list over 16 MiB fails at its head, without reading on', async () => {
    // One byte over is enough to fail, and the message names the limit, 16 × 1048576 = 16777216,
    // not the size announced.
    const sockets = new ScriptedSockets().script({ reply: replyOf(maxSubscriptionBytes + 1) });
    const service = new SubscriptionService({ adapter: plainSocketsAdapter(sockets) });
    await expect(service.fetch('https://sub.test/s', '')).rejects.toMatchObject({
      code: AxiosError.ERR_BAD_RESPONSE,
      message: 'maxContentLength size of 16777216 exceeded',
    });
    // Reading at most 1 MiB of a reply over 16 MiB shows that Content-Length alone decided. Some
    // body bytes are allowed for, since a read can bring them along with the head.
    expect(sockets.connections[0]!.bytesRead).toBeLessThanOrEqual(1 << 20);
  });
});

describe('withQuery', () => {
  // A '?' already in the URL means the key joins with '&', even when the query is empty, which
  // gives '?&d='. The key is form-encoded: a space becomes '+', 'é' its two UTF-8 bytes, and '&'
  // and '=' are escaped so that a key cannot add parameters of its own.
  test.each<[string, string, string]>([
    ['https://h.test/sub', 'abc', 'https://h.test/sub?d=abc'],
    ['https://h.test/sub?token=1', 'abc', 'https://h.test/sub?token=1&d=abc'],
    ['https://h.test/sub?', 'abc', 'https://h.test/sub?&d=abc'],
    ['https://h.test/sub', 'a b&c=d/é', 'https://h.test/sub?d=a+b%26c%3Dd%2F%C3%A9'],
  ])('%s with %s', (url, key, expected) => {
    expect(SubscriptionService.withQuery(url, key)).toBe(expected);
  });
});

describe('decode', () => {
  // A body that cannot be decoded is returned unchanged, not reported as an error, so in those
  // rows the expected text equals the input. Line breaks and lost padding are tolerated: 'YQ'
  // still gives 'a'. Five characters cannot be base64, because the one left after a group of four
  // carries 6 bits, less than a byte. In the last row 0xc3 opens a two-byte character that 0x28
  // cannot continue.
  test.each<[string, string, string]>([
    ['standard base64', base64('vless://a\nss://b'), 'vless://a\nss://b'],
    ['base64 over lines', 'dmxl\nc3M6\r\nLy9h', 'vless://a'],
    ['base64 without padding', 'YQ', 'a'],
    ['a plain link', 'vless://a@h:1#x', 'vless://a@h:1#x'],
    ['a plain list keeps its line breaks', 'ss://a\r\n\r\nss://b', 'ss://a\r\n\r\nss://b'],
    ['a broken percent escape', 'YQ%', 'YQ%'],
    ['a length that cannot be base64', 'abcde', 'abcde'],
    ['padding in the middle', 'YQ==YQ==', 'YQ==YQ=='],
    [
      'invalid UTF-8',
      fromByteArray(new Uint8Array([0xc3, 0x28])),
      fromByteArray(new Uint8Array([0xc3, 0x28])),
    ],
  ])('%s', (_name, body, expected) => {
    expect(SubscriptionService.decode(body)).toBe(expected);
  });
});

describe('expiry', () => {
  // Seconds become milliseconds, so 60 gives 60000. A zero means no end, not the start of the
  // epoch, and a value without digits counts as absent. A list with one entry is read like a plain
  // string.
  test.each<[string, Record<string, string | string[]>, number | undefined]>([
    ['no header', {}, undefined],
    [
      'expire among other fields',
      { 'subscription-userinfo': 'upload=1; expire=1767225600; total=5' },
      1767225600000,
    ],
    ['a single value in a list', { 'subscription-userinfo': ['expire=1767225600'] }, 1767225600000],
    ['a header name in another case', { 'Subscription-Userinfo': 'expire=60' }, 60000],
    ['expire=0', { 'subscription-userinfo': 'upload=1; expire=0' }, undefined],
    ['no expire field', { 'subscription-userinfo': 'upload=1; total=2' }, undefined],
    ['expire without digits', { 'subscription-userinfo': 'expire=soon' }, undefined],
  ])('%s', (_name, headers, millis) => {
    expect(SubscriptionService.expiry(headers)?.getTime()).toBe(millis);
  });

  // Twenty nines are about 1e20 seconds, while Date reaches only 8.64e12, so the value is refused
  // instead of becoming an invalid date.
  test.each<[string, Record<string, string | string[]>]>([
    ['a repeated header', { 'subscription-userinfo': ['expire=1', 'expire=2'] }],
    ['an expiry too large for a date', { 'subscription-userinfo': `expire=${'9'.repeat(20)}` }],
  ])('%s is an error', (_name, headers) => {
    expect(() => SubscriptionService.expiry(headers)).toThrow(SubscriptionReplyError);
  });
});

describe('any body', () => {
  test('decode gives a text for any input and undoes base64 of any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (body) => {
        expect(typeof SubscriptionService.decode(body)).toBe('string');
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // The text may hold characters of several bytes, so this proves the UTF-8 step as well as
        // the base64 one. An empty text has to come back empty.
        expect(SubscriptionService.decode(base64(text))).toBe(text);
      }),
    );
  });

  test('fetch of any bytes gives only links of the two schemes, or the bytes are not text', async () => {
    // Mixes base64 of random bytes, which need not be text, with lists of good and nearly good
    // lines such as 'ss:/', and with arbitrary strings.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((bytes) => fromByteArray(bytes)),
      fc
        .array(fc.constantFrom(vlessA, ssA, 'vmess://x', '', ' ', '\r\n', 'ss:/', 'vless:'), {
          maxLength: 6,
        })
        .map((lines) => lines.join('\n')),
      fc.string({ unit: 'binary', maxLength: 64 }),
    );
    // The flag sends some bodies through base64 and the rest as they are, so both branches of
    // decode are reached.
    const encoded = fc
      .tuple(body, fc.boolean())
      .map(([text, wrap]) => (wrap ? base64(text) : text));
    await fc.assert(
      fc.asyncProperty(encoded, async (data) => {
        const { service, http } = makeService();
        http.reply({ data });
        // No userinfo header is sent, so nothing here may reject; any rejection fails the
        // property.
        const result = await service.fetch('https://sub.test/s', 'k');
        for (const link of result.links) expect(link.uri.startsWith('vless://')).toBe(true);
        for (const uri of result.ssUris)
          expect(uri.startsWith('ss://') && uri === uri.trim()).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test('any userinfo header gives a date, none, or the defined failure', () => {
    // A bigint stays exact beyond 2^53 and prints as plain digits. The range runs from expiries
    // that fit a Date to ones far past it, so both endings below are reachable.
    const value = fc.oneof(
      fc.string(),
      fc.bigInt({ min: 0n, max: 10n ** 20n }).map((n) => `expire=${n}`),
    );
    fc.assert(
      fc.property(value, (header) => {
        try {
          const date = SubscriptionService.expiry({ 'subscription-userinfo': header });
          if (date !== undefined) expect(Number.isNaN(date.getTime())).toBe(false);
        } catch (error) {
          expect(error).toBeInstanceOf(SubscriptionReplyError);
        }
      }),
    );
  });
});
