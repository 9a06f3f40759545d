// The host's HTTP routes: the control endpoint for the command-line tools and
// the widget page, the widget page itself, and the web build.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearerSecret, refusalOf, requestUrl, type AccessRules } from './accessGuard';
import { HostArgumentError } from './callArgs';
import type { HostServices } from './channelSession';
import { runControlCommand } from './control';
import { channelPath } from './pageChannel';
import { RefusalLog } from './refusalLog';
import { commonHeaders, reply, type StaticSite } from './staticSite';
import { widgetHtml, widgetPageCsp, widgetScript } from './widgetPage';

/**
 * The app's page runs only the build's own scripts and talks only to its own
 * origin (the channel): an injected script or a stray link cannot reach out.
 * Styles may be inline because react-native-web writes them at run time.
 */
export const appPageCsp =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; font-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const maxControlBody = 64 * 1024;

export interface Routes {
  readonly handle: (request: IncomingMessage, response: ServerResponse) => void;
  readonly close: () => void;
}

export function createRoutes(context: {
  rules: AccessRules;
  services: HostServices;
  site: StaticSite;
  log: (line: string) => void;
}): Routes {
  const { rules, services, site } = context;
  const controlRefusals = new RefusalLog('control', 'request', context.log);

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request, rules.origin);
    if (!url || request.headers.host !== rules.hostHeader)
      return reply(response, 421, 'Wrong host');
    switch (url.pathname) {
      case '/control':
        return control(request, response);
      case '/widget':
        if (refusalOf(request, rules, url.searchParams.get('s'), false)) {
          return reply(response, 403, 'Forbidden');
        }
        return sendWidgetPage(response);
      case '/widget.js':
        response.writeHead(200, { ...commonHeaders, 'Content-Type': 'text/javascript' });
        response.end(widgetScript);
        return;
      case channelPath:
        return reply(response, 426, 'WebSocket only');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(response, 405, 'Method not allowed');
    }
    response.setHeader('Content-Security-Policy', appPageCsp);
    await site.serve(request, response, url.pathname);
  }

  async function control(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') return reply(response, 405, 'Method not allowed');
    const refusal = refusalOf(request, rules, bearerSecret(request), false);
    if (refusal) {
      controlRefusals.refused(refusal);
      return sendJson(response, 403, { error: 'forbidden' });
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request, maxControlBody));
    } catch {
      return sendJson(response, 400, { error: 'the body must be JSON of at most 64 KiB' });
    }
    try {
      sendJson(response, 200, await runControlCommand(services, body));
    } catch (error) {
      if (error instanceof HostArgumentError) sendJson(response, 400, { error: error.message });
      else sendJson(response, 500, { error: error instanceof Error ? error.name : 'error' });
    }
  }

  return {
    handle: (request, response) => {
      route(request, response).catch(() => {
        if (!response.headersSent) reply(response, 500, 'Host error');
        else response.destroy();
      });
    },
    close: () => controlRefusals.dispose(),
  };
}

function sendWidgetPage(response: ServerResponse): void {
  response.writeHead(200, {
    ...commonHeaders,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': widgetPageCsp,
    'Cache-Control': 'no-store',
  });
  response.end(widgetHtml);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { ...commonHeaders, 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
