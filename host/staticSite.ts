// Serves the web build from `dist/`, with the host's page configuration put
// into index.html so the app applies its endpoint settings before it starts.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

export class StaticSite {
  private readonly root: string;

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
    const type = contentTypes[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { ...commonHeaders, 'Content-Type': type });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(target)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  /** Paths without an extension are the app's own routes: they get the page. */
  private async fallback(file: string): Promise<string | null> {
    const index = path.join(this.root, 'index.html');
    if (await isFile(path.join(file, 'index.html'))) return path.join(file, 'index.html');
    if (path.extname(file) === '' && (await isFile(index))) return index;
    return null;
  }

  private async serveIndex(
    request: IncomingMessage,
    response: ServerResponse,
    file: string,
  ): Promise<void> {
    const html = injectConfig(await readFile(file, 'utf8'), this.config);
    response.writeHead(200, {
      ...commonHeaders,
      'Content-Type': contentTypes['.html'],
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : html);
  }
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
