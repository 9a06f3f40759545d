// Serves the web build from `dist/`, with the host's page configuration put
// into index.html so the app applies its endpoint settings before it starts.
// Text files go out compressed (brotli or gzip, compressed on first request and
// kept), and every response carries a validator, so a reload costs the page a
// few hundred bytes: files named after their content's hash are cached for a
// year without asking again; the rest is asked about on each load and answered
// "not modified" while unchanged.
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { hostPageConfigElementId, type HostPageConfig } from '../src/platform/hostProtocol';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const commonHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** The configuration as an inert JSON element; "<" is escaped so no text can close the tag. */
export function configElement(config: HostPageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script id="${hostPageConfigElementId}" type="application/json">${json}</script>`;
}

export function injectConfig(html: string, config: HostPageConfig): string {
  const element = configElement(config);
  const head = html.search(/<\/head>/i);
  return head < 0 ? element + html : html.slice(0, head) + element + html.slice(head);
}

/** Maps a URL path into `root`; anything that would leave it gives null. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : null;
}

/** Content types worth compressing; images and woff fonts are compressed already. */
const compressibleTypes: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

/** Below this a compressed body saves less than its headers cost. */
const minCompressBytes = 1024;
/** Files larger than this are streamed as they are, never held in memory. */
const maxCompressBytes = 32 * 1024 * 1024;

/** The build names its bundles and assets after a hash of their content. */
const hashedName = /[.-][0-9a-f]{20,}(?=[.@])/i;

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidateCache = 'no-cache';

export type ContentEncoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli at quality 6 is within a tenth of its best on the bundle at a
 * fiftieth of the time (tens of milliseconds instead of seconds), so the first
 * page load after a start never waits long for it.
 */
function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: 9 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(accept: string | undefined): ContentEncoding | null {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (name: ContentEncoding): boolean =>
    (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/** Whether a request's If-None-Match names `etag` (weak comparison, as GET allows). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

interface Representation {
  body: Buffer;
  etag: string;
}

export class StaticSite {
  private readonly root: string;
  /** Compressed bodies by file, encoding and version; a new build replaces them. */
  private readonly compressed = new Map<string, { version: string; body: Promise<Buffer> }>();
  private page: { version: string; html: Promise<Representation> } | null = null;

  constructor(
    distDir: string,
    private readonly config: HostPageConfig,
  ) {
    this.root = path.resolve(distDir);
  }

  async serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
    const file = resolveInside(this.root, urlPath);
    if (!file) return reply(response, 400, 'Bad path');
    const target = (await isFile(file)) ? file : await this.fallback(file);
    if (!target) {
      if (!(await isFile(path.join(this.root, 'index.html')))) {
        return reply(response, 503, 'No web build: run npx expo export -p web --output-dir dist');
      }
      return reply(response, 404, 'Not found');
    }
    if (path.basename(target) === 'index.html') return this.serveIndex(request, response, target);
    const info = await stat(target);
    const headers: Record<string, string> = {
      ...commonHeaders,
      'Content-Type': contentTypes[extensionOf(target)] ?? 'application/octet-stream',
      'Cache-Control': hashedName.test(path.basename(target)) ? immutableCache : revalidateCache,
      'Last-Modified': info.mtime.toUTCString(),
    };
    const version = versionOf(info);
    const compressible = worthCompressing(target, info);
    const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : null;
    if (compressible) headers.Vary = 'Accept-Encoding';
    const etag = `"${version}${encoding ? `-${encoding}` : ''}"`;
    headers.ETag = etag;
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    if (encoding) {
      const body = await this.compressedBody(target, info, encoding);
      return sendBody(request, response, { ...headers, 'Content-Encoding': encoding }, body);
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(target)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  /** Compressed once per file, encoding and version; concurrent requests share the work. */
  private compressedBody(file: string, info: Stats, encoding: ContentEncoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const version = versionOf(info);
    const kept = this.compressed.get(key);
    if (kept?.version === version) return kept.body;
    const body = readFile(file).then((raw) => compress(raw, encoding));
    this.compressed.set(key, { version, body });
    // A failed compression is not kept: the next request tries again.
    body.catch(() => {
      if (this.compressed.get(key)?.body === body) this.compressed.delete(key);
    });
    return body;
  }

  /** Paths without an extension are the app's own routes: they get the page. */
  private async fallback(file: string): Promise<string | null> {
    const index = path.join(this.root, 'index.html');
    if (await isFile(path.join(file, 'index.html'))) return path.join(file, 'index.html');
    if (path.extname(file) === '' && (await isFile(index))) return index;
    return null;
  }

  /**
   * The page names the hashed bundle, so it is asked about on every load; an
   * unchanged page is answered "not modified".
   */
  private async serveIndex(
    request: IncomingMessage,
    response: ServerResponse,
    file: string,
  ): Promise<void> {
    const page = await this.pageFor(file);
    const headers: Record<string, string> = {
      ...commonHeaders,
      'Content-Type': contentTypes['.html']!,
      'Cache-Control': revalidateCache,
      ETag: page.etag,
    };
    if (matchesEtag(request.headers['if-none-match'], page.etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    sendBody(request, response, headers, page.body);
  }

  private pageFor(file: string): Promise<Representation> {
    return stat(file).then((info) => {
      const version = versionOf(info);
      if (this.page?.version !== version) {
        const html = readFile(file, 'utf8').then((text) => {
          const body = Buffer.from(injectConfig(text, this.config), 'utf8');
          return {
            body,
            etag: `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`,
          };
        });
        this.page = { version, html };
        html.catch(() => {
          if (this.page?.html === html) this.page = null;
        });
      }
      return this.page.html;
    });
  }
}

function extensionOf(file: string): string {
  return path.extname(file).toLowerCase();
}

function worthCompressing(file: string, info: Stats): boolean {
  return (
    compressibleTypes.has(extensionOf(file)) &&
    info.size >= minCompressBytes &&
    info.size <= maxCompressBytes
  );
}

/** Size and modification time: a rebuilt file gets a new version, and so new validators. */
function versionOf(info: Stats): string {
  return `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
}

function sendBody(
  request: IncomingMessage,
  response: ServerResponse,
  headers: Record<string, string>,
  body: Buffer,
): void {
  response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
  response.end(request.method === 'HEAD' ? undefined : body);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function reply(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...commonHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
