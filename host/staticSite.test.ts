/*
 * Exercises the static file server at two levels: the helper functions are called directly with
 * tables of inputs, and a StaticSite runs behind a real HTTP server on loopback. In the second
 * part each test gets its own temporary build, site and port, so neither files nor cached bodies
 * carry over. A small client keeps body bytes undecoded, so compressed size and decoded content
 * can both be checked. The validator tests depend on order: a first response supplies the ETag
 * that the second request sends back.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { hostPageConfigElementId } from '../src/platform/hostProtocol';
import {
  chooseEncoding,
  immutableCache,
  injectConfig,
  matchesEtag,
  resolveInside,
  revalidateCache,
  StaticSite,
} from './staticSite';

const root = path.resolve('/srv/dist');

// The path is percent-decoded, then normalised under a leading slash, so ".." stops at the top:
// "/..%2f..%2fetc%2fpasswd" becomes "/../../etc/passwd", then "/etc/passwd", and lands below the
// root. Null is for paths that cannot be used: "%00" decodes to a NUL character, and "%E0%A4%A" is
// malformed, so decoding throws.
test.each([
  ['/', root],
  ['/index.html', path.join(root, 'index.html')],
  ['/_expo/static/js/web/app.js', path.join(root, '_expo/static/js/web/app.js')],
  ['/../package.json', path.join(root, 'package.json')],
  ['/..%2f..%2fetc%2fpasswd', path.join(root, 'etc/passwd')],
  ['/%2e%2e/%2e%2e/secret', path.join(root, 'secret')],
  ['/a%00b', null],
  ['/%E0%A4%A', null],
])('resolveInside(%j) stays in the build', (urlPath, expected) => {
  expect(resolveInside(root, urlPath)).toBe(expected);
});

describe('injectConfig', () => {
  const html = '<html><head><title>x</title></head><body></body></html>';

  test('puts the configuration into the head, readable as JSON', () => {
    const config = { settings: { backendOrigin: 'https://api.test' }, channelPath: '/channel' };
    const page = injectConfig(html, config);
    const match = new RegExp(
      `<script id="${hostPageConfigElementId}" type="application/json">(.*?)</script></head>`,
    ).exec(page);
    expect(JSON.parse(match![1]!)).toEqual(config);
  });

  test('a value cannot close the element and run script', () => {
    const page = injectConfig(html, {
      settings: { productSite: '</script><script>alert(1)</script>' },
      channelPath: '/channel',
    });
    // The template has no script of its own, so the single closing tag is the injected element's;
    // the two inside the value went out with an escaped less-than sign, which JSON.parse turns
    // back.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain('\\u003c/script>');
  });
});

// A name's own weight wins over that of "*", and zero refuses it. In "*;q=0, gzip" brotli falls
// back to the star's 0 while gzip has its default of 1, so gzip is sent. Header order does not
// matter: brotli wins whenever its weight is above zero.
test.each<[string | undefined, 'br' | 'gzip' | null]>([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
  ['identity', null],
  ['', null],
  [undefined, null],
])('Accept-Encoding %j gets %j', (accept, encoding) => {
  expect(chooseEncoding(accept)).toBe(encoding);
});

test.each<[string | undefined, boolean]>([
  ['"a-1"', true],
  ['W/"a-1"', true],
  ['"b-2", "a-1"', true],
  ['*', true],
  ['"a-1-br"', false],
  [undefined, false],
])('If-None-Match %j names "a-1": %p', (header, matches) => {
  expect(matchesEtag(header, '"a-1"')).toBe(matches);
});

describe('serving the build', () => {
  const bundleName = '_expo/static/js/web/index-26d97c95bcfec1fb3fcd3b127cd9c2f2.js';
  // 24 bytes repeated 400 times give 9,600: above the 1,024-byte floor for compression, and
  // repetitive enough to shrink below a tenth, 960 bytes.
  const bundle = 'console.log("the app");\n'.repeat(400);
  const config = { settings: { backendOrigin: 'https://api.test' }, channelPath: '/channel' };
  let dist: string;
  let server: http.Server;
  let origin: string;

  beforeEach(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'norvane-site-'));
    await mkdir(path.join(dist, '_expo/static/js/web'), { recursive: true });
    await writeFile(path.join(dist, bundleName), bundle);
    await writeFile(path.join(dist, 'metadata.json'), JSON.stringify({ list: 'x'.repeat(2000) }));
    // Above the compression floor and easy to shrink, so the extension alone keeps this file from
    // being compressed.
    await writeFile(path.join(dist, 'flag.0a328cd9c1afd0afe8e3b1ec5165b1b4.png'), 'p'.repeat(4000));
    await writeFile(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
    const site = new StaticSite(dist, config);
    server = http.createServer((request, response) => {
      // Parsing as a URL drops the query and already resolves plain dot segments, so a path like
      // "/../package.json" would not reach resolveInside intact here.
      void site.serve(request, response, new URL(request.url ?? '/', 'http://x').pathname);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dist, { recursive: true, force: true });
  });

  interface Got {
    status: number;
    headers: http.IncomingHttpHeaders;
    /** The body as sent, before any decoding. */
    raw: Buffer;
  }

  // http.get leaves the body as it came over the wire, where fetch would decode it and hide the
  // compressed size.
  function get(urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Got> {
    return new Promise((resolve, reject) => {
      http
        .get(`${origin}${urlPath}`, { headers, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              raw: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    });
  }

  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ] as const)(
    'a hashed bundle asked with %j comes %s-compressed, cached for a year',
    async (accept, encoding) => {
      const got = await get(`/${bundleName}`, { 'Accept-Encoding': accept });
      expect(got.status).toBe(200);
      expect(got.headers['content-encoding']).toBe(encoding);
      expect(got.headers['cache-control']).toBe(immutableCache);
      expect(got.headers.vary).toBe('Accept-Encoding');
      expect(got.raw.length).toBeLessThan(bundle.length / 10);
      expect(decode[encoding](got.raw).toString('utf8')).toBe(bundle);
    },
  );

  test('a client that takes no encoding gets the file as it is', async () => {
    const got = await get(`/${bundleName}`);
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.raw.toString('utf8')).toBe(bundle);
  });

  test.each([
    [`/${bundleName}`, immutableCache],
    ['/metadata.json', revalidateCache],
    ['/flag.0a328cd9c1afd0afe8e3b1ec5165b1b4.png', immutableCache],
    ['/', revalidateCache],
  ])('%s is "not modified" when asked again with its validator', async (urlPath, cache) => {
    // Both requests need the same Accept-Encoding because the chosen encoding is part of a
    // compressed file's ETag: the bundle's ends in "-br" here, and a repeat without the header
    // would compare against a tag lacking that suffix and get a full 200.
    const accept = { 'Accept-Encoding': 'gzip, br' };
    const first = await get(urlPath, accept);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cache);
    const again = await get(urlPath, { ...accept, 'If-None-Match': first.headers.etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
  });

  test('an image is sent as it is, whatever the client accepts', async () => {
    const got = await get('/flag.0a328cd9c1afd0afe8e3b1ec5165b1b4.png', {
      'Accept-Encoding': 'br',
    });
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.raw.length).toBe(4000);
  });

  test('the page carries its configuration and is asked about on every load', async () => {
    const got = await get('/');
    expect(got.headers['cache-control']).toBe(revalidateCache);
    expect(got.raw.toString('utf8')).toBe(
      injectConfig('<html><head></head><body></body></html>', config),
    );
  });

  test.each(['/metadata.json', '/'])(
    'a rebuilt %s gets a new validator and its new content',
    async (urlPath) => {
      const file = path.join(dist, urlPath === '/' ? 'index.html' : urlPath);
      const first = await get(urlPath, { 'Accept-Encoding': 'br' });
      await writeFile(file, '<html><head></head><body>new</body></html>'.padEnd(3000, ' '));
      // A file's version is its size plus its modification time in whole milliseconds. Moving the
      // time five seconds ahead changes the version however quickly the rewrite follows the first
      // write.
      const later = new Date(Date.now() + 5_000);
      await utimes(file, later, later);
      const again = await get(urlPath, {
        'Accept-Encoding': 'br',
        'If-None-Match': first.headers.etag,
      });
      expect(again.status).toBe(200);
      expect(again.headers.etag).not.toBe(first.headers.etag);
      // The page goes out uncompressed even to a client that accepts brotli, so decoding depends
      // on the response header.
      const body = again.headers['content-encoding'] ? decode.br(again.raw) : again.raw;
      expect(body.toString('utf8')).toContain('new');
    },
  );
});
